import type { Transaction } from '../store/transaction';

/** The user id of an authentication account, or null. */
export async function userIdOf(tx: Transaction, authUid: string): Promise<string | null> {
  const map = await tx.get(`firebase_user_map/${authUid}`);
  const userId = map?.data.userId;
  return typeof userId === 'string' ? userId : null;
}

/** Whether a phone number or e-mail address belongs to a terminated account (stored in normal form). */
export async function isTerminated(tx: Transaction, contact: string | null): Promise<boolean> {
  if (!contact) return false;
  const found = await tx.query('terminated_user', { where: [{ field: 'contact', value: contact }], limit: 1 });
  return found.length > 0;
}
