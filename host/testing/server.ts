import type { Http, HttpRequest, ApiError } from '../native/http/index';
import { jsonCopy } from '../runtime/json';

export interface RecordedRequest {
  url: string;
  /** the path after the server's route group: 'api/login' → 'login' is under `path`, the full one under `url` */
  path: string;
  values: Record<string, string>;
  headers: Record<string, string>;
  files: Record<string, string>;
  timeout?: number;
}

export type Reply = unknown | Promise<unknown>;
export type Handler = (req: RecordedRequest) => Reply;

/** A failed request as the HTTP client reports it. */
export class HttpFailure {
  constructor(readonly error: ApiError) {}
}

export function httpError(statusCode: number, body?: unknown, msg = `HTTP ${statusCode}`): HttpFailure {
  return new HttpFailure({ statusCode, msg, body });
}

export function transportError(msg = '网络连接失败'): HttpFailure {
  return new HttpFailure({ statusCode: 0, msg });
}

const text = (v: unknown) =>
  v === undefined || v === null
    ? ''
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

// A route table standing in for the servers: it records every request and answers from handlers.
// Routes are keyed by the path after `/api/` or `/addons/xshop/` ('login', 'app/login').
export class ScriptedServer implements Http {
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, Handler>();
  private held: Array<() => void> = [];
  holding = false;

  route(path: string, handler: Handler | unknown): this {
    this.routes.set(path, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /** Requests to a path, newest last. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** While holding, replies wait until release(). */
  hold(): void {
    this.holding = true;
  }
  release(): void {
    this.holding = false;
    const h = this.held;
    this.held = [];
    h.forEach((f) => f());
  }

  async request(req: HttpRequest): Promise<any> {
    const path = req.url.replace(/^.*?\/(api|addons\/xshop)\//, '');
    const rec: RecordedRequest = {
      url: req.url,
      path,
      values: Object.fromEntries(Object.entries(req.values ?? {}).map(([k, v]) => [k, text(v)])),
      headers: { ...(req.headers ?? {}) },
      files: { ...(req.files ?? {}) },
      timeout: req.timeout,
    };
    this.requests.push(rec);
    if (this.holding) await new Promise<void>((r) => this.held.push(r));
    const handler = this.routes.get(path);
    if (!handler) throw <ApiError>{ statusCode: 404, msg: `HTTP 404`, body: undefined };
    const reply = await handler(rec);
    if (reply instanceof HttpFailure) throw reply.error;
    return jsonCopy(reply ?? null);
  }
}
