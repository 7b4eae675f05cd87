/*
 * Sets the caller's profile picture from a download URL, after checking that the user is their own
 * and that the URL leads to a file of theirs with a valid token. The new URL then goes to the user
 * document and, where one exists, to its search entry.
 */
import { z } from 'zod';
import { defineFunction, HttpsError } from '../http/callable';
import { isProfilePicturePath, ownFileOf, userIdOf } from '../domain/users';

/** Records the caller's new profile picture, given the download URL of the uploaded file. */
export const uploadProfilePic = defineFunction({
  name: 'uploadProfilePic',
  schema: z.object({ userId: z.string().min(1), profilePic: z.string().min(1).max(2048) }),
  handler: async ({ auth, data, tx, cloud }) => {
    const userId = await userIdOf(tx, auth.uid);
    if (!userId || userId !== data.userId) {
      throw new HttpsError('permission-denied', "a profile picture can be set only for one's own user");
    }
    const file = ownFileOf(data.profilePic, cloud.baseUrl);
    // The order matters: the null checks guard the property reads after them, and file storage is
    // asked about the token only once the path is known to be the caller's own.
    const valid =
      file !== null &&
      file.token !== null &&
      isProfilePicturePath(file.path, auth.uid) &&
      (await cloud.files.hasToken(file.path, file.token));
    if (!valid) {
      throw new HttpsError('invalid-argument', 'profilePic must be the download URL of your own profile picture');
    }
    if (!(await tx.get(`users/${userId}`))) throw new HttpsError('not-found', 'no profile to update');
    tx.update(`users/${userId}`, { photoUrl: data.profilePic });
    if (await tx.get(`search_users/${userId}`)) tx.update(`search_users/${userId}`, { photoUrl: data.profilePic });
    return null;
  },
});
