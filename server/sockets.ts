import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ProvisionedConfig } from './config';
import type { Database } from './rows';

export interface SocketContext {
  db: Database;
  /** Available once the stack listens. */
  readonly config: ProvisionedConfig;
}

export interface SocketHandler {
  connection(socket: WebSocket, req: IncomingMessage): void;
  close?(): void | Promise<void>;
}

/** Called once per started stack, so a service keeps its connections in its own closure. */
export type SocketService = (ctx: SocketContext) => SocketHandler;

/** The services answering WebSocket upgrades of the app server, by path. */
export type SocketServices = Record<string, SocketService>;

export function attachSockets(
  server: Server,
  ctx: SocketContext,
  services: SocketServices,
): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true });
  const handlers = new Map<string, SocketHandler>();
  for (const [path, service] of Object.entries(services)) handlers.set(path, service(ctx));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const handler = handlers.get(path);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handler.connection(ws, req));
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const handler of handlers.values()) await handler.close?.();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
