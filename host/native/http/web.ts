import type { Http, HttpRequest, ApiError } from './index';
import type { FileStore } from '../files/index';

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function createWebHttp(files: FileStore, fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req: HttpRequest) {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: BodyInit | undefined;
      const method = (req.method ?? 'post').toUpperCase();
      if (req.files && Object.keys(req.files).length) {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.values ?? {})) form.append(k, text(v));
        for (const [field, path] of Object.entries(req.files)) {
          const blob = await files.read(path);
          if (!blob) throw <ApiError>{ statusCode: 0, msg: `文件不存在: ${path}` };
          form.append(field, new File([blob], files.nameOf(path), { type: blob.type }));
        }
        body = form;
        delete headers['Content-Type'];
      } else if (method === 'POST') {
        const form = new URLSearchParams();
        for (const [k, v] of Object.entries(req.values ?? {})) form.append(k, text(v));
        body = form.toString();
        headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
      }
      const ctrl = new AbortController();
      const timer = req.timeout ? setTimeout(() => ctrl.abort(), req.timeout * 1000) : undefined;
      let res: Response;
      let raw: string;
      // The time-out covers the whole reply, its body included.
      try {
        res = await fetchImpl(req.url, { method, headers, body, signal: ctrl.signal });
        const aborted = new Promise<never>((_, reject) =>
          ctrl.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
        raw = await Promise.race([res.text().catch(() => ''), aborted]);
      } catch (e) {
        const timedOut = ctrl.signal.aborted;
        throw <ApiError>{
          statusCode: 0,
          msg: timedOut ? '请求超时' : `网络连接失败: ${(e as Error).message ?? e}`,
        };
      } finally {
        if (timer) clearTimeout(timer);
      }
      let parsed: any = undefined;
      try {
        parsed = raw ? JSON.parse(raw) : undefined;
      } catch {
        parsed = undefined;
      }
      if (!res.ok) {
        const msg = parsed?.message ?? parsed?.msg ?? `HTTP ${res.status}`;
        throw <ApiError>{ statusCode: res.status, msg: text(msg), body: parsed };
      }
      if (parsed === undefined)
        throw <ApiError>{ statusCode: res.status, msg: '服务器返回的不是JSON', body: raw };
      return parsed;
    },
  };
}
