// One cloud process of the benchmark's cluster, started by bench/cluster.ts: it answers its URL over the process
// channel and runs until it is told to stop.
import { startCloud } from '../src/server/index';
import { benchCloud } from './setup';

const [dataDir, databaseUrl] = process.argv.slice(2);
const cloud = await startCloud(benchCloud(dataDir, databaseUrl));
process.send!({ url: cloud.url });
process.on('message', () => void cloud.close().then(() => process.exit(0)));
