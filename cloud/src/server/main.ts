// Starts the cloud from the command line: PORT (default 8080), VELMORA_DATA_DIR (default <repo>/.data),
// VELMORA_TEST=1 for test mode, VELMORA_PUBLIC_URL when clients reach it under another address,
// VELMORA_ALLOWED_ORIGINS (comma-separated) for other origins whose pages may use the Google and Apple stand-ins,
// VELMORA_START_ANEW=1 to start with an empty database where a used data folder's database is missing or damaged,
// VELMORA_DATABASE_URL=postgres://… to keep the documents in PostgreSQL, VELMORA_STORAGE_DIR for the stored files
// (default the data folder's storage/), VELMORA_REQUEST_DEADLINE_MS for the time a request may take before it is
// answered 503 (default 5000), and in test mode VELMORA_TEST_CLOCK_AHEAD_MS to run the process's clock ahead.
import { commandLineDataDir, commandLineStorageDir, DataFolderError } from './folder/dataFolder';
import { describe } from './core/errors';
import { startCloud } from './index';
import { stopOnSignals } from './folder/signals';
import { runClockAhead } from './services/clockAhead';
import { deadlineFrom } from './http/deadline';

const port = process.env.PORT ? Number(process.env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const databaseUrl = process.env.VELMORA_DATABASE_URL || undefined;
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('VELMORA_DATABASE_URL must be a postgres:// URL');
  process.exit(1);
}

runClockAhead();
let requestDeadlineMs: number;
try {
  requestDeadlineMs = deadlineFrom(process.env.VELMORA_REQUEST_DEADLINE_MS);
} catch (error) {
  console.error(`VELMORA_REQUEST_DEADLINE_MS: ${(error as Error).message}`);
  process.exit(1);
}

let cloud: Awaited<ReturnType<typeof startCloud>> | undefined;
try {
  cloud = await startCloud({
    port,
    dataDir: commandLineDataDir(),
    testMode: process.env.VELMORA_TEST === '1',
    publicUrl: process.env.VELMORA_PUBLIC_URL,
    allowedOrigins: (process.env.VELMORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    startAnew: process.env.VELMORA_START_ANEW === '1',
    databaseUrl,
    storageDir: commandLineStorageDir(),
    requestDeadlineMs,
  });
} catch (error) {
  if (!(error instanceof DataFolderError)) throw error;
  console.error(error.message);
  // The process ends by itself once nothing is left to run.
  process.exitCode = 1;
}
if (cloud) {
  // A promise some code forgot to handle is logged; it does not end the process for everyone.
  process.on('unhandledRejection', (reason) => console.error(`unhandled rejection: ${describe(reason)}`));
  // Before saying it runs, so that a stop asked for as soon as it says so still closes it.
  stopOnSignals(cloud);
  console.log(`Velmora is running at ${cloud.url}`);
}
