// One cloud process of the benchmark's cluster, started by bench/cluster.ts: it answers its URL over the process
// channel and runs until it is told to stop.
import { startCloud } from '../src/server/index';
import { benchCloud } from './setup';

const [dataDir, databaseUrl] = process.argv.slice(2);
// The folder holds the key shared by every process and no database of its own yet.
const cloud = await startCloud({ ...benchCloud(dataDir, databaseUrl), startAnew: true });
process.send!({ url: cloud.url });
process.on('message', () => void cloud.close().then(() => process.exit(0)));
