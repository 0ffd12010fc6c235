import type { Dialogs } from './dialogs/index';
import type { Http } from './http/index';
import type { Sqlite } from './sqlite/index';
import type { SecureValues } from './secure/index';
import type { CredentialStore } from './credential/index';
import type { FileStore } from './files/index';
import type { Downloader } from './download/index';
import type { AppInstaller } from './apps/index';
import type { ImageCache } from './imagecache/index';
import type { PhotoAlbum } from './album/index';
import type { PhotoViewer } from './photoviewer/index';
import type { ImageCropper } from './cropper/index';
import type { ImClient } from './im/index';
import type { DateTimePicker } from './picker/index';
import type { Permissions } from './permissions/index';
import type { StatusBar } from './statusbar/index';
import type { Analytics } from './analytics/index';
import type { TabBar } from './tabbar/index';
import type { PushClient } from './push/index';
import type { WeChat } from './wechat/index';
import type { ActionSheet } from './actionsheet/index';
import type { ShareSheet } from './sharesheet/index';
import type { ImageTools } from './imagetools/index';
import type { TextFields } from './textfield/index';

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
  download: Downloader;
  apps: AppInstaller;
  imageCache: ImageCache;
  album: PhotoAlbum;
  photoViewer: PhotoViewer;
  cropper: ImageCropper;
  im: ImClient;
  picker: DateTimePicker;
  permissions: Permissions;
  statusbar: StatusBar;
  analytics: Analytics;
  tabbar: TabBar;
  push: PushClient;
  wechat: WeChat;
  actionsheet: ActionSheet;
  sharesheet: ShareSheet;
  imagetools: ImageTools;
  textfield: TextFields;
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
