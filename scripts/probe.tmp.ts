/*
 * Loads the site in /tmp/site three times, each in a fresh browser context, and prints when the
 * stages of its start-up were reached. A cloud started in this process serves the files. A script
 * injected before the page's own code leaves timestamps on `window`, and they are read back once
 * the login button is there.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/src/server/index';
const dataDir = mkdtempSync(join(tmpdir(), 'probe-'));
const cloud = await startCloud({ port: 0, dataDir, staticDir: '/tmp/site', log: () => {} });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The promise checks once per frame and resolves when the button exists and the launch screen is
  // gone. The observer keeps the first time each stage is seen, and waits for DOMContentLoaded
  // because `document.body` does not exist yet when this script runs.
  await page.addInitScript(`window.__shown = new Promise((resolve) => { const check = () => (document.querySelector('.login-screen__button') && !document.getElementById('launch-screen') ? resolve(performance.now()) : requestAnimationFrame(check)); requestAnimationFrame(check); });
  const mo = new MutationObserver(() => { if (!window.__root && document.querySelector('#root > *')) window.__root = performance.now(); if (!window.__login && document.querySelector('.login-screen')) window.__login = performance.now(); if(!window.__loading && document.querySelector('.loading-screen')) window.__loading = performance.now(); });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));`);
  await page.goto(cloud.url + (process.env.PATHNAME ?? '/'));
  // Evaluating a promise waits for it to settle, so the values collected next cover the whole way
  // to the login button.
  const shown = await page.evaluate('window.__shown');
  const info = await page.evaluate(() => ({
    root: (window as any).__root,
    loading: (window as any).__loading,
    login: (window as any).__login,
    marks: performance
      .getEntriesByType('mark')
      .map((m) => m.name + ' ' + m.startTime.toFixed(0))
      .join(', '),
    dcl: performance.getEntriesByType('navigation')[0].toJSON().domContentLoadedEventEnd,
    res: performance
      .getEntriesByType('resource')
      .map((r) => `${r.name.replace(location.origin, '')} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`),
  }));
  // A stage that was never seen is undefined, and JSON.stringify leaves its key out.
  console.log(JSON.stringify({ shown, ...info }, null, 1));
  await context.close();
}
await browser.close();
await cloud.close();
