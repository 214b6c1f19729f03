// Builds request paths: every inserted value is percent-encoded as exactly one path segment, so a hash or a
// name taken from a remote page, a typed address or a query can never reach another endpoint.

export class InvalidPathSegmentError extends Error {
  constructor(value: string) {
    super(`Cannot use ${JSON.stringify(value)} as a path segment`);
    this.name = 'InvalidPathSegmentError';
  }
}

/** One value as a path segment; "", "." and ".." are refused because URL resolution would collapse them. */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new InvalidPathSegmentError(text);
  return encodeURIComponent(text);
}

/**
 * Tagged template for paths: apiPath`/api/v1/destination/${hash}/path`.
 * The literal parts are written as they are; each `${value}` goes through pathSegment.
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let path = strings[0];
  values.forEach((value, i) => {
    path += pathSegment(value) + strings[i + 1];
  });
  return path;
}
