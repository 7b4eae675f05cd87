// The cloud's start on a data folder of a million documents beside its start on an empty one, alternately: start
// must not grow with the data.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Timestamp, startCloud } from '../src/server/index';
import { DB_FILE } from '../src/server/folder/dataFolder';
import { declaredIndexes } from '../src/server/store/indexes';
import { SqliteStore } from '../src/server/store/sqlite';
import { aim, sized, spread } from './aims';
import { percentile } from './setup';

const DOCUMENTS = sized(1_000_000, 20_000);
const ROUNDS = sized(9, 1);
const AIM = 1.5;
/**
 * Counts values of i, not documents. A full batch holds 400 multiples of 50, each giving two
 * documents, so bulkSet gets 20,400 at a time.
 */
const BATCH = 20_000;

/** A folder holding `count` documents: chat messages, with profiles, public profiles and games among them. */
function filledFolder(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const store = new SqliteStore(join(dir, DB_FILE), { indexes: declaredIndexes });
  const base = Date.UTC(2026, 0, 1);
  const text = 'x'.repeat(120);
  try {
    for (let start = 0; start < count; start += BATCH) {
      const docs = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        // Tested before 97, so a number divisible by both, such as 4850, becomes a profile and not
        // a game.
        if (i % 50 === 0) {
          const data = { username: `person${i}`, lowerCaseUserName: `person${i}`, gender: i % 2, name: `P ${i}` };
          // Padding to nine digits keeps the numbers equally long and distinct: i = 50 gives
          // +4915000000050. Only the users document carries the number; search_users gets the bare
          // data.
          docs.push({ path: `users/u${i}`, data: { ...data, phoneNo: `+4915${String(i).padStart(9, '0')}` } });
          docs.push({ path: `search_users/u${i}`, data });
        } else if (i % 97 === 0) {
          docs.push({ path: `chat_games/c${i}`, data: { gameState: 2, members: ['a', 'b'], markedLines: [] } });
        } else {
          const data = { text, senderUsername: 'a', timeStamp: Timestamp.fromMillis(base + i) };
          // Spreads messages over the chats by remainder: m1 and m5001 both land in c1, so a
          // million documents give a chat at most 200 messages.
          docs.push({ path: `chats/c${i % 5000}/messages/m${i}`, data });
        }
      }
      store.bulkSet(docs);
    }
  } finally {
    store.close();
  }
}

async function startTime(dataDir: string): Promise<number> {
  const start = performance.now();
  const cloud = await startCloud({ port: 0, dataDir, log: () => {}, staticDir: dataDir });
  // Taken before close(), so shutting down is not counted as part of the start.
  const elapsed = performance.now() - start;
  await cloud.close();
  return elapsed;
}

export async function startTimes(dir: string): Promise<void> {
  console.log(`\nstart: a data folder of ${DOCUMENTS.toLocaleString('en')} documents beside an empty one`);
  const [full, empty] = [join(dir, 'start-full'), join(dir, 'start-empty')];
  const loading = performance.now();
  filledFolder(full, DOCUMENTS);
  console.log(`  filled in ${((performance.now() - loading) / 1000).toFixed(1)} s`);
  mkdirSync(empty, { recursive: true, mode: 0o700 });
  // The first start on each seeds it and makes its key.
  await startTime(full);
  await startTime(empty);
  const [fulls, empties] = [[] as number[], [] as number[]];
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds start the full folder first, odd rounds the empty one, so neither gains from
    // always coming second.
    const order = round % 2 === 0 ? [full, empty] : [empty, full];
    // Each round adds one time to both lists, so the same index in fulls and empties means the
    // same round.
    for (const folder of order) (folder === full ? fulls : empties).push(await startTime(folder));
  }
  // Divides within a round: 12 ms against 10 ms gives 1.2. The median of these ratios is judged,
  // which can differ from the ratio of the two medians printed below.
  const ratios = fulls.map((value, i) => value / empties[i]);
  console.log(
    `  start on ${DOCUMENTS.toLocaleString('en')} documents: ${percentile(fulls, 50).toFixed(1)} ms (p50)` +
      `   on an empty folder: ${percentile(empties, 50).toFixed(1)} ms`,
  );
  aim(
    `start on ${DOCUMENTS.toLocaleString('en')} documents ÷ on none ≤ ${AIM}`,
    percentile(ratios, 50) <= AIM,
    spread(ratios),
  );
}
