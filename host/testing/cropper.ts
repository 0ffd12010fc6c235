import type { CropperOpenOptions, CropperSaveOptions, ImageCropper } from '../native/cropper/index';
import type { FileStore } from '../native/files/index';

// Stands in for the cropper: "完成" writes a small file into the host's store, where the
// browser's cropper writes its crop too, and answers with that file's path.
export class ScriptedCropper implements ImageCropper {
  readonly opened: CropperOpenOptions[] = [];
  readonly saves: CropperSaveOptions[] = [];
  files?: FileStore;
  /** the next save fails with this error */
  failSave?: { code: number; msg: string };

  /** The crop frame of the last open, as the page placed it. */
  get geometry() {
    const o = this.opened[this.opened.length - 1];
    return o && { rect: o.rect, clip: o.clip, grid: o.grid, hd: o.hd, mode: o.mode, frame: o.frame };
  }

  async open(opts: CropperOpenOptions): Promise<void> {
    this.opened.push(JSON.parse(JSON.stringify(opts)));
  }

  async save(opts: CropperSaveOptions): Promise<{ destPath: string }> {
    this.saves.push({ ...opts });
    const fail = this.failSave;
    this.failSave = undefined;
    if (fail) throw fail;
    if (!this.files) throw { code: 4, msg: '裁剪器未打开' };
    const destPath = await this.files.write(new Blob(['crop'], { type: 'image/png' }), 'crop.png', 'data');
    return { destPath };
  }

  close(): void {}
}
