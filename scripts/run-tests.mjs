// Runs every compiled *.test.js under dist/, files in parallel.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';

const filter = process.argv.slice(2);
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.js')) files.push(p);
  }
})('dist');
const chosen = files.filter((f) => filter.length === 0 || filter.some((s) => f.includes(s))).sort();
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Each file runs its own engine processes: half the cores keeps them from starving each other.
const concurrency = String(Math.max(2, Math.min(6, Math.floor(cpus().length / 2))));
const child = spawn(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...chosen], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
