import * as fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { getStorage, ref, uploadBytes } from '../src/client/index';
import { TINY_PNG, device, post, runScript, signIn, startTestCloud, tempDir, until } from './helpers';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, writeSync: vi.fn(actual.writeSync), fsyncSync: vi.fn(actual.fsyncSync) };
});

const actualFs = await vi.importActual<typeof import('node:fs')>('node:fs');
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('a full disk', () => {
  it('is answered "resource-exhausted", logged once, for documents and files alike', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000911');
    const db = cloud.store.db;
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const big = { text: 'x'.repeat(3000) };
    const answers = [];
    for (let i = 0; i < 40; i++)
      answers.push(await post(`${cloud.url}/__test/doc`, { path: `notes/n${i}`, data: big }));
    const full = answers.filter((answer) => answer.status !== 200);
    expect(full.length).toBeGreaterThan(2);
    for (const answer of full) {
      expect(answer.status).toBe(507);
      expect(answer.json.error).toEqual({ code: 'resource-exhausted', message: 'the cloud is out of storage' });
    }
    db.pragma('max_page_count = 1073741823');

    vi.mocked(fs.writeSync).mockImplementationOnce(() => {
      throw noSpace();
    });
    const picture = ref(getStorage(app), `profilepics/${uid}/profilePic.png`);
    const upload = uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
    await expect(upload).rejects.toMatchObject({ code: 'resource-exhausted', message: 'the cloud is out of storage' });
    expect(cloud.logs.filter((line) => line.includes('out of storage'))).toHaveLength(1);
    expect(cloud.logs.filter((line) => line.includes('failed'))).toEqual([]);
    expect(fs.readdirSync(`${cloud.dataDir}/storage`)).toEqual([]); // no half-written file left
    // Once there is room again, the same upload goes through.
    await uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
  });

  it('lets SIGTERM end the cloud cleanly', async () => {
    const child = runScript('test/fixtures/fullDisk.ts', [], { VELMORA_DATA_DIR: tempDir() });
    const url = (await until(() => /ready at (\S+)/.exec(child.output())?.[1], 15_000))!;
    const answer = await post(`${url}/__test/doc`, { path: 'notes/n', data: { text: 'x'.repeat(3000) } });
    expect(answer.json.error?.code).toBe('resource-exhausted');
    child.process.kill('SIGTERM');
    const code = await Promise.race([
      child.exited,
      new Promise((resolve) => setTimeout(() => resolve('running'), 10_000)),
    ]);
    expect(code, child.output()).toBe(0);
    expect(child.output()).not.toMatch(/unhandled|stopping failed/i);
  });
});

describe('files of the data folder', () => {
  it('syncs the signing key, and its name in the folder, when it is made', async () => {
    const synced: { size: number; directory: boolean }[] = [];
    vi.mocked(fs.fsyncSync).mockImplementation((fd) => {
      const stat = fs.fstatSync(fd);
      synced.push({ size: stat.size, directory: stat.isDirectory() });
      actualFs.fsyncSync(fd);
    });
    try {
      await startTestCloud();
    } finally {
      vi.mocked(fs.fsyncSync).mockImplementation(actualFs.fsyncSync);
    }
    expect(synced).toContainEqual({ size: 64, directory: false });
    expect(synced.some((call) => call.directory)).toBe(true);
  });

  it('puts an upload on disk, and its name in the folder, before the row that points at it commits', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000912');
    const path = `profilepics/${uid}/profilePic.png`;
    const synced: { directory: boolean; rowThere: boolean }[] = [];
    vi.mocked(fs.fsyncSync).mockImplementation((fd) => {
      synced.push({
        directory: fs.fstatSync(fd).isDirectory(),
        rowThere: cloud.store.db.prepare('SELECT 1 FROM files WHERE path = ?').get(path) !== undefined,
      });
      actualFs.fsyncSync(fd);
    });
    try {
      await uploadBytes(ref(getStorage(app), path), TINY_PNG, { contentType: 'image/png' });
    } finally {
      vi.mocked(fs.fsyncSync).mockImplementation(actualFs.fsyncSync);
    }
    expect(synced.filter((call) => !call.directory).length).toBeGreaterThanOrEqual(1);
    expect(synced.filter((call) => call.directory).length).toBeGreaterThanOrEqual(1);
    expect(synced.every((call) => !call.rowThere)).toBe(true);
    expect(cloud.store.db.prepare('SELECT 1 FROM files WHERE path = ?').get(path)).toBeDefined();
  });
});
