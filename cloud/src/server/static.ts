// Serves the built app; unknown GET paths outside the API get index.html (the app does its own navigation).
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { errorBody, HttpsError } from './errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Compared as plain prefixes: "/l/" leaves an app path like "/login" alone, while "/links" and
 * "/ws" match with or without anything after them.
 */
const API_PREFIXES = [
  '/db/',
  '/functions/',
  '/auth/',
  '/storage/',
  '/push/',
  '/links',
  '/l/',
  '/__test/',
  '/ws',
  '/seed/',
];

export function staticFiles(app: FastifyInstance, staticDir: string): void {
  const root = resolve(staticDir);
  const index = join(root, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the path.
    const pathname = decodeURIComponentSafe(request.url.split('?')[0]);
    const isApi = API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApi || pathname === null) {
      const error = new HttpsError('not-found', `no such endpoint: ${request.method} ${request.url.split('?')[0]}`);
      return reply.status(404).send(errorBody(error));
    }
    // The leading dot makes the path relative; resolve would otherwise take "/a.js" as absolute
    // and drop the root.
    let file = resolve(root, `.${pathname}`);
    // The separator matters: with root "/srv/app", a bare prefix test would also let
    // "/srv/app-old" through.
    if (file !== root && !file.startsWith(root + sep)) file = index;
    if (!existsSync(file) || !statSync(file).isFile()) {
      // A missing script or style must fail as such, not arrive as HTML with status 200.
      if (extname(pathname) !== '' && pathname.startsWith('/assets/')) {
        return reply.status(404).type('text/plain').send('not found');
      }
      file = index;
    }
    if (!existsSync(file)) {
      return reply.status(404).type('text/plain').send('The app is not built: run "npm run build -w app".');
    }
    // Looked up from the file served, not the path asked for, so "/chats/12" answered by
    // index.html is typed as HTML.
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // index.html is tested first so that a fallback under /assets/ isn't kept for a year
    // (31,536,000 seconds). Files there need a new name whenever their content changes.
    const cache =
      file === index
        ? 'no-cache'
        : pathname.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
    return reply.type(type).header('cache-control', cache).send(createReadStream(file));
  });
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is then
    // handled like any other path.
    return text;
  }
}
