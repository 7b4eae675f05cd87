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
}
