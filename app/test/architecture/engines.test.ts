// Every installed package accepts the Node that the README names (npm warns of the others on install).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the repository root. `path.join` keeps the trailing slash,
 * which the two reads below rely on.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../');
const readme = readFileSync(`${root}README.md`, 'utf8');
const lock = JSON.parse(readFileSync(`${root}package-lock.json`, 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

type Version = [number, number, number];

/** The version a comparator names, missing or wildcard parts as 0; also how many parts were given. */
function versionOf(text: string): { version: Version; given: number } {
  // Example: '20.x' splits into '20' and 'x', giving version 20.0.0 with one part given, while
  // 'v12.22.7' gives three parts.
  const parts = text.replace(/^v/, '').split('.');
  const given = parts.findIndex((p) => p === '' || p === 'x' || p === '*');
  const numbers = parts.map((p) => Number(p) || 0);
  return { version: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0], given: given < 0 ? parts.length : given };
}

/**
 * The first differing part decides, and only the sign matters: 20.19.0 against 20.9.0 gives 10,
 * where a text comparison would order them the other way.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/**
 * One alternative between `||` is enough, but within it every comparator must hold. The
 * replacement first joins an operator to its number, so that '>= 18' is not split into two
 * comparators.
 */
function satisfies(node: Version, range: string): boolean {
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => {
        if (comparator === '' || comparator === '*' || comparator === 'x') return true;
        // The operator is optional and the rest matches any text, so a match is always found for
        // these pieces.
        const [, op = '', text] = /^(>=|<=|>|<|\^|~|=)?(.*)$/.exec(comparator)!;
        const { version, given } = versionOf(text);
        const c = compare(node, version);
        if (op === '>=') return c >= 0;
        if (op === '>') return c > 0;
        if (op === '<=') return c <= 0;
        if (op === '<') return c < 0;
        if (op === '^') return c >= 0 && node[0] === version[0];
        // A plain version must agree in as many parts as it gives, at least the major: '20.x'
        // compares one part and accepts 20.19.0, while '18' refuses it.
        const same = node.slice(0, Math.max(1, op === '~' ? 2 : given)).every((n, i) => n === version[i]);
        return c >= 0 ? same : false;
      }),
  );
}

describe('engines', () => {
  // Undefined when the README lacks this phrase; the lock file test checks that first.
  const named = /Node\.js (\d+\.\d+) or newer/.exec(readme)?.[1];

  // These rows test the range reader itself against a fixed Node 20.19.0, so that an empty list of
  // refusals below means something.
  it.each([
    ['^20.19.0 || >=22.12.0', true],
    ['>=22.12.0', false],
    ['>= 18', true],
    ['20.x || 22.x', true],
    ['18 || >=22', false],
    ['>=16 || 14 >=14.17', true],
    ['^20.9.0', true],
    ['^21.0.0', false],
    ['>=v12.22.7', true],
    ['*', true],
  ])('a range %s accepts Node 20.19: %s', (range, accepted) => {
    expect(satisfies([20, 19, 0], range)).toBe(accepted);
  });

  it('every package of the lock file accepts the Node the README names', () => {
    expect(named).toBeDefined();
    const node = versionOf(named!).version;
    // Packages that name no Node range are passed over, as are those whose `engines` is a list.
    // The refusals are kept as texts so that a failure shows package, version and range.
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => typeof (p.engines as { node?: string } | undefined)?.node === 'string')
      .filter(([, p]) => !satisfies(node, (p.engines as { node: string }).node))
      .map(([path, p]) => `${path}@${p.version}: ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });
});
