import type { Database } from './rows';

// Happenings that one stand-in reports and another acts on, per started stack (keyed by its database).

/** A group message the IM service relayed; `offline`: the recipients who were not connected. */
export interface GroupMessageEvent {
  groupId: string;
  /** the sender's mobile number */
  from: string;
  /** a preview: the text, or "[图片]" */
  text: string;
  offline: string[];
}

export interface StackEventMap {
  groupMessage: GroupMessageEvent;
}

type Listener<K extends keyof StackEventMap> = (e: StackEventMap[K]) => void;

export interface StackEvents {
  on<K extends keyof StackEventMap>(name: K, fn: Listener<K>): () => void;
  emit<K extends keyof StackEventMap>(name: K, e: StackEventMap[K]): void;
}

const hubs = new WeakMap<Database, StackEvents>();

export function stackEvents(db: Database): StackEvents {
  let hub = hubs.get(db);
  if (!hub) {
    const listeners = new Map<string, Set<(e: unknown) => void>>();
    hub = {
      on(name, fn) {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(fn as (e: unknown) => void);
        return () => void set.delete(fn as (e: unknown) => void);
      },
      emit(name, e) {
        for (const fn of [...(listeners.get(name) ?? [])]) {
          try {
            fn(e);
          } catch (err) {
            console.error(`stack event ${name} failed:`, err);
          }
        }
      },
    };
    hubs.set(db, hub);
  }
  return hub;
}
