// One cloud process of the benchmark, started by bench/cluster.ts: it answers its URL over the
// process channel, its memory when asked (after a full collection, when started with --expose-gc), and runs until
// it is told to stop.
import { startCloud } from '../src/server/index';
import { benchCloud } from './setup';

const [dataDir, databaseUrl] = process.argv.slice(2);
const cloud = await startCloud(benchCloud(dataDir, databaseUrl || undefined));
process.send!({ url: cloud.url });
process.on('message', (message) => {
  if (message === 'memory') {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    process.send!({ memory: process.memoryUsage() });
  } else void cloud.close().then(() => process.exit(0));
});
