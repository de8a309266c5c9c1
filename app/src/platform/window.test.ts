/*
 * Checks how PNG layers are painted onto one canvas, and how windows keep their bounds, focus,
 * view stack and closing state. The composing tests work on small generated pictures, while the
 * window tests load two plain coloured pages into real views and read single pixels back from
 * captures. Those two views and their partition are created once and shared, so a test that
 * attaches them must close its windows and leave the views open. The list of open windows and the
 * last-window event are shared by the whole module too, so a window left open by one test would
 * affect a later one.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View } from './view.js';
import { Window, allClosed, compose, parseColour } from './window.js';
import { decodePng, encodePng, type Bitmap } from '../../test/pixels.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';

/**
 * Rows are stored one after another at four bytes a pixel, so (5, 2) in a picture 10 wide starts
 * at byte (2 * 10 + 5) * 4 = 100. Alpha is left out, which lets results be compared with the
 * three-number colours below.
 */
function pixel(b: Bitmap, x: number, y: number): number[] {
  const i = (y * b.width + x) * 4;
  return [...b.data.subarray(i, i + 3)];
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const BG = [0x10, 0x20, 0x30];

/**
 * The alpha channel is asked for only when the colour is not fully opaque, so opaque layers also
 * exercise the path where `compose` has to add alpha itself.
 */
function solid(width: number, height: number, rgba: number[]): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return encodePng({ width, height, data }, { alpha: rgba[3] !== 255 });
}

function rgba(b: Bitmap, x: number, y: number): number[] {
  const i = (y * b.width + x) * 4;
  return [...b.data.subarray(i, i + 4)];
}

describe('composing', () => {
  test('layers are painted bottom to top at their places, clipped, scaled and blended', async () => {
    const out = await decodePng(
      await compose(10, 6, '#102030', [
        { picture: await solid(4, 4, [255, 0, 0, 255]), x: 1, y: 1, width: 4, height: 4 },
        // Twice the pixels of its place (a capture at ratio 2), half over the red one and the edge.
        { picture: await solid(8, 8, [0, 0, 255, 255]), x: 3, y: 3, width: 4, height: 4 },
        { picture: await solid(2, 2, [255, 255, 255, 128]), x: 8, y: 0, width: 2, height: 2 },
      ]),
    );
    assert.equal(out.width, 10);
    assert.equal(out.height, 6);
    assert.deepEqual(rgba(out, 0, 0), [16, 32, 48, 255]);
    assert.deepEqual(rgba(out, 1, 1), [255, 0, 0, 255]);
    assert.deepEqual(rgba(out, 4, 4), [0, 0, 255, 255]);
    // Blue spans rows 3 to 6 but the canvas ends at row 5, so this is its last visible corner.
    // Column 7 in the next check is the first one past its right edge (3 + 4).
    assert.deepEqual(rgba(out, 6, 5), [0, 0, 255, 255]);
    assert.deepEqual(rgba(out, 7, 3), [16, 32, 48, 255]);
    // White at alpha 128 over the background: 255 * 128/255 + 16 * 127/255 is about 135.97,
    // expected as 136. Plain truncation would give 135, so this guards the rounding of the blend.
    assert.deepEqual(rgba(out, 9, 1), [136, 144, 152, 255]);
    // Beyond the top-left corner only the part inside is drawn; wholly outside, nothing.
    const edges = await decodePng(
      await compose(4, 4, '#102030', [
        { picture: await solid(3, 3, [255, 0, 0, 255]), x: -2, y: -1, width: 3, height: 3 },
        { picture: await solid(3, 3, [0, 0, 255, 255]), x: 5, y: 0, width: 3, height: 3 },
        { picture: await solid(3, 3, [0, 0, 255, 255]), x: -3, y: 0, width: 3, height: 3 },
      ]),
    );
    // Red covers columns -2 to 0 and rows -1 to 1, which leaves only (0, 0) and (0, 1) on the
    // canvas. The last blue layer ends exactly at column 0, so it has no visible pixel.
    assert.deepEqual(
      [rgba(edges, 0, 0), rgba(edges, 0, 1), rgba(edges, 1, 0), rgba(edges, 0, 2), rgba(edges, 3, 3)],
      [
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [16, 32, 48, 255],
        [16, 32, 48, 255],
        [16, 32, 48, 255],
      ],
    );
    assert.deepEqual(parseColour('#abc'), [0xaa, 0xbb, 0xcc]);
    assert.deepEqual(parseColour('nonsense'), [255, 255, 255]);
  });
});

describe('windows', () => {
  let site: Served;
  const dir = tempDir();
  let part: Partition;
  let red: View;
  let blue: View;

  before(async () => {
    setPartitionFolder(dir.path);
    // Zero margin and full height make the page one flat colour, so a pixel at the very edge of a
    // view can be checked.
    const page = (c: string) => `<!doctype html><style>html,body{margin:0;height:100%;background:${c}}</style>`;
    site = await serve({ '/red': page('#ff0000'), '/blue': page('#0000ff') });
    part = Partition.fromName('window-tests');
    // Red covers x 10 to 209 and y 20 to 119; blue covers x 150 to 269 and y 60 to 139. The probes
    // below rely on their overlap, x 150 to 209 by y 60 to 119.
    [red, blue] = await Promise.all([
      View.create(part, { bounds: { x: 10, y: 20, width: 200, height: 100 } }),
      View.create(part, { bounds: { x: 150, y: 60, width: 120, height: 80 } }),
    ]);
    await Promise.all([red.load(site.origin + '/red'), blue.load(site.origin + '/blue')]);
  });
  after(async () => {
    // `Window.all()` returns a fresh array, so closing windows inside the loop does not disturb
    // it.
    for (const w of Window.all()) w.close();
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  test('capture composes the shown views at their bounds, bottom to top, at the content size', async () => {
    const w = new Window({ width: 320, height: 200, background: '#102030' });
    w.attach(red);
    w.attach(blue);
    let b = await decodePng(await w.capture());
    assert.deepEqual([b.width, b.height], [320, 200]);
    const probes: [number, number, number[], string][] = [
      [5, 5, BG, 'background outside every view'],
      [15, 25, RED, 'red alone'],
      [180, 90, BLUE, 'blue over red where they overlap'],
      [260, 130, BLUE, 'blue alone'],
      [300, 180, BG, 'right of blue'],
      [209, 50, RED, 'last red column'],
      [10, 119, RED, 'last red row'],
      [10, 120, BG, 'under red'],
      [210, 50, BG, 'first pixel right of red, above blue'],
    ];
    for (const [x, y, c, why] of probes) assert.deepEqual(pixel(b, x, y), c, why);

    // Raising red puts it over blue; a hidden view is not drawn.
    w.attach(red);
    // Attaching a view again moves its existing entry, so the stack holds no duplicate.
    assert.deepEqual(w.views, [blue, red]);
    b = await decodePng(await w.capture());
    assert.deepEqual(pixel(b, 180, 90), RED);
    w.setViewVisible(red, false);
    assert.equal(w.isViewVisible(red), false);
    b = await decodePng(await w.capture());
    assert.deepEqual(pixel(b, 15, 25), BG);
    assert.deepEqual(pixel(b, 180, 90), BLUE);
    // Closing drops the stack entries along with red's hidden flag; the next window to attach red
    // starts with it visible.
    w.close();
  });

  test('a view captured at a higher pixel ratio is fitted to its bounds', async () => {
    const v = await View.create(part, { bounds: { x: 0, y: 0, width: 60, height: 40 } });
    await v.load(site.origin + '/red');
    // The page still lays out at 60 by 40, but its capture is 60 * 3 = 180 pixels wide.
    await v.session.send('Emulation.setDeviceMetricsOverride', { width: 60, height: 40, deviceScaleFactor: 3, mobile: false });
    assert.equal((await decodePng(await v.capture())).width, 180);
    const w = new Window({ width: 100, height: 50, background: '#102030' });
    w.attach(v);
    const b = await decodePng(await w.capture());
    assert.deepEqual([b.width, b.height], [100, 50]);
    // The last column and row inside the bounds: drawn unscaled, the picture would also cover
    // column 60, which must stay background.
    assert.deepEqual(pixel(b, 59, 39), RED);
    assert.deepEqual(pixel(b, 60, 39), BG);
    w.close();
    await v.close();
  });

  test('the stack: attach on top, at the bottom, detach, one window per view, closed views leave', async () => {
    const a = new Window();
    const b = new Window();
    const extra = await View.create(part);
    a.attach(red);
    a.attach(blue);
    a.attachAtBottom(extra);
    assert.deepEqual(a.views, [extra, red, blue]);
    a.attachAtBottom(blue);
    assert.deepEqual(a.views, [blue, extra, red]);
    assert.equal(a.detach(extra), true);
    // Detaching a view that is not in the stack answers false rather than throwing.
    assert.equal(a.detach(extra), false);
    assert.deepEqual(a.views, [blue, red]);
    b.attach(red);
    assert.deepEqual(a.views, [blue], 'attaching elsewhere takes the view out of its old window');
    assert.equal(Window.of(red), b);
    b.attach(extra);
    // Nothing detaches the view by hand here: the window listens for the view's destruction and
    // removes it.
    await extra.close();
    assert.deepEqual(b.views, [red]);
    assert.throws(() => b.attach(extra), /The page was closed\./);
    assert.throws(() => b.setViewVisible(blue, false), /not in this window/);
    a.close();
    b.close();
    assert.equal(red.isDestroyed, false, 'closing a window leaves its pages to their owners');
  });

  test('state and events: bounds, minimum size, title, show, focus, blur, minimise, restore, close', () => {
    const w = new Window({ x: 5, y: 6, width: 400, height: 300, minWidth: 320, minHeight: 480, title: 'T' });
    const log: string[] = [];
    w.resized.event((s) => log.push(`resize ${s.width}x${s.height}`));
    w.gotFocus.event(() => log.push('focus'));
    w.lostFocus.event(() => log.push('blur'));
    w.minimized.event(() => log.push('min'));
    w.restored.event(() => log.push('restore'));
    w.closed.event(() => log.push('closed'));
    // The requested height of 300 is raised to the minimum of 480, while the width of 400 already
    // exceeds its minimum.
    assert.deepEqual(w.bounds, { x: 5, y: 6, width: 400, height: 480 });
    assert.deepEqual(w.contentSize, { width: 400, height: 480 });
    assert.equal(w.title, 'T');
    w.setTitle('U');
    assert.equal(w.title, 'U');
    w.setContentSize(1280, 860);
    // A move alone fires no resize, so the log has no entry for it. The width of 100 on the next
    // line is clamped to 320 and does fire one.
    w.setBounds({ x: 50 });
    w.setBounds({ width: 100 });
    assert.deepEqual(w.bounds, { x: 50, y: 6, width: 320, height: 860 });

    w.showInactive();
    assert.equal(w.isShown, true);
    assert.equal(w.isFocused, false);
    w.show();
    assert.equal(Window.focused(), w);
    const other = new Window();
    other.show();
    assert.equal(w.isFocused, false, 'focus moves to the other window');
    w.focus();
    // Minimising blurs first, which is why 'blur' comes before 'min' in the log. Restoring does
    // not bring focus back, hence the explicit `focus()` after it.
    w.minimize();
    assert.equal(w.isMinimized, true);
    assert.equal(Window.focused(), null);
    w.restore();
    w.focus();
    w.blur();
    w.maximize();
    assert.equal(w.isMaximized, true);
    // The window is maximised but not minimised, so this puts the saved bounds back and logs a
    // resize, not a 'restore'.
    w.restore();
    assert.deepEqual(w.bounds, { x: 50, y: 6, width: 320, height: 860 });
    other.close();
    w.close();
    // The second close returns early, so 'closed' is logged once.
    w.close();
    assert.deepEqual(log, [
      'resize 1280x860',
      'resize 320x860',
      'focus',
      'blur',
      'focus',
      'blur',
      'min',
      'restore',
      'focus',
      'blur',
      'resize 1920x1080',
      'resize 320x860',
      'closed',
    ]);
  });

  test('calls after close fail clearly; the last window closing is announced', async () => {
    // The event fires only when no window at all is open, so leftovers must go before the count
    // starts.
    for (const w of Window.all()) w.close();
    const a = new Window();
    const b = new Window();
    let announced = 0;
    const sub = allClosed.event(() => announced++);
    a.close();
    assert.equal(announced, 0);
    b.close();
    assert.equal(announced, 1);
    sub.dispose();
    assert.equal(b.isClosed, true);
    for (const call of [() => b.show(), () => b.focus(), () => b.setBounds({ width: 5 }), () => b.attach(red), () => b.setTitle('x')]) {
      assert.throws(call, /The window was closed\./);
    }
    // `capture` is async, so its closed check arrives as a rejected promise instead of a direct
    // throw.
    await assert.rejects(b.capture(), /The window was closed\./);
    assert.deepEqual(Window.all(), []);
  });
});
