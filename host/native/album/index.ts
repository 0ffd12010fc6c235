// The system photo album.
export interface PhotoAlbum {
  /** Saves a picture (a remote address or a file-store path) to the album; rejects when it could not. */
  save(src: string): Promise<void>;
}
