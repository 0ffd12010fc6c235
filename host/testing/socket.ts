// WebSockets whose service side a test plays: it opens them, says frames, drops them, and reads
// what the client sent.

export interface FakeSocketOptions {
  /** opens each socket by itself, a moment after it is made */
  autoOpen?: boolean;
  /** the service's answer to a frame the client sends, said a moment later */
  answer?: (frame: any) => object | undefined;
}

export class FakeSocket {
  readonly OPEN = 1;
  readyState = 0;
  /** the frames the client sent, parsed */
  readonly sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(
    readonly url: string,
    private readonly opts: FakeSocketOptions,
  ) {
    if (opts.autoOpen) setTimeout(() => this.readyState === 0 && this.open(), 0);
  }

  send(text: string): void {
    const frame = JSON.parse(text);
    this.sent.push(frame);
    const reply = this.opts.answer?.(frame);
    if (reply) setTimeout(() => this.say(reply), 0);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /** A frame from the service, read at once. */
  say(frame: object): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) });
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
}

/** The sockets one client made, in order, and the constructor to hand to it. */
export function fakeSockets(opts: FakeSocketOptions = {}) {
  const made: FakeSocket[] = [];
  const Ctor = class extends FakeSocket {
    constructor(url: string) {
      super(url, opts);
      made.push(this);
    }
  };
  return {
    made,
    WebSocket: Ctor as unknown as new (url: string) => WebSocket,
    last: () => made[made.length - 1],
  };
}
