/*
 * Runs a real cloud server in the test process, cuts the client off from it and times how soon the
 * live connection returns. Server and app are kept in shared variables so that `afterEach` can
 * close whatever a test left running, the app before its server. Browser events are dispatched by
 * hand, and polling with short limits tells an immediate reconnect from a scheduled one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeCloud, type CloudApp } from '@velmora/cloud/client';
import { startCloud, type RunningCloud } from '@velmora/cloud/server';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before looking at the clock, so a condition that already holds succeeds at once;
 * otherwise it polls about every 10 ms until the deadline passes.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

describe('the live connection while the cloud is away', () => {
  let cloud: RunningCloud | undefined;
  let app: CloudApp | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-connectivity-'));
  afterEach(async () => {
    vi.restoreAllMocks();
    if (app) await deleteApp(app);
    await cloud?.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['the browser is online again', () => window.dispatchEvent(new Event('online'))],
    ['the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('reconnects at once when %s, not at the next back-off try', async (_name, event) => {
    cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
    const port = cloud.port;
    app = initializeCloud({ url: cloud.url, persistence: 'memory' }, `connectivity-${port}-${Date.now()}`);
    const connection = app.connection;
    const states: boolean[] = [];
    connection.onStateChange((online) => states.push(online));
    connection.onPush(() => {});
    expect(await until(() => connection.isOpen, 5000)).toBe(true);

    // The longest back-off of each try: after 2.5 s down the next try is more than 2 s away.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    await cloud.close();
    expect(await until(() => states.includes(false), 2000)).toBe(true);
    expect(connection.online).toBe(false);
    await sleep(2500);
    // The same port is needed because the app keeps the URL it was given at the start.
    cloud = await startCloud({ port, dataDir, testMode: true, log: () => {} });
    event();
    // The 500 ms limit is well below the 2 s or more left until the next back-off try, so only the
    // event can explain a reconnect.
    expect(await until(() => connection.isOpen, 500)).toBe(true);
    // The first opening is not reported as a change; the list holds one loss and one return.
    expect(states).toEqual([false, true]);
  });

  it('gives the socket up at once when the browser goes offline, and says so', async () => {
    cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
    app = initializeCloud({ url: cloud.url, persistence: 'memory' }, `connectivity-off-${Date.now()}`);
    const connection = app.connection;
    connection.onPush(() => {});
    expect(await until(() => connection.isOpen, 5000)).toBe(true);
    window.dispatchEvent(new Event('offline'));
    // Read straight after the dispatch with no await, so the event handler itself must drop the
    // socket and the online flag.
    expect(connection.online).toBe(false);
    expect(connection.isOpen).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(await until(() => connection.isOpen && connection.online, 500)).toBe(true);
  });
});
