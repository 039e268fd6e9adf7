// Bundles the worker and its job entry (our sources, including the app's shared character code)
// into dist/; packages stay outside the bundle. The app's code reads its build settings from
// import.meta.env, which only the app's bundler fills: here it is empty, so the defaults apply.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: { main: join(root, 'src/main.ts'), job: join(root, 'src/job.ts') },
  outdir: join(root, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  define: { 'import.meta.env': '{}' },
  logLevel: 'warning',
});
