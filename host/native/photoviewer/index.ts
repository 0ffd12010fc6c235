// The full-screen image viewer, laid over a window below that window's frames.
export interface PhotoViewerOptions {
  /** the window the viewer is laid over */
  win: string;
  /** remote addresses or file-store paths, in paging order */
  images: string[];
  /** position shown first, from 0 */
  activeIndex: number;
  /** the app's own picture shown while a picture loads or when it cannot be loaded */
  placeholderImg?: string;
  bgColor?: string;
}

export type PhotoViewerEvent =
  | { eventType: 'show'; index: number }
  | { eventType: 'change'; index: number }
  | { eventType: 'click'; index: number }
  | { eventType: 'longPress'; index: number };

export interface PhotoViewer {
  open(opts: PhotoViewerOptions, onEvent: (e: PhotoViewerEvent) => void): void;
  close(): void;
}
