// `go install -v <package>@<version>` with its progress condensed: a cold build downloads modules
// and compiles some hundreds of packages for minutes, so this prints a line every few seconds
// (how many modules fetched and packages compiled, and the latest) instead of silence or one line
// per package. Errors are passed on whole. Exits with go's status. Usage: node go_install.mjs <pkg@version>
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { lineSplitter } from '../log_lines.mjs';

const PROGRESS_EVERY_MS = 5000;

/** What one line of go's output is: a module download, a compiled package, or anything else. */
export function classify(line) {
  if (/^go: downloading \S+ \S+$/.test(line)) return { kind: 'download', name: line.split(' ')[2] };
  if (/^[\w.~-]+(\/[\w.~+-]+)*$/.test(line)) return { kind: 'package', name: line };
  return { kind: 'other', name: line };
}

async function main() {
  const [target] = process.argv.slice(2);
  if (!target) {
    console.error('usage: node go_install.mjs <package>@<version>');
    process.exit(2);
  }
  const started = Date.now();
  const counts = { download: 0, package: 0 };
  let latest = '';
  let shown = '';
  const child = spawn('go', ['install', '-v', target], { stdio: ['ignore', 'inherit', 'pipe'], env: process.env });
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const progress = () => {
    const line = `  ${seconds()} s: ${counts.download} modules fetched, ${counts.package} packages compiled${latest ? ` (${latest})` : ''}`;
    if (line !== shown) console.log(line);
    shown = line;
  };
  const timer = setInterval(progress, PROGRESS_EVERY_MS);
  const lines = lineSplitter((line) => {
    const { kind, name } = classify(line);
    if (kind === 'other') return console.error(line);
    counts[kind] += 1;
    latest = name;
  });
  child.stderr.on('data', lines);
  child.on('error', (err) => {
    clearInterval(timer);
    console.error(`go could not be run: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    clearInterval(timer);
    lines.flush();
    if (code === 0) console.log(`  done in ${seconds()} s: ${counts.package} packages compiled`);
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await main();
