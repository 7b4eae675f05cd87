// Prints the gzip size of the JavaScript the first screen loads, beside a bare one-button Ionic app
// built with the same Vite settings.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(root, 'app', 'vite.config.ts');
const budget = 250 * 1024;

async function firstScreenBytes(appRoot, outDir) {
  await build({ configFile, root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file.replace(/^\.?\//, '')))).length, 0);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const appBytes = await firstScreenBytes(join(root, 'app'), mkdtempSync(join(tmpdir(), 'velmora-size-')));
const bareBytes = await firstScreenBytes(join(root, 'scripts', 'bare-app'), mkdtempSync(join(tmpdir(), 'bare-size-')));
console.log(`first screen: ${kb(appBytes)} gzip (budget ${kb(budget)})`);
console.log(`bare Ionic app: ${kb(bareBytes)} gzip`);
console.log(`ratio: ${(appBytes / bareBytes).toFixed(2)}`);
if (appBytes > budget) {
  console.log('over budget');
  process.exit(1);
}
