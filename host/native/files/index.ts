// The host's own file store: pictures picked, cropped, downloaded or compressed live here.
export interface FileStore {
  /** stores a blob and returns its path (fs://…) */
  write(blob: Blob, name?: string, dir?: 'cache' | 'data'): Promise<string>;
  /** stores a blob under that very name, replacing the file of that name; returns its path */
  writeNamed(blob: Blob, name: string, dir?: 'cache' | 'data'): Promise<string>;
  /** the path of the file stored under that name, if there is one */
  find(name: string, dir?: 'cache' | 'data'): string | undefined;
  read(path: string): Promise<Blob | undefined>;
  /** an address a page can show the file under */
  url(path: string): string;
  nameOf(path: string): string;
  isOwn(path: string): boolean;
  remove(path: string): void;
  cacheSize(): number;
  clearCache(): void;
}
