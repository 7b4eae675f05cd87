// The path of a profile link, read the same way by the cloud and the app.

/** Paths of the app's own screens: never taken for a username. */
const SCREEN_NAMES = new Set([
  'home',
  'login',
  'registration',
  'greetings',
  'messages',
  'settings',
  'chat',
  'game',
  'favourites',
  'notifications',
  'loading',
  'index',
]);

/** The lower-cased username that one path segment of a profile link names, in any letter case; else null. */
export function profileLinkUsername(segment: string): string | null {
  if (!/^[A-Za-z0-9]{5,30}$/.test(segment)) return null;
  const username = segment.toLowerCase();
  return SCREEN_NAMES.has(username) ? null : username;
}
