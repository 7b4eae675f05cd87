// Serves the built app; unknown GET paths outside the API get index.html (the app does its own navigation).
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { errorBody, HttpsError } from '../core/errors';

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

/** Names that carry a content hash (as the app's build makes them): cached for a year. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * The headers of every file of the app: scripts and connections only from the cloud's own origin, no framing,
 * no type sniffing.
 */
export function securityHeaders(origin: string): Record<string, string> {
  const socket = origin.replace(/^http/, 'ws');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets styles from its components at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // Icons given as data URLs are fetched.
    `connect-src 'self' ${socket} data:`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

/** The precompressed copy of a file the client accepts (brotli first), if the build made one. */
function precompressed(file: string, accept: string): { file: string; encoding: string } | null {
  const accepted = new Set(accept.split(',').map((part) => part.split(';')[0].trim().toLowerCase()));
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (accepted.has(encoding) && existsSync(file + suffix)) return { file: file + suffix, encoding };
  }
  return null;
}

export function staticFiles(app: FastifyInstance, staticDir: string, origin: () => string): void {
  const root = resolve(staticDir);
  const index = join(root, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const pathname = decodeURIComponentSafe(request.url.split('?')[0]);
    const isApi = API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApi || pathname === null) {
      const error = new HttpsError('not-found', `no such endpoint: ${request.method} ${request.url.split('?')[0]}`);
      return reply.status(404).send(errorBody(error));
    }
    reply.headers(securityHeaders(origin()));
    let file = resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + sep)) file = index;
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (extname(pathname) !== '' && pathname.startsWith('/assets/')) {
        return reply.status(404).type('text/plain').send('not found');
      }
      file = index;
    }
    if (!existsSync(file)) {
      return reply.status(404).type('text/plain').send('The app is not built: run "npm run build -w app".');
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache =
      file !== index && pathname.startsWith('/assets/') && HASHED.test(file)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
    reply.type(type).header('cache-control', cache).header('vary', 'accept-encoding');
    const copy = precompressed(file, String(request.headers['accept-encoding'] ?? ''));
    const served = copy?.file ?? file;
    if (copy) reply.header('content-encoding', copy.encoding);
    reply.header('content-length', statSync(served).size);
    return reply.send(createReadStream(served));
  });
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
