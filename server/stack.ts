import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { buildConfig, loadSecrets, resolveKeys, type ProvisionedConfig } from './config';
import { openDatabase } from './db';
import type { Database } from './rows';
import { createServer, messageReply, mountRoutes, msgReply, requireMallUser, requireUser } from './http';
import { attachSockets } from './sockets';
import { appModules } from './app/index';
import { mallModules } from './mall/index';
import { createImService } from './im/service';
import { createPushService } from './push/service';

export interface StackOptions {
  /** 0 or absent: a free port. */
  appPort?: number;
  mallPort?: number;
  host?: string;
  dataDir: string;
  /** The built app, served at `/` of the app server. */
  distDir?: string;
  quiet?: boolean;
}

export interface Stack {
  appURL: string;
  mallURL: string;
  db: Database;
  config: ProvisionedConfig;
  close(): Promise<void>;
}

function baseURL(host: string, server: FastifyInstance): string {
  const { port } = server.server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  // first: a folder that another stack holds is refused before anything in it changes
  const db = openDatabase(dataDir);
  let keys: ReturnType<typeof resolveKeys>;
  try {
    keys = resolveKeys(loadSecrets(dataDir));
  } catch (err) {
    db.close();
    throw err;
  }

  const secrets = { wxAppSecret: keys.wxAppSecret };
  const state: { config?: ProvisionedConfig } = {};
  const currentConfig = (): ProvisionedConfig => {
    if (!state.config) throw new Error('the stack is not listening yet');
    return state.config;
  };

  const app = await createServer('message', opts.quiet);
  const mall = await createServer('msg', opts.quiet);
  mountRoutes(app, '/api/', appModules, {
    db,
    config: currentConfig,
    secrets,
    user: (req) => requireUser(db, req),
    replies: messageReply,
    quiet: opts.quiet,
  });
  mountRoutes(mall, '/addons/xshop/', mallModules, {
    db,
    config: currentConfig,
    secrets,
    user: (req) => requireMallUser(db, req),
    replies: msgReply,
    quiet: opts.quiet,
  });
  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return currentConfig();
  });
  if (opts.distDir && existsSync(join(opts.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(opts.distDir), index: 'index.html' });
  }
  const sockets = attachSockets(
    app.server,
    {
      db,
      get config() {
        return currentConfig();
      },
    },
    { '/im': createImService, '/push': createPushService },
  );

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await sockets.close();
      await Promise.allSettled([app.close(), mall.close()]);
      db.close();
    })());

  try {
    await app.listen({ port: opts.appPort ?? 0, host });
    await mall.listen({ port: opts.mallPort ?? 0, host });
  } catch (err) {
    await close();
    throw err;
  }

  const appURL = baseURL(host, app);
  const mallURL = baseURL(host, mall);
  const config = buildConfig({ appURL, mallURL, keys });
  state.config = config;
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  return { appURL, mallURL, db, config, close };
}
