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

/** The chosen file holds no contacts this stand-in can read (neither vCard nor a JSON list of contacts). */
export class UnreadableContactsFile extends Error {
  constructor() {
    super('the contacts file cannot be read');
    this.name = 'UnreadableContactsFile';
  }
}

/**
 * Asks for the permission. The stand-in offers to load a file of contacts when it holds none, and answers once the
 * file is read: a readable file grants the permission, cancelling the chooser leaves the answer as it was, and a
 * file it cannot read leaves it too and fails with `UnreadableContactsFile`.
 */
export async function requestContactsPermission(): Promise<ContactsPermissionStatus> {
  const status = await contactsPermissionStatus();
  if (status !== 'undetermined' && status !== 'granted') return status;
  if (status === 'granted' && readContacts(storage()?.getItem(CONTACTS_KEY)).length > 0) return status;
  return (await chooseContactsFile()) ? 'granted' : status;
}

/** Whether the address book can be replaced by a file the person picks (the browser's stand-in). */
export function canChooseContactsFile(): boolean {
  return typeof document !== 'undefined';
}

/**
 * Lets the person pick a file of contacts, which becomes the address book and grants the permission. Answers false
 * when the chooser is cancelled; fails with `UnreadableContactsFile` when the file cannot be read.
 */
export async function chooseContactsFile(): Promise<boolean> {
  const picked = await pickContactsFile();
  if (picked === null) return false;
  fillContacts(picked, 'granted');
  return true;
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

/** A JSON list of contacts, or null when the text is not one. */
function contactList(text: string): DeviceContact[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every((c) => typeof c === 'object' && c !== null) ? readContacts(text) : null;
  } catch {
    return null;
  }
}

/**
 * Contacts from a vCard file (version 3 or 4; FN, TEL and EMAIL) or a JSON list of {displayName, phones, emails};
 * null when the text is neither.
 */
export function parseContactsFile(text: string): DeviceContact[] | null {
  if (text.trimStart().startsWith('[')) return contactList(text);
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch (error) {
    console.log(`Unreadable contacts file: ${String(error)}`);
    return null;
  }
  const cards = (typeof (parsed as unknown[])[0] === 'string' ? [parsed] : parsed) as unknown[];
  const contacts: DeviceContact[] = [];
  let vcards = 0;
  for (const raw of cards) {
    const card = new ICAL.Component(raw as unknown[]);
    if (card.name !== 'vcard') continue;
    vcards += 1;
    const name = card.getFirstPropertyValue('fn');
    contacts.push({
      displayName: typeof name === 'string' ? name : undefined,
      phones: textsOf(card, 'tel').map(phoneOf).filter(Boolean),
      emails: textsOf(card, 'email').map((email) => email.trim()),
    });
  }
  return vcards > 0 ? contacts : null;
}

/** Lets the person choose a file of contacts; null when the chooser is cancelled. */
function pickContactsFile(): Promise<DeviceContact[] | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') return resolve(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.json,text/vcard,application/json';
    input.onchange = async () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      let contacts: DeviceContact[] | null = null;
      try {
        contacts = parseContactsFile(await file.text());
      } catch (error) {
        console.log(`Contacts file not read: ${String(error)}`);
      }
      if (contacts) resolve(contacts);
      else reject(new UnreadableContactsFile());
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}
