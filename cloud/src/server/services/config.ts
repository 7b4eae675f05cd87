// Remote configuration: defaults, overridden by remote-config.json in the data folder (read at every fetch).
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudContext } from '../core/context';

/**
 * The base URL is joined as it stands, so one ending in a slash would give a double slash before
 * "legal".
 */
export function defaultConfig(baseUrl: string): Record<string, string> {
  return {
    version_code: '1',
    privacy_policy_url: `${baseUrl}/legal/privacy`,
    terms_and_condition: `${baseUrl}/legal/terms`,
  };
}

/** The values as texts (clients read them as numbers or texts). */
export function remoteConfig(ctx: CloudContext): Record<string, string> {
  // A new object on each call, so overrides written into it below last for this answer only and a
  // key taken out of the file falls back to its default next time.
  const values = defaultConfig(ctx.baseUrl);
  const file = join(ctx.dataDir, 'remote-config.json');
  if (!existsSync(file)) return values;
  try {
    const overrides = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    // typeof answers 'object' for null and for arrays as well, so both need their own test.
    if (overrides === null || typeof overrides !== 'object' || Array.isArray(overrides)) {
      throw new Error('it must hold a JSON map');
    }
    for (const [key, value] of Object.entries(overrides)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        // Keys without a default are added too. A file holding {"version_code": 7} replaces '1'
        // with '7', and true becomes 'true'.
        values[key] = String(value);
      } else {
        // Only this entry is dropped: its default, if it has one, stays, and the loop goes on.
        ctx.log(`remote-config.json: "${key}" is not a text, number or truth value; ignored`);
      }
    }
  } catch (error) {
    // Reading, parsing and the map check all come before the first override is set, so after such
    // a failure the values are still the plain defaults.
    ctx.log(
      `remote-config.json is unreadable (${error instanceof Error ? error.message : String(error)}); defaults used`,
    );
  }
  return values;
}

const LEGAL: Record<string, { title: string; body: string }> = {
  privacy: {
    title: 'Privacy policy',
    body: `Velmora keeps the profile you enter (name, username, birth date, gender and picture), the phone number or
      e-mail address you sign in with, and the greetings, chats and games you take part in. They are used only to run
      the app. Anonymous greetings do not show your identity to the recipient. You can delete your account in the
      settings; your profile and sign-in data are then removed.`,
  },
  terms: {
    title: 'Terms and conditions',
    body: `Be kind. Do not send greetings or messages that harass, threaten or deceive anyone. Accounts that break
      these terms may be blocked or terminated. Velmora is provided as it is, without any warranty.`,
  },
};

export function configRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get('/config', async () => ({ values: remoteConfig(ctx) }));

  app.get<{ Params: { page: string } }>('/legal/:page', async (request, reply) => {
    // The own-key test keeps inherited names out: without it "/legal/constructor" would find a
    // function on the object's prototype instead of answering 404.
    const page = Object.hasOwn(LEGAL, request.params.page) ? LEGAL[request.params.page] : undefined;
    if (!page) return reply.status(404).type('text/plain').send('not found');
    // Fastify sends a returned string as plain text unless a type is set first.
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora – ${page.title}</title>
<style>body{font-family:-apple-system,system-ui,sans-serif;max-width:640px;margin:32px auto;padding:0 20px;
line-height:1.5;color:#222}h1{color:#FF3587}</style></head>
<body><h1>${page.title}</h1><p>${page.body}</p></body></html>`;
  });
}
