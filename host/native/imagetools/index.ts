// Shrinking pictures of the host's file store (downloads: the download service).
export interface CompressOptions {
  /** JPEG quality, 0 to 1 */
  quality: number;
  /** factor for width and height, above 0 and up to 1 */
  scale: number;
}

export interface ImageTools {
  /** Writes a shrunk JPEG copy of a picture of the file store into the cache; resolves with its path. */
  compress(path: string, opts: CompressOptions): Promise<string>;
}
