// File storage: uploads to a path under the access rules, served back through an unguessable download URL.
import type { FastifyInstance } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, createReadStream, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { splitPath } from '../../shared/values';
import { ownFileOf } from '../domain/users';
import type { CloudContext } from '../core/context';
import { requestAuth } from '../http/session';
import { storageDirOf, writeDurably } from '../folder/dataFolder';
import { drainingRawParser } from '../http/body';
import { HttpsError } from '../core/errors';
import { andThen, type MaybePromise } from '../store/types';
import { createTables, type Tables } from '../store/tables';
import { cleanPicture } from './pictures';

export const ALLOWED_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'];
/**
 * 10,485,760 bytes. The routes don't read this themselves; they use the maxBytes they are given.
 */
export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  blob: string;
  uploaded_by?: string | null;
}

/**
 * Every route passes its path through here, so the access rules and the table lookup see the same
 * spelling.
 */
function storagePath(raw: unknown): string {
  const segments = splitPath(raw);
  return segments.join('/');
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first, in bytes rather than
 * characters.
 */
function sameText(a: string, b: string): boolean {
  const given = Buffer.from(a);
  const expected = Buffer.from(b);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const FILES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    blob TEXT NOT NULL,
    uploaded_by TEXT,
    created INTEGER NOT NULL
  );
`;

/** The stored files: their records in the database and their contents in the storage folder (owner-only modes). */
export class FileStore {
  /**
   * Private, so that a store can only come from open, once its folder and table exist.
   */
  private constructor(
    private readonly tables: Tables,
    readonly dir: string,
  ) {}

  static async open(tables: Tables, dataDir: string, storageDir?: string): Promise<FileStore> {
    const dir = storageDirOf(dataDir, storageDir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The mode given to mkdirSync has no effect on a folder that already exists, so it is set
    // again here.
    chmodSync(dir, 0o700);
    await createTables(tables, FILES_SCHEMA);
    return new FileStore(tables, dir);
  }

  find(path: string): MaybePromise<FileRow | null> {
    return andThen(this.tables.get<FileRow>('SELECT * FROM files WHERE path = ?', [path]), (row) => row ?? null);
  }

  /** Whether a download token is the one of the file at a path. */
  hasToken(path: string, token: string): MaybePromise<boolean> {
    return andThen(this.find(path), (row) => row !== null && sameText(token, row.token));
  }

  /** The file a download URL of this cloud names, when its token is the file's. */
  fromDownloadUrl(url: string, baseUrl: string): MaybePromise<{ path: string; contentType: string } | null> {
    const named = ownFileOf(url, baseUrl);
    // A URL without a token is turned down before the database is asked.
    if (!named?.token) return null;
    return andThen(this.find(named.path), (row) =>
      row && sameText(named.token!, row.token) ? { path: row.path, contentType: row.content_type } : null,
    );
  }

  /** Stores a file under a path (replacing what was there) with a new download token. */
  async save(path: string, contentType: string, body: Buffer, uploadedBy: string | null): Promise<FileRow> {
    // Each save gets a fresh name of 32 hex digits, so replacing a picture never overwrites the
    // content the current row still points at.
    const blob = randomBytes(16).toString('hex');
    // On disk, name included, before the row that points at it commits.
    writeDurably(join(this.dir, blob), body);
    // 24 bytes give 32 base64url characters without padding, which fit into a URL unescaped. A
    // replaced file gets a new token too, so its earlier download URLs stop working.
    const token = randomBytes(24).toString('base64url');
    // Has to be read before the upsert, which overwrites the old blob name.
    const previous = await this.find(path);
    await this.tables.run(
      `INSERT INTO files (path, content_type, size, token, blob, uploaded_by, created) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         token = excluded.token, blob = excluded.blob, uploaded_by = excluded.uploaded_by, created = excluded.created`,
      [path, contentType, body.length, token, blob, uploadedBy, Date.now()],
    );
    // Comes after the row has moved to the new blob: if the statement fails, the old row still has
    // its content.
    if (previous) rmSync(join(this.dir, previous.blob), { force: true });
    return { path, content_type: contentType, size: body.length, token, blob };
  }

  /** Removes the files a person uploaded, except chat pictures, which stay with their chat. Answers how many went. */
  async deleteUploadsOf(uid: string): Promise<number> {
    // The slash belongs to the pattern: "chats/c1/a.jpg" stays, "chatsold/a.jpg" goes. RETURNING
    // hands back the blob names, which nothing else records once the rows are gone.
    const rows = await this.tables.all<{ blob: string }>(
      "DELETE FROM files WHERE uploaded_by = ? AND path NOT LIKE 'chats/%' RETURNING blob",
      [uid],
    );
    for (const row of rows) rmSync(join(this.dir, row.blob), { force: true });
    return rows.length;
  }
}

export function storageRoutes(app: FastifyInstance, ctx: CloudContext, files: FileStore, maxBytes: number): void {
  // Encoding turns the slashes into %2F, so "users/u1/a.png" travels as "users%2Fu1%2Fa.png" and
  // fits the single :path parameter of the download route.
  const downloadUrl = (row: { path: string; token: string }) =>
    `${ctx.baseUrl}/storage/o/${encodeURIComponent(row.path)}?token=${row.token}`;

  // A scope of its own keeps the raw body parser from the routes registered outside it.
  app.register(async (scope) => {
    // Uploads carry the file itself as the body.
    drainingRawParser(scope, maxBytes);

    scope.put<{ Querystring: { path?: string } }>('/storage/upload', async (request) => {
      const auth = (await requestAuth(ctx, request))?.auth ?? null;
      const path = storagePath(request.query.path);
      const existing = await files.find(path);
      // Null tells the rules that nothing is stored at the path; an object with a null uploadedBy
      // means a file is there but no uploader was recorded.
      const stored = existing ? { uploadedBy: existing.uploaded_by ?? null } : null;
      if (!(await ctx.rules.canWriteFile(auth, path, stored))) {
        throw new HttpsError('permission-denied', `not allowed to upload to ${path}`);
      }
      // Parameters and case are dropped: "Image/PNG; x=1" becomes "image/png".
      const contentType = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      // Only a first filter on what the client declares; the type stored and answered is the one
      // cleanPicture gives back.
      if (!ALLOWED_TYPES.includes(contentType)) {
        throw new HttpsError('invalid-argument', `files of type "${contentType}" are not accepted`, {
          allowed: ALLOWED_TYPES,
        });
      }
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpsError('invalid-argument', 'the file is empty');
      const picture = await cleanPicture(body);
      const row = await files.save(path, picture.contentType, picture.body, auth?.uid ?? null);
      return { path, contentType: picture.contentType, size: picture.body.length, downloadUrl: downloadUrl(row) };
    });
  });

  app.get<{ Querystring: { path?: string } }>('/storage/url', async (request) => {
    const auth = (await requestAuth(ctx, request))?.auth ?? null;
    const path = storagePath(request.query.path);
    // Asked before the lookup, so a caller without access gets the same refusal whether or not the
    // file exists.
    if (!(await ctx.rules.canReadFile(auth, path)))
      throw new HttpsError('permission-denied', `not allowed to read ${path}`);
    const row = await files.find(path);
    if (!row) throw new HttpsError('not-found', `no file at ${path}`);
    return { url: downloadUrl(row) };
  });

  // No session is looked at here: whoever holds the URL with its token can fetch the file.
  app.get<{ Params: { path: string }; Querystring: { token?: string } }>('/storage/o/:path', async (request, reply) => {
    const path = storagePath(request.params.path);
    const row = await files.find(path);
    // A wrong or absent token gets the same answer as an unknown path, so the reply doesn't tell
    // which paths are in use.
    if (!row || !sameText(String(request.query.token ?? ''), row.token)) {
      throw new HttpsError('not-found', 'no such file');
    }
    const file = join(files.dir, row.blob);
    // Checked before the stream is opened, so that a row whose content is gone still answers with
    // a proper error.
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
