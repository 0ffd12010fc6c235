import { reactive } from 'vue';
import type {
  Dialogs,
  AlertOptions,
  ConfirmOptions,
  ToastOptions,
  ProgressOptions,
  LocalNotification,
} from './index';

export interface ShownAlert {
  id: number;
  title: string;
  msg: string;
  buttons: string[];
  resolve: (button: number) => void;
}

export interface ShownToast {
  id: number;
  msg: string;
  location: string;
}

export interface ShownNotification {
  id: number;
  title: string;
  content: string;
  extra: unknown;
}

export interface DialogState {
  alerts: ShownAlert[];
  toasts: ShownToast[];
  progress: { title: string; text: string; modal: boolean } | null;
  notifications: ShownNotification[];
}

// Dialogs drawn by the host's own overlay; the state is what the user sees.
export type WebDialogs = Dialogs & {
  state: DialogState;
  answer(id: number, button: number): void;
  tapNotification(id: number): void;
  dismissNotification(id: number): void;
};

export function createWebDialogs(onNotificationTap: (extra: unknown) => void): WebDialogs {
  let nextId = 1;
  const state: DialogState = reactive({ alerts: [], toasts: [], progress: null, notifications: [] });

  function push(title: string, msg: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      state.alerts.push({ id: nextId++, title, msg, buttons, resolve });
    });
  }

  return {
    state,
    async alert(o: AlertOptions) {
      await push(o.title ?? '', o.msg, o.buttons?.length ? o.buttons.slice(0, 1) : ['确定']);
    },
    confirm(o: ConfirmOptions) {
      return push(o.title ?? '', o.msg, o.buttons.length ? o.buttons : ['取消', '确定']);
    },
    toast(o: ToastOptions) {
      const t = { id: nextId++, msg: o.msg, location: o.location ?? 'bottom' };
      state.toasts.push(t);
      setTimeout(() => {
        const i = state.toasts.findIndex((x) => x.id === t.id);
        if (i >= 0) state.toasts.splice(i, 1);
      }, o.duration ?? 2000);
    },
    showProgress(o: ProgressOptions) {
      state.progress = { title: o.title ?? '', text: o.text ?? '', modal: o.modal ?? false };
    },
    hideProgress() {
      state.progress = null;
    },
    notify(n: LocalNotification) {
      const shown = { id: nextId++, title: n.title ?? '', content: n.content, extra: n.extra ?? '' };
      state.notifications.push(shown);
      setTimeout(() => this.dismissNotification(shown.id), 6000);
    },
    answer(id: number, button: number) {
      const i = state.alerts.findIndex((a) => a.id === id);
      if (i < 0) return;
      const [a] = state.alerts.splice(i, 1);
      a.resolve(button);
    },
    tapNotification(id: number) {
      const n = state.notifications.find((x) => x.id === id);
      if (!n) return;
      this.dismissNotification(id);
      onNotificationTap(n.extra);
    },
    dismissNotification(id: number) {
      const i = state.notifications.findIndex((x) => x.id === id);
      if (i >= 0) state.notifications.splice(i, 1);
    },
  };
}
