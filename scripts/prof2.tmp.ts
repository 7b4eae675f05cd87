/*
 * Profiles the CPU while the built site in SITE starts up, and prints where the time goes, first
 * by package or source file, then by function. Each load yields samples that are summed per
 * call-tree node, then added under a "group :: function" key in `totals`, which all counted loads
 * share. The source map turns positions in the bundled entry script back into source files.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/src/server/index';
import { SourceMapConsumer } from 'source-map-js';
import { readFileSync, readdirSync } from 'node:fs';
const mapFile = readdirSync(process.env.SITE! + '/assets').find((f) => /^index-.*\.js\.map$/.test(f))!;
const consumer = new SourceMapConsumer(JSON.parse(readFileSync(process.env.SITE! + '/assets/' + mapFile, 'utf8')));
/**
 * The profiler counts lines from 0 and the source map from 1, hence the `+ 1`; columns start at 0
 * in both.
 */
const groupOf = (line: number, column: number) => {
  const pos = consumer.originalPositionFor({ line: line + 1, column });
  const src = pos.source ?? '?';
  const m = src.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:(?:dist|components|src)\/)?([^/]+)/);
  if (m) return m[1] + (m[1].startsWith('@ionic/core') ? ':' + m[2] : '');
  return 'app:' + src.replace(/.*src\//, '');
};
const dataDir = mkdtempSync(join(tmpdir(), 'probe-'));
const cloud = await startCloud({ port: 0, dataDir, staticDir: process.env.SITE!, log: () => {} });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const sel = process.env.SEL ?? '.login-screen__button';
const totals: Record<string, number> = {};
for (let i = 0; i < 4; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const client = await context.newCDPSession(page);
  await client.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await client.send('Profiler.setSamplingInterval', { interval: 100 });
  await page.addInitScript(
    `window.__shown = new Promise((resolve) => { const check = () => (document.querySelector('${sel}') && !document.getElementById('launch-screen') ? resolve(performance.now()) : requestAnimationFrame(check)); requestAnimationFrame(check); });`,
  );
  await client.send('Profiler.start');
  await page.goto(cloud.url + (process.env.PATHNAME ?? '/'));
  const shown = await page.evaluate('window.__shown');
  const { profile } = await client.send('Profiler.stop');
  // The first load only warms up the cloud and browser. That leaves three counted loads, the 3
  // that the sums are divided by below, so change them together.
  if (i === 0) {
    await context.close();
    continue;
  }
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas as number[];
  const counts: Record<number, number> = {};
  // Adds each sample's time delta to the node that was running: samples 5, 5, 7 with deltas 100,
  // 120, 90 give node 5 220 µs and node 7 90 µs.
  profile.samples.forEach((id: number, k: number) => (counts[id] = (counts[id] ?? 0) + (dt[k] ?? 0)));
  for (const [id, us] of Object.entries(counts)) {
    const n: any = byId.get(Number(id));
    // Frames without a URL, such as engine work, are grouped under their function name.
    const url0 = (n.callFrame.url || '').replace(/.*\//, '') || n.callFrame.functionName || '(native)';
    const url = url0.startsWith('index-') ? groupOf(n.callFrame.lineNumber, n.callFrame.columnNumber) : url0;
    const key = `${url} :: ${n.callFrame.functionName || '(anon)'}`;
    // One function reached through several call paths has several nodes, which merge here, in
    // milliseconds.
    totals[key] = (totals[key] ?? 0) + us / 1000;
  }
  console.log('shown', shown);
  await context.close();
}
const byUrl: Record<string, number> = {};
for (const [k, v] of Object.entries(totals)) {
  const u = k.split(' :: ')[0];
  byUrl[u] = (byUrl[u] ?? 0) + v / 3;
}
console.log(
  Object.entries(byUrl)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, v]) => `${v.toFixed(1)} ms ${k}`)
    .join('\n'),
);
console.log('--- top functions');
console.log(
  Object.entries(totals)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${(v / 3).toFixed(1)} ms ${k}`)
    .join('\n'),
);
await browser.close();
await cloud.close();
