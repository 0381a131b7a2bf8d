import { isAxiosError } from 'axios';

/**
 * The items of a list reply: a bare array, or the array under `wrapKey` when the
 * request is one that accepts the wrapped form. Anything else counts as empty.
 */
export function listReply<T = unknown>(data: unknown, wrapKey?: string): T[] {
  if (Array.isArray(data)) return data as T[];
  if (wrapKey !== undefined && typeof data === 'object' && data !== null) {
    const inner = (data as Record<string, unknown>)[wrapKey];
    if (Array.isArray(inner)) return inner as T[];
  }
  return [];
}

/** The server's `error` text of a refused request, else the caller's own sentence. */
export function errorText(err: unknown, fallback: string): string {
  if (!isAxiosError(err)) return fallback;
  const body: unknown = err.response?.data;
  if (typeof body !== 'object' || body === null) return fallback;
  const text = (body as { error?: unknown }).error;
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
}

/** HTTP status of a failed request, undefined when no reply came. */
export function errorStatus(err: unknown): number | undefined {
  return isAxiosError(err) ? err.response?.status : undefined;
}

/**
 * Logs a failure for developers. Only the status and the message: an axios error
 * carries the request headers, and with them the bearer token.
 */
export function logFailure(context: string, err: unknown): void {
  const status = errorStatus(err);
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : 'unknown error';
  console.warn(`${context}: ${status ?? 'no reply'} ${message}`);
}
