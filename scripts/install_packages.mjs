// Installs the server-side packages (call backend, agent worker) that live in folders of their own,
// so one `npm install` or `npm ci` at the root readies every test.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const packages = ['functions', 'agent'];
const ci = process.env.npm_command === 'ci';

for (const name of packages) {
  const dir = join(root, name);
  if (!existsSync(join(dir, 'package.json'))) continue;
  const verb = ci && existsSync(join(dir, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`installing ${name}/ (npm ${verb})`);
  const run = spawnSync('npm', [verb, '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
