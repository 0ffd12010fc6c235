import type { CropperOpenOptions, CropperSaveOptions, ImageCropper } from '../native/cropper/index';
import type { FileStore } from '../native/files/index';

// Stands in for the cropper: "完成" writes a small file into the host's store, where the
// browser's cropper writes its crop too, and answers with that file's path.
export class ScriptedCropper implements ImageCropper {
  readonly opened: CropperOpenOptions[] = [];
  readonly saves: CropperSaveOptions[] = [];
  files?: FileStore;

  async open(opts: CropperOpenOptions): Promise<void> {
    this.opened.push({ ...opts });
  }

  async save(opts: CropperSaveOptions): Promise<{ destPath: string }> {
    this.saves.push({ ...opts });
    if (!this.files) throw { code: 4, msg: '裁剪器未打开' };
    const destPath = await this.files.write(new Blob(['crop'], { type: 'image/png' }), 'crop.png', 'data');
    return { destPath };
  }

  close(): void {}
}
