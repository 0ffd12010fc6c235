export interface HttpRequest {
  url: string;
  method?: 'post' | 'get';
  /** form fields; non-text values are sent as their JSON text */
  values?: Record<string, unknown>;
  /** one file field: field name → path in the host's file store */
  files?: Record<string, string>;
  headers?: Record<string, string>;
  /** seconds; none for no time-out of the client's own */
  timeout?: number;
}

/** The HTTP client's error record when no success reply arrives. */
export interface ApiError {
  statusCode: number;
  msg: string;
  body?: any;
}

export interface Http {
  /** Resolves with the parsed JSON reply; rejects with an ApiError. */
  request(req: HttpRequest): Promise<any>;
}

export function isApiError(v: unknown): v is ApiError {
  return !!v && typeof v === 'object' && 'statusCode' in v && 'msg' in v;
}
