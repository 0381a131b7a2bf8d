import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isApiPath } from './auth';
import { UPLOADS_POLICY } from './security';

const MISSING_WEB_BUILD =
  'Korvane server is running, but the web build is missing.\n' +
  'Export the web app (npx expo export --platform web) into the web folder and restart the server.\n';

function isUploadsPath(url: string): boolean {
  return url === '/uploads' || url.startsWith('/uploads/');
}

/** A page load of the web app at some deep link: answered with index.html. */
export function wantsWebApp(request: FastifyRequest): boolean {
  const url = request.url.split('?')[0] ?? '';
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiPath(url) || isUploadsPath(url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Uploaded media under /uploads and the exported web app at /. Returns the not-found fallback
 * that answers page loads of client-side routes with the app's index.html.
 */
export async function registerStatic(
  app: FastifyInstance,
  opts: { uploadsDir: string; webDir: string | null },
): Promise<(request: FastifyRequest, reply: FastifyReply) => boolean> {
  mkdirSync(opts.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: opts.uploadsDir,
    prefix: '/uploads/',
    dotfiles: 'deny',
    index: false,
    // Stricter than the page's policy, set after it.
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', UPLOADS_POLICY);
    },
  });

  const webDir = opts.webDir && existsSync(path.join(opts.webDir, 'index.html')) ? opts.webDir : null;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(MISSING_WEB_BUILD),
    );
  }

  return (request, reply) => {
    if (!wantsWebApp(request)) return false;
    if (webDir) reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
    else reply.code(503).type('text/plain; charset=utf-8').send(MISSING_WEB_BUILD);
    return true;
  };
}
