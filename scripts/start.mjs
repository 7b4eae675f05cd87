// Builds the app when it has not been built yet, then starts the cloud, which serves it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Only the presence of index.html is checked, so later source changes are not rebuilt until
// app/dist is removed.
if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.log('Building the app...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the build, which then counts as 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const cloud = spawn('npx', ['tsx', join('cloud', 'src', 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_DATA_DIR: process.env.VELMORA_DATA_DIR ?? join(root, '.data') },
});
// Handling the signals keeps this process alive until the cloud has exited, and its exit code is
// then passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
cloud.on('exit', (code) => process.exit(code ?? 0));
