import type { Host } from '../runtime/host';
import type { WebBridge, WebFrameHandle } from '../runtime/webbridge';

// Stands in for the web-frame bridge: records the addresses that web frames show and the back
// steps asked of them; each frame has as many earlier pages as a test gives it.
export class ScriptedWebFrames implements WebBridge {
  /** "win/frame address" of every web frame drawn */
  readonly shown: string[] = [];
  /** "win/frame" of every back step asked, and whether it stepped */
  readonly backs: Array<{ frame: string; stepped: boolean }> = [];
  private depth = new Map<string, number>();

  constructor(private readonly host: Host) {}

  /** Installs the double as the host's bridge. */
  static install(host: Host): ScriptedWebFrames {
    const frames = new ScriptedWebFrames(host);
    host.bridge?.detach();
    host.bridge = frames;
    return frames;
  }

  /** the frame has `n` earlier pages to step back through */
  history(win: string, frame: string, n: number): this {
    this.depth.set(`${win}/${frame}`, n);
    return this;
  }

  register(frame: WebFrameHandle): () => void {
    this.shown.push(
      `${frame.win}/${frame.frame} ${this.host.wm.frameByName(frame.win, frame.frame)?.url ?? ''}`,
    );
    return () => {};
  }
  async back(win: string, frame: string): Promise<boolean> {
    const key = `${win}/${frame}`;
    const n = this.depth.get(key) ?? 0;
    if (n > 0) this.depth.set(key, n - 1);
    this.backs.push({ frame: key, stepped: n > 0 });
    return n > 0;
  }
  detach(): void {}
}
