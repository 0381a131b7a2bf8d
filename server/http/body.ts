import type { FastifyInstance } from 'fastify';
import { isApiPath } from './auth';
import { badRequest } from './errors';
import { controlCharsRefusal, hasControlChars } from './fields';

/** The name a refusal gives a body key: array positions have none worth showing. */
const fieldName = (key: string) => (key === '' || /^\d+$/.test(key) ? null : key);

/**
 * Parses a JSON body. Drops `__proto__` keys (so a body never reaches an object's prototype) and
 * refuses any text holding control characters, so no route can store one (a NUL cuts a text short
 * in the database).
 */
function parseBody(text: string): unknown {
  const parse = (reviver?: (key: string, value: unknown) => unknown): unknown => {
    try {
      return JSON.parse(text, reviver);
    } catch {
      throw badRequest('The request body is not valid JSON.');
    }
  };
  // JSON writes control characters (and could spell "__proto__") only as escapes; DEL alone may
  // stand as it is. Bodies with neither (the track uploads among them) skip the reviver, which
  // costs several times the plain parse.
  if (!text.includes('\\') && !text.includes('__proto__') && !text.includes('\u007f')) return parse();
  let refused: string | null | undefined;
  const parsed = parse((key, value) => {
    if (key === '__proto__') return undefined;
    if (refused === undefined && typeof value === 'string' && hasControlChars(value)) {
      refused = fieldName(key);
    }
    return value;
  });
  if (refused !== undefined) throw controlCharsRefusal(refused);
  return parsed;
}

/**
 * JSON bodies: an empty body (the app's logout sends one with a JSON content type) reads as {},
 * and text that does not parse is a 400 with a sentence.
 */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, parseBody(text));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}

/**
 * Queries: one value per key, and no control characters, checked before any route reads them
 * (a repeated key would reach a handler as a list where it expects a text).
 */
export function registerQueryCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const url = request.url;
    if (!isApiPath(url) && !url.startsWith('/mock/')) return;
    const query = request.query as Record<string, unknown> | undefined;
    for (const [key, value] of Object.entries(query ?? {})) {
      if (Array.isArray(value)) throw badRequest(`The query key "${key}" may be given only once.`);
      if (typeof value === 'string' && hasControlChars(value)) {
        throw badRequest(
          `The query value of "${key}" may not contain control characters other than tab and newline.`,
        );
      }
    }
  });
}
