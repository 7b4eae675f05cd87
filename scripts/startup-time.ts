// Time from navigation to the login screen in headless Chromium, for the app and for a bare one-button Ionic app
// built with the same Vite settings and served by the same cloud, alternately; prints both medians and the spread
// of their ratio, and exits non-zero when the median ratio misses its aim. Each run is cold: a new browser
// context, so nothing is cached. `-- --quick` (run by `npm test`) checks only that it runs to its end.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startCloud } from '../cloud/src/server/index';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(root, 'app', 'vite.config.ts');
const QUICK = process.argv.includes('--quick');
const RUNS = Number(process.env.RUNS ?? (QUICK ? 2 : 9));
const AIM = 1.25;

const site = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-startup-data-'));
await build({
  configFile,
  root: join(root, 'app'),
  logLevel: 'warn',
  build: { outDir: site, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
await build({
  configFile,
  root: join(root, 'scripts', 'bare-app'),
  base: '/bare/',
  logLevel: 'warn',
  build: { outDir: join(site, 'bare'), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
// Compressed copies beside both builds, as the app's own build makes them.
execFileSync(process.execPath, [join(root, 'scripts', 'precompress.mjs'), site], { stdio: 'ignore' });
const cloud = await startCloud({ port: 0, dataDir, staticDir: site, log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

// Milliseconds from the start of navigation to the first frame in which `shown` holds.
async function timeToShown(url: string, shown: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(`window.__shown = new Promise((resolve) => {
    const check = () => ((${shown})() ? resolve(performance.now()) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });`);
  await page.goto(url);
  const ms = (await page.evaluate('window.__shown')) as number;
  await context.close();
  return ms;
}

const visible = (selector: string) =>
  `() => { const el = document.querySelector('${selector}'); if (!el) return false;` +
  ` const box = el.getBoundingClientRect(); return box.width > 0 && box.height > 0 &&` +
  ` getComputedStyle(el).visibility !== 'hidden' && !el.closest('.ion-page-invisible'); }`;
const loginShown = `() => !document.getElementById('launch-screen') && (${visible('.login-screen__button')})()`;
const bareShown = visible('ion-button.hydrated');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const app: number[] = [];
const bare: number[] = [];
try {
  // one warm-up of each, then alternate so both see the same machine load
  await timeToShown(`${cloud.url}/`, loginShown);
  await timeToShown(`${cloud.url}/bare/index.html`, bareShown);
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeToShown(`${cloud.url}/`, loginShown));
    bare.push(await timeToShown(`${cloud.url}/bare/index.html`, bareShown));
  }
} finally {
  await browser.close();
  await cloud.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
const ratios = app.map((ms, i) => ms / bare[i]);
const sorted = [...ratios].sort((a, b) => a - b);
const ratio = median(app) / median(bare);
console.log(`navigation to login screen: ${median(app).toFixed(0)} ms (median of ${RUNS} cold loads)`);
console.log(`navigation to bare Ionic app: ${median(bare).toFixed(0)} ms`);
console.log(
  `ratio of the medians: ${ratio.toFixed(2)}; of each pair, min / median / max: ` +
    `${sorted[0].toFixed(2)} / ${median(ratios).toFixed(2)} / ${sorted.at(-1)!.toFixed(2)} (aim: at most ${AIM})`,
);
if (QUICK) console.log('startup-time: the short form ran to its end (its aim is held only by the full run)');
else if (ratio > AIM) {
  console.log(`startup-time: aim missed (${ratio.toFixed(2)} > ${AIM})`);
  process.exitCode = 1;
} else console.log('startup-time: aim met');
