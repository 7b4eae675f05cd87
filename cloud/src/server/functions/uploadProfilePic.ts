import { z } from 'zod';
import { defineFunction, HttpsError } from '../index';
import { userIdOf } from './users';

/** The storage path of one of the cloud's own download URLs whose token is valid, or null. */
function ownFilePath(
  url: string,
  baseUrl: string,
  files: { token: (path: string) => string | undefined },
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(baseUrl).origin || !parsed.pathname.startsWith('/storage/o/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.slice('/storage/o/'.length));
  } catch {
    return null; // malformed escapes
  }
  const token = parsed.searchParams.get('token');
  return token && files.token(path) === token ? path : null;
}

/** Records the caller's new profile picture, given the download URL of the uploaded file. */
export const uploadProfilePic = defineFunction({
  name: 'uploadProfilePic',
  schema: z.object({ userId: z.string().min(1), profilePic: z.string().min(1).max(2048) }),
  handler: async ({ auth, data, tx, cloud }) => {
    if (!auth) throw new HttpsError('unauthenticated', 'sign in first');
    const userId = await userIdOf(tx, auth.uid);
    if (!userId || userId !== data.userId) {
      throw new HttpsError('permission-denied', "a profile picture can be set only for one's own user");
    }
    const lookup = cloud.store.db.prepare('SELECT token FROM files WHERE path = ?');
    const path = ownFilePath(data.profilePic, cloud.baseUrl, {
      token: (p) => (lookup.get(p) as { token: string } | undefined)?.token,
    });
    const escaped = auth.uid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (!path || !new RegExp(`^profilepics/${escaped}/profilePic(\\.[A-Za-z0-9]{1,10})?$`).test(path)) {
      throw new HttpsError('invalid-argument', 'profilePic must be the download URL of your own profile picture');
    }
    if (!(await tx.get(`users/${userId}`))) throw new HttpsError('not-found', 'no profile to update');
    tx.update(`users/${userId}`, { photoUrl: data.profilePic });
    if (await tx.get(`search_users/${userId}`)) tx.update(`search_users/${userId}`, { photoUrl: data.profilePic });
    return null;
  },
});
