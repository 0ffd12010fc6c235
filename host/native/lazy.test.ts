import { describe, expect, it } from 'vitest';
import { lazyService, listenOnLoad } from './lazy';

describe('lazy services', () => {
  it('loads once on the first call and keeps the order of calls', async () => {
    let loads = 0;
    const calls: string[] = [];
    const svc = lazyService(async () => {
      loads++;
      return { say: async (w: string) => void calls.push(w), close: () => void calls.push('close') };
    });
    expect(loads).toBe(0);
    svc.close();
    await Promise.all([svc.say('a'), svc.say('b')]);
    expect(loads).toBe(1);
    expect(calls).toEqual(['close', 'a', 'b']);
    // awaiting the service itself must not look like a pending promise
    expect(await svc).toBe(svc);
  });

  it('answers from before until the code is here, then calls the code at once', async () => {
    const fields = new Map<number, string>([[1, 'typed']]);
    const svc = lazyService(
      async () => ({ open: async () => {}, value: (id: number) => fields.get(id) ?? '' }),
      { value: () => '' },
    );
    expect(svc.value(1)).toBe('');
    await svc.open();
    expect(svc.value(1)).toBe('typed');
  });

  it('hands listeners taken early to the code that a later call loads, and loads nothing for them', async () => {
    let loads = 0;
    const heard: string[] = [];
    type Client = { on(fn: (v: string) => void): () => void; connect(): Promise<void> };
    const svc = lazyService<Client>(
      async () => {
        loads++;
        const fns = new Set<(v: string) => void>();
        return {
          on: (fn) => (fns.add(fn), () => fns.delete(fn)),
          connect: async () => fns.forEach((fn) => fn('connected')),
        };
      },
      (code) => ({ on: (fn) => listenOnLoad(code, (c) => c.on(fn)) }),
    );
    svc.on((v) => heard.push(`kept ${v}`));
    const off = svc.on((v) => heard.push(`removed ${v}`));
    off();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(0);
    await svc.connect();
    expect([loads, heard]).toEqual([1, ['kept connected']]);
  });
});
