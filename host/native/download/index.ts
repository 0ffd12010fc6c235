// File download into the host's file store, with progress reports.
export interface DownloadOptions {
  url: string;
  /** file name in the store; taken from the address when absent */
  name?: string;
  dir?: 'cache' | 'data';
  /** saved under `name` itself, replacing the file of that name, so that it can be found by it */
  replace?: boolean;
  /** whole percent 0–100; only when the size is known */
  onProgress?: (percent: number) => void;
}

/** Why a download did not complete. */
export interface DownloadError {
  statusCode: number;
  msg: string;
}

export interface Downloader {
  /** Resolves with the saved file's path (fs://…); rejects with a DownloadError. */
  download(opts: DownloadOptions): Promise<string>;
}

export function isDownloadError(v: unknown): v is DownloadError {
  return !!v && typeof v === 'object' && 'statusCode' in v && 'msg' in v;
}
