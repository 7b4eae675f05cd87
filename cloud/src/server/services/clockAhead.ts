// A start option for tests: in test mode, VELMORA_TEST_CLOCK_AHEAD_MS runs the process's own clock ahead by so many
// milliseconds, as on a machine whose clock is off (what is shared must follow the database's clock instead).

export function runClockAhead(env: NodeJS.ProcessEnv = process.env): void {
  const ahead = Number(env.VELMORA_TEST_CLOCK_AHEAD_MS || 0);
  if (env.VELMORA_TEST !== '1' || !Number.isFinite(ahead) || ahead === 0) return;
  const realNow = Date.now;
  Date.now = () => realNow() + ahead;
}
