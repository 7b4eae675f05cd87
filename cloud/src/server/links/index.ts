// Short profile links: created with an alias and metadata; opening one leads into the app with its parameters.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CloudContext } from '../core/context';
import { requireAuth } from '../http/session';
import { profileLinkUsername } from '../../shared/links';
import { HttpsError } from '../core/errors';
import { createTables, type Tables } from '../store/tables';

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

/** The parameter map of a fallback link, as the short link of the same username would hand it over. */
export function fallbackParams(username: string): Record<string, unknown> {
  return { username, route: 'greet', '+clicked_branch_link': true };
}

export const LINKS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS links (
    alias TEXT PRIMARY KEY,
    content TEXT NOT NULL,
    created_by TEXT,
    created INTEGER NOT NULL
  );
`;

export async function linkRoutes(app: FastifyInstance, ctx: CloudContext, tables: Tables): Promise<void> {
  await createTables(tables, LINKS_SCHEMA);

  const find = (alias: string) =>
    tables.get<{ content: string; created_by: string | null }>(
      'SELECT content, created_by FROM links WHERE alias = ?',
      [alias],
    );

  /** The user id of whoever has this alias as username, or null while nobody has it. */
  const ownerOf = async (alias: string): Promise<string | null> => {
    const [user] = await ctx.store.query({
      collection: 'users',
      where: [{ field: 'lowerCaseUserName', value: alias.toLowerCase() }],
      limit: 1,
    });
    return user?.id ?? null;
  };
  const userIdOfAccount = async (authUid: string): Promise<string | null> => {
    const userId = (await ctx.store.get(`firebase_user_map/${authUid}`))?.data.userId;
    return typeof userId === 'string' ? userId : null;
  };

  const params = (content: LinkInput): Record<string, unknown> => ({
    ...content.metadata,
    '+clicked_branch_link': true,
  });
  const intoApp = (map: Record<string, unknown>) => `/?${LINK_PARAM}=${encodeURIComponent(JSON.stringify(map))}`;

  // In test mode link creation can be made to fail, so the app's fallback link is exercised.
  let failCreation = false;
  if (ctx.testMode) {
    app.post('/__test/links/fail', async (request) => {
      const body = request.body as { fail?: unknown } | null;
      failCreation = body?.fail === true;
      return { fail: failCreation };
    });
  }

  app.post('/links', async (request) => {
    const { auth } = await requireAuth(ctx, request);
    if (failCreation) throw new HttpsError('failed-precondition', 'link creation is switched off for this test');
    const parsed = linkSchema.safeParse(request.body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new HttpsError('invalid-argument', `invalid link: ${issue.path.join('.')} ${issue.message}`.trim());
    }
    const link = parsed.data;
    // A profile link leads to the profile its alias names, and only that username's owner (or, before anyone
    // has registered it, whoever asks first) makes it.
    if (link.metadata.username !== undefined && link.metadata.username.toLowerCase() !== link.alias.toLowerCase()) {
      throw new HttpsError('invalid-argument', 'a profile link leads to the username of its alias');
    }
    const owner = await ownerOf(link.alias);
    const isOwner = owner !== null && owner === (await userIdOfAccount(auth.uid));
    if (owner !== null && !isOwner) {
      throw new HttpsError('permission-denied', `the alias "${link.alias}" belongs to another user`);
    }
    const content = JSON.stringify(link);
    const existing = await find(link.alias);
    const mayReplace = existing !== undefined && (existing.created_by === auth.uid || isOwner);
    if (existing && existing.content !== content && !mayReplace) {
      throw new HttpsError('already-exists', `the alias "${link.alias}" is taken`);
    }
    if (!existing || existing.content !== content) {
      await tables.run(
        'INSERT INTO links (alias, content, created_by, created) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(alias) DO UPDATE SET content = excluded.content, created_by = excluded.created_by, ' +
          'created = excluded.created',
        [link.alias, content, auth.uid, Date.now()],
      );
    }
    return { url: `${ctx.baseUrl}/l/${encodeURIComponent(link.alias)}` };
  });

  /**
   * The parameters of a short link. Aliases of profile links are lower-cased usernames, so a link in other letters
   * finds its lower-cased alias; a username without a link leads to its lookup, as the fallback form does.
   */
  const resolve = async (alias: string): Promise<Record<string, unknown> | null> => {
    const row = (await find(alias)) ?? (await find(alias.toLowerCase()));
    if (row) return params(JSON.parse(row.content) as LinkInput);
    const username = profileLinkUsername(alias);
    return username ? fallbackParams(username) : null;
  };

  app.get<{ Params: { alias: string } }>('/links/:alias', async (request) => {
    const found = await resolve(request.params.alias);
    if (!found) throw new HttpsError('not-found', 'no such link');
    return { params: found };
  });

  app.get<{ Params: { alias: string } }>('/l/:alias', async (request, reply) => {
    const found = await resolve(request.params.alias);
    return reply.redirect(found ? intoApp(found) : '/', 302);
  });

  // The fallback link of a username resolves like its short link, when somebody has that username.
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const name = profileLinkUsername(request.params.name);
    if (!name) return reply.callNotFound();
    const profile = await ctx.store.query({
      collection: 'search_users',
      where: [{ field: 'lowerCaseUserName', value: name }],
      limit: 1,
    });
    if (profile.length === 0) return reply.callNotFound();
    return reply.redirect(intoApp(fallbackParams(name)), 302);
  });
}
