import type { ChatType, ImBodyType, ImError } from './index';

// The frames between the IM client and the IM service (JSON text over a WebSocket).

export interface WireBody {
  type: ImBodyType;
  text?: string;
  remotePath?: string;
  displayName?: string;
  action?: string;
  /** set by the service */
  timestamp?: number;
}

export interface WireMessage {
  messageId: string;
  from: string;
  to: string;
  chatType: ChatType;
  body: WireBody;
  ext: Record<string, unknown>;
}

export type ClientFrame =
  | { op: 'login'; id: number; user: string; password: string; appKey: string }
  | { op: 'logout'; id: number }
  | {
      op: 'send';
      id: number;
      message: { chatType: ChatType; to: string; body: WireBody; ext: Record<string, unknown> };
    }
  /** a picture as base64; answered with its address */
  | { op: 'upload'; id: number; mime: string; data: string }
  /** the client stored these deliveries; the service forgets them */
  | { op: 'received'; ids: string[] }
  | { op: 'contacts'; id: number }
  | { op: 'friendRequest'; id: number; to: string; message: string }
  | { op: 'friendRequests'; id: number }
  | { op: 'friendAnswer'; id: number; from: string; accept: boolean }
  | { op: 'contactRemove'; id: number; user: string }
  | { op: 'groups'; id: number; page: number; size: number };

export type ServiceFrame =
  | { op: 'ack'; id: number; ok: true; data?: unknown }
  | { op: 'ack'; id: number; ok: false; error: ImError }
  | { op: 'deliver'; messages: WireMessage[] }
  /** someone asked this account to be friends just now */
  | { op: 'friendRequestArrived'; request: { from: string; message: string; time: number } }
  /** the account logged in elsewhere; the service closes this connection */
  | { op: 'kicked'; reason: 'otherDevice' };

/** The largest picture the service takes, in bytes. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

/** A client frame that expects an answer, before its id is given. */
export type RequestFrame =
  Extract<ClientFrame, { id: number }> extends infer F
    ? F extends { id: number }
      ? Omit<F, 'id'>
      : never
    : never;
