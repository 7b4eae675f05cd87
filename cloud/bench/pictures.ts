// Benchmark of uploads arriving together: a dozen of the largest pictures the cloud takes, uploaded at once to a
// cloud in a fresh process, which tells how much its memory (RSS) grew and how fast GET /time answered meanwhile,
// beside /time on the same cloud idle just before.
// Run: npm run bench:pictures -w cloud
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startCloud } from '../src/server/index';
import { MAX_PIXELS } from '../src/server/storage/pictures';
import { percentile } from './setup';

const UPLOADS = 12;
const ROUNDS = 3;
const MEMORY_AIM = 1024 * 1024 * 1024;
/** GET /time while the uploads are decoded: p99 at most this (or the idle p99, if higher). */
const TIME_AIM_MS = 20;

interface Figures {
  growth: number;
  idle: number[];
  during: number[];
}

async function post(url: string, body: unknown): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** GET /time, one after the other, until `until` settles; answers each one's time in ms. */
async function timeAnswers(url: string, until: Promise<unknown>): Promise<number[]> {
  let going = true;
  void until.finally(() => (going = false));
  const times: number[] = [];
  while (going || times.length < 20) {
    const start = performance.now();
    await (await fetch(`${url}/time`)).json();
    times.push(performance.now() - start);
  }
  return times;
}

/** The largest picture taken: a photo of noise (which compresses badly) with an orientation to apply. */
function largestPhoto(): Promise<Buffer> {
  const side = Math.floor(Math.sqrt(MAX_PIXELS));
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
  return sharp({ create: { width: side, height: side, channels: 3, noise, background: '#808080' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** In a child: the uploads through a cloud of its own. */
async function child(): Promise<Figures> {
  const photo = await largestPhoto();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pictures-'));
  const cloud = await startCloud({ port: 0, dataDir: dir, testMode: true, log: () => {} });
  try {
    const phoneNumber = '+4915100000001';
    const { verificationId } = await post(`${cloud.url}/auth/phone/send`, { phoneNumber });
    const codes = (await (await fetch(`${cloud.url}/__test/sms`)).json()) as { code: string }[];
    const { token, user } = await post(`${cloud.url}/auth/phone/verify`, { verificationId, code: codes[0].code });
    const upload = (i: number) =>
      fetch(`${cloud.url}/storage/upload?path=profilepics/${user.uid}/p${i}.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body: new Uint8Array(photo),
      }).then((response) => {
        if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
      });
    const idle = await timeAnswers(cloud.url, new Promise((resolve) => setTimeout(resolve, 300)));
    const base = process.memoryUsage().rss;
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const work = Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(i)));
    const during = await timeAnswers(cloud.url, work);
    await work;
    clearInterval(timer);
    return { growth: Math.max(peak, process.memoryUsage().rss) - base, idle, during };
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function inChild(): Promise<Figures> {
  const process = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    process.once('message', (figures) => resolve(figures as Figures));
    process.once('exit', (code) => reject(new Error(`the cloud process ended with ${code}`)));
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const side = Math.floor(Math.sqrt(MAX_PIXELS));
  console.log(`pictures: ${UPLOADS} uploads at once of a ${side}×${side} JPEG (the largest taken), fresh processes`);
  let failed = false;
  for (let round = 1; round <= ROUNDS; round++) {
    const { growth, idle, during } = await inChild();
    const idle99 = percentile(idle, 99);
    const [p50, p99] = [percentile(during, 50), percentile(during, 99)];
    const missed = growth >= MEMORY_AIM || p99 > Math.max(TIME_AIM_MS, idle99);
    failed ||= missed;
    console.log(
      `  round ${round}: memory +${mib(growth)} (aim < ${mib(MEMORY_AIM)})   GET /time meanwhile p50 ${ms(p50)}, ` +
        `p99 ${ms(p99)} (aim ≤ ${TIME_AIM_MS} ms), idle p99 ${ms(idle99)}${missed ? '   MISSED' : ''}`,
    );
  }
  if (failed) process.exit(1);
}

if (process.argv.includes('--child')) {
  process.send!(await child());
  process.exit(0);
} else {
  await main();
}
