// The image cropper, laid over a window: the picture moves and zooms beneath a fixed frame.
export interface CropperOpenOptions {
  /** the window the cropper is laid over */
  win: string;
  /** a frame of that window the cropper covers and moves with; the rect is then within the frame */
  frame?: string;
  /** the picture to crop: a path of the host's file store */
  path: string;
  /** the cropper's area within the window */
  rect: { x: number; y: number; w: number; h: number };
  /**
   * The fixed crop frame. A rectangle `w` × `h`; a circle (`round`) of radius `w` (= `h`). It is
   * centred in the area unless `left` and `top` place its bounding box.
   */
  clip: {
    w: number;
    h: number;
    round?: boolean;
    left?: number;
    top?: number;
    borderColor?: string;
    borderWidth?: number;
    maskColor?: string;
  };
  /** the guide lines over the frame; hidden unless asked for */
  grid?: boolean;
  /** the crop keeps the picture's full resolution */
  hd?: boolean;
  /** 'image': the picture moves and zooms beneath the frame (the browser's only mode) */
  mode?: 'image' | 'clip';
}

export interface CropperSaveOptions {
  /** the path the app asks for; the written file's own path comes back as destPath */
  savePath: string;
  format: 'png' | 'jpg';
  /** 0–1 */
  quality: number;
  copyToAlbum?: boolean;
}

/** What the cropper reports when it could not open or write. */
export interface CropperError {
  code: number;
  msg: string;
}

export interface ImageCropper {
  /** Resolves once the picture is shown; rejects with a CropperError. */
  open(opts: CropperOpenOptions): Promise<void>;
  /** Writes the framed square; resolves with the written file's path in the file store. */
  save(opts: CropperSaveOptions): Promise<{ destPath: string }>;
  close(): void;
}
