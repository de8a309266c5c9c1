/*
 * Puts one window through 40 bursts of random edits and checks after each burst that the slots'
 * pages still see their devices' size and pixel ratio. `check` polls in rounds: it waits for the
 * window's sync and for loaded pages, then asks `seen` about each slot, where an empty string
 * means the slot is right and other text says what is off. The local server writes the requesting
 * user agent into the page, so a reload still to come can be noticed.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { seeded, serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as devices from '../base/devices.js';
import * as stage from './index.js';
import * as profiles from '../profiles/profiles.js';
import { cleanSlot, loadSaved, tabKeys, FILL, type SlotConfig } from './model.js';
import type { StageWindow } from './types.js';
import * as edit from './edit.js';
import * as links from './links.js';
import * as menus from './menus.js';
import { metricsAt } from './place.js';
import type { Emulator } from '../emulation/emulate.js';
import { covered } from './shot.js';

// Slots of one window are edited through the stage's own operations and must keep showing their
// devices: the page's inner size and pixel ratio, and a screenshot at the device's pixels.

function pngSize(b: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature and the 8-byte head of its first chunk, so the width is
  // at byte 16 and the height at byte 20, both big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const PAGE = `<!doctype html><title>page</title><meta name="viewport" content="width=device-width, initial-scale=1"><body>page</body>`;
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.tkStage = { apply() {}, toast() {} };
</script><body>toolbar</body>`;

let served: Served;
const data = tempDir();

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  served = await serve({
    '/toolbar': TOOLBAR,
    // The page keeps the user agent it was loaded with: a slot whose agent changed reloads.
    '/p': (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The agent goes into the script as JSON with each `<` escaped, so that no header text can
      // close the script element early.
      res.end(
        PAGE.replace(
          '<body>',
          `<script>window.loadedUa = ${JSON.stringify(req.headers['user-agent'] ?? '').replace(/</g, '\\u003c')};</script><body>`,
        ),
      );
    },
  });
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` }, main: false });
});

after(async () => {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

interface Seen {
  w: number;
  h: number;
  dpr: number;
}

async function seen(win: StageWindow, i: number): Promise<string> {
  const slot = win.slots[i]!;
  const view = slot.site;
  if (!view || view.isDestroyed || !slot.emu) return `slot ${i}: no page`;
  const m = metricsAt(win, i) as { fill?: boolean; width?: number; height?: number; dpr?: number | null };
  // A Fit Window page has the size of its view and the screen's own ratio.
  const width = m.fill ? view.bounds.width : m.width!;
  const height = m.fill ? view.bounds.height : m.height!;
  // A Fit Window page is expected at ratio 1, so the run needs a screen with that ratio. A device
  // without a ratio of its own counts as 1 too.
  const dpr = m.fill ? 1 : (m.dpr ?? 1);
  const s = await view.execute<Seen>('({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio })');
  const want = { w: width, h: height, dpr };
  if (s.w !== want.w || s.h !== want.h || s.dpr !== want.dpr) return `slot ${i}: sees ${JSON.stringify(s)}, wants ${JSON.stringify(want)}`;
  const emu = slot.emu as unknown as Emulator;
  // A capture taken while the page reloads is never answered: such a round counts as unsettled.
  let sub: { dispose(): void } | undefined;
  // The listener is added while the promise is being made, so a load that begins during the
  // capture ends the race with null. `finally` removes the listener whichever side settles first.
  const moved = new Promise<null>((resolve) => {
    sub = view.loadingChanged.event((on) => on && resolve(null));
  });
  const b = await Promise.race([emu.screenshot({ covered: covered(slot) }), moved]).finally(() => sub?.dispose());
  if (b === null) return `slot ${i}: reloading`;
  const shot = pngSize(b);
  const sw = Math.round(width * dpr);
  const sh = Math.round(height * dpr);
  // Rounding may differ by a pixel: 391 wide at ratio 2.625 is 1026.375, so 1026 is wanted and
  // 1025 to 1027 pass.
  if (Math.abs(shot.width - sw) > 1 || Math.abs(shot.height - sh) > 1)
    return `slot ${i}: shot ${shot.width}x${shot.height}, wants ${sw}x${sh}`;
  return '';
}

async function check(win: StageWindow, step: string): Promise<void> {
  let last = '';
  try {
    await until('every slot on its device', async () => {
      await win.sync;
      if (win.slots.some((s) => !s.site || s.site.isDestroyed || s.site.loading)) return false;
      // An agent other than the slot's means the page is still the one from before the change,
      // even if it is not marked as loading.
      for (const s of win.slots) if ((await s.site!.execute<string>('window.loadedUa')) !== s.ua) return false;
      const out = [];
      // A slot that throws becomes text like the rest, so one failing page does not hide what the
      // others see.
      for (let i = 0; i < win.slots.length; i++) out.push(await seen(win, i).catch((e: Error) => `slot ${i}: ${e.message}`));
      last = out.filter(Boolean).join('; ');
      return last === '';
    });
  } catch {
    // Reports what the latest full round found; a round cut short by a loading page leaves `last`
    // as it was.
    assert.fail(`after ${step}: ${last}`);
  }
}

describe('emulation under editing', () => {
  // Each step is a burst of one to three edits; after it every slot's page reads its device's
  // inner size and pixel ratio and its screenshot (covered in a back tab or not) has the device pixels.
  it('keeps every page on its slot device through a long seeded run of edits', async () => {
    const ids = devices.DEVICES.map((d) => d.id);
    const state = { ...loadSaved(), slots: [cleanSlot({ device: 'iphone-16' } as Partial<SlotConfig>)], active: 0 };
    const win = stage.createWindow(state, [`${served.origin}/p`], { num: 0 });
    // The draws share one fixed sequence, so a failing run can be repeated, but one more `rand`
    // call or one more edit in the list changes the run from there on.
    const rand = seeded(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    // Counted when the edit runs, as earlier edits of the same burst may have added or removed
    // slots.
    const any = () => Math.floor(rand() * win.slots.length);
    const edits: [string, () => void][] = [
      ['device', () => edit.setDevice(win, pick(ids), any())],
      ['fill', () => edit.setDevice(win, FILL, any())],
      ['size', () => edit.setSize(win, 240 + Math.floor(rand() * 900), 240 + Math.floor(rand() * 900), any())],
      ['rotate', () => edit.rotate(win, any())],
      ['count', () => edit.setCount(win, 1 + Math.floor(rand() * 5))],
      ['link', () => links.setLink(win, rand() < 0.5)],
      ['grid', () => menus.setGrid(win, 1 + Math.floor(rand() * 3), 1 + Math.floor(rand() * 2))],
      ['undo', () => menus.undoGrid(win)],
      ['remove', () => edit.removeSlot(win, any())],
      ['reopen', () => void edit.reopenSlot(win)],
      ['tab', () => void edit.newTab(win, `${served.origin}/p`)],
      ['switch', () => edit.selectTab(win, pick(tabKeys(win)))],
    ];
    await check(win, 'opening');
    const done: string[] = [];
    for (let n = 0; n < 40; n++) {
      // The edits of a burst run without a wait between them, so a later one can land while the
      // pages are still following the one before.
      const burst = 1 + Math.floor(rand() * 3);
      const names: string[] = [];
      for (let k = 0; k < burst; k++) {
        const [name, edit] = pick(edits);
        names.push(name);
        edit();
      }
      done.push(names.join('+'));
      await check(win, done.join(', '));
    }
  });
});
