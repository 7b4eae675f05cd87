import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Ionic's packages declare no side effects; without these rules every component ships.
const ionicSideEffects = [
  { test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
  { test: /@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
  { test: /@stencil[\\/]react-output-target/, sideEffects: false },
];

const ionicReactIndex = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const CORE = '?ionic-react-core';
const WRAPPER = '?ionic-react-wrapper=';
// The one-statement wrappers: `const IonX = /*@__PURE__*/ helper(...)`, on one line or up to a line `});`.
const wrapperStart =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent|createRoutingComponent|createInlineOverlayComponent)\(/;
// Taken from the core rather than imported again: React's default import would need interop helpers in a chunk of
// their own.
const shared = ['React', 'createRoutingComponent', 'createInlineOverlayComponent'];

interface Split {
  core: string;
  exported: string[];
  wrappers: Map<string, string>;
}

// Ionic's React wrappers are one module, so every component any lazy screen uses would be defined, with its custom
// element, in the first chunk. This cuts the module into a core (everything else) and one module per simple
// wrapper; the original id re-exports them all, so each wrapper's code goes to the chunks that use it.
function splitIonicReact(source: string): Split {
  const lines = source.split('\n');
  const imports = new Map<string, string>(); // local name -> import line for it alone
  for (const line of lines) {
    const m = /^import (.+) from '([^']+)';$/.exec(line);
    if (!m) continue;
    const [, clause, from] = m;
    const named = /\{([^}]*)\}/.exec(clause);
    const def = clause
      .replace(/\{[^}]*\}/, '')
      .replace(/,\s*$/, '')
      .trim();
    if (def) imports.set(def, `import ${def} from '${from}';`);
    for (const spec of named ? named[1].split(',') : []) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
      if (imported) imports.set(local, `import { ${imported} as ${local} } from '${from}';`);
    }
  }
  const identifiers = (text: string) => new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? []);
  const wrappers = new Map<string, string>();
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = wrapperStart.exec(lines[i]);
    if (!m) {
      kept.push(lines[i]);
      continue;
    }
    let end = i;
    if (!lines[i].endsWith(');')) while (end < lines.length && lines[end] !== '});') end++;
    const statement = lines.slice(i, end + 1).join('\n');
    const name = m[1];
    const rest = [...lines.slice(0, i), ...lines.slice(end + 1)].filter((l) => !/^\s*(import |\/\/|\/?\*)/.test(l));
    // A wrapper the rest of the module refers to (beyond its export; names in quotes and comments are messages)
    // stays in the core.
    const uses = rest.join('\n').match(new RegExp(`(?<![\\w$'])${name}(?![\\w$'])`, 'g'))?.length ?? 0;
    if (uses > 1) {
      kept.push(...lines.slice(i, end + 1));
    } else {
      const needs = [...identifiers(statement)].filter((id) => id !== name);
      const header = needs.filter((id) => imports.has(id) && !shared.includes(id)).map((id) => imports.get(id)!);
      const helpers = needs.filter((id) => shared.includes(id));
      if (helpers.length > 0) header.push(`import { ${helpers.join(', ')} } from './index.js${CORE}';`);
      wrappers.set(name, `${header.join('\n')}\n${statement}\nexport { ${name} };\n`);
    }
    i = end;
  }
  let core = kept.join('\n');
  const names = (list: string) =>
    list.split(',').map((s) =>
      s
        .trim()
        .split(/\s+as\s+/)
        .pop()!,
    );
  const exported = [...core.matchAll(/^export \{([^}]*)\}/gm)].flatMap((m) => names(m[1]));
  const exportList = /^export \{([^}]*)\};$/m;
  const list = exportList.exec(core);
  // A layout this does not know is left whole.
  if (!list || wrappers.size === 0) return { core: source, exported: [], wrappers: new Map() };
  const remaining = names(list[1]).filter((n) => !wrappers.has(n));
  core = core.replace(exportList, `export { ${remaining.concat(shared).join(', ')} };`);
  return { core, exported: exported.filter((n) => !wrappers.has(n)), wrappers };
}

function splitIonicReactPlugin(): Plugin {
  const cache = new Map<string, Split>();
  const split = (file: string) => {
    if (!cache.has(file)) cache.set(file, splitIonicReact(readFileSync(file, 'utf8')));
    return cache.get(file)!;
  };
  return {
    name: 'velmora:split-ionic-react',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const [file, query = ''] = id.split('?');
      if (!ionicReactIndex.test(file)) return null;
      const { core, exported, wrappers } = split(file);
      if (wrappers.size === 0) return null;
      if (`?${query}` === CORE) return { code: core, map: null };
      if (query.startsWith(WRAPPER.slice(1)))
        return { code: wrappers.get(query.slice(WRAPPER.length - 1))!, map: null };
      const reexports = [...wrappers.keys()].map((name) => `export { ${name} } from './index.js${WRAPPER}${name}';`);
      const own = `export { ${exported.join(', ')} } from './index.js${CORE}';`;
      return { code: [own, ...reexports].join('\n'), map: null };
    },
  };
}

export default defineConfig({
  plugins: [splitIonicReactPlugin(), react()],
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicSideEffects },
    },
  },
  server: {
    proxy: {},
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
  },
});
