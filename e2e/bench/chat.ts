// Benchmark of the chat in two real browsers against one cloud, each figure beside its limit, in the same run:
//  1. send-to-visible: from the tap on "send" in one browser to the text appearing in the other, p50 and p99 over
//     50 messages (limit: p50 within twice the floor, one write request from the same browser, measured here);
//  1b. the first chat opened once the Messages tab has appeared after a start, from the tap to its first page shown
//     (limit: twice a later opening of the same chat);
//  2. opening a chat of 5,000 messages, until its first page is shown (limit: opening one of 50 messages, the
//     floor measured here, plus 200 ms);
//  3. scrolling up through 10 older pages, each page until shown (limit: p50 under 300 ms), with the chat keeping
//     one live subscription whatever the number of pages loaded.
// Run: npm run bench -w e2e
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp, startCloud } from '@velmora/cloud/server';
import { chromiumPath } from '../support/chromium';
import { buildApp, repoRoot } from '../support/system';
import { chatMembers, greet, personInBrowser, type Person } from '../support/chat';

const MESSAGES = 50;
const HISTORY = 5000;
const PAGES = 10;
// Send-to-visible may take this many times one write request (the floor).
const SEND_FLOOR_FACTOR = 2;
// The first opening of a chat after a start may take this many times a later one.
const FIRST_OPEN_FACTOR = 2;
// What a chat of 5,000 messages may add to opening one of 50: its first page is read the same way.
const OPEN_EXTRA_MS = 200;
const PAGE_P50_LIMIT_MS = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(label: string, value: string, limit: string, ok: boolean): boolean {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label.padEnd(46)} ${value.padStart(18)}   limit ${limit}`);
  return ok;
}

/** Live subscriptions of a page to a collection: "sub" frames minus their "unsub" frames on its socket. */
function countSubscriptions(page: Page, collection: string): () => { open: number; opened: number } {
  const open = new Set<number>();
  let opened = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t: string; id: number; query?: { collection?: string } };
      if (frame.t === 'sub' && frame.query?.collection === collection) {
        open.add(frame.id);
        opened += 1;
      } else if (frame.t === 'unsub') open.delete(frame.id);
    });
  });
  return () => ({ open: open.size, opened });
}

/** Records in the page, by the page's clock, when each text of the form "bench N" first appears. */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.message-screen .bubble--text')) {
        const text = el.textContent ?? '';
        if (/^bench \d+$/.test(text) && !(text in seen)) seen[text] = Date.now();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Records in the page when the send icon is tapped. */
async function watchSends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sent: number[] = [];
    (window as unknown as { __sent: number[] }).__sent = sent;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('.chat-input-bar__send')) sent.push(Date.now());
      },
      true,
    );
  });
}

/** The session token the page holds. */
async function pageToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (/^velmora:.*:session$/.test(key)) return (JSON.parse(localStorage.getItem(key)!) as { token: string }).token;
    }
    throw new Error('no session in the page');
  });
}

/**
 * The floor of a send: p50 of one write request from the page, the same message commit the app's send makes,
 * timed in the page from the request to its answer.
 */
async function writeFloor(person: Person, chatId: string, memberId: string, count: number): Promise<number> {
  const token = await pageToken(person.page);
  const times = await person.page.evaluate(
    async ({ token, chatId, memberId, name, count }) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const id = `floor${i}x${Math.random().toString(36).slice(2, 10)}`;
        const data = {
          text: `floor ${i}`,
          timeStamp: { __type__: 'serverTimestamp' },
          senderName: name,
          senderUsername: memberId,
          isRead: false,
          type: 0,
        };
        const t0 = performance.now();
        const response = await fetch('/db/commit', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ commitId: id, writes: [{ op: 'set', path: `chats/${chatId}/messages/${id}`, data }] }),
        });
        if (!response.ok) throw new Error(`floor write refused: ${await response.text()}`);
        out.push(performance.now() - t0);
      }
      return out;
    },
    { token, chatId, memberId, name: person.name, count },
  );
  return percentile(times, 50);
}

/**
 * From the tap on a conversation, once its row has come to rest, to `count` message rows shown. (A row still
 * sliding in with the Messages page is not tapped by Playwright until it stops: that wait is the page's 500 ms
 * slide and the back-off of Playwright's retries, not the app's time to open a chat.)
 */
async function timeOpen(page: Page, chatId: string, count: number): Promise<number> {
  const row = page.locator(`.chat-row[data-chat-id="${chatId}"]`);
  await (await row.elementHandle())!.waitForElementState('stable');
  const t0 = Date.now();
  await row.click();
  await page
    .locator('.message-screen .message-row')
    .nth(count - 1)
    .waitFor();
  return Date.now() - t0;
}

async function openChat(person: Person, chatId: string): Promise<void> {
  await person.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await person.page.locator(`.message-screen[data-chat-id="${chatId}"]`).waitFor();
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-chat-bench-'));
  const cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
  process.env.VELMORA_URL = cloud.url;
  let browser: Browser | undefined;
  let ok = true;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    const [ann, ben] = await Promise.all([
      personInBrowser(browser, 'Ann Walker'),
      personInBrowser(browser, 'Ben Okafor'),
    ]);

    // 1. Send to visible.
    const chatId = await greet(ann, ben, 1);
    await ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`).waitFor();
    await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);
    await watchSends(ann.page);
    await watchArrivals(ben.page);
    const field = ann.page.locator('.chat-input-bar__field');
    const send = ann.page.getByRole('button', { name: 'Send', exact: true });
    for (let i = 1; i <= MESSAGES; i++) {
      await field.fill(`bench ${i}`);
      await send.click();
      await ben.page.waitForFunction((n) => `bench ${n}` in (window as any).__seen, i);
    }
    const sent = await ann.page.evaluate(() => (window as unknown as { __sent: number[] }).__sent);
    const seen = await ben.page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    const latencies = sent.map((at, i) => seen[`bench ${i + 1}`] - at);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const [annMember] = await chatMembers(chatId);
    const floor = await writeFloor(ann, chatId, annMember.id, MESSAGES);
    const sendLimit = SEND_FLOOR_FACTOR * floor;
    line(`one write request from the page, p50 (the floor)`, `${floor.toFixed(1)} ms`, '(reported)', true);
    ok =
      line(
        `send-to-visible, p50 over ${MESSAGES}`,
        `${p50} ms`,
        `<= ${sendLimit.toFixed(1)} ms (${SEND_FLOOR_FACTOR}x floor)`,
        p50 <= sendLimit,
      ) && ok;
    line(`send-to-visible, p99 over ${MESSAGES}`, `${p99} ms`, '(reported)', true);

    // 1b. The first chat opened after a start, as soon as the Messages tab is there, and a later opening. Tapped at
    // once, the first one also holds Playwright's wait for the row to stop sliding in with its page (500 ms) and
    // the back-off of its retries, which is no time of the app's: reported beside, not held to a limit.
    await ann.page.reload();
    await ann.page.getByRole('tab').nth(1).click();
    const outsideStart = Date.now();
    await ann.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
    await ann.page.locator('.message-screen .message-row').nth(19).waitFor();
    const outsideMs = Date.now() - outsideStart;
    await ann.page.reload();
    await ann.page.getByRole('tab').nth(1).click();
    await ann.page.locator(`.chat-row[data-chat-id="${chatId}"]`).waitFor();
    const firstOpen = await timeOpen(ann.page, chatId, 20);
    await ann.page.locator('.message-screen .user-bar__back').click();
    await ann.page.locator('.message-screen').waitFor({ state: 'detached' });
    const laterOpen = await timeOpen(ann.page, chatId, 20);
    const firstLimit = FIRST_OPEN_FACTOR * Math.max(laterOpen, 1);
    line('the first chat opened, tapped while it slides in', `${outsideMs} ms`, '(reported)', true);
    line('a later opening of the same chat', `${laterOpen} ms`, '(reported)', true);
    ok =
      line(
        'the first chat opened after a start',
        `${firstOpen} ms`,
        `<= ${firstLimit} ms (${FIRST_OPEN_FACTOR}x later)`,
        firstOpen <= firstLimit,
      ) && ok;

    // 2. A chat of 5,000 messages: the first page shown.
    const big = await greet(ben, ann, 0, 'Night Owl');
    const [benMember] = await chatMembers(big);
    const start = Date.now() - HISTORY * 1000;
    cloud.store!.bulkSet(
      Array.from({ length: HISTORY }, (_, i) => ({
        path: `chats/${big}/messages/h${String(i).padStart(5, '0')}`,
        data: {
          text: `history ${i}`,
          timeStamp: Timestamp.fromMillis(start + i * 1000),
          senderName: benMember.name,
          senderUsername: benMember.id,
          isRead: true,
          type: 0,
        },
      })),
    );
    await ann.page.locator('.user-bar__back').click();
    await ann.page.locator(`.chat-row[data-chat-id="${big}"]`).waitFor();
    const subscriptions = countSubscriptions(ann.page, `chats/${big}/messages`);
    // The socket opened before the counter: reload the page so every frame of the chat is seen.
    await ann.page.reload();
    await ann.page.getByRole('tab').nth(1).click();
    await ann.page.locator(`.chat-row[data-chat-id="${big}"]`).waitFor();
    const rows = ann.page.locator('.message-screen .message-row');
    /** From the tap on a conversation to its first page of rows shown (at most 20). */
    const timeOpening = async (id: string, count: number) => {
      const t0 = Date.now();
      await ann.page.locator(`.chat-row[data-chat-id="${id}"]`).click();
      await rows.nth(count - 1).waitFor();
      return Date.now() - t0;
    };
    const back = async () => {
      await ann.page.locator('.message-screen .user-bar__back').click();
      await ann.page.locator('.message-screen').waitFor({ state: 'detached' });
    };
    // Once to load the screen's pictures and code, then the floor: the same way into the chat of part 1.
    await timeOpening(chatId, 20);
    await back();
    const floorMs = await timeOpening(chatId, 20);
    await back();
    const openMs = await timeOpening(big, 20);
    const openLimit = floorMs + OPEN_EXTRA_MS;
    line('opening a chat of 50 messages (the floor)', `${floorMs} ms`, '(reported)', true);
    ok = line(`opening a chat of ${HISTORY} messages`, `${openMs} ms`, `< ${openLimit} ms`, openMs < openLimit) && ok;

    // 3. Ten older pages.
    const list = ann.page.getByTestId('message-list');
    const pageTimes: number[] = [];
    for (let n = 1; n <= PAGES; n++) {
      const t0 = Date.now();
      await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight, behavior: 'instant' }));
      await rows.nth(20 * (n + 1) - 1).waitFor({ state: 'attached' });
      pageTimes.push(Date.now() - t0);
    }
    const pageP50 = percentile(pageTimes, 50);
    ok =
      line(
        `older page, p50 over ${PAGES}`,
        `${pageP50} ms`,
        `< ${PAGE_P50_LIMIT_MS} ms`,
        pageP50 < PAGE_P50_LIMIT_MS,
      ) && ok;
    line(`older page, slowest of ${PAGES}`, `${Math.max(...pageTimes)} ms`, '(reported)', true);
    const shown = await rows.count();
    ok =
      line('messages shown after 10 older pages', String(shown), `= ${20 * (PAGES + 1)}`, shown === 20 * (PAGES + 1)) &&
      ok;
    const { open, opened: ever } = subscriptions();
    ok = line('live subscriptions of the open chat', `${open} (${ever} made)`, '= 1', open === 1 && ever === 1) && ok;
  } finally {
    await browser?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(ok ? '\nall figures within their limits' : '\nsome figures are over their limits');
  process.exitCode = ok ? 0 : 1;
}

void main();
