// Values cross pages as JSON: every receiver gets its own copy.

/** Reads the value's JSON text once and hands out a fresh copy of it at each call. */
export function jsonCopier<T>(value: T): () => T {
  const json = JSON.stringify(value);
  return () => (json === undefined ? undefined : JSON.parse(json)) as T;
}

/** The value as it arrives on the other side of a JSON crossing. */
export function jsonCopy<T>(value: T): T {
  return jsonCopier(value)();
}

/** An object that is no array: what a JSON record reads as. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
