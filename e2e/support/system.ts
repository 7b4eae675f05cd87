import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app did not build');
}

export interface RunningSystem {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the cloud (SIGTERM); its data folder is removed unless kept for a restart. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  /** Ends the cloud at once, as a crash or a pulled plug would (SIGKILL), and waits until it is gone. */
  kill(): Promise<void>;
}

export interface SystemOptions {
  port?: number;
  dataDir?: string;
  /** More settings for the cloud's environment (e.g. its database). */
  env?: Record<string, string>;
  /** The prefix of its output lines. */
  name?: string;
}

/**
 * Starts the whole system as `npm start` does, in test mode: on a free port with a temporary data folder, or on
 * the port and folder of a system stopped before (a restart).
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const name = options.name ?? 'cloud';
  const child: ChildProcess = spawn('node', [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), VELMORA_DATA_DIR: dataDir, VELMORA_TEST: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(`[${name}] ${chunk}`));
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[${name}] ${chunk}`));
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the system exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the system did not start within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    url,
    port,
    dataDir,
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(-child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      // The whole group: the starter script, npx and the cloud's own node process.
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
  };
}
