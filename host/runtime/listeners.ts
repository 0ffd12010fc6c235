import { jsonCopier } from './json';

export type Listener<T = any> = (value: T) => void;

interface Entry<T> {
  fn: Listener<T>;
  owner?: symbol;
}

// One kind of listener: added and removed one by one or all of an owner together, called in the
// order added. A listener that fails is logged and the others still run.
export class Listeners<T = unknown> {
  private entries: Entry<T>[] = [];

  /** `name` says in the log whose listener failed. */
  constructor(private readonly name: string) {}

  /** Adds a listener; the returned function removes it. */
  add(fn: Listener<T>, owner?: symbol): () => void {
    const entry: Entry<T> = { fn, owner };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Removes the owner's listeners, or only `fn` among them. */
  removeOwner(owner: symbol, fn?: Listener<T>): void {
    this.entries = this.entries.filter((e) => !(e.owner === owner && (!fn || e.fn === fn)));
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Calls the listeners there are now (those of `owners` only, when given) that are still there as
   * their turn comes; with `copy` each gets its own JSON copy of the value. True when any was called.
   */
  emit(value: T, opts: { copy?: boolean; owners?: ReadonlySet<symbol> } = {}): boolean {
    const { owners } = opts;
    const due = this.entries.filter((e) => !owners || (e.owner !== undefined && owners.has(e.owner)));
    const next = opts.copy ? jsonCopier(value) : () => value;
    for (const e of due) {
      if (!this.entries.includes(e)) continue;
      try {
        e.fn(next());
      } catch (err) {
        console.error(`listener of ${this.name} failed`, err);
      }
    }
    return due.length > 0;
  }
}
