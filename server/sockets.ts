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
  /** The largest frame the service takes, in bytes; a longer one closes the connection (1009). */
  maxPayload: number;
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
  const handlers = new Map<string, { handler: SocketHandler; wss: WebSocketServer }>();
  for (const [path, service] of Object.entries(services)) {
    const handler = service(ctx);
    handlers.set(path, {
      handler,
      wss: new WebSocketServer({ noServer: true, maxPayload: handler.maxPayload }),
    });
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // a peer that resets during the handshake ends only its own connection
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const entry = handlers.get(path);
    if (!entry) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    entry.wss.handleUpgrade(req, socket, head, (ws) => {
      // A malformed or oversized frame is reported here (after ws sent its close frame);
      // without a listener it would end the whole process.
      ws.on('error', () => ws.terminate());
      entry.handler.connection(ws, req);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const { handler, wss } of handlers.values()) {
        await handler.close?.();
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      }
    },
  };
}
