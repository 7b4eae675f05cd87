import { Observable } from 'rxjs';
import { ConversationType } from '../models/Conversation';
import { SpecialMessage } from '../models/Message';
import { type Special, SpecialCategory, SpecialCategoryCount, type SpecialCard } from '../models/Special';
import { SpecialResponse } from '../models/SpecialResponse';
import { User } from '../models/User';
import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type DocumentSnapshot,
  type Firestore,
} from '../platform/database';
import { UserRepository } from '../repositories/UserRepository';
import { UsernameMappingUndefinedException } from '../utils/exceptions';
import type { DocumentLike } from '../utils/mapRead';
import { SpecialUtil } from '../utils/SpecialUtil';
import { ChatProvider } from './ChatProvider';
import type { BaseSpecialProvider } from './BaseProvider';
import { StorageProvider } from './StorageProvider';
import { UserDataProvider } from './UserDataProvider';

const TEMPLATES = '/specialTemplates';
const CATEGORIES = '/special_categories';
const ANONYMOUS_TEMPLATES = '/anonymous_specials';
const ANONYMOUS_CATEGORIES = 'anonymous_specials_category';

/** Received greetings read at a time. */
export const SPECIALS_PAGE = 20;

/** One page of received greetings, and where the next one starts (null when there is none). */
export interface SpecialsPage {
  responses: SpecialResponse[];
  next: DocumentSnapshot | null;
}

/** Reads every document it can; one that cannot be read is left out and named on the console. */
function readEach<T>(docs: readonly DocumentLike[], read: (doc: DocumentLike) => T): T[] {
  const out: T[] = [];
  for (const d of docs) {
    try {
      out.push(read(d));
    } catch (error) {
      console.log(`Skipped document ${d.id}: ${String(error)}`);
    }
  }
  return out;
}

/** A greeting could not be prepared (its template or the sender could not be read): nothing was sent. */
export class GreetPreparationError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The greeting could not be prepared: ${String(cause)}`);
    this.name = 'GreetPreparationError';
  }
}

function currentUserId(): string {
  const id = UserRepository.getInstance().user?.id;
  if (!id) throw new Error('No user is signed in');
  return id;
}

/** Greeting templates, categories and received greetings; sends greetings through the chat creation. */
export class SpecialProvider implements BaseSpecialProvider {
  readonly fireStoreDb: Firestore;
  chatProvider: ChatProvider | undefined;
  userDataProvider: UserDataProvider | undefined;
  storageProvider: StorageProvider | undefined;

  constructor() {
    this.fireStoreDb = getFirestore();
  }

  private async categoriesOf(path: string): Promise<SpecialCategory[]> {
    const result = await getDocs(query(collection(this.fireStoreDb, path), orderBy('category', 'asc')));
    return readEach(result.docs, (d) => SpecialCategory.fromFirestore(d));
  }

  getSpecialCategories(): Promise<SpecialCategory[]> {
    return this.categoriesOf(CATEGORIES);
  }

  getSpecialAnonymousCategories(): Promise<SpecialCategory[]> {
    return this.categoriesOf(ANONYMOUS_CATEGORIES);
  }

  /** All templates as cards, the reverse of the read's order (highest category first). */
  async getSpecialTemplates(): Promise<SpecialCard[]> {
    // Both reads start together; the cards are made once both have answered.
    const [categories, result] = await Promise.all([
      this.getSpecialCategories(),
      getDocs(query(collection(this.fireStoreDb, TEMPLATES), orderBy('category', 'asc'))),
    ]);
    return readEach(result.docs, (d) => SpecialUtil.getSpecialCard(d, categories)).reverse();
  }

  /** One list per subscription, then silence; a failed read reaches the subscriber as an error. */
  getSpecialTemplatesStream(): Observable<SpecialCard[]> {
    return new Observable<SpecialCard[]>((subscriber) => {
      this.mapDocumentToSpecial({
        next: (cards) => subscriber.next(cards),
        error: (error) => subscriber.error(error),
      });
    });
  }

  async mapDocumentToSpecial(sink: { next(cards: SpecialCard[]): void; error(error: unknown): void }): Promise<void> {
    try {
      sink.next(await this.getSpecialTemplates());
    } catch (error) {
      sink.error(error);
    }
  }

  async getAnonymousTemplatesStream(): Promise<SpecialCard[]> {
    const categories = await this.getSpecialAnonymousCategories();
    const result = await getDocs(collection(this.fireStoreDb, ANONYMOUS_TEMPLATES));
    return readEach(result.docs, (d) => SpecialUtil.getSpecialCard(d, categories)).reverse();
  }

  /** The card of one template; fails when the template does not exist. */
  async getSpecial(specialId: string): Promise<SpecialCard> {
    const snapshot = await getDoc(doc(this.fireStoreDb, TEMPLATES, specialId));
    const categories = await this.getSpecialCategories();
    return SpecialUtil.getSpecialCard(snapshot, categories);
  }

  private responses(category: number) {
    const base = collection(this.fireStoreDb, 'specials', currentUserId(), 'responses');
    return category === -1 ? base : query(base, where('special.category', '==', category));
  }

  /** Counted by the cloud, which sends no greeting for it. */
  async getSpecialsCount(category: number): Promise<number> {
    const result = await getCountFromServer(this.responses(category));
    return result.data().count;
  }

  /** Every category with its count of received greetings: the "all" entry first, then from the highest down. */
  async getSpecialCategoriesWithCount(): Promise<SpecialCategoryCount[]> {
    const result = await getDocs(query(collection(this.fireStoreDb, CATEGORIES), orderBy('category', 'desc')));
    const pending: Promise<SpecialCategoryCount>[] = [];
    for (const d of result.docs) {
      let category: SpecialCategory;
      try {
        category = SpecialCategory.fromFirestore(d);
      } catch (error) {
        console.log(`Skipped category ${d.id}: ${String(error)}`);
        continue;
      }
      const count = this.getSpecialsCount(category.category ?? -1).then((n) => new SpecialCategoryCount(category, n));
      if (d.data()?.category === -1) pending.unshift(count);
      else pending.push(count);
    }
    return Promise.all(pending);
  }

  /** The newest received greetings of a category (-1: all): the first page. */
  async getSpecials(category: number): Promise<SpecialResponse[]> {
    return (await this.getSpecialsPage(category)).responses;
  }

  /**
   * A page of the received greetings of a category (-1: all), newest first, from `after` on (the first page
   * without it). A greeting that cannot be read is left out; the page goes on after it.
   */
  async getSpecialsPage(category: number, after: DocumentSnapshot | null = null): Promise<SpecialsPage> {
    const page = [orderBy('special.timeStamp', 'desc'), ...(after ? [startAfter(after)] : []), limit(SPECIALS_PAGE)];
    const result = await getDocs(query(this.responses(category), ...page));
    const categories = await this.getSpecialCategories();
    const templates = await getDocs(collection(this.fireStoreDb, TEMPLATES));
    const responses = readEach(result.docs, (d) =>
      SpecialResponse.fromFirestore(d, SpecialUtil.getSingleSpecialCard(d, templates.docs, categories)),
    );
    return { responses, next: result.size === SPECIALS_PAGE ? result.docs[SPECIALS_PAGE - 1] : null };
  }

  /**
   * Sends a greeting: a new chat with the recipient that starts with it. Completes once the sender has closed the
   * confirmation; fails, sending nothing, when the template or the signed-in user cannot be read.
   */
  async sendSpecial(
    specialId: string,
    descriptionText: string,
    senderName: string,
    receiverId: string,
    conversationType: ConversationType,
  ): Promise<void> {
    const name = senderName.trim();
    const compliment = descriptionText.trim();
    let template: Special;
    let me: User;
    try {
      template = (await this.getSpecial(specialId)).special;
      this.chatProvider = new ChatProvider();
      this.userDataProvider = new UserDataProvider(getFirestore());
      this.storageProvider = new StorageProvider();
      const found = await this.userDataProvider.getUserFromAuthId();
      if (!found) throw new UsernameMappingUndefinedException();
      me = found;
    } catch (error) {
      throw new GreetPreparationError(error);
    }
    const sender = new User({
      id: me.id,
      name,
      username: name,
      birthDate: me.birthDate,
      gender: me.gender,
      photoUrl: 'TODO',
    });
    const message = new SpecialMessage(compliment, template.message, template.id, Timestamp.now(), name, me.id, false);
    await this.chatProvider.createOrGetChatForUser(receiverId, sender, conversationType, message, template);
    UserRepository.getInstance().addUserToMap(receiverId, name, conversationType);
  }
}
