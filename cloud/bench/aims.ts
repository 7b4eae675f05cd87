// What every benchmark shares: its short form (`--quick`, run by `npm test`: small sizes, checks only that the run
// reaches its end) and its aims, each printed beside the baseline it is measured against. A missed aim makes the
// command exit non-zero, except in the short form, whose figures a shared machine cannot hold steadily.

export const QUICK = process.argv.includes('--quick') || process.env.VELMORA_BENCH_QUICK === '1';

/** The full size, or the short form's. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

const missed: string[] = [];
let scope = '';

/** Names the part of a run the aims after it belong to (an engine, say), for the list of those missed. */
export function aimScope(name: string): void {
  scope = name;
}

/** Records an aim; answers whether it was met. The line printed says what was measured against what. */
export function aim(what: string, met: boolean, detail: string): boolean {
  console.log(`  ${met ? 'met   ' : 'MISSED'} ${what}: ${detail}`);
  if (!met) missed.push(scope ? `${scope}: ${what}` : what);
  return met;
}

/** Min / median / max of a list of ratios, as printed beside an aim. */
export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i].toFixed(digits);
  return `${at(0)} / ${at(Math.floor(sorted.length / 2))} / ${at(sorted.length - 1)}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Ends the run: the aims missed, and the exit code (1 when any was missed outside the short form). */
export function finish(name: string): void {
  if (QUICK) {
    console.log(`\n${name}: the short form ran to its end (its aims are held only by the full run)`);
    return;
  }
  if (missed.length === 0) console.log(`\n${name}: every aim met`);
  else {
    console.log(`\n${name}: ${missed.length} aim(s) missed:\n${missed.map((what) => `  ${what}`).join('\n')}`);
    process.exitCode = 1;
  }
}

/** A promise that fails after a time, so that a part of a benchmark that hangs is reported instead of waited for. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class TimedOut extends Error {}
