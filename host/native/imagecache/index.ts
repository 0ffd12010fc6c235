// The image cache for remote pictures: each address is fetched once into the file store.
export interface ImageCache {
  /** The file-store path of a picture; a path of the store itself is returned as it is. Rejects when it cannot be had. */
  get(src: string): Promise<string>;
  /** An address a page can show: the store's own address for its files, the address itself otherwise. */
  displayURL(src: string): string;
}
