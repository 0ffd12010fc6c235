import { jsonCopy } from './json';

// Global data: named values held while the app runs.
export class GlobalData {
  private values = new Map<string, unknown>();
  get(key: string): any {
    return jsonCopy(this.values.get(key));
  }
  set(key: string, value: unknown): void {
    this.values.set(key, jsonCopy(value));
  }
  clear(): void {
    this.values.clear();
  }
}

const PREFIX = 'qv:pref:';

// Preferences: text values that survive a reload.
export class Preferences {
  constructor(private store: Storage = localStorage) {}
  get(key: string): string {
    return this.store.getItem(PREFIX + key) ?? '';
  }
  has(key: string): boolean {
    return this.store.getItem(PREFIX + key) !== null;
  }
  set(key: string, value: unknown): void {
    this.store.setItem(PREFIX + key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  remove(key: string): void {
    this.store.removeItem(PREFIX + key);
  }
}
