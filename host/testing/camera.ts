import type { Camera, CameraOptions } from '../native/camera/index';
import type { FileStore } from '../native/files/index';

// Stands in for the person at the camera: each take gets the next scripted answer, a picture or a
// cancel. A take with no answer waits for one.
export class ScriptedCamera implements Camera {
  readonly takes: CameraOptions[] = [];
  files?: FileStore;
  private answers: Array<string | undefined> = [];
  private waiting: Array<(a: string | undefined) => void> = [];

  /** the next take gives a picture of this name (its content is the name) */
  willTake(name: string): this {
    return this.answer(name);
  }
  willCancel(): this {
    return this.answer(undefined);
  }
  private answer(a: string | undefined): this {
    const w = this.waiting.shift();
    if (w) w(a);
    else this.answers.push(a);
    return this;
  }

  async take(opts: CameraOptions): Promise<string | undefined> {
    this.takes.push({ ...opts });
    const a = this.answers.length
      ? this.answers.shift()
      : await new Promise<string | undefined>((r) => this.waiting.push(r));
    if (a === undefined) return undefined;
    if (!this.files) return `fs://cache/${a}`;
    return this.files.write(new Blob([a], { type: 'image/jpeg' }), a, 'cache');
  }
}
