import type { PushClient, PushNotification } from '../native/push/index';
import { Listeners } from '../runtime/listeners';

// Stands in for the push service on the device: tests choose the start's outcome and the
// registration id, and deliver notifications to the received handlers.
export class ScriptedPush implements PushClient {
  initResult = true;
  rid = 'rid-0001';
  inits = 0;
  ridAsked = 0;
  readonly badges: number[] = [];
  private listeners = new Listeners<PushNotification>('push');

  async init(): Promise<boolean> {
    this.inits++;
    return this.initResult;
  }

  async registrationId(): Promise<string> {
    this.ridAsked++;
    return this.rid;
  }

  onReceive(fn: (n: PushNotification) => void): () => void {
    return this.listeners.add(fn);
  }

  setBadge(count: number): void {
    this.badges.push(count);
  }

  readonly namings: Array<{ alias: string; tags: string[] }> = [];
  async setAliasAndTags(alias: string, tags: string[]): Promise<void> {
    this.namings.push({ alias, tags: [...tags] });
  }

  get badge(): number | undefined {
    return this.badges[this.badges.length - 1];
  }

  get handlers(): number {
    return this.listeners.size;
  }

  /** A notification arriving while the app runs. */
  receive(n: Partial<PushNotification> & { extras?: Record<string, string> }): void {
    const full = { id: 'n1', title: '', content: '', ...n };
    this.listeners.emit(full, { copy: true });
  }
}
