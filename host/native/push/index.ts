// The push client: this device's registration with the push service, the notifications that
// arrive while the app runs, and the app icon's badge. A tapped notification reaches the pages
// as the host event 'noticeclicked'.

/** One notification as the push service hands it to the app. */
export interface PushNotification {
  id: string;
  title: string;
  content: string;
  /** the custom fields, as texts; absent when the notification carries none */
  extras?: Record<string, string>;
}

export type Unsubscribe = () => void;

export interface PushClient {
  /** The explicit start (Android); resolves false when the service cannot be reached or is not configured. */
  init(): Promise<boolean>;
  /** This device's registration id; '' while the device is not registered. */
  registrationId(): Promise<string>;
  /** Notifications that arrive while the app runs. */
  onReceive(fn: (n: PushNotification) => void): Unsubscribe;
  /** The app icon's badge; 0 removes it. */
  setBadge(count: number): void;
  /** Names this device with an alias and tags; kept on the device, the stand-in sends by registration id only. */
  setAliasAndTags(alias: string, tags: string[]): Promise<void>;
}

/** What the service and the client say to each other over the socket. */
export type PushClientFrame =
  { op: 'register'; appKey: string; rid?: string; secret?: string } | { op: 'ack'; ids: string[] };

export type PushServiceFrame =
  | { op: 'registered'; rid: string; secret: string }
  | { op: 'refused'; msg: string }
  /** `held`: kept for the device while it was not connected, i.e. while the app was not running */
  | { op: 'notify'; notification: PushNotification; held: boolean };
