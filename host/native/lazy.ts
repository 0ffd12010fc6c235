// A service whose browser implementation loads on its first call, keeping start-up light.
// Until the code is here, every method returns a promise or nothing, so a call can wait for the
// load; a method that must answer at once gets its answer for that time from `before`. Once the
// code is here, calls go straight to it, in the order they were made.
export function lazyService<T extends object>(load: () => Promise<T>, before: Partial<T> = {}): T {
  let loading: Promise<T> | undefined;
  let ready: T | undefined;
  const start = () => (loading ??= load().then((service) => (ready = service)));
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (ready) {
        const member = (ready as Record<string, unknown>)[key];
        return typeof member === 'function' ? member.bind(ready) : member;
      }
      const early = (before as Record<string, unknown>)[key];
      if (typeof early === 'function') return early;
      return (...args: unknown[]) =>
        start().then((service) => (service as Record<string, (...a: unknown[]) => unknown>)[key](...args));
    },
  });
}
