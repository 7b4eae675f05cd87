// Budgets of the first screen, measured on a production build:
// - the gzip size of the JavaScript the first screen loads (the entry and every chunk it imports statically),
//   beside a bare one-button Ionic app built with the same Vite settings; at most 250 kB;
// - the phone-number library is not part of it: it comes with the phone sheet's own chunk;
// - nor are Ionic's overlay components (sheets, loading dialogs, toasts): they load on first use.
// Timing from navigation to the login screen is measured by `npm run startup-time`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(root, 'app', 'vite.config.ts');
const budget = 250 * 1024;
const phoneLibrary = /node_modules[\\/]libphonenumber-js[\\/]/;
const overlayComponents = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(modal|loading|toast)\.js$/;

async function firstScreen(appRoot) {
  const result = await build({
    configFile,
    root: appRoot,
    logLevel: 'warn',
    build: { write: false, chunkSizeWarningLimit: 4096 },
  });
  const output = (Array.isArray(result) ? result[0] : result).output;
  const chunks = new Map(output.filter((c) => c.type === 'chunk').map((c) => [c.fileName, c]));
  const entry = [...chunks.values()].find((c) => c.isEntry);
  const loaded = new Set();
  const next = [entry.fileName];
  while (next.length > 0) {
    const file = next.pop();
    if (loaded.has(file)) continue;
    loaded.add(file);
    next.push(...chunks.get(file).imports);
  }
  const bytes = [...loaded].reduce((sum, file) => sum + gzipSync(chunks.get(file).code).length, 0);
  return { bytes, loaded, chunks };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const app = await firstScreen(join(root, 'app'));
const bare = await firstScreen(join(root, 'scripts', 'bare-app'));
const holding = (pattern, files) =>
  [...files].filter((file) => Object.keys(app.chunks.get(file).modules).some((id) => pattern.test(id)));
const phoneFirst = holding(phoneLibrary, app.loaded);
const phoneLater = holding(phoneLibrary, app.chunks.keys()).filter((file) => !app.loaded.has(file));
const overlaysFirst = holding(overlayComponents, app.loaded);
const overlaysLater = holding(overlayComponents, app.chunks.keys()).filter((file) => !app.loaded.has(file));

console.log(`first screen: ${kb(app.bytes)} gzip in ${app.loaded.size} file(s) (budget ${kb(budget)})`);
console.log(`bare Ionic app: ${kb(bare.bytes)} gzip`);
console.log(`ratio: ${(app.bytes / bare.bytes).toFixed(2)}`);
console.log(
  phoneFirst.length > 0
    ? `phone-number library: in the first screen (${phoneFirst.join(', ')})`
    : `phone-number library: loaded with the phone sheet (${phoneLater.join(', ') || 'not used'})`,
);
console.log(
  overlaysFirst.length > 0
    ? `overlay components: in the first screen (${overlaysFirst.join(', ')})`
    : `overlay components: loaded on first use (${overlaysLater.join(', ') || 'not used'})`,
);
let failed = false;
if (app.bytes > budget) {
  console.log('over budget');
  failed = true;
}
if (phoneFirst.length > 0) {
  console.log('the phone-number library must load with the phone sheet, not with the first screen');
  failed = true;
}
if (overlaysFirst.length > 0) {
  console.log("Ionic's overlay components must load on first use, not with the first screen");
  failed = true;
}
process.exit(failed ? 1 : 0);
