// Benchmark of the chat in two real browsers against one cloud, each figure beside its limit, in the same run:
//  1. send-to-visible: from the tap on "send" in one browser to the text drawn in the other (performance.now() on
//     the browsers' common clock), p50 and p99 over 50 messages, each send followed by one write request from the
//     same page, the floor (limit: p50 within twice the floor's p50);
//  1b. the first chat opened once the Messages tab has appeared after a start, timed in the page from the click to
//     the frame in which its first page of messages is drawn (limit: twice a later opening, timed the same way);
//  2. opening a chat of 5,000 messages, until its first page is drawn (limit: opening one of 50 messages, the
//     floor measured here, plus 200 ms);
//  3. scrolling up through 10 older pages, each page until shown (limit: p50 under 300 ms), with the chat keeping
//     one live subscription whatever the number of pages loaded.
// Its cloud has the usage limits a benchmark needs (the sends and floor writes pass a person's limit of messages
// per minute). Run: npm run bench -w e2e (-- --quick: the short form `npm test` runs, checking only that it ends)
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp, startCloud } from '@velmora/cloud/server';
import { chromiumPath } from '../support/chromium';
import { buildApp, repoRoot } from '../support/system';
import { chatMembers, greet, personInBrowser, type Person } from '../support/chat';

const QUICK = process.argv.includes('--quick');
const MESSAGES = QUICK ? 4 : 50;
const HISTORY = QUICK ? 300 : 5000;
const PAGES = QUICK ? 2 : 10;
// The rows of a first page (the short form's chat of part 1 has fewer messages than a page).
const FIRST_ROWS = QUICK ? 5 : 20;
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

/** Records in the page when each text of the form "bench N" is first drawn. */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.message-screen .bubble--text')) {
        const text = el.textContent ?? '';
        // The frame that draws it, on the clock both pages share.
        if (/^bench \d+$/.test(text) && !(text in seen)) {
          seen[text] = 0;
          requestAnimationFrame(() => (seen[text] = performance.timeOrigin + performance.now()));
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Records in the page when the send icon is tapped (the click event's own time). */
async function watchSends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sent: number[] = [];
    (window as unknown as { __sent: number[] }).__sent = sent;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('.chat-input-bar__send')) {
          sent.push(performance.timeOrigin + event.timeStamp);
        }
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
 * The floor of a send: one write request from the page, the same message commit the app's send makes, timed in the
 * page from the request to its answer (ms).
 */
async function writeFloor(person: Person, chatId: string, memberId: string, token: string, n: number) {
  return person.page.evaluate(
    async ({ token, chatId, memberId, name, n }) => {
      const id = `floor${n}x${Math.random().toString(36).slice(2, 10)}`;
      const data = {
        text: `floor ${n}`,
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
      return performance.now() - t0;
    },
    { token, chatId, memberId, name: person.name, n },
  );
}

/**
 * Times in the page, from a click on a conversation row (the event's own time) to the frame that draws the number
 * of message rows asked for by `timeOpen`; kept across reloads.
 */
async function timeOpensInPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: number[]; __rows: number };
    w.__opened = [];
    w.__rows = 20;
    document.addEventListener(
      'click',
      (event) => {
        if (!(event.target as Element).closest?.('.chat-row')) return;
        const start = event.timeStamp;
        // No named functions in here: the page lacks the helper the compiler would wrap them in.
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('.message-screen .message-row').length < w.__rows) return;
          observer.disconnect();
          requestAnimationFrame(() => w.__opened.push(performance.now() - start));
        });
        observer.observe(document.body, { subtree: true, childList: true });
      },
      true,
    );
  });
}

/** From the click on a conversation to `count` message rows drawn, timed in the page (ms). */
async function timeOpen(page: Page, chatId: string, count: number): Promise<number> {
  const before = await page.evaluate((rows) => {
    const w = window as unknown as { __opened: number[]; __rows: number };
    w.__rows = rows;
    return w.__opened.length;
  }, count);
  await page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await page.waitForFunction((n) => (window as unknown as { __opened: number[] }).__opened.length > n, before, {
    polling: 5,
  });
  return page.evaluate((n) => (window as unknown as { __opened: number[] }).__opened[n], before);
}

/** Scrolls a message list to its top and times, in the page, until `rows` rows are drawn (ms; at most 20 s). */
async function timeOlderPage(page: Page, rows: number): Promise<number> {
  return page.getByTestId('message-list').evaluate(
    (list, rows) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('.message-screen .message-row').length < rows) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        list.scrollTo({ top: -list.scrollHeight, behavior: 'instant' });
        // A page that never comes counts as slow, not as a run that never ends.
        setTimeout(() => resolve(Infinity), 20_000);
      }),
    rows,
  );
}

async function openChat(person: Person, chatId: string): Promise<void> {
  await person.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await person.page.locator(`.message-screen[data-chat-id="${chatId}"]`).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.locator('.message-screen .user-bar__back').click();
  await page.locator('.message-screen').waitFor({ state: 'detached' });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-chat-bench-'));
  // The sends and the floor's writes together pass a person's messages per minute.
  const cloud = await startCloud({
    port: 0,
    dataDir,
    testMode: true,
    log: () => {},
    usage: { messagesPerChat: 1_000_000 },
  });
  process.env.VELMORA_URL = cloud.url;
  let browser: Browser | undefined;
  let ok = true;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      // Both people's windows are open at once: neither may be slowed as a window in the background would be.
      args: [
        ...['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
        ...['--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
        '--disable-backgrounding-occluded-windows',
      ],
    });
    const [ann, ben] = await Promise.all([
      personInBrowser(browser, 'Ann Walker'),
      personInBrowser(browser, 'Ben Okafor'),
    ]);

    // 1. Send to visible, each send followed by one floor write from the same page.
    const chatId = await greet(ann, ben, 1);
    await ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`).waitFor();
    await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);
    await watchSends(ann.page);
    await watchArrivals(ben.page);
    const [annMember] = await chatMembers(chatId);
    const token = await pageToken(ann.page);
    const field = ann.page.locator('.chat-input-bar__field');
    const send = ann.page.getByRole('button', { name: 'Send', exact: true });
    const floors: number[] = [];
    for (let i = 1; i <= MESSAGES; i++) {
      await field.fill(`bench ${i}`);
      await send.click();
      await ben.page.waitForFunction((n) => (window as any).__seen[`bench ${n}`] > 0, i, { polling: 5 });
      floors.push(await writeFloor(ann, chatId, annMember.id, token, i));
    }
    const sent = await ann.page.evaluate(() => (window as unknown as { __sent: number[] }).__sent);
    const seen = await ben.page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    const latencies = sent.map((at, i) => seen[`bench ${i + 1}`] - at);
    const p50 = percentile(latencies, 50);
    const floor = percentile(floors, 50);
    const sendLimit = SEND_FLOOR_FACTOR * floor;
    line(`one write request from the page, p50 (the floor)`, ms(floor), '(reported)', true);
    ok =
      line(
        `send-to-visible, p50 over ${MESSAGES}`,
        ms(p50),
        `<= ${ms(sendLimit)} (${SEND_FLOOR_FACTOR}x floor)`,
        p50 <= sendLimit,
      ) && ok;
    line(`send-to-visible, p99 over ${MESSAGES}`, ms(percentile(latencies, 99)), '(reported)', true);

    // 1b. The first chat opened after a start, as soon as the Messages tab is there, and a later opening.
    await timeOpensInPage(ann.page);
    await ann.page.bringToFront();
    // A start at home: a reload would bring the open chat back, whose address the page now has.
    await ann.page.goto(new URL('/', ann.page.url()).href);
    await ann.page.getByRole('tab').nth(1).click();
    const firstOpen = await timeOpen(ann.page, chatId, FIRST_ROWS);
    await back(ann.page);
    const laterOpen = await timeOpen(ann.page, chatId, FIRST_ROWS);
    const firstLimit = FIRST_OPEN_FACTOR * laterOpen;
    line('a later opening of the same chat', ms(laterOpen), '(reported)', true);
    ok =
      line(
        'the first chat opened after a start',
        ms(firstOpen),
        `<= ${ms(firstLimit)} (${FIRST_OPEN_FACTOR}x later)`,
        firstOpen <= firstLimit,
      ) && ok;

    // 2. A chat of 5,000 messages: the first page drawn.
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
    await back(ann.page);
    await ann.page.locator(`.chat-row[data-chat-id="${big}"]`).waitFor();
    const subscriptions = countSubscriptions(ann.page, `chats/${big}/messages`);
    // The socket opened before the counter: reload the page so every frame of the chat is seen.
    await ann.page.reload();
    await ann.page.getByRole('tab').nth(1).click();
    await ann.page.locator(`.chat-row[data-chat-id="${big}"]`).waitFor();
    // Once to load the screen's pictures and code, then the floor: the same way into the chat of part 1.
    await timeOpen(ann.page, chatId, FIRST_ROWS);
    await back(ann.page);
    const floorMs = await timeOpen(ann.page, chatId, FIRST_ROWS);
    await back(ann.page);
    const openMs = await timeOpen(ann.page, big, 20);
    const openLimit = floorMs + OPEN_EXTRA_MS;
    line('opening a chat of 50 messages (the floor)', ms(floorMs), '(reported)', true);
    ok = line(`opening a chat of ${HISTORY} messages`, ms(openMs), `< ${ms(openLimit)}`, openMs < openLimit) && ok;

    // 3. Older pages.
    const rows = ann.page.locator('.message-screen .message-row');
    const pageTimes: number[] = [];
    for (let n = 1; n <= PAGES; n++) pageTimes.push(await timeOlderPage(ann.page, 20 * (n + 1)));
    const pageP50 = percentile(pageTimes, 50);
    ok =
      line(`older page, p50 over ${PAGES}`, ms(pageP50), `< ${PAGE_P50_LIMIT_MS} ms`, pageP50 < PAGE_P50_LIMIT_MS) &&
      ok;
    line(`older page, slowest of ${PAGES}`, ms(Math.max(...pageTimes)), '(reported)', true);
    const shown = await rows.count();
    ok =
      line(
        'messages shown after the older pages',
        String(shown),
        `= ${20 * (PAGES + 1)}`,
        shown === 20 * (PAGES + 1),
      ) && ok;
    const { open, opened: ever } = subscriptions();
    ok = line('live subscriptions of the open chat', `${open} (${ever} made)`, '= 1', open === 1 && ever === 1) && ok;
  } finally {
    await browser?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (QUICK) {
    console.log('\nbench -w e2e: the short form ran to its end (its limits are held only by the full run)');
    return;
  }
  console.log(ok ? '\nall figures within their limits' : '\nsome figures are over their limits');
  process.exitCode = ok ? 0 : 1;
}

await main();
