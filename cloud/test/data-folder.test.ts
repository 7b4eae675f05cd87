/*
 * Runs the server as a child process on data folders that an earlier cloud has already used, and
 * checks how it ends when the database, the signing key or the access rights are not in order.
 * Each test fills a folder with `startTestCloud`, closes that cloud so that its files are at rest,
 * spoils one thing and calls `start`. `ended` then gives the exit code, and the captured output
 * must name the cause. File names listed before and after a refused start must be equal, so a
 * refusal neither adds nor removes a file.
 */
import { chmodSync, cpSync, existsSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { post, runScript, smsCodes, startTestCloud, tempDir, until, type Child } from './helpers';

/** The exit code (the signal when one ended it), or "running" when the process has not ended within 15 s. */
const ended = (child: Child) =>
  Promise.race([
    child.exited.then((code) => code ?? child.process.signalCode),
    new Promise((resolve) => setTimeout(() => resolve('running'), 15_000)),
  ]);

/**
 * `env` is spread last, so a caller's entry wins over the data folder set here; without `user` the
 * child runs as the current user.
 */
const start = (dataDir: string, env: Record<string, string> = {}, user?: string) =>
  runScript('src/server/main.ts', [], { VELMORA_DATA_DIR: dataDir, ...env }, user);

describe('starting on a used data folder', () => {
  it('refuses a missing, emptied or damaged database, saying how to restore, unless told to start anew', async () => {
    const used = await startTestCloud();
    await used.close();
    const database = (dir: string) => join(dir, 'velmora.db');
    const cases: [string, (dir: string) => void, RegExp][] = [
      ['deleted', (dir) => rmSync(database(dir)), /velmora\.db is missing, but the data folder .* has been used/],
      [
        'emptied',
        (dir) => truncateSync(database(dir), 0),
        /velmora\.db is empty, but the data folder .* has been used/,
      ],
      [
        'damaged',
        (dir) => {
          // The first 4096 bytes stay as they were, so the file still opens with its SQLite header
          // and the damage lies behind it. `Math.min` is needed because `fill` throws when its end
          // lies past the buffer: a file of 20480 bytes is overwritten from 4096 to 20479.
          const file = readFileSync(database(dir));
          file.fill(0x5a, 4096, Math.min(file.length, 4096 * 12));
          writeFileSync(database(dir), file);
        },
        /velmora\.db is damaged .*; the cloud does not start on it/,
      ],
    ];
    for (const [what, spoil, message] of cases) {
      // Each case spoils its own copy; `used.dataDir` stays whole for the next copy and for the
      // key comparison below.
      const dir = join(tempDir(), what);
      cpSync(used.dataDir, dir, { recursive: true });
      spoil(dir);
      const names = readdirSync(dir).sort();
      const refused = start(dir);
      expect(await ended(refused), what).toBe(1);
      expect(refused.output(), what).toMatch(message);
      // A dot does not match a line break, so the restore command and the variable must stand on
      // the same line of output.
      expect(refused.output(), what).toMatch(/npm run restore -w cloud -- <back-up folder>.*VELMORA_START_ANEW=1/);
      expect(readdirSync(dir).sort(), what).toEqual(names);

      const anew = start(dir, { VELMORA_START_ANEW: '1' });
      await until(() => anew.output().includes('Velmora is running at'), 15_000);
      // `ended` falls back to the signal's name, so 0 is reached only if the process handles
      // SIGTERM and exits by itself.
      anew.process.kill('SIGTERM');
      expect(await ended(anew), what).toBe(0);
      expect(readFileSync(join(dir, 'auth-key'))).toEqual(readFileSync(join(used.dataDir, 'auth-key')));
      // A deleted database leaves nothing to set aside. The dot at the end of the prefix matters:
      // SQLite's own `velmora.db-wal` would not match.
      if (what !== 'deleted') expect(readdirSync(dir).some((name) => name.startsWith('velmora.db.'))).toBe(true);
      expect(existsSync(database(dir))).toBe(true);
    }
  }, 90_000);

  it('refuses a missing auth-key beside a used database, saying how to restore it, and keeps the database', async () => {
    const used = await startTestCloud();
    const sent = await post(`${used.url}/auth/phone/send`, { phoneNumber: '+4915100000901' });
    const code = (await smsCodes(used)).pop()!.code;
    const verified = await post(`${used.url}/auth/phone/verify`, { verificationId: sent.json.verificationId, code });
    expect(verified.status).toBe(200);
    await used.close();
    rmSync(join(used.dataDir, 'auth-key'));
    const names = readdirSync(used.dataDir).sort();
    // Starting anew is no way round a lost key: both runs must be refused, and the second finds
    // the folder as the first left it.
    for (const env of [{}, { VELMORA_START_ANEW: '1' }] as Record<string, string>[]) {
      const refused = start(used.dataDir, env);
      expect(await ended(refused)).toBe(1);
      expect(refused.output()).toMatch(/auth-key is missing, but the database has been used with a key/);
      expect(refused.output()).toMatch(/npm run restore -w cloud -- <back-up folder>.*auth-key alone/);
      expect(readdirSync(used.dataDir).sort()).toEqual(names);
    }
  }, 60_000);

  it('tells a data folder it may not read or write from a damaged one, and never sets its database aside', async () => {
    const used = await startTestCloud();
    await used.close();
    const dir = used.dataDir;
    const names = readdirSync(dir).sort();
    // `getuid` does not exist on Windows, hence the optional call, which then counts as not root.
    const root = process.getuid?.() === 0;
    // As root every file is readable: the cloud runs as another user, to whom the folder (mode 0700) is closed.
    if (!root) chmodSync(dir, 0o500);
    try {
      for (const env of [{}, { VELMORA_START_ANEW: '1' }] as Record<string, string>[]) {
        const refused = start(dir, env, root ? 'velmora-pg' : undefined);
        expect(await ended(refused)).toBe(1);
        expect(refused.output()).toMatch(/cannot open or write the data folder .* \(permissions: .*This is not damage/);
        // The expected message itself says "This is not damage", so the pattern looks for
        // "damaged", which that sentence does not contain.
        expect(refused.output()).not.toMatch(/damaged|VELMORA_START_ANEW/);
        if (!root) chmodSync(dir, 0o700);
        expect(readdirSync(dir).sort()).toEqual(names);
        if (!root) chmodSync(dir, 0o500);
      }
    } finally {
      // Runs after a failed expectation too, so the folder does not stay closed to its owner.
      chmodSync(dir, 0o700);
    }
  }, 60_000);
});
