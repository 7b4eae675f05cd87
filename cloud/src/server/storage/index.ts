// File storage: uploads to a path under the access rules, served back through an unguessable download URL.
import type { FastifyInstance } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { splitPath } from '../../shared/values';
import { requestAuth, type CloudContext } from '../context';
import { HttpsError } from '../errors';

export const ALLOWED_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'];
export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  blob: string;
}

function storagePath(raw: unknown): string {
  const segments = splitPath(raw);
  return segments.join('/');
}

export function storageRoutes(app: FastifyInstance, ctx: CloudContext, maxBytes = DEFAULT_MAX_FILE_BYTES): void {
  const dir = join(ctx.dataDir, 'storage');
  mkdirSync(dir, { recursive: true });
  const db = ctx.store.db;
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      blob TEXT NOT NULL,
      uploaded_by TEXT,
      created INTEGER NOT NULL
    );
  `);

  const downloadUrl = (row: { path: string; token: string }) =>
    `${ctx.baseUrl}/storage/o/${encodeURIComponent(row.path)}?token=${row.token}`;

  app.register(async (scope) => {
    // Uploads carry the file itself as the body.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) =>
      done(null, body),
    );

    scope.put<{ Querystring: { path?: string } }>('/storage/upload', async (request) => {
      const auth = requestAuth(ctx, request)?.auth ?? null;
      const path = storagePath(request.query.path);
      if (!ctx.rules.canWriteFile(auth, path)) {
        throw new HttpsError('permission-denied', `not allowed to upload to ${path}`);
      }
      const contentType = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (!ALLOWED_TYPES.includes(contentType)) {
        throw new HttpsError('invalid-argument', `files of type "${contentType}" are not accepted`, {
          allowed: ALLOWED_TYPES,
        });
      }
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpsError('invalid-argument', 'the file is empty');
      const blob = randomBytes(16).toString('hex');
      const temp = join(dir, `${blob}.part`);
      writeFileSync(temp, body);
      renameSync(temp, join(dir, blob));
      const token = randomBytes(24).toString('base64url');
      const previous = db.prepare('SELECT blob FROM files WHERE path = ?').get(path) as { blob: string } | undefined;
      db.prepare(
        `INSERT INTO files (path, content_type, size, token, blob, uploaded_by, created) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, blob = excluded.blob, uploaded_by = excluded.uploaded_by, created = excluded.created`,
      ).run(path, contentType, body.length, token, blob, auth?.uid ?? null, Date.now());
      if (previous) rmSync(join(dir, previous.blob), { force: true });
      return { path, contentType, size: body.length, downloadUrl: downloadUrl({ path, token }) };
    });
  });

  app.get<{ Querystring: { path?: string } }>('/storage/url', async (request) => {
    const auth = requestAuth(ctx, request)?.auth ?? null;
    const path = storagePath(request.query.path);
    if (!ctx.rules.canReadFile(auth, path)) throw new HttpsError('permission-denied', `not allowed to read ${path}`);
    const row = db.prepare('SELECT path, token FROM files WHERE path = ?').get(path) as FileRow | undefined;
    if (!row) throw new HttpsError('not-found', `no file at ${path}`);
    return { url: downloadUrl(row) };
  });

  app.get<{ Params: { path: string }; Querystring: { token?: string } }>('/storage/o/:path', async (request, reply) => {
    const path = storagePath(request.params.path);
    const row = db.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined;
    const given = Buffer.from(String(request.query.token ?? ''));
    const expected = Buffer.from(row?.token ?? '');
    if (!row || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpsError('not-found', 'no such file');
    }
    const file = join(dir, row.blob);
    if (!existsSync(file)) throw new HttpsError('not-found', 'no such file');
    reply
      .type(row.content_type)
      .header('content-length', row.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600');
    return reply.send(createReadStream(file));
  });
}

/**
 * Removes the files a person uploaded, except chat pictures, which stay with the chat. Answers how many went.
 */
export function deleteFilesOf(ctx: CloudContext, uid: string): number {
  const db = ctx.store.db;
  const rows = db
    .prepare("SELECT path, blob FROM files WHERE uploaded_by = ? AND path NOT LIKE 'chats/%'")
    .all(uid) as { path: string; blob: string }[];
  const dir = join(ctx.dataDir, 'storage');
  for (const row of rows) {
    db.prepare('DELETE FROM files WHERE path = ?').run(row.path);
    rmSync(join(dir, row.blob), { force: true });
  }
  return rows.length;
}
