// The page's one HTTP client for the local service's JSON interface under /api/v1/ (same origin, no base URL,
// no time-out, no retry), and the helpers every caller uses to read a failure.
import axios, { AxiosError, type AxiosResponse, type GenericAbortSignal } from 'axios';

/** Query values: null and undefined are left out of the URL; numbers and booleans go as their text. */
export type QueryValues = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  params?: QueryValues;
  signal?: AbortSignal | GenericAbortSignal;
}

/** What a successful request resolves with: the reply, whose `data` is the parsed JSON (or the text). */
export type HttpReply<T> = AxiosResponse<T>;

/**
 * Parses by the reply's content type, not by trying JSON.parse on everything: a text reply such as an
 * interfaces export that happens to look like a number or "true" must stay text.
 */
function parseByContentType(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string') return data;
  const contentType = readContentType(headers);
  if (!/[/+]json\b/i.test(contentType)) return data;
  if (data === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function readContentType(headers: unknown): string {
  if (headers && typeof headers === 'object') {
    const h = headers as { get?: (name: string) => unknown } & Record<string, unknown>;
    const value = typeof h.get === 'function' ? h.get('content-type') : (h['content-type'] ?? h['Content-Type']);
    if (typeof value === 'string') return value;
  }
  return '';
}

const instance = axios.create({
  responseType: 'text',
  transformResponse: [(data: unknown, headers: unknown) => parseByContentType(data, headers)],
  // Only 2xx counts as success (axios' default, restated because every caller depends on it).
  validateStatus: (status) => status >= 200 && status < 300,
});

export const httpClient = {
  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpReply<T>> {
    return instance.get<T>(path, { params: options.params, signal: options.signal });
  },
  post<T = unknown>(path: string, body?: unknown, options: Omit<RequestOptions, 'params'> = {}): Promise<HttpReply<T>> {
    // No body at all when none is given (not "null"), so the service sees an empty request.
    return instance.post<T>(path, body, { signal: options.signal });
  },
  patch<T = unknown>(path: string, body: unknown, options: Omit<RequestOptions, 'params'> = {}): Promise<HttpReply<T>> {
    return instance.patch<T>(path, body, { signal: options.signal });
  },
  delete<T = unknown>(path: string, options: Omit<RequestOptions, 'params'> = {}): Promise<HttpReply<T>> {
    return instance.delete<T>(path, { signal: options.signal });
  },
};

export type HttpClient = typeof httpClient;

/** True for a request that failed because its cancellation signal fired, and for nothing else. */
export function isCancellation(error: unknown): boolean {
  return axios.isCancel(error);
}

/** The reply's HTTP status of a failed request, or null when no reply came. */
export function failureStatus(error: unknown): number | null {
  return error instanceof AxiosError && error.response ? error.response.status : null;
}

/**
 * The service's `message` of a failed request (error_response), or null when the service gave none
 * (no reply, a body that is not JSON, a missing, null or empty message). Callers fall back to their fixed text.
 */
export function failureMessage(error: unknown): string | null {
  if (!(error instanceof AxiosError) || !error.response) return null;
  const body: unknown = error.response.data;
  if (body && typeof body === 'object' && 'message' in body) {
    const message = (body as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}
