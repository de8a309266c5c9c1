import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions, Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { createClipboard, useClipboard, useOpener, type Clipboard } from '../platform/os.js';
import { systemClock, useClock } from '../platform/clock.js';
import { decodePng } from '../../test/pixels.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import * as profiles from '../profiles/profiles.js';
import type { StageSlot, StageWindow } from './types.js';
import { cleanSlot } from './model.js';
import { fileSafe, folderName, defaultWidth, shotImage, copyShot, captureAll, shotTags, covered, Picture } from './shot.js';
import { dispose, stripHeight } from '../emulation/shotstrip.js';

const PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>page</title><body style="margin:0;background:rgb(0,128,255)">page</body>';
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;

const data = tempDir();
const downloads = tempDir();
let served: Served;
let main: StageWindow;
const copied: Buffer[] = [];
const revealed: string[] = [];
const clock = { at: new Date(2027, 0, 2, 9, 5, 7) };
const board: Partial<Clipboard> = { writeImage: async (png) => void copied.push(png) };
const configHome = process.env.XDG_CONFIG_HOME;

async function toasts(): Promise<string[]> {
  return stage.toolbar(main)!.execute<string[]>('window.toasts.splice(0)');
}

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  served = await serve({ '/page': PAGE, '/toolbar': TOOLBAR });
  useClipboard(board);
  // The system's Downloads folder, found the way the app finds it.
  const config = join(data.path, 'config');
  mkdirSync(config);
  writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads.path}"\n`);
  process.env.XDG_CONFIG_HOME = config;
  useOpener({ showItem: async (file) => void revealed.push(file) });
  // Shots are named by the clock's time; its timers stay the system's.
  useClock({ ...systemClock, now: () => clock.at.getTime() });
  writeFileSync(
    join(data.path, 'stage.json'),
    JSON.stringify({
      slots: [
        { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/page` },
        { device: 'pixel-10', follow: 'alone', last_url: `${served.origin}/page` },
      ],
      tabs: [1, 2],
    }),
  );
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` } });
  main = stage.byLabel('main')!;
  await until('pages and emulators', () =>
    main.slots.every((s) => s.emu !== null && s.site !== null && !s.site.loading && s.site.url === `${served.origin}/page`),
  );
  await until('the device window page', () => {
    const t = stage.toolbar(main);
    return !!t && !t.loading && t.url.endsWith('/toolbar');
  });
});

after(async () => {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  useClock(null);
  await dispose();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  useClipboard(null);
  useOpener(null);
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  data.cleanup();
  downloads.cleanup();
});

describe('names and sizes', () => {
  it('makes texts file-safe', () => {
    const cases: [string, string][] = [
      ['Galaxy Z Fold/8: open', 'Galaxy Z Fold8 open'],
      ['a\\b*c?d"e<f>g|h', 'abcdefgh'],
      ['  two \u00a0  words  ', 'two words'],
      ['tab\tgone', 'tabgone'],
      ['x'.repeat(70), 'x'.repeat(60)],
      ['bell\u0007', 'bell'],
    ];
    for (const [text, want] of cases) assert.equal(fileSafe(text), want);
  });

  it('names capture folders after the app and the local time', () => {
    assert.equal(folderName(new Date(2027, 0, 2, 9, 5, 7)), 'Tavrik 2027-01-02 09.05.07');
  });

  it('takes twice the CSS width, held to 200..1600, never from a picture that is not there', () => {
    const slot = (device: string, viewport: number | null) =>
      ({ saved: cleanSlot({ device }), viewport: viewport === null ? null : { width: viewport, height: 500 } }) as unknown as StageSlot;
    assert.equal(defaultWidth(slot('iphone-16', 390), 1179), 780);
    assert.equal(defaultWidth(slot('iphone-16', 80), 1179), 200);
    assert.equal(defaultWidth(slot('iphone-16', null), 1179), 786);
    assert.equal(defaultWidth(slot('iphone-16', 1920), 5760), 1600);
    assert.equal(defaultWidth(slot('fill', null), 1000), 1000);
    assert.equal(defaultWidth(slot('fill', null), 300), 300);
  });
});

describe('shotImage', () => {
  it('shrinks the device-pixel shot to the default width, or a given one, and never enlarges', async () => {
    const shot = await shotImage(main, 0);
    const css = main.slots[0]!.viewport?.width ?? 393;
    assert.equal(shot.width, Math.min(1600, Math.max(200, Math.round(css * 2))));
    const raw = Picture.fromPng(await (main.slots[0]!.emu as unknown as { screenshot(o: object): Promise<Buffer> }).screenshot({}));
    assert.equal(shot.height, Math.round((raw.height * shot.width) / raw.width));
    const png = await decodePng(await shot.png());
    assert.equal(png.width, shot.width);
    const mid = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
    assert.deepEqual([...png.data.subarray(mid, mid + 3)], [0, 128, 255]);
    assert.equal((await shotImage(main, 0, 300)).width, 300);
    const full = await shotImage(main, 0, 5000);
    assert.equal(full.width, 1179, 'device pixels at most');
    await assert.rejects(shotImage(main, 7), { message: 'the slot has no page' });
  });

  it('takes a slot in a back tab through the hidden path', async () => {
    assert.equal(covered(main.slots[1]!), true);
    assert.equal(covered(main.slots[0]!), false);
    const shot = await shotImage(main, 1, 400);
    assert.equal(shot.width, 400);
  });

  it('encodes a JPEG that the engine reads back with the page colours', async () => {
    const shot = await shotImage(main, 0, 240);
    const jpeg = await shot.jpeg(90);
    assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
    const view = await View.create(Partition.fromName('shot-read'), { bounds: { x: 0, y: 0, width: 100, height: 100 } });
    try {
      const read = await view.execute<number[]>(`(async () => {
        const img = new Image(); img.src = ${JSON.stringify(`data:image/jpeg;base64,${jpeg.toString('base64')}`)}; await img.decode();
        const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
        const g = c.getContext('2d'); g.drawImage(img, 0, 0);
        const p = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
        return [img.naturalWidth, img.naturalHeight, p[0], p[1], p[2]];
      })()`);
      assert.deepEqual(read.slice(0, 2), [shot.width, shot.height]);
      for (const [got, want] of [
        [read[2], 0],
        [read[3], 128],
        [read[4], 255],
      ])
        assert.ok(Math.abs(got! - want!) <= 6, `${read}`);
    } finally {
      await view.close();
    }
  });
});

describe('copyShot', () => {
  it('copies one PNG with the address strip and toasts', async () => {
    copied.length = 0;
    await toasts();
    const size = await copyShot(main, 0);
    assert.equal(copied.length, 1);
    const png = Picture.fromPng(copied[0]!);
    assert.deepEqual(size, { width: png.width, height: png.height });
    const shot = await shotImage(main, 0);
    assert.equal(png.width, shot.width);
    assert.equal(png.height, shot.height + stripHeight(shot.width, 1));
    assert.deepEqual(await toasts(), ['Copied a screenshot']);
    assert.deepEqual(shotTags(main, 1, clock.at), ['Slot 2', 'Pixel 10', '2027.01.02 09:05']);
  });

  it('fails without a clipboard and without a page, toasting nothing', async () => {
    useClipboard(createClipboard({ env: {}, platform: 'linux' }));
    try {
      await assert.rejects(copyShot(main, 0), /the clipboard is unavailable/);
    } finally {
      useClipboard(board);
    }
    await assert.rejects(copyShot(main, 5), { message: 'the slot has no page' });
    assert.deepEqual(await toasts(), []);
  });

  it('puts the picture on a real clipboard under a display', {
    skip: !existsSync('/usr/bin/Xvfb') || !existsSync('/usr/bin/xclip'),
  }, async () => {
    const display = `:${90 + Math.floor(Math.random() * 800)}`;
    const xvfb: ChildProcess = spawn('/usr/bin/Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await until('the display', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000);
      const real = createClipboard({ env: { ...process.env, DISPLAY: display }, platform: 'linux' });
      useClipboard(real);
      const size = await copyShot(main, 0);
      const back = await real.readImage();
      assert.ok(back, 'an image on the clipboard');
      const p = Picture.fromPng(back);
      assert.deepEqual({ width: p.width, height: p.height }, size);
    } finally {
      useClipboard(board);
      xvfb.kill('SIGTERM');
    }
  });
});

describe('captureAll', () => {
  it('saves every slot in a new folder, and a second capture in the same second in another', async () => {
    revealed.length = 0;
    await toasts();
    const first = await captureAll(main);
    assert.equal(first.dir, join(downloads.path, 'Tavrik 2027-01-02 09.05.07'));
    assert.deepEqual(
      first.files.map((f) => f.slice(first.dir!.length + 1)),
      ['01 iPhone 16.png', '02 Pixel 10.png'],
    );
    const phone = Picture.fromPng(readFileSync(first.files[0]!));
    assert.equal(phone.width, 1179, 'at device pixels, not shrunk');
    const raw = Picture.fromPng(await (main.slots[0]!.emu as unknown as { screenshot(o: object): Promise<Buffer> }).screenshot({}));
    assert.equal(phone.height, raw.height + stripHeight(1179, 1), 'with the strip below');
    assert.deepEqual(revealed, [first.files[0]]);
    assert.deepEqual(await toasts(), ['Saved 2 captures to Downloads']);
    const stamp = statSync(first.files[0]!).mtimeMs;
    const second = await captureAll(main);
    assert.equal(second.dir, join(downloads.path, 'Tavrik 2027-01-02 09.05.07 (2)'));
    assert.equal(second.files.length, 2);
    assert.equal(statSync(first.files[0]!).mtimeMs, stamp, 'the first capture is kept');
    assert.deepEqual(readdirSync(first.dir!).sort(), ['01 iPhone 16.png', '02 Pixel 10.png']);
  });

  it('toasts "Nothing to capture" for a window whose slots have no emulator yet', async () => {
    clock.at = new Date(2027, 0, 2, 9, 6, 0);
    const win = stage.createWindow(
      {
        origins: {},
        active: 0,
        keyboard: false,
        mockup: false,
        arrange: 'grid',
        columns: null,
        groups: main.groups,
        scheme: 'system',
        touch: true,
        profile: 'default',
        slots: [main.slots[0]!.saved],
      },
      [],
      { hidden: true },
    );
    assert.deepEqual(await captureAll(win), { dir: null, files: [] });
    win.window.close();
    assert.ok(existsSync(join(downloads.path, 'Tavrik 2027-01-02 09.06.00')), 'the folder stays, empty');
  });
});
