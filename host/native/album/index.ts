// The system photo album.

export interface AlbumPickOptions {
  /** how many pictures at most */
  max: number;
  /** a preview of each picture before the choice is confirmed; the browser's chooser has none */
  preview?: boolean;
  /** pictures grouped by album in the chooser; the browser's chooser has none */
  grouping?: boolean;
  /** each picture as the camera takes it: a JPEG at most `width` px wide, `quality` 0 to 100 */
  jpeg?: { width: number; quality: number };
}

export interface PhotoAlbum {
  /** Saves a picture (a remote address or a file-store path) to the album; rejects when it could not. */
  save(src: string): Promise<void>;
  /** Lets the user choose pictures; resolves with their file-store paths, or [] when the user cancels. */
  pick(opts: AlbumPickOptions): Promise<string[]>;
}
