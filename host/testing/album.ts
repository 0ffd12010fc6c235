import type { AlbumPickOptions, PhotoAlbum } from '../native/album/index';
import type { FileStore } from '../native/files/index';

// Stands in for the person at the album: each pick takes the next scripted answer — pictures
// (written into the host's file store) or a cancel. A pick with no answer waits for one.
export class ScriptedAlbum implements PhotoAlbum {
  readonly picks: AlbumPickOptions[] = [];
  readonly saved: string[] = [];
  private answers: Array<string[] | 'cancel'> = [];
  private waiting: Array<(answer: string[] | 'cancel') => void> = [];
  files?: FileStore;

  /** the next pick gets pictures with these names (their content is the name itself) */
  willPick(...names: string[]): this {
    return this.answer(names);
  }

  willCancel(): this {
    return this.answer('cancel');
  }

  private answer(a: string[] | 'cancel'): this {
    const w = this.waiting.shift();
    if (w) w(a);
    else this.answers.push(a);
    return this;
  }

  async save(src: string): Promise<void> {
    this.saved.push(src);
  }

  async pick(opts: AlbumPickOptions): Promise<string[]> {
    this.picks.push({ ...opts });
    const a = this.answers.shift() ?? (await new Promise<string[] | 'cancel'>((r) => this.waiting.push(r)));
    if (a === 'cancel') return [];
    const names = a.slice(0, Math.max(1, opts.max));
    if (!this.files) return names.map((n) => `fs://cache/${n}`);
    const store = this.files;
    return Promise.all(names.map((n) => store.write(new Blob([n], { type: 'image/png' }), n, 'cache')));
  }
}
