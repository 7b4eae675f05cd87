// Short profile links: created with an alias and metadata; opening one leads into the app with its parameters.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAuth, type CloudContext } from '../context';
import { HttpsError } from '../errors';

const linkSchema = z.object({
  alias: z.string().regex(/^[A-Za-z0-9._~-]{1,128}$/, 'letters, digits, ".", "_", "~" and "-", up to 128'),
  metadata: z.record(z.string().max(200), z.string().max(2000)).default({}),
  title: z.string().max(500).optional(),
  description: z.string().max(2000).optional(),
  imageUrl: z.string().max(2000).optional(),
  canonicalIdentifier: z.string().max(500).optional(),
  keywords: z.array(z.string().max(200)).max(50).optional(),
  channel: z.string().max(200).optional(),
  feature: z.string().max(200).optional(),
  stage: z.string().max(200).optional(),
  tags: z.array(z.string().max(200)).max(50).optional(),
});

export type LinkInput = z.infer<typeof linkSchema>;

/** The query parameter through which an opened link hands its parameter map to the app. */
export const LINK_PARAM = 'link';

export function linkRoutes(app: FastifyInstance, ctx: CloudContext, db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS links (
      alias TEXT PRIMARY KEY,
      content TEXT NOT NULL,
      created_by TEXT,
      created INTEGER NOT NULL
    );
  `);

  const find = (alias: string) =>
    db.prepare('SELECT content FROM links WHERE alias = ?').get(alias) as { content: string } | undefined;

  const params = (content: LinkInput): Record<string, unknown> => ({
    ...content.metadata,
    '+clicked_branch_link': true,
  });

  app.post('/links', async (request) => {
    const { auth } = requireAuth(ctx, request);
    const parsed = linkSchema.safeParse(request.body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new HttpsError('invalid-argument', `invalid link: ${issue.path.join('.')} ${issue.message}`.trim());
    }
    const link = parsed.data;
    const content = JSON.stringify(link);
    const existing = find(link.alias);
    if (existing && existing.content !== content) {
      throw new HttpsError('already-exists', `the alias "${link.alias}" is taken`);
    }
    if (!existing) {
      db.prepare('INSERT INTO links (alias, content, created_by, created) VALUES (?, ?, ?, ?)').run(
        link.alias,
        content,
        auth.uid,
        Date.now(),
      );
    }
    return { url: `${ctx.baseUrl}/l/${encodeURIComponent(link.alias)}` };
  });

  app.get<{ Params: { alias: string } }>('/links/:alias', async (request) => {
    const row = find(request.params.alias);
    if (!row) throw new HttpsError('not-found', 'no such link');
    return { params: params(JSON.parse(row.content) as LinkInput) };
  });

  app.get<{ Params: { alias: string } }>('/l/:alias', async (request, reply) => {
    const row = find(request.params.alias);
    if (!row) return reply.redirect('/', 302);
    const map = params(JSON.parse(row.content) as LinkInput);
    return reply.redirect(`/?${LINK_PARAM}=${encodeURIComponent(JSON.stringify(map))}`, 302);
  });
}
