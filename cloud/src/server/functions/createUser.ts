/*
 * Registers a signed-in account as a user. The handler goes through its refusals first (birth
 * date, existing profile, terminated contacts, taken username) and only then creates the user, the
 * search entry and the account mapping under one new id. That mapping is what a later call finds
 * through userIdOf, so a second registration ends in user_exists.
 */
import { z } from 'zod';
import { defineFunction, HttpsError } from '../http/callable';
import { isAllowedBirthDate, isTerminated, normalEmail, publicProfile, userIdOf } from '../domain/users';
import { recordPendingMarks } from '../commits/joinMarks';

export const createUser = defineFunction({
  name: 'createUser',
  schema: z.object({
    photoUrl: z.literal(''),
    birthDate: z.number().int(),
    username: z.string().regex(/^[A-Za-z0-9]{5,30}$/, 'Username can only contain letters and numbers, 5 to 30'),
    gender: z.union([z.literal(0), z.literal(1)]),
    name: z.string().trim().min(3, 'Length should be between 3 and 30').max(30, 'Length should be between 3 and 30'),
    deepLinkUrl: z.string().max(2048),
  }),
  handler: async ({ auth, data, tx }) => {
    if (!isAllowedBirthDate(data.birthDate, Date.now())) {
      throw new HttpsError('invalid-argument', 'the date of birth is out of range', { code: 'invalid_birth_date' });
    }
    if (await userIdOf(tx, auth.uid)) {
      throw new HttpsError('already-exists', 'this account already has a profile', { code: 'user_exists' });
    }
    // Both contacts come from the caller's sign-in, not from the request, so nobody can register
    // with a number or address they merely typed in. Either may be null.
    const phoneNo = auth.phoneNumber ?? null;
    const emailId = normalEmail(auth.email);
    if ((await isTerminated(tx, phoneNo)) || (await isTerminated(tx, emailId))) {
      throw new HttpsError('permission-denied', 'The user contact was terminated', { code: 'terminated_user' });
    }
    // Uniqueness ignores case: with "anna12" taken, "Anna12" is refused. The profile keeps the
    // spelling as typed next to this lower-case form.
    const lowerCaseUserName = data.username.toLowerCase();
    const taken = await tx.query('users', {
      where: [{ field: 'lowerCaseUserName', value: lowerCaseUserName }],
      limit: 1,
    });
    if (taken.length > 0) {
      throw new HttpsError('already-exists', 'UserName Already Exists', { code: 'username_exists' });
    }
    // The watch lists that hold the new user's contacts are marked some hours later, never at once.
    recordPendingMarks(tx, phoneNo, emailId);
    const userId = tx.newId();
    const profile = {
      name: data.name,
      username: data.username,
      lowerCaseUserName,
      gender: data.gender,
      birthDate: data.birthDate,
      photoUrl: data.photoUrl,
      deepLinkUrl: data.deepLinkUrl,
    };
    tx.create(`users/${userId}`, { ...profile, phoneNo, emailId, blocked: false });
    // Built from the profile without phoneNo, emailId and blocked, which are added only to the
    // users document, so the search entry cannot carry them.
    tx.create(`search_users/${userId}`, publicProfile(profile));
    tx.create(`firebase_user_map/${auth.uid}`, { userId });
    return { userId };
  },
});
