/*
 * Turns failed requests into JSON replies whose `error` key holds one sentence for the user. Route
 * code and hooks throw an `HttpError`, usually through the small factories, and the error handler
 * sends its status, message and extra keys unchanged. Schema failures are worded from the first
 * issue, and other 4xx errors get a fixed sentence chosen by status. Whatever remains is logged
 * and answered with a general 500, so its own message stays out of the reply.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a sentence for the user; `extra` keys go into the body beside `error`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(400, message, extra);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message = 'You do not have permission to do this.') => new HttpError(403, message);
export const notFound = (message = 'The requested record was not found.') => new HttpError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(409, message, extra);

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

const PLACE_WORDS: Record<string, string> = {
  body: 'request body',
  querystring: 'query',
  params: 'address',
  headers: 'request headers',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** One sentence for the first schema failure, naming the field but never echoing its value. */
export function validationSentence(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  const place = PLACE_WORDS[context ?? 'body'] ?? 'request';
  if (!issue) return `The ${place} is not valid.`;
  // The path "/stops/0/name" becomes "stops.0.name". A failure at the root has an empty path, so
  // the sentences below name the place instead.
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // Here the path points at the object that lacks the key, so the key is appended: "/stops/0"
  // lacking "name" gives "stops.0.name".
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '');
    return `The field "${field ? `${field}.` : ''}${missing}" is required.`;
  }
  let rule = issue.message ?? 'is not valid';
  if (issue.keyword === 'type') {
    // `type` may be one name or a list; String() joins a list with commas, so ["string", "null"]
    // ends as "must be a text or null".
    const types = String(issue.params.type ?? '').split(',');
    rule = `must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`;
  }
  return field ? `The field "${field}" ${rule}.` : `The ${place} ${rule}.`;
}

const STATUS_SENTENCES: Record<number, string> = {
  400: 'The request could not be understood.',
  401: 'You need to sign in to do this.',
  403: 'You do not have permission to do this.',
  404: 'The requested record was not found.',
  405: 'This method is not allowed here.',
  406: 'The requested format is not available.',
  413: 'The request body is too large.',
  415: 'This content type is not supported; send JSON.',
  429: 'Too many requests; please wait a moment and try again.',
};

const SERVER_FAULT = 'Something went wrong on the server. Please try again.';

function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) {
  // `error` comes after the spread, so an `error` key in `extra` cannot replace the sentence.
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ ...extra, error: message });
}

export function registerErrorHandlers(
  app: FastifyInstance,
  notFoundFallback?: (request: FastifyRequest, reply: FastifyReply) => boolean | Promise<boolean>,
): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Must come before the status check below, which would swap the thrown sentence for the fixed
    // one and drop `extra`.
    if (error instanceof HttpError) {
      return sendError(reply, error.statusCode, error.message, error.extra);
    }
    if (error.validation) {
      return sendError(reply, 400, validationSentence(error.validation, error.validationContext));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // 422 would make the app refresh its token; a bad request stays a bad request.
      const code = status === 422 ? 400 : status;
      // A status without its own sentence, such as 409, keeps its code but borrows the wording of
      // 400.
      return sendError(reply, code, STATUS_SENTENCES[code] ?? STATUS_SENTENCES[400]!);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, SERVER_FAULT);
  });

  app.setNotFoundHandler(async (request, reply) => {
    // A fallback that resolves to true must have taken over the reply itself; returning `reply`
    // tells Fastify not to send a result of this handler.
    if (notFoundFallback && (await notFoundFallback(request, reply))) return reply;
    return sendError(reply, 404, 'There is nothing at this address.');
  });
}
