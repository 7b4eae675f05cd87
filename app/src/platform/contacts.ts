// The phone's address book. A browser has none: this stand-in keeps a list of contacts in local storage, behind the
// same permission statuses as a device. A test fills it with `fillContacts`; a person loads a file of contacts
// (vCard or JSON) when they grant the permission.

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

/** Asks for the permission. The stand-in grants it and offers to load a file of contacts when it holds none. */
export async function requestContactsPermission(): Promise<ContactsPermissionStatus> {
  const status = await contactsPermissionStatus();
  if (status !== 'undetermined' && status !== 'granted') return status;
  storage()?.setItem(STATUS_KEY, 'granted');
  if (readContacts(storage()?.getItem(CONTACTS_KEY)).length === 0) void pickContactsFile();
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

/** Contacts from a vCard file (FN, TEL and EMAIL lines) or a JSON list of {displayName, phones, emails}. */
export function parseContactsFile(text: string): DeviceContact[] {
  if (text.trimStart().startsWith('[')) return readContacts(text);
  const contacts: DeviceContact[] = [];
  let current: DeviceContact | null = null;
  for (const line of text.split(/\r?\n/)) {
    const [head, ...rest] = line.split(':');
    const value = rest.join(':').trim();
    const name = head.split(';')[0].toUpperCase();
    if (name === 'BEGIN') current = { phones: [], emails: [] };
    else if (name === 'END' && current) {
      contacts.push(current);
      current = null;
    } else if (current && name === 'FN') current.displayName = value;
    else if (current && name === 'TEL' && value) current.phones.push(value);
    else if (current && name === 'EMAIL' && value) current.emails.push(value);
  }
  return contacts;
}

function pickContactsFile(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.json,text/vcard,application/json';
    input.onchange = async () => {
      const file = input.files?.[0];
      if (file) fillContacts(parseContactsFile(await file.text()));
      resolve();
    };
    input.oncancel = () => resolve();
    input.click();
  });
}
