// Protected storage for the one credential (the IM password).
export interface CredentialStore {
  save(value: string): Promise<void>;
  load(): Promise<string>;
  clear(): Promise<void>;
}
