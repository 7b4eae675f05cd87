// Starts the cloud from the command line: PORT (default 8080), VELMORA_DATA_DIR (default <repo>/.data),
// VELMORA_TEST=1 for test mode, VELMORA_PUBLIC_URL when clients reach it under another address,
// VELMORA_ALLOWED_ORIGINS (comma-separated) for other origins whose pages may use the Google and Apple stand-ins.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe } from './errors';
import { startCloud } from './index';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const port = process.env.PORT ? Number(process.env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const cloud = await startCloud({
  port,
  dataDir: process.env.VELMORA_DATA_DIR ?? join(repoRoot, '.data'),
  testMode: process.env.VELMORA_TEST === '1',
  publicUrl: process.env.VELMORA_PUBLIC_URL,
  allowedOrigins: (process.env.VELMORA_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
});
// A promise some code forgot to handle is logged; it does not end the process for everyone.
process.on('unhandledRejection', (reason) => console.error(`unhandled rejection: ${describe(reason)}`));
console.log(`Velmora is running at ${cloud.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void cloud.close().then(() => process.exit(0));
  });
}
