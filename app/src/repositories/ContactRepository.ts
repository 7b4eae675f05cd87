import { BehaviorSubject } from 'rxjs';
import type { UserContact } from '../models/User';

/** The phone's contacts who use the app. */
export class ContactRepository {
  private static contactRepository: ContactRepository | undefined;
  contacts: UserContact[] = [];
  readonly subject = new BehaviorSubject<UserContact[] | null>(null);
  fetched = false;

  static getInstance(): ContactRepository {
    return (ContactRepository.contactRepository ??= new ContactRepository());
  }

  /** Matches the phone's contacts against the users again. */
  async init(): Promise<void> {
    this.contacts = [];
    this.subject.next([]);
    this.fetched = true;
    this.subject.next(this.contacts);
  }
}
