// The texts that go with shared pictures. Names and links are put in as they stand: nothing in them is read as a
// pattern.
import type { SpecialResponse } from '../models/SpecialResponse';
import { GenderType, type User } from '../models/User';

export const INVITE_TEMPLATE =
  'Hello! This is TOBEREPLACED! Join me on ZUK to velmora | Propose | Greet | Chat | Play Game and Have real fun !!!';

export const GREETING_SHARE_SIGNATURE = 'ZUK - Velmora';

/** Fails when nobody is signed in. */
function requireSharer(user: User | null | undefined): User {
  if (!user) throw new Error('No user is signed in');
  return user;
}

/** The invitation: the sharer's name in place of the first "TOBEREPLACED", a blank and the profile link. */
export function inviteShareText(sharer: User | null | undefined): string {
  const user = requireSharer(sharer);
  return `${INVITE_TEMPLATE.replace('TOBEREPLACED', () => user.name ?? '')} ${user.deepLinkUrl ?? ''}`;
}

/** A sender's age in whole years, or null when the greeting carries no readable birth date. */
export function senderAge(sender: User): number | null {
  if (sender.birthDate === undefined || sender.birthDate === null || !Number.isFinite(sender.birthDate)) return null;
  return sender.getAge();
}

/**
 * A received greeting as text: "name age M -" (F for anyone not male; no age when there is none), the template
 * text, the compliment, the signature and the sharer's own profile link.
 */
export function greetingShareText(response: SpecialResponse, sharer: User | null | undefined): string {
  const user = requireSharer(sharer);
  const sender = response.user;
  const age = senderAge(sender);
  const heading = [
    sender.name ?? '',
    ...(age === null ? [] : [String(age)]),
    sender.gender === GenderType.Male ? 'M' : 'F',
  ];
  return (
    `${heading.join(' ')} -\n${response.card.special.message ?? ''}\n\n${response.message.descriptionText ?? ''}` +
    `\n\n${GREETING_SHARE_SIGNATURE}\n${user.deepLinkUrl ?? ''}`
  );
}
