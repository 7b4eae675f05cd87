// The phone's address book. A browser has none: this stand-in keeps a list of contacts in local storage, behind the
// same permission statuses as a device. A test fills it with `fillContacts`; a person loads a file of contacts
// (vCard or JSON) when they grant the permission.
import ICAL from 'ical.js';

export type ContactsPermissionStatus = 'undetermined' | 'granted' | 'denied' | 'restricted' | 'permanentlyDenied';

export interface DeviceContact {
  displayName?: string;
  phones: string[];
  emails: string[];
}

const CONTACTS_KEY = 'velmora.contacts';
const STATUS_KEY = 'velmora.contactsPermission';
const STATUSES: ContactsPermissionStatus[] = ['undetermined', 'granted', 'denied', 'restricted', 'permanentlyDenied'];

function storage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function readContacts(raw: string | null | undefined): DeviceContact[] {
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list
      .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
      .map((c) => ({
        displayName: typeof c.displayName === 'string' ? c.displayName : undefined,
        phones: texts(c.phones),
        emails: texts(c.emails),
      }));
  } catch {
    return [];
  }
}

export async function contactsPermissionStatus(): Promise<ContactsPermissionStatus> {
  const stored = storage()?.getItem(STATUS_KEY);
  return STATUSES.find((s) => s === stored) ?? 'undetermined';
}

/**
 * Asks for the permission. The stand-in offers to load a file of contacts when it holds none, and answers once the
 * file is read: picking one grants the permission, cancelling the chooser leaves the answer as it was.
 */
export async function requestContactsPermission(): Promise<ContactsPermissionStatus> {
  const status = await contactsPermissionStatus();
  if (status !== 'undetermined' && status !== 'granted') return status;
  if (status === 'granted' && readContacts(storage()?.getItem(CONTACTS_KEY)).length > 0) return status;
  const picked = await pickContactsFile();
  if (picked === null) return status;
  fillContacts(picked, 'granted');
  return 'granted';
}

/** Every contact of the address book, in its own order; fails without the permission. */
export async function getContacts(): Promise<DeviceContact[]> {
  if ((await contactsPermissionStatus()) !== 'granted') throw new Error('contacts permission not granted');
  return readContacts(storage()?.getItem(CONTACTS_KEY));
}

/** Replaces the stand-in's address book (and, when given, its permission status). */
export function fillContacts(contacts: DeviceContact[], status?: ContactsPermissionStatus): void {
  storage()?.setItem(CONTACTS_KEY, JSON.stringify(contacts));
  if (status) storage()?.setItem(STATUS_KEY, status);
}

/** The number of a TEL value: vCard 4 writes it as a `tel:` URI, perhaps with parameters. */
function phoneOf(value: string): string {
  const text = value.trim();
  if (!/^tel:/i.test(text)) return text;
  const number = text.slice(4).split(';')[0];
  try {
    return decodeURIComponent(number).trim();
  } catch {
    return number.trim();
  }
}

function textsOf(card: ICAL.Component, name: string): string[] {
  return card
    .getAllProperties(name)
    .map((property) => property.getFirstValue())
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/** Contacts from a vCard file (version 3 or 4; FN, TEL and EMAIL) or a JSON list of {displayName, phones, emails}. */
export function parseContactsFile(text: string): DeviceContact[] {
  if (text.trimStart().startsWith('[')) return readContacts(text);
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch (error) {
    console.log(`Unreadable contacts file: ${String(error)}`);
    return [];
  }
  const cards = (typeof (parsed as unknown[])[0] === 'string' ? [parsed] : parsed) as unknown[];
  const contacts: DeviceContact[] = [];
  for (const raw of cards) {
    const card = new ICAL.Component(raw as unknown[]);
    if (card.name !== 'vcard') continue;
    const name = card.getFirstPropertyValue('fn');
    contacts.push({
      displayName: typeof name === 'string' ? name : undefined,
      phones: textsOf(card, 'tel').map(phoneOf).filter(Boolean),
      emails: textsOf(card, 'email').map((email) => email.trim()),
    });
  }
  return contacts;
}

/** Lets the person choose a file of contacts; null when the chooser is cancelled or the file cannot be read. */
function pickContactsFile(): Promise<DeviceContact[] | null> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.json,text/vcard,application/json';
    input.onchange = async () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      try {
        resolve(parseContactsFile(await file.text()));
      } catch (error) {
        console.log(`Contacts file not read: ${String(error)}`);
        resolve(null);
      }
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}
