import { describe, expect, it } from 'vitest';
import { createWebHttp } from './web';
import { createMemoryFiles } from '../files/web';

function fakeFetch(status: number, body: string, seen: RequestInit[] = []): typeof fetch {
  return (async (_url: string, init: RequestInit) => {
    seen.push(init);
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
}

describe('http client', () => {
  it('posts form fields with the given headers and returns the JSON reply', async () => {
    const seen: RequestInit[] = [];
    const http = createWebHttp(createMemoryFiles(), fakeFetch(200, '{"code":1,"data":{"x":1}}', seen));
    const reply = await http.request({
      url: 'https://a/api/x',
      values: { a: 'b c', n: 3, o: { k: 1 } },
      headers: { token: 't' },
    });
    expect(reply).toEqual({ code: 1, data: { x: 1 } });
    expect(seen[0].body).toBe('a=b+c&n=3&o=%7B%22k%22%3A1%7D');
    expect((seen[0].headers as Record<string, string>).token).toBe('t');
  });

  it('rejects an error status with statusCode, msg and the parsed body', async () => {
    const http = createWebHttp(createMemoryFiles(), fakeFetch(401, '{"code":401,"message":"登录超时"}'));
    await expect(http.request({ url: 'https://a/api/x' })).rejects.toEqual({
      statusCode: 401,
      msg: '登录超时',
      body: { code: 401, message: '登录超时' },
    });
  });

  it('reports a transport failure and a time-out as error records', async () => {
    const down = createWebHttp(createMemoryFiles(), (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await expect(down.request({ url: 'https://a/x' })).rejects.toMatchObject({
      statusCode: 0,
      msg: expect.stringContaining('网络连接失败'),
    });

    const slow = createWebHttp(
      createMemoryFiles(),
      ((_u: string, init: RequestInit) =>
        new Promise((_r, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        )) as unknown as typeof fetch,
    );
    await expect(slow.request({ url: 'https://a/x', timeout: 0.01 })).rejects.toMatchObject({
      statusCode: 0,
      msg: '请求超时',
    });

    // headers arrive, the body never does
    const stalled = createWebHttp(
      createMemoryFiles(),
      (async () =>
        new Response(new ReadableStream({ start() {} }), { status: 200 })) as unknown as typeof fetch,
    );
    await expect(stalled.request({ url: 'https://a/x', timeout: 0.01 })).rejects.toMatchObject({
      msg: '请求超时',
    });
  });

  it('sends one file field from the file store as multipart', async () => {
    const seen: RequestInit[] = [];
    const files = createMemoryFiles();
    const path = await files.write(new Blob(['png']), 'a.png');
    const http = createWebHttp(files, fakeFetch(200, '{"code":1}', seen));
    await http.request({ url: 'https://a/api/up', files: { file: path }, headers: { 'Content-Type': 'x' } });
    const form = seen[0].body as FormData;
    expect((form.get('file') as File).name).toBe('a.png');
    expect((seen[0].headers as Record<string, string>)['Content-Type']).toBeUndefined();
  });
});
