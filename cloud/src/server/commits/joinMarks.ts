// The joined marks of the watch list. A sign-up records a pending mark for its phone number and e-mail address, due
// at a random time one to six hours later; a round on the cloud's clock makes the marks that are due: "joined" on
// every watcher's entry and the watcher's push, in one commit per contact. So a mark never pairs with the moment of
// a sign-up, nor with a greeting sent then (a held anonymous greeting goes out at once), and the entry carries no
// time of its own.
import { randomInt } from 'node:crypto';
import { describe } from '../core/errors';
import { watchContact, type WatchContact } from '../domain/contacts';
import { pushPayload } from '../domain/notifications';
import { ConflictError, Transaction } from '../store/transaction';
import type { Store } from '../store/types';
import { afterCommit } from './outbox';

const HOUR = 3_600_000;
/** The earliest and latest a mark is made after its sign-up. */
export const MARK_DELAY_MS = { min: HOUR, max: 6 * HOUR };
/** How often the round looks for due marks. */
const ROUND_MS = 60_000;
/** Marks made per look (the rest at the next). */
const BATCH = 200;

export const PENDING_MARKS = 'join_marks';

/** The contacts of a new user that a watch list may hold. */
function contactsOf(phoneNo: string | null, emailId: string | null): WatchContact[] {
  const contacts = [phoneNo && watchContact(phoneNo), emailId && watchContact(emailId)];
  return contacts.filter((c): c is WatchContact => Boolean(c));
}

/**
 * Records, in the registering transaction, the pending marks of a new user's contacts (writes only). Until a mark is
 * made, the watch list answers the contact as not joined.
 */
export function recordPendingMarks(tx: Transaction, phoneNo: string | null, emailId: string | null, now = Date.now()) {
  for (const { key, value } of contactsOf(phoneNo, emailId)) {
    const due = now + MARK_DELAY_MS.min + randomInt(MARK_DELAY_MS.max - MARK_DELAY_MS.min);
    tx.set(`${PENDING_MARKS}/${key}`, { contact: value, due });
  }
}

/** Whether a contact's mark is still to be made. */
export async function markPending(tx: Transaction, contact: WatchContact): Promise<boolean> {
  return (await tx.get(`${PENDING_MARKS}/${contact.key}`)) !== null;
}

/** Tries to make a mark again this often when what it read changed meanwhile (a watcher added, say). */
const ATTEMPTS = 5;

/** Makes one due mark (worked out afresh when what it read changed before it committed). */
async function makeMark(store: Store, path: string, now: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await tryMark(store, path, now);
    } catch (error) {
      // Still pending after the last attempt: the next round makes it.
      if (!(error instanceof ConflictError) || attempt >= ATTEMPTS) throw error;
    }
  }
}

async function tryMark(store: Store, path: string, now: number): Promise<void> {
  const tx = new Transaction(store);
  const mark = await tx.get(path);
  const contact = typeof mark?.data.contact === 'string' ? watchContact(mark.data.contact) : null;
  if (!mark || (typeof mark.data.due === 'number' && mark.data.due > now)) return;
  if (contact) {
    const field = contact.kind === 'phone' ? 'phoneNo' : 'emailId';
    const users = await tx.query('users', { where: [{ field, value: contact.value }], limit: 5 });
    // An account deleted (or blocked) before its mark is not announced.
    const joined = users.some((user) => user.data.blocked !== true);
    const index = await tx.get(`user_join_watchers/${contact.key}`);
    const watchers = joined && index ? await tx.query(`user_join_watchers/${contact.key}/users`) : [];
    const entries = [];
    for (const watcher of watchers) {
      if (typeof watcher.data.contact !== 'string') continue;
      const entry = await tx.get(`user_join_notification/${watcher.id}/users/${watcher.data.contact}`);
      if (entry) entries.push({ entry, watcher: watcher.id });
    }
    if (joined && index) tx.set(index.path, { contact: contact.value, joined: true }, { merge: true });
    for (const { entry, watcher } of entries) {
      tx.set(entry.path, { joined: true }, { merge: true });
      // The watcher hears of it under the name they gave the contact.
      const userName = typeof entry.data.userName === 'string' ? entry.data.userName : '';
      tx.enqueue(afterCommit.pushToUser(watcher, pushPayload({ kind: 'userJoined', userName })));
    }
  }
  tx.delete(path);
  await tx.commitQueued();
}

/** The round that makes the due marks: every minute, and whenever the cloud's clock is moved (test mode). */
export class JoinMarks {
  private timer: NodeJS.Timeout;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.timer = setInterval(() => this.run(), ROUND_MS);
    this.timer.unref();
    this.run();
  }

  /** Looks for due marks now (once more after the current look, when one is under way). */
  run(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.look()
      .catch((error) => this.log(`join marks: ${describe(error)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.run();
        }
      });
  }

  /** Settles once the look under way (if any) is over. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.idle();
  }

  private async look(): Promise<void> {
    for (;;) {
      const now = this.now();
      const due = await this.store.query({
        collection: PENDING_MARKS,
        orderBy: { field: 'due', direction: 'asc' },
        limit: BATCH,
      });
      const ready = due.filter((mark) => typeof mark.data.due !== 'number' || mark.data.due <= now);
      for (const mark of ready) {
        if (this.closed) return;
        await makeMark(this.store, mark.path, now);
      }
      if (ready.length < BATCH) return;
    }
  }
}
