// Runs every compiled *.test.js under dist/, files in parallel.
//   node scripts/run-tests.mjs [filter ...] [--repeat N] [--jobs N]
// A filter keeps the files whose path contains it. --repeat runs the chosen files N times
// and prints, per run, the tests that failed; the exit code is 1 when any run failed.
import { readdirSync, statSync, readFileSync, rmSync, mkdtempSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir, cpus, totalmem } from 'node:os';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
let repeat = 0;
let jobs = 0;
const filter = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  const value = (name) => {
    const n = Number(a.includes('=') ? a.slice(a.indexOf('=') + 1) : args[++i]);
    if (!Number.isInteger(n) || n < 1) {
      console.error(`${name} takes a whole number of at least 1`);
      process.exit(2);
    }
    return n;
  };
  if (a === '--repeat' || a.startsWith('--repeat=')) repeat = value('--repeat');
  else if (a === '--jobs' || a.startsWith('--jobs=')) jobs = value('--jobs');
  else filter.push(a);
}

// The app's pages compile on their own (DOM library); build them when a source is newer than
// its script, so a run after the main build alone still loads current pages.
function pagesStale() {
  const newest = (dir, ext) => {
    let t = 0;
    for (const name of readdirSync(dir)) if (name.endsWith(ext)) t = Math.max(t, statSync(join(dir, name)).mtimeMs);
    return t;
  };
  try {
    const source = Math.max(
      newest('app/ui', '.ts'),
      statSync('app/src/base/snapshots.ts').mtimeMs,
      statSync('app/ui/tsconfig.json').mtimeMs,
    );
    let oldest = Infinity;
    for (const name of readdirSync('app/ui')) {
      if (!name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
      oldest = Math.min(oldest, statSync(join('dist/pages/ui', name.replace(/\.ts$/, '.js'))).mtimeMs);
    }
    return oldest < source;
  } catch {
    return true;
  }
}
if (pagesStale()) {
  console.error('[test] building the app pages (tsc -p app/ui/tsconfig.json)');
  const tsc = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', 'app/ui/tsconfig.json'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.js')) files.push(p);
  }
})('dist');
// A test whose source was deleted or renamed still has its old build in dist/: run only the
// builds of sources that exist.
const sourceOf = (f) => f.slice('dist/'.length).replace(/\.js$/, '.ts');
const stale = files.filter((f) => !existsSync(sourceOf(f)));
if (stale.length) console.error(`[test] left out ${stale.length} stale build(s) without a source: ${stale.join(', ')}`);
const chosen = files
  .filter((f) => !stale.includes(f))
  .filter((f) => filter.length === 0 || filter.some((s) => f.includes(s)))
  .sort();
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// A test file runs up to three engines at once, each wanting about a core while pages load
// and a few hundred MiB: run as many files as the machine holds, leaving room for other work.
const GIB = 2 ** 30;
const byCores = Math.floor(cpus().length / 3);
const byMemory = Math.floor(totalmem() / (2 * GIB));
const concurrency = jobs || Math.max(1, Math.min(byCores, byMemory, 6));

const here = dirname(fileURLToPath(import.meta.url));
const reporter = join(here, 'failures-reporter.mjs');

function run(quiet) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-run-'));
  const failed = join(dir, 'failed.txt');
  const output = quiet
    ? ['--test-reporter=dot', '--test-reporter-destination=/dev/null']
    : ['--test-reporter=tap', '--test-reporter-destination=stdout'];
  const child = spawn(
    process.execPath,
    [
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-timeout=240000',
      ...output,
      `--test-reporter=${reporter}`,
      `--test-reporter-destination=${failed}`,
      ...chosen,
    ],
    { stdio: 'inherit' },
  );
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      let lines = [];
      try {
        lines = readFileSync(failed, 'utf8').split('\n').filter(Boolean);
      } catch {
        // no failures file: the runner itself failed
      }
      rmSync(dir, { recursive: true, force: true });
      resolve({ ok: !signal && code === 0, lines, code, signal });
    });
  });
}

console.error(`[test] ${chosen.length} files, ${concurrency} at a time`);
if (repeat === 0) {
  const r = await run(false);
  if (r.lines.length) console.error(`\n[test] failed:\n${r.lines.map((l) => `  ${l}`).join('\n')}`);
  process.exit(r.ok ? 0 : 1);
}
let bad = 0;
for (let n = 1; n <= repeat; n++) {
  const started = Date.now();
  const r = await run(true);
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  if (r.ok) console.log(`run ${n}/${repeat}: passed (${secs} s)`);
  else {
    bad++;
    const why = r.lines.length ? '' : ` (the runner ended with ${r.signal ?? `code ${r.code}`})`;
    console.log(`run ${n}/${repeat}: FAILED (${secs} s)${why}`);
    for (const l of r.lines) console.log(`  ${l}`);
  }
}
console.log(`${repeat - bad} of ${repeat} runs passed`);
process.exit(bad ? 1 : 0);
