// The rules that keep the app's layers apart as it grows, checked on the source itself.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Absolute, as are the file paths built from it; they serve as keys of `text` and of the import
 * graph.
 */
const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const sources = files(src).filter((f) => /\.tsx?$/.test(f));
const text = new Map(sources.map((f) => [f, readFileSync(f, 'utf8')]));

// Local imports of a module (type-only imports included: they tie the modules as much for a reader).
function imports(file: string): string[] {
  const found: string[] = [];
  // The first group catches `from './x'` in imports and re-exports, the second a bare `import
  // './x.css'`. Only single-quoted specifiers that begin with a dot count, so packages are left
  // out.
  for (const m of text.get(file)!.matchAll(/(?:import|export)[^'"]*?from\s+'(\.[^']+)'|import\s+'(\.[^']+)'/g)) {
    const spec = m[1] ?? m[2];
    const base = resolve(dirname(file), spec);
    // The path as written is tried first, which finds stylesheets. The `isFile` check is needed
    // because a folder also exists under its bare name and must lead to its index.ts.
    const target = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
      (p) => existsSync(p) && statSync(p).isFile(),
    );
    if (target) found.push(target);
  }
  return found;
}

/**
 * The first folder below src, such as 'widgets'; a file directly in src yields its own file name.
 */
const layer = (file: string) => relative(src, file).split('/')[0];
const name = (file: string) => relative(src, file);

describe('module seams', () => {
  it('data access, session and platform modules import no module that imports them back', () => {
    const data = new Set(['provider', 'repositories', 'cache', 'platform', 'models', 'config']);
    // Edges that leave these layers are dropped, so a cycle running through a widget or screen is
    // not reported here.
    const graph = new Map(
      sources.filter((f) => data.has(layer(f))).map((f) => [f, imports(f).filter((t) => data.has(layer(t)))]),
    );
    const cycles: string[] = [];
    // 'open' marks a file on the path now being walked and 'done' one whose imports are all
    // followed. Meeting an open file means a cycle; meeting a done one needs no second walk.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // Cuts off the way into the cycle: with path a, b, c and b met again, the report is b -> c
        // -> b.
        cycles.push([...path.slice(path.indexOf(file)), file].map(name).join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(cycles).toEqual([]);
  });

  it('no screen imports another screen for its helpers, and no widget imports a screen', () => {
    const offenders = sources
      .filter((f) => layer(f) === 'screens' || layer(f) === 'widgets')
      .flatMap((f) =>
        imports(f)
          .filter((t) => layer(t) === 'screens' && t !== f && !t.endsWith('.css'))
          .map((t) => `${name(f)} -> ${name(t)}`),
      )
      // Pushing another screen is fine: the import names only screen components.
      .filter((edge) => {
        const [from, to] = edge.split(' -> ');
        // Finds the braced import behind the edge by resolving its specifier and comparing it with
        // the target path without extension.
        const line = [...text.get(join(src, from))!.matchAll(/import\s*{([^}]*)}\s*from\s*'([^']+)'/g)].find((m) =>
          resolve(dirname(join(src, from)), m[2]).startsWith(join(src, to).replace(/\.tsx?$/, '')),
        );
        const names = line?.[1].split(',').map((n) => n.trim().replace(/^type\s+/, '')) ?? [];
        // An edge from a widget always stays an offence. One from a screen is let off when each
        // imported name ends in Screen.
        return !(layer(join(src, from)) === 'screens' && names.every((n) => /Screen$/.test(n)));
      });
    expect(offenders).toEqual([]);
  });

  it('every class a widget draws with is styled by a stylesheet the widget itself loads', () => {
    const globalCss = ['theme.css', 'app.css'].map((f) => readFileSync(join(src, f), 'utf8')).join('\n');
    const widgets = sources.filter((f) => layer(f) === 'widgets' && f.endsWith('.tsx'));
    // Collects the stylesheets of a widget and of the widgets it imports, however deep. `seen`
    // stops circular imports from recursing without end.
    const css = (file: string, seen = new Set<string>()): string => {
      if (seen.has(file)) return '';
      seen.add(file);
      const own = [...text.get(file)!.matchAll(/import\s+'(\.[^']+\.css)'/g)]
        .map((m) => readFileSync(resolve(dirname(file), m[1]), 'utf8'))
        .join('\n');
      // The `text.has` check leaves out stylesheets, which `imports` also returns but which are
      // not source modules.
      const nested = imports(file)
        .filter((t) => layer(t) === 'widgets' && text.has(t))
        .map((t) => css(t, seen));
      return [own, ...nested].join('\n');
    };
    const unstyled: string[] = [];
    for (const file of widgets) {
      const styles = css(file);
      // Reads literal class names and template strings. Each `${...}` becomes a blank, so names
      // inside a substitution are not checked, and a remnant such as 'chip--' fails the filter
      // because it ends in a hyphen.
      const classes = [...text.get(file)!.matchAll(/className=(?:"([^"]+)"|\{`([^`]+)`\})/g)]
        .flatMap((m) => (m[1] ?? m[2]).replace(/\$\{[^}]*\}/g, ' ').split(/\s+/))
        .filter((c) => /^[a-z][a-z0-9-]*[a-z0-9]$/.test(c))
        // a class's block: "popup" of "popup__title" and of "popup--wide"
        .map((c) => c.split(/__|--/)[0]);
      for (const block of new Set(classes)) {
        // The lookahead lets `.popup__title` or `.popup--wide` stand for the block popup, but not
        // `.popups`.
        const defined = new RegExp(`\\.${block}(?![a-z0-9])`);
        if (!defined.test(styles) && !defined.test(globalCss)) unstyled.push(`${name(file)}: .${block}`);
      }
    }
    expect(unstyled).toEqual([]);
  });
});
