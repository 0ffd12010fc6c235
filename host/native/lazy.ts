// A service whose browser implementation loads on its first call, keeping start-up light.
// Every method of such a service returns a promise or nothing, so a call can wait for the load.
export function lazyService<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return (...args: unknown[]) =>
        (loaded ??= load()).then((service) =>
          (service as Record<string, (...a: unknown[]) => unknown>)[key](...args),
        );
    },
  });
}
