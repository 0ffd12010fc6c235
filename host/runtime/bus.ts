import { jsonCopy } from './json';

export type Listener = (value: any) => void;

interface Entry {
  name: string;
  fn: Listener;
  owner: symbol;
}

// App-wide named events. Each listener gets its own JSON copy of the value.
export class EventBus {
  private entries: Entry[] = [];

  on(name: string, fn: Listener, owner: symbol): () => void {
    const entry = { name, fn, owner };
    this.entries.push(entry);
    return () => this.remove(entry);
  }

  off(name: string, owner: symbol, fn?: Listener): void {
    this.entries = this.entries.filter(
      (e) => !(e.owner === owner && e.name === name && (!fn || e.fn === fn)),
    );
  }

  removeOwner(owner: symbol): void {
    this.entries = this.entries.filter((e) => e.owner !== owner);
  }

  emit(name: string, value?: unknown): void {
    const json = value === undefined ? undefined : JSON.stringify(value);
    for (const e of this.entries.filter((x) => x.name === name)) {
      if (!this.entries.includes(e)) continue;
      try {
        e.fn(json === undefined ? undefined : JSON.parse(json));
      } catch (err) {
        console.error(`listener of ${name} failed`, err);
      }
    }
  }

  /** Delivers to one owner's listeners only; true when any listened. */
  emitTo(name: string, value: unknown, owner: symbol): boolean {
    return this.emitToOwners(name, value, new Set([owner]));
  }

  emitToOwners(name: string, value: unknown, owners: Set<symbol>): boolean {
    const hit = this.entries.filter((e) => e.name === name && owners.has(e.owner));
    for (const e of hit) {
      try {
        e.fn(value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
      } catch (err) {
        console.error(`listener of ${name} failed`, err);
      }
    }
    return hit.length > 0;
  }

  count(name: string): number {
    return this.entries.filter((e) => e.name === name).length;
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }
}

export { jsonCopy };
