import { AxiosError, type AxiosResponse } from 'axios';

/** A 200 reply carrying `data`, as `api` resolves it. */
export const reply = (data: unknown) => ({ data, status: 200 }) as AxiosResponse;

/**
 * A refused request as `api` rejects it: the server's `status` and body. Axios marks 5xx
 * replies `ERR_BAD_RESPONSE`; pass `code` where a test wants that form.
 */
export const refusal = (status: number, data?: unknown, code = 'ERR_BAD_REQUEST') =>
  new AxiosError('Request failed', code, undefined, {}, { status, data } as AxiosResponse);

/** What a stand-in `api` call gives for `value`: an Error rejects, anything else is the reply's data. */
export function replyOrThrow(value: unknown): AxiosResponse {
  if (value instanceof Error) throw value;
  return reply(value);
}
