// Phone numbers typed into the search and watch-list sheets.

function compact(text: string): string {
  return text.replace(/[\s\-().\u00a0]/g, '');
}

/** A typed number that can be looked up: 4 to 14 digits, or a full number with its own "+" or "00" dial code. */
export function isValidPhoneInput(text: string): boolean {
  const number = compact(text);
  if (number.startsWith('+')) return /^\+[0-9]{6,15}$/.test(number);
  if (number.startsWith('00')) return /^00[0-9]{6,15}$/.test(number);
  return /^[0-9]{4,14}$/.test(number);
}

/**
 * The number in the form stored on profiles: the picked dial code and the typed digits, blanks and the trunk
 * zero dropped. A number typed with its own dial code keeps that one.
 */
export function phoneForLookup(dialCode: string, typed: string): string {
  const number = compact(typed);
  if (number.startsWith('+')) return number;
  if (number.startsWith('00')) return `+${number.slice(2)}`;
  return `${dialCode}${number.replace(/^0+/, '')}`;
}
