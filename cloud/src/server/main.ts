// Starts the cloud from the command line: PORT (default 8080), VELMORA_DATA_DIR (default <repo>/.data),
// VELMORA_TEST=1 for test mode, VELMORA_PUBLIC_URL when clients reach it under another address,
// VELMORA_ALLOWED_ORIGINS (comma-separated) for other origins whose pages may use the Google and Apple stand-ins,
// VELMORA_START_ANEW=1 to start with an empty database where a used data folder's database is missing or damaged.
import { commandLineDataDir, DataFolderError } from './dataFolder';
import { describe } from './errors';
import { startCloud } from './index';
import { stopOnSignals } from './signals';

const port = process.env.PORT ? Number(process.env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const cloud = await startCloud({
  port,
  dataDir: commandLineDataDir(),
  testMode: process.env.VELMORA_TEST === '1',
  publicUrl: process.env.VELMORA_PUBLIC_URL,
  allowedOrigins: (process.env.VELMORA_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  startAnew: process.env.VELMORA_START_ANEW === '1',
}).catch((error: unknown) => {
  if (!(error instanceof DataFolderError)) throw error;
  console.error(error.message);
  process.exit(1);
});
// A promise some code forgot to handle is logged; it does not end the process for everyone.
process.on('unhandledRejection', (reason) => console.error(`unhandled rejection: ${describe(reason)}`));
console.log(`Velmora is running at ${cloud.url}`);
stopOnSignals(cloud);
