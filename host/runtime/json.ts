// Values cross pages as JSON: every receiver gets its own copy.
export function jsonCopy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
