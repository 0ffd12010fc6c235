// Values provisioned with the app (the mall login key, …), read synchronously.
export interface SecureValues {
  get(key: string): string;
}

export function createProvisionedSecureValues(values: () => Record<string, string>): SecureValues {
  return { get: (key) => values()[key] ?? '' };
}
