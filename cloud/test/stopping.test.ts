// A process stopped with SIGTERM gives back the game timers it had taken and not run: another process times those
// turns out at once, not once the lease of the stopped one has run out.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/server/index';
import { runScript, startTestCloud, tempDir, until } from './helpers';
import { freshDatabase, openPostgres, postgresUrl } from './engines';

const GAMES = 60;

async function query<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(!postgresUrl)('a process stopped with SIGTERM', () => {
  it('gives back the game timers it took, so another process times their turns out at once', async () => {
    const databaseUrl = await freshDatabase();
    const dataDir = tempDir();
    const stopped = runScript('src/server/main.ts', [], {
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: databaseUrl,
      VELMORA_TEST: '1',
    });
    await until(() => stopped.output().includes('Velmora is running at'), 20_000);
    // Many running games whose turns are over, more than one process takes at once.
    const store = await openPostgres({}, databaseUrl);
    const overdue = Date.now() - 25_000;
    await store.commit(
      Array.from({ length: GAMES }, (_, i) => ({
        op: 'set' as const,
        path: `chat_games/g${i}`,
        data: {
          gameState: 1,
          gameType: 0,
          requesterId: 'ma',
          members: ['ma', 'mb'],
          membersData: [],
          currentPlayer: 'ma',
          lastMoveTime: Timestamp.fromMillis(overdue),
          scores: {},
          livesLeft: { ma: 3, mb: 3 },
          markedLines: [],
        },
      })),
    );
    const chats = Array.from({ length: GAMES }, (_, i) => `g${i}`);
    await query(
      databaseUrl,
      'INSERT INTO game_timers (chat_id, due) SELECT unnest($1::text[]), $2 ON CONFLICT (chat_id) DO NOTHING',
      [chats, overdue + 20_000],
    );
    // Stopped while it runs the turns it took.
    await until(
      async () => (await query(databaseUrl, 'SELECT 1 FROM game_timers WHERE holder IS NOT NULL')).length > 0,
      10_000,
    );
    stopped.process.kill('SIGTERM');
    expect(await stopped.exited).toBe(0);
    expect(await query(databaseUrl, 'SELECT chat_id FROM game_timers WHERE holder IS NOT NULL')).toEqual([]);

    // The other process (its lease is 15 s) times every one of them out within a few seconds.
    const other = await startTestCloud({ databaseUrl, dataDir });
    const lives = async () =>
      Promise.all(
        chats.map(
          async (id) => ((await other.documents.get(`chat_games/${id}`))!.data.livesLeft as Record<string, number>).ma,
        ),
      );
    await until(async () => (await lives()).every((left) => left === 2), 5000);
  }, 60_000);
});
