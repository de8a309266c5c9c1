// Prints the shell's figures: the app's start from the process to the control socket and its
// quit, and the screenshot paths: a slot's shot at the default width, the address strip, a
// JPEG of it, and capture-all of a four-slot window.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { serve, tempDir } from '../app/test/helpers.js';
import * as profiles from '../app/src/profiles/profiles.js';
import * as stage from '../app/src/stage/index.js';
import { shotImage, captureAll, shotTags } from '../app/src/stage/shot.js';
import { useOpener } from '../app/src/platform/os.js';
import { withAddress, dispose } from '../app/src/emulation/shotstrip.js';

const ms = (t: number) => `${t.toFixed(1)} ms`;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: ten runs give index 5, the sixth smallest. The list must hold at least one
 * number, since an empty one yields undefined.
 */
function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs go one after another, each awaited before the next clock starts, so they never overlap. A
 * run that rejects ends the whole measurement.
 */
async function timed(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Starts the app in a child process; answers when its control socket listens and when it has ended after SIGTERM. */
async function startAndQuit(): Promise<{ up: number; down: number }> {
  const dir = tempDir();
  const t0 = performance.now();
  // The script path is relative, so the bench must be started from the folder that holds dist.
  const child = spawn(process.execPath, ['dist/app/src/main.js', '--by-agent'], {
    env: { ...process.env, TAVRIK_TRACE: '1', TAVRIK_USERDATA: dir.path, TAVRIK_SOCK: join(dir.path, 'ctl.sock'), DISPLAY: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks because the awaited line may arrive split in two. Later
    // matches call resolve again, which has no effect.
    child.stderr.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      if (text.includes('[main] step control-listening')) resolve();
    });
    // Only an exit before the line appears fails the start. The exit caused by SIGTERM also
    // reaches this handler, but by then the promise is settled.
    child.once('exit', () => reject(new Error(`the app ended early:\n${text}`)));
  });
  const up = performance.now() - t0;
  const t1 = performance.now();
  // Listening begins before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
  const down = performance.now() - t1;
  dir.cleanup();
  return { up, down };
}

async function main(): Promise<void> {
  const lines: string[] = [];
  // Array elements are awaited in order, so the three apps run one at a time and do not compete
  // for the processor.
  const starts = [await startAndQuit(), await startAndQuit(), await startAndQuit()];
  lines.push(`start with --by-agent to the control socket: median ${ms(median(starts.map((s) => s.up)))}`);
  lines.push(`quit on SIGTERM to the process end: median ${ms(median(starts.map((s) => s.down)))}`);

  const dir = tempDir();
  const downloads = tempDir();
  setPartitionFolder(dir.path);
  profiles.load(dir.path);
  const site = await serve({ '/': '<!doctype html><meta name="viewport" content="width=device-width"><h1>bench</h1><p>text</p>' });
  writeFileSync(
    join(dir.path, 'stage.json'),
    JSON.stringify({
      slots: ['iphone-16', 'pixel-10', 'ipad-air', 'laptop'].map((device) => ({ device, follow: 'alone', last_url: `${site.origin}/` })),
    }),
  );
  // Shots land in a Downloads folder of the bench's own and open no file manager.
  mkdirSync(join(dir.path, 'config'));
  writeFileSync(join(dir.path, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads.path}"\n`);
  process.env.XDG_CONFIG_HOME = join(dir.path, 'config');
  useOpener({ showItem: async () => undefined });
  stage.setup(dir.path);
  const win = stage.byLabel('main')!;
  const end = Date.now() + 30_000;
  // A slot counts as ready only at the exact address with loading over, so one that has not yet
  // begun to navigate is not mistaken for a loaded one.
  while (!win.slots.every((s) => s.emu && s.site && !s.site.loading && s.site.url === `${site.origin}/`)) {
    if (Date.now() > end) throw new Error('the slots did not load');
    await new Promise((r) => setTimeout(r, 50));
  }
  // This first shot is untimed, which keeps one-time costs out of the median.
  await shotImage(win, 0);
  lines.push(`phone slot shot at the default width: median ${ms(await timed(() => shotImage(win, 0), 10))}`);
  const shot = await shotImage(win, 0);
  // Encoded once, outside the clock, so the strip's figure leaves out making the PNG.
  const png = await shot.png();
  await withAddress(png, `${site.origin}/`, shotTags(win, 0));
  lines.push(
    `address strip on a ${shot.width}x${shot.height} shot: median ${ms(await timed(() => withAddress(png, `${site.origin}/`, shotTags(win, 0)), 10))}`,
  );
  lines.push(`JPEG of it at quality 80: median ${ms(await timed(async () => shot.jpeg(80), 10))}`);
  lines.push(`capture-all of four slots at device pixels: median ${ms(await timed(() => captureAll(win), 3))}`);
  // The window and the engines are closed before the folders they were given are removed.
  win.window.close();
  await dispose();
  profiles.close();
  await closeAllPartitions();
  await site.close();
  dir.cleanup();
  downloads.cleanup();
  // Figures are printed only after the closing steps, so a failed run prints its error and no
  // partial results.
  for (const l of lines) console.log(l);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
