export type ToastLocation = 'bottom' | 'middle' | 'top';

export interface AlertOptions {
  title?: string;
  msg: string;
  buttons?: string[];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** button texts, left to right; the answer is the 1-based index of the button tapped */
  buttons: string[];
}

export interface ToastOptions {
  msg: string;
  duration?: number;
  location?: ToastLocation;
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface LocalNotification {
  title?: string;
  content: string;
  sound?: boolean;
  /** handed back with the notification-tapped host event */
  extra?: unknown;
}

export interface Dialogs {
  alert(opts: AlertOptions): Promise<void>;
  confirm(opts: ConfirmOptions): Promise<number>;
  toast(opts: ToastOptions): void;
  showProgress(opts: ProgressOptions): void;
  hideProgress(): void;
  notify(n: LocalNotification): void;
}
