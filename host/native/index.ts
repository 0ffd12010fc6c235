import type { Dialogs } from './dialogs/index';
import type { Http } from './http/index';
import type { Sqlite } from './sqlite/index';
import type { SecureValues } from './secure/index';
import type { CredentialStore } from './credential/index';
import type { FileStore } from './files/index';
import type { DateTimePicker } from './picker/index';
import type { Permissions } from './permissions/index';
import type { ImClient } from './im/index';

// The platform services the pages program against. Each service has its contract in
// native/<name>/index.ts and its browser implementation beside it in web.ts; later services
// (IM, push, WeChat, analytics, tab bar, pickers, …) join this table the same way.
export interface Natives {
  dialogs: Dialogs;
  http: Http;
  sqlite: Sqlite;
  secure: SecureValues;
  credential: CredentialStore;
  files: FileStore;
  picker: DateTimePicker;
  permissions: Permissions;
  im: ImClient;
}

let installed: Partial<Natives> = {};

export function installNatives(services: Partial<Natives>): void {
  installed = { ...installed, ...services };
}

export function resetNatives(): void {
  installed = {};
}

export function native<K extends keyof Natives>(name: K): Natives[K] {
  const s = installed[name];
  if (!s) throw new Error(`native service ${String(name)} is not installed`);
  return s as Natives[K];
}
