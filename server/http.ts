import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { ProvisionedConfig, StandInSecrets } from './config';
import { mallUserByToken, userByToken } from './auth';
import type { Database, MallUserRow, UserRow } from './rows';

/** The app server names its reply text `message`; the mall server and uploads name it `msg`. */
export type TextKey = 'message' | 'msg';

export interface Envelope {
  code: number;
  message?: string;
  msg?: string;
  data?: unknown;
}

export interface Replies {
  /** the name of the reply text on this server */
  readonly textKey: TextKey;
  ok(data?: unknown, text?: string): Envelope;
  /** A refusal: HTTP 200 with a code other than 1, which the app shows or hands to its failure handler. */
  refuse(text: string, code?: number): Envelope;
}

function replies(key: TextKey): Replies {
  return {
    textKey: key,
    ok: (data = null, text) => ({ code: 1, [key]: text ?? 'ok', data }),
    refuse: (text, code = 0) => ({ code, [key]: text }),
  };
}

export const messageReply = replies('message');
export const msgReply = replies('msg');

/** Thrown by a handler to answer with a refusal; nothing has been stored. */
export class Refusal extends Error {}
export const refuse = (text: string): never => {
  throw new Refusal(text);
};

/** Runs `fn`, answering a refusal with code 0 and its text. */
export function answerRefusals(fn: () => Envelope, reply: Replies = messageReply): Envelope {
  try {
    return fn();
  } catch (e) {
    if (e instanceof Refusal) return reply.refuse(e.message);
    throw e;
  }
}

/** Thrown to end a request with an HTTP error status and an envelope body. */
export class Rejection extends Error {
  constructor(
    readonly status: number,
    readonly body: Envelope,
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

function reject(status: number, key: TextKey, text: string): Rejection {
  return new Rejection(status, { code: status, [key]: text });
}

/** A request the server cannot take: code 0, which the app shows, never mistaking it for a sign-in failure. */
function badRequest(key: TextKey, text: string, status = 400): Rejection {
  return new Rejection(status, { code: 0, [key]: text });
}

/** The caller's token: header `Access-Token`, else `token`. */
export function readToken(req: FastifyRequest): string {
  for (const name of ['access-token', 'token']) {
    const value = req.headers[name];
    const text = (Array.isArray(value) ? value[0] : value)?.trim();
    if (text) return text;
  }
  return '';
}

export function requireUser(db: Database, req: FastifyRequest): UserRow {
  const token = readToken(req);
  if (!token) throw reject(400, 'message', '尚未登录');
  const row = userByToken(db, token);
  if (!row) throw reject(401, 'message', '登录超时');
  return row;
}

export function requireMallUser(db: Database, req: FastifyRequest): MallUserRow {
  const token = readToken(req);
  if (!token) throw reject(400, 'msg', '尚未登录');
  const row = mallUserByToken(db, token);
  if (!row) throw reject(401, 'msg', '登录超时');
  return row;
}

function fieldText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return fieldText(value[value.length - 1]);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface UploadedFile {
  /** the part's field name */
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

interface Upload {
  fields: Record<string, string>;
  file?: UploadedFile;
}

/** The multipart bodies that upload routes have read, by request. */
const uploads = new WeakMap<FastifyRequest, Upload>();

/** The request's fields as text, from a form, JSON or (on upload routes) multipart body; a repeated field keeps its last value. */
export function form(req: FastifyRequest): Record<string, string> {
  const upload = uploads.get(req);
  if (upload) return { ...upload.fields };
  const body = req.body;
  const fields: Record<string, string> = {};
  if (!body || typeof body !== 'object') return fields;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    const text = fieldText(value);
    if (text !== undefined) fields[name] = text;
  }
  return fields;
}

/** The uploaded file of an upload route when its part is named `name` (default `file`). */
export async function file(req: FastifyRequest, name = 'file'): Promise<UploadedFile | undefined> {
  const f = uploads.get(req)?.file;
  return f && f.field === name ? f : undefined;
}

/** What an upload route takes: one file and a few short fields. */
export const UPLOAD_LIMITS = {
  fileSize: 10 * 1024 * 1024,
  files: 1,
  fields: 20,
  fieldSize: 64 * 1024,
  parts: 21,
} as const;

const isMultipart = (req: FastifyRequest) =>
  /^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''));

/** Reads an upload route's multipart body; any fault of the body is the client's (400 or 413, code 0). */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  const out: Upload = { fields: {} };
  try {
    for await (const part of req.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        out.file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data };
      } else {
        out.fields[part.fieldname] = fieldText(part.value) ?? '';
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('msg', '文件过大', 413);
    if (code === 'FST_FILES_LIMIT') throw badRequest('msg', '只能上传一个文件');
    throw badRequest('msg', '上传的内容格式错误');
  }
  return out;
}

/** A Fastify server with form and multipart bodies, open CORS for the token headers and envelope errors. */
export async function createServer(key: TextKey, quiet = false): Promise<FastifyInstance> {
  // No request logging: addresses of the mall's pages carry tokens.
  const server = Fastify({ logger: false });
  await server.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Access-Token', 'token', 'Content-Type'],
  });
  await server.register(formbody);
  // Multipart bodies are not read here: only upload routes read them, once the token is checked.
  await server.register(multipart, { limits: UPLOAD_LIMITS });
  server.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ code: 404, [key]: 'not found' });
  });
  server.setErrorHandler((error, req, reply) => {
    if (error instanceof Rejection) return reply.code(error.status).send(error.body);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // A malformed request is no sign-in failure: code 0, so the app does not sign the user out.
      return reply.code(status).send({ code: 0, [key]: (error as Error).message });
    }
    if (!quiet) console.error(`${req.method} ${req.routeOptions.url ?? ''}:`, error);
    return reply.code(500).send({ code: 500, [key]: '服务器错误' });
  });
  return server;
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;

/** What a route module gets: paths are relative to its server's group (`/api/` or `/addons/xshop/`). */
export interface Routes<U> extends Replies {
  /** A POST of form or JSON fields; a multipart body is refused unread. */
  post(path: string, handler: Handler): void;
  /**
   * A POST of one file (part `file`) and a few fields, for signed-in callers only: the token is
   * checked before the body is read; `file` and `form` give what it held.
   */
  upload(path: string, handler: Handler): void;
  get(path: string, handler: Handler): void;
  /** A GET at the server's root, outside its group (the server's own web pages and files). */
  page(path: string, handler: Handler): void;
  form(req: FastifyRequest): Record<string, string>;
  /** The file of an upload route's body. */
  file(req: FastifyRequest, name?: string): Promise<UploadedFile | undefined>;
  /** The signed-in caller; ends the request with 400 (no token) or 401 (unknown token) otherwise. */
  user(req: FastifyRequest): U;
  readonly db: Database;
  /** Available once the stack listens, i.e. inside handlers. */
  readonly config: ProvisionedConfig;
  /** what the stand-in services know and the app never receives */
  readonly secrets: StandInSecrets;
  /** the stack was started quiet: nothing goes to its console */
  readonly quiet: boolean;
}

export type RouteModule<U> = (r: Routes<U>) => void;
export type AppRoutes = Routes<UserRow>;
export type MallRoutes = Routes<MallUserRow>;
export type AppModule = RouteModule<UserRow>;
export type MallModule = RouteModule<MallUserRow>;

export function mountRoutes<U>(
  server: FastifyInstance,
  group: string,
  modules: readonly RouteModule<U>[],
  ctx: {
    db: Database;
    config: () => ProvisionedConfig;
    secrets: StandInSecrets;
    user: (req: FastifyRequest) => U;
    replies: Replies;
    quiet?: boolean;
  },
): void {
  const at = (path: string) => group + path.replace(/^\/+/, '');
  // both run before the body is read
  const noFiles = async (req: FastifyRequest) => {
    if (isMultipart(req)) throw badRequest(ctx.replies.textKey, '不支持的请求格式');
  };
  const signedInUpload = async (req: FastifyRequest) => {
    ctx.user(req);
    if (!isMultipart(req)) throw badRequest('msg', '请上传文件');
  };
  const routes: Routes<U> = {
    ...ctx.replies,
    post: (path, handler) =>
      void server.post(at(path), { onRequest: noFiles }, async (req, reply) => handler(req, reply)),
    upload: (path, handler) =>
      void server.post(at(path), { onRequest: signedInUpload }, async (req, reply) => {
        uploads.set(req, await readUpload(req));
        return handler(req, reply);
      }),
    get: (path, handler) => void server.get(at(path), async (req, reply) => handler(req, reply)),
    page: (path, handler) =>
      void server.get('/' + path.replace(/^\/+/, ''), async (req, reply) => handler(req, reply)),
    form,
    file,
    user: ctx.user,
    db: ctx.db,
    secrets: ctx.secrets,
    quiet: ctx.quiet ?? false,
    get config() {
      return ctx.config();
    },
  };
  for (const register of modules) register(routes);
}
