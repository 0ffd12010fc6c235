import { Listeners, type Listener } from './listeners';

export type { Listener };

// App-wide named events. Each listener gets its own JSON copy of the value.
export class EventBus {
  private events = new Map<string, Listeners<unknown>>();

  on(name: string, fn: Listener, owner: symbol): () => void {
    let set = this.events.get(name);
    if (!set) this.events.set(name, (set = new Listeners(name)));
    return set.add(fn, owner);
  }

  off(name: string, owner: symbol, fn?: Listener): void {
    this.events.get(name)?.removeOwner(owner, fn);
  }

  removeOwner(owner: symbol): void {
    for (const set of this.events.values()) set.removeOwner(owner);
  }

  emit(name: string, value?: unknown): void {
    this.events.get(name)?.emit(value, { copy: true });
  }

  /** Delivers to one owner's listeners only; true when any listened. */
  emitTo(name: string, value: unknown, owner: symbol): boolean {
    return this.emitToOwners(name, value, new Set([owner]));
  }

  emitToOwners(name: string, value: unknown, owners: ReadonlySet<symbol>): boolean {
    return this.events.get(name)?.emit(value, { copy: true, owners }) ?? false;
  }

  count(name: string): number {
    return this.events.get(name)?.size ?? 0;
  }
}
