import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { User, UserContact } from '../models/User';
import {
  canChooseContactsFile,
  chooseContactsFile,
  contactsPermissionStatus,
  getContacts,
  requestContactsPermission,
  type ContactsPermissionStatus,
  type DeviceContact,
} from '../platform/contacts';
import { callFunction } from '../platform/functions';
import { UserRepository } from './UserRepository';

export type { ContactsPermissionStatus } from '../platform/contacts';

/**
 * The phone's contacts who use the app. `contactsSubject` replays: nothing before the first match, null while a
 * match runs, then the list. A failed match publishes an empty list and says so on `matchFailed`, never a part list.
 */
export class ContactRepository {
  private static contactRepository: ContactRepository | null = null;
  contacts: UserContact[] = [];
  readonly contactsSubject = new ReplaySubject<UserContact[] | null>(1);
  /** Whether the last match failed: the empty list published with it is then not the answer. */
  readonly matchFailed = new BehaviorSubject<boolean>(false);
  // The running match; a second init while it runs waits for it and then matches again, once.
  private running: Promise<void> | null = null;
  private again = false;

  static getInstance(): ContactRepository {
    return (ContactRepository.contactRepository ??= new ContactRepository());
  }

  getStreamController(): ReplaySubject<UserContact[] | null> {
    return this.contactsSubject;
  }

  async isPermissionGranted(): Promise<boolean> {
    return (await contactsPermissionStatus()) === 'granted';
  }

  permissionStatus(): Promise<ContactsPermissionStatus> {
    return contactsPermissionStatus();
  }

  /** Fails with `UnreadableContactsFile` when the browser's stand-in was given a file it cannot read. */
  async requestPermission(): Promise<void> {
    await requestContactsPermission();
  }

  /** Whether another address book can be loaded from a file (the browser's stand-in). */
  canChooseFile(): boolean {
    return canChooseContactsFile();
  }

  /**
   * Loads another file of contacts and matches it; false when the chooser was cancelled. Fails with
   * `UnreadableContactsFile` when the file cannot be read, leaving the address book as it was.
   */
  async chooseFile(): Promise<boolean> {
    if (!(await chooseContactsFile())) return false;
    void this.init();
    return true;
  }

  /** Matches the address book against the users. Overlapping calls never interleave their contacts. */
  init(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.match();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async match(): Promise<void> {
    this.contactsSubject.next(null);
    let found: UserContact[];
    try {
      found = await this.getContactUser();
      this.matchFailed.next(false);
    } catch (error) {
      console.log(`Contact match failed: ${String(error)}`);
      this.matchFailed.next(true);
      found = [];
    }
    // The same list object is kept and refilled in place.
    this.contacts.splice(0, this.contacts.length, ...found);
    this.contactsSubject.next(this.contacts);
  }

  async getContactUser(): Promise<UserContact[]> {
    if (!(await this.isPermissionGranted())) return [];
    return this.getUsersFromContactList(await getContacts());
  }

  getUsersFromContactList(contacts: DeviceContact[]): Promise<UserContact[]> {
    const phones = new Set<string>();
    const emails = new Set<string>();
    for (const contact of contacts) {
      this.getPhoneUsers(contact, phones);
      this.getEmailUsers(contact, emails);
    }
    return this.getContactUsers(phones, emails);
  }

  getPhoneUsers(contact: DeviceContact, phones: Set<string>): void {
    for (const phone of contact.phones) phones.add(phone.replaceAll(' ', ''));
  }

  getEmailUsers(contact: DeviceContact, emails: Set<string>): void {
    for (const email of contact.emails) emails.add(email.replaceAll(' ', ''));
  }

  /** Fails as a whole when the cloud fails or answers something that is not a list of users. */
  async getContactUsers(phones: Set<string>, emails: Set<string>): Promise<UserContact[]> {
    const result = await callFunction<unknown>('getContactUsers', { phone_no: [...phones], email: [...emails] });
    if (!Array.isArray(result)) throw new Error('the contact match is not a list');
    const me = UserRepository.getInstance().user;
    const matched: UserContact[] = [];
    for (const item of result) {
      let user: User;
      try {
        if (typeof item !== 'object' || item === null) throw new Error('not a map');
        user = User.fromParse(item as Record<string, unknown>);
      } catch (error) {
        console.log(`Skipped a contact match: ${String(error)}`);
        continue;
      }
      const isMe =
        me !== undefined &&
        ((user.emailId !== undefined && user.emailId === me.emailId) ||
          (user.phoneNo !== undefined && user.phoneNo === me.phoneNo) ||
          (user.id !== undefined && user.id === me.id));
      if (isMe) continue;
      matched.push(new UserContact(user, user.emailId ?? user.phoneNo ?? ''));
    }
    console.log(`Matched ${matched.length} contacts`);
    return matched;
  }
}
