// Prints how long a popover sheet takes from the host's `open` to a drawn panel: the first
// opening of a window (which makes and loads the popover page) and later openings, which only
// attach the kept page and send the sheet, for a small sheet and the device sheet.
import { setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import type { View } from '../app/src/platform/view.js';
import { StageNativeWindow } from '../app/src/stage/native.js';
import type { StageWindow } from '../app/src/stage/types.js';
import * as popover from '../app/src/shell/popover.js';
import { deviceSheet, pageSheet, type PopoverSheet } from '../app/src/shell/menu-sheets.js';
import { tempDir } from '../app/test/helpers.js';

/**
 * With 30 samples this is index 15, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A panel counts as drawn when it is visible and has a child. Either change can come last, so both
 * are tested on every mutation. The observer stops at the first match, so one arming serves one
 * opening.
 */
const ARM = `window.__drawn = new Promise((r) => {
  const p = document.getElementById('panel');
  new MutationObserver((m, o) => { if (!p.hidden && p.childElementCount > 0) { o.disconnect(); r(true); } })
    .observe(p, { attributes: true, childList: true });
})`;

/**
 * Asks every 5 ms. A view can exist before its document does, so its address and loading state are
 * checked as well.
 */
async function page(win: StageWindow): Promise<View> {
  for (;;) {
    const v = popover.contents(win);
    if (v && !v.loading && v.url.endsWith('popover.html')) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function timed(win: StageWindow, make: () => PopoverSheet): Promise<number> {
  // No view yet means a first opening; this decides how the end of the timing is detected.
  const v = popover.contents(win) ?? null;
  if (v) await v.execute(ARM);
  const t = performance.now();
  popover.open(win, make, 20, 20);
  if (!v) {
    const p = await page(win);
    // The page didn't exist before `open`, so nothing could watch it in advance. It is polled
    // every 2 ms instead, which adds a few milliseconds at most to the figure.
    await p.execute(`new Promise((r) => { const q = () => document.getElementById('panel').hidden ? setTimeout(q, 2) : r(true); q(); })`);
  } else {
    await v.execute('window.__drawn', { timeout: 5000 });
  }
  const ms = performance.now() - t;
  // Closes after the clock has stopped; the page is kept, so the next call takes the other branch.
  popover.close(win);
  return ms;
}

async function main(): Promise<void> {
  const dir = tempDir();
  setPartitionFolder(dir.path);
  // The cast skips the type check, so popover code that reads a field not listed here gets
  // undefined.
  const win = {
    label: 'main',
    hidden: false,
    closed: false,
    toolbar: null,
    slots: [],
    window: new StageNativeWindow({ width: 1280, height: 860, hidden: false }),
  } as unknown as StageWindow;
  // Has to run before the loop, since later calls find the page already made.
  const first = await timed(win, () => pageSheet(null));
  console.log(`first opening (makes and loads the page): ${first.toFixed(1)} ms`);
  for (const [name, make] of [
    ['page sheet', () => pageSheet(null)],
    ['device sheet', () => deviceSheet('iphone-16')],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 30; i++) times.push(await timed(win, make));
    console.log(`${name}, later openings: median ${median(times).toFixed(1)} ms`);
  }
  popover.destroy(win);
  win.window.close();
  await closeAllPartitions();
  dir.cleanup();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
