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
import type { TextSheet } from './textsheet/index';
import type { ShareSheet } from './sharesheet/index';
import type { ImageTools } from './imagetools/index';
import type { TextFields } from './textfield/index';
import type { DialPrompt } from './dial/index';
import type { ChatBar } from './chatbar/index';
import type { Camera } from './camera/index';
import type { Clipboard } from './clipboard/index';
import type { LineCharts } from './chart/index';
import type { PictureCarousel } from './carousel/index';
import type { ProvisionedConfig } from '../runtime/provision';
import type { Host } from '../runtime/host';
import { lazyService, type EarlyAnswers } from './lazy';

// The platform services the pages program against. Each service has its contract in
// native/<name>/index.ts, its browser implementation in web.ts and its registration in service.ts.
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
  textsheet: TextSheet;
  sharesheet: ShareSheet;
  imagetools: ImageTools;
  textfield: TextFields;
  dial: DialPrompt;
  chatbar: ChatBar;
  camera: Camera;
  clipboard: Clipboard;
  chart: LineCharts;
  carousel: PictureCarousel;
}

export type ServiceName = keyof Natives;

/** What a service's browser implementation is built from: everything comes from its own host. */
export interface ServiceContext {
  readonly host: Host;
  /** the phone element that services draw their layers in */
  readonly el: Element;
  readonly storage?: Storage;
  config(): ProvisionedConfig;
  /** another service of the same host */
  use<K extends ServiceName>(name: K): Natives[K];
  /** where sql.js finds its WebAssembly file */
  sqlWasm(file: string): string;
}

export interface ServiceDefinition<K extends ServiceName = ServiceName> {
  readonly name: K;
  create(ctx: ServiceContext): Natives[K];
}

/** A service built when it is first used, from code in the first screen's scripts. */
export function defineService<K extends ServiceName>(
  name: K,
  web: (ctx: ServiceContext) => Natives[K],
): ServiceDefinition<K> {
  return { name, create: web };
}

/**
 * A service whose code loads on its first call, keeping it out of the first screen's scripts.
 * Every method of such a service returns a promise or nothing, but those that `before` answers
 * until the code is here.
 */
export function defineLazyService<K extends ServiceName>(
  name: K,
  web: () => Promise<(ctx: ServiceContext) => Natives[K]>,
  before?: EarlyAnswers<Natives[K]>,
): ServiceDefinition<K> {
  return {
    name,
    create: (ctx) => lazyService<Natives[K]>(() => web().then((make) => make(ctx)), before),
  };
}
