// The back-up commands: `backup <folder>` copies the data folder (VELMORA_DATA_DIR, default <repo>/.data) into a new
// folder while the cloud may run; `restore <back-up folder>` checks a back-up and puts it into the data folder;
// `check` runs the whole integrity check on the data folder's database (start runs a bounded one).
import { backup, restore, type CopySummary } from './backup';
import { join } from 'node:path';
import {
  commandLineDataDir,
  commandLinePath,
  commandLineStorageDir,
  databaseProblem,
  DataFolderError,
  DB_FILE,
} from './dataFolder';

const [command, named] = process.argv.slice(2);
const folder = named ? commandLinePath(named) : undefined;
const dataDir = commandLineDataDir();
// The stored files are copied from (or restored into) VELMORA_STORAGE_DIR when it is set.
const storageDir = commandLineStorageDir();

function summary(result: CopySummary): string {
  const mb = (result.bytes / 1024 / 1024).toFixed(1);
  return `velmora.db (${mb} MB, ${result.documents} documents, integrity ok), auth-key, remote-config.json if there is one, ${result.files} stored files`;
}

try {
  if (command === 'check') {
    const file = join(dataDir, DB_FILE);
    const problem = databaseProblem(file, 'integrity_check');
    if (problem) throw new DataFolderError(problem);
    console.log(`${file}: integrity ok`);
    process.exit(0);
  }
  if (!folder || (command !== 'backup' && command !== 'restore')) {
    throw new DataFolderError(
      'usage: npm run backup -w cloud -- <new folder>   or   npm run restore -w cloud -- <back-up folder>   or   ' +
        'npm run check -w cloud',
    );
  }
  const result = command === 'backup' ? backup(dataDir, folder, storageDir) : restore(folder, dataDir, storageDir);
  if (result.missing.length > 0) {
    console.warn(
      `${result.missing.length} stored files were gone before they could be copied: ${result.missing.join(', ')}`,
    );
  }
  if (command === 'backup') {
    console.log(`Backed up ${dataDir} into ${folder}: ${summary(result)}.`);
    console.log(
      `Start on it with VELMORA_DATA_DIR=${folder} npm start, or restore it with npm run restore -w cloud -- ${folder}.`,
    );
  } else {
    const { aside } = result as ReturnType<typeof restore>;
    console.log(`Restored ${folder} into ${dataDir}: ${summary(result)}.`);
    if (aside) console.log(`The database that was there is kept as ${aside}.`);
  }
} catch (error) {
  console.error(error instanceof DataFolderError ? error.message : error);
  process.exitCode = 1;
}
