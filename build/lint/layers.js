/**
 * The import rule of the source tree's layers. Each file of `src/` belongs to
 * one layer and may import only the layers its entry lists (its own included);
 * the composition roots may import anything. Relative imports, `export from`
 * and dynamic `import()` with a literal path are checked; packages are checked
 * against the few SDKs that only adapters may use.
 */

import { existsSync } from 'node:fs';
import path from 'node:path';

/** Layers from the bottom up: where each one's files are, and what each may import. */
export const LAYERS = [
  { name: 'protocol', files: /^src\/protocol\//, imports: ['protocol'] },
  { name: 'settings', files: /^src\/settings\.ts$/, imports: ['protocol', 'settings'] },
  { name: 'catalogues', files: /^src\/catalogues\/[^/]+$/, imports: ['protocol', 'settings', 'catalogues'] },
  { name: 'platform', files: /^src\/platform\//, imports: ['protocol', 'settings', 'catalogues', 'platform'] },
  // Handed everything else through its factory: no build settings, no platform, no loaders.
  { name: 'character', files: /^src\/character\//, imports: ['protocol', 'catalogues', 'character'] },
  {
    name: 'catalogue loaders',
    files: /^src\/catalogues\/loaders\//,
    imports: ['protocol', 'settings', 'catalogues', 'platform', 'catalogue loaders'],
  },
  {
    name: 'calling',
    files: /^src\/calling\//,
    imports: ['protocol', 'settings', 'catalogues', 'platform', 'catalogue loaders', 'calling'],
  },
  {
    name: 'screens',
    files: /^src\/(call_screen|shell)\//,
    imports: ['protocol', 'settings', 'catalogues', 'platform', 'catalogue loaders', 'calling', 'screens'],
  },
];

/** Where the app is put together: they alone load the character. */
export const ROOTS = [/^src\/main\.ts$/, /^src\/demo_character(\.test)?\.ts$/, /^src\/calling\/api_entry\.ts$/];

/** Packages only the platform's adapters may import. */
const SDKS =
  /^(livekit-client|firebase|@firebase\/|@capacitor|@capacitor-firebase\/|@capacitor-community\/|mixpanel-browser)/;

/** The layer of the first of `files` that exists, else the most specific layer any of them is in. */
function layerOf(files, root = '') {
  const present = files.filter((f) => existsSync(path.join(root, f)));
  const hits = LAYERS.filter((l) => (present.length ? present.slice(0, 1) : files).some((f) => l.files.test(f)));
  // The loaders sit inside catalogues/: the more specific entry wins.
  return hits.sort((a, b) => b.files.source.length - a.files.source.length)[0];
}

/** The source file an import names, as a path from the repository root (extension optional). */
function target(fromFile, source) {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), source));
  return /\.(ts|js|svelte|json)$/.test(joined) ? joined : [joined + '.ts', joined + '/index.ts', joined + '.svelte'];
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layers of src/' },
    schema: [],
    messages: {
      layer: 'The {{from}} layer may not import {{to}} ({{source}}).',
      sdk: 'Only the platform adapters talk to {{source}}; go through a port.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (!file.startsWith('src/') || ROOTS.some((r) => r.test(file))) return {};
    const own = layerOf([file]);
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (own?.name !== 'platform' && SDKS.test(source)) context.report({ node, messageId: 'sdk', data: { source } });
        return;
      }
      const candidates = [].concat(target(file, source));
      const theirs = layerOf(candidates, root);
      const isRoot = candidates.some((c) => ROOTS.some((r) => r.test(c)));
      if (!own) return;
      if (isRoot || (theirs && !own.imports.includes(theirs.name))) {
        context.report({
          node,
          messageId: 'layer',
          data: { from: own.name, to: isRoot ? 'a composition root' : theirs.name, source },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

/** @type {import('eslint').ESLint.Plugin} */
const plugin = { rules: { imports: rule } };

export default plugin;
