import { provisioned } from '../../runtime/provision';

// Values provisioned with the app (the mall login key, …), read synchronously.
export interface SecureValues {
  get(key: string): string;
}

export function createProvisionedSecureValues(): SecureValues {
  return { get: (key) => provisioned().secure[key] ?? '' };
}
