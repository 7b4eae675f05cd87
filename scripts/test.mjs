// Runs every check of the project in turn and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
let passed = 0;
let failed = 0;

function run(title, command, args, env = {}, cwd = process.cwd()) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd, env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title, command, args, env = {}) {
  if (run(title, command, args, env)) passed += 1;
  else failed += 1;
}

function vitest(workspace, { title = workspace, files = [], env = {} } = {}) {
  const out = join(reports, `${title.replace(/\W+/g, '-')}.json`);
  const ok = run(
    `unit tests: ${title}`,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...files],
    env,
    workspace,
  );
  count(out, ok, (r) => [r.numPassedTests, r.numFailedTests]);
}

function playwright() {
  const out = join(reports, 'e2e.json');
  const ok = run('end-to-end tests', 'npx', ['playwright', 'test', '-c', 'e2e', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  count(out, ok, (r) => [r.stats.expected + r.stats.flaky, r.stats.unexpected]);
}

function count(file, ok, read) {
  let p = 0;
  let f = 0;
  if (existsSync(file)) {
    try {
      [p, f] = read(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      // an unreadable report counts as one failure below
    }
  }
  if (!ok && f === 0) f = 1;
  passed += p;
  failed += f;
}

check('typecheck', 'npm', ['run', 'typecheck']);
check('lint', 'npm', ['run', 'lint']);
vitest('cloud');
// The suites that run on both engines, again with their clouds on PostgreSQL.
const bothEngines = [
  ...['rules', 'live', 'games', 'chats', 'chat-attacks', 'users', 'greetingRules', 'contacts', 'auth'],
  ...['pictures', 'links', 'usage-limits', 'services', 'security', 'outbox', 'withheld-greetings', 'retries'],
  ...['answer-sizes'],
];
if (process.env.VELMORA_TEST_DATABASE_URL) {
  vitest('cloud', {
    title: 'cloud on PostgreSQL',
    files: bothEngines.map((name) => `test/${name}.test.ts`),
    env: { VELMORA_TEST_ENGINE: 'postgres' },
  });
} else {
  console.log(
    '\nPostgreSQL runs skipped: VELMORA_TEST_DATABASE_URL is not set (.ci/run starts a PostgreSQL of its own)',
  );
}
vitest('app');
playwright();

// Each benchmark once in its short form, so that none rots: it must run to its end (its aims are held by the full
// runs, which a shared machine cannot hold steadily).
const benchmarks = [
  ['cloud', ['run', 'bench', '-w', 'cloud', '--', '--quick']],
  ['contact matching', ['run', 'bench:contacts', '-w', 'cloud', '--', '--quick']],
  ['games', ['run', 'bench:games', '-w', 'cloud', '--', '--quick']],
  ['chat in two browsers', ['run', 'bench', '-w', 'e2e', '--', '--quick']],
  ['start-up time', ['run', 'startup-time', '--', '--quick']],
];
for (const [title, args] of benchmarks) check(`benchmark, short form: ${title}`, 'npm', args);
if (process.env.VELMORA_TEST_DATABASE_URL) {
  check(
    'benchmark, short form: cloud on PostgreSQL, one to three processes',
    'npm',
    [...benchmarks[0][1], '--engine', 'postgres'],
    {
      VELMORA_DATABASE_URL: process.env.VELMORA_TEST_DATABASE_URL,
    },
  );
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
