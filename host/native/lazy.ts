// A service whose browser implementation loads on its first call, keeping start-up light.
// Until the code is here, every method returns a promise or nothing, so a call can wait for the
// load; a method that must answer at once gets its answer for that time from `before`. Once the
// code is here, calls go straight to it, in the order they were made.

/** The code of a lazy service, as `before` sees it. */
export interface LazyCode<T> {
  /** settles once a call has loaded the code, without asking for it */
  readonly loaded: Promise<T>;
}

export type EarlyAnswers<T> = Partial<T> | ((code: LazyCode<T>) => Partial<T>);

export function lazyService<T extends object>(load: () => Promise<T>, before: EarlyAnswers<T> = {}): T {
  let loading: Promise<T> | undefined;
  let ready: T | undefined;
  let arrived!: (service: T) => void;
  const loaded = new Promise<T>((resolve) => (arrived = resolve));
  const start = () =>
    (loading ??= load().then((service) => {
      ready = service;
      arrived(service);
      return service;
    }));
  const early: Partial<T> = typeof before === 'function' ? before({ loaded }) : before;
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (ready) {
        const member = (ready as Record<string, unknown>)[key];
        return typeof member === 'function' ? member.bind(ready) : member;
      }
      const answer = (early as Record<string, unknown>)[key];
      if (typeof answer === 'function') return answer;
      return (...args: unknown[]) =>
        start().then((service) => (service as Record<string, (...a: unknown[]) => unknown>)[key](...args));
    },
  });
}

/**
 * For `before`: a listener taken at once and handed to the code when a call has loaded it, for a
 * service that reports nothing before such a call. The removal works before and after.
 */
export function listenOnLoad<T>(code: LazyCode<T>, listen: (service: T) => () => void): () => void {
  let off: (() => void) | undefined;
  let removed = false;
  void code.loaded.then((service) => {
    if (!removed) off = listen(service);
  });
  return () => {
    removed = true;
    off?.();
  };
}
