// The page addresses of the screens that can be opened again from their address alone (after a reload): the data
// each needs is read again from its parts. A one-part address is never one a profile link could have (a screen
// name the links leave alone, or one with a hyphen).

const part = (text: string) => encodeURIComponent(text);

export const Addresses = {
  chat: (chatId: string) => `/chat/${part(chatId)}`,
  game: (chatId: string) => `/game/${part(chatId)}`,
  received: '/greetings',
  favourites: '/favourites',
  joined: '/notifications',
  featureRequest: '/feature-request',
  profilePicture: '/profile-picture',
  propose: '/propose-walkthrough',
  recipients: (templateId: string) => `/greet/${part(templateId)}`,
  /** The compose screen, with the recipient found by username. */
  compose: (templateId: string, username: string) => `/greet/${part(templateId)}/${part(username)}`,
};

export type Place =
  | { screen: 'chat' | 'game'; chatId: string }
  | { screen: 'received' | 'favourites' | 'joined' | 'featureRequest' | 'profilePicture' | 'propose' }
  | { screen: 'recipients'; templateId: string }
  | { screen: 'compose'; templateId: string; username: string };

const FIXED: Record<string, Place['screen']> = {
  [Addresses.received]: 'received',
  [Addresses.favourites]: 'favourites',
  [Addresses.joined]: 'joined',
  [Addresses.featureRequest]: 'featureRequest',
  [Addresses.profilePicture]: 'profilePicture',
  [Addresses.propose]: 'propose',
};

/** The screen an address names, or null for an address of no screen. */
export function placeOf(address: string): Place | null {
  const fixed = FIXED[address.replace(/\/+$/, '')];
  if (fixed) return { screen: fixed } as Place;
  let parts: string[];
  try {
    parts = address.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return null;
  }
  if (parts.some((p) => p === '')) return null;
  const [first, second, third, ...rest] = parts;
  if (rest.length > 0 || !second) return null;
  if ((first === 'chat' || first === 'game') && !third) return { screen: first, chatId: second };
  if (first === 'greet') {
    return third
      ? { screen: 'compose', templateId: second, username: third }
      : { screen: 'recipients', templateId: second };
  }
  return null;
}
