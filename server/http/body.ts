import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

// Dropping these keys at parse time keeps request bodies from reaching an object's prototype.
function dropProtoKeys(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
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
      done(null, JSON.parse(text, dropProtoKeys));
    } catch {
      done(badRequest('The request body is not valid JSON.'), undefined);
    }
  });
}
