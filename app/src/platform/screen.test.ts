/*
 * Checks that window records, the windows on screen and the views' pages agree, by driving real
 * windows on a virtual X display and reading the result back. The first group needs no display: it
 * checks the host flags and that windows work as plain records when no screen starts. The second
 * group starts one X server, one site and one screen for all its tests, which then run in order
 * over the same two views, red and blue. Results are read from three places: the X window tree, a
 * screenshot of the host page, and the list of events each view's page keeps. What happens on
 * screen arrives later than the call that causes it, so most checks poll until the expected state
 * shows.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View } from './view.js';
import { Window } from './window.js';
import { onMouse } from './input.js';
import { setApplicationMenu } from './menu.js';
import { decodePng, type Bitmap } from '../../test/pixels.js';
import { hasScreen, hostFlags, hostSession, screenRunning, startScreen, stopScreen, streamingViews } from './screen.js';
import { serve, tempDir, untilValue, type Served } from '../../test/helpers.js';

/**
 * The second group is skipped when nothing exists at this exact path; a copy found elsewhere
 * through PATH does not count.
 */
const XVFB = '/usr/bin/Xvfb';

/**
 * The data holds four bytes a pixel, row after row: in a 320 px wide picture, 15,25 starts at byte
 * (25 * 320 + 15) * 4 = 32060. The fourth byte, alpha, is left out. The point must lie inside the
 * picture, as an x past the width reads from the next row.
 */
function pixel(b: Bitmap, x: number, y: number): number[] {
  const i = (y * b.width + x) * 4;
  return [...b.data.subarray(i, i + 3)];
}

/**
 * Frames of views that are not see-through travel as JPEG, which shifts colours a little, so each
 * channel may be off by up to 16. The colours below lie much further apart than that.
 */
function near(a: number[], b: number[]): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= 16);
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/**
 * The same colour as the #102030 background given to the test windows, so a probe that finds it
 * sees the window itself with no view drawn there.
 */
const BG = [0x10, 0x20, 0x30];
const GREEN = [0, 255, 0];
const YELLOW = [255, 255, 0];

describe('screen without a display', () => {
  test("the host process keeps the engine's safe flags, on screen, at the window's place", () => {
    // The #3 stands for what hostPageId reads back from the loaded page: it drops the # and
    // returns 3 as the window id.
    const flags = hostFlags('/data/Engine/Screen', 'file:///data/host.html#3', { x: 40, y: 30, width: 320, height: 200 });
    assert.ok(!flags.includes('--headless'));
    // hostFlags adds none of these itself; they come from launchFlags and must survive its filter.
    for (const f of [
      '--remote-debugging-pipe',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--user-data-dir=/data/Engine/Screen',
    ])
      assert.ok(flags.includes(f), f);
    assert.ok(flags.includes('--test-type'), 'no engine bar about the flags');
    // Place, size and address are pushed last and in this order, so the last three flags can be
    // compared as they stand.
    assert.deepEqual(flags.slice(-3), ['--window-position=40,30', '--window-size=320,200', '--app=file:///data/host.html#3']);
  });

  test('nothing starts and windows stay records', () => {
    assert.equal(hasScreen({}, 'linux'), false);
    assert.equal(hasScreen({ DISPLAY: ':5' }, 'linux'), true);
    assert.equal(hasScreen({}, 'darwin'), true);
    const dir = tempDir();
    try {
      // Only PATH is passed on, so a DISPLAY set on the machine that runs the tests cannot make a
      // screen start here.
      assert.equal(startScreen({ dataFolder: dir.path, env: { PATH: process.env.PATH }, platform: 'linux' }), false);
      assert.equal(screenRunning(), false);
      const w = new Window({ width: 100, height: 80 });
      w.show();
      assert.equal(hostSession(w), null);
      assert.deepEqual(streamingViews(w), []);
      w.close();
    } finally {
      dir.cleanup();
    }
  });
});

describe('screen under a display', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let display = '';
  let site: Served;
  const dir = tempDir();
  let red: View;
  let blue: View;

  // Each page notes its input as [type, x, y, key] in window.seen. A touch gives the position of
  // its first finger, and a key event, which has no position, gives 0,0.
  const page = (c: string) =>
    `<!doctype html><style>html,body{margin:0;height:100%;background:${c}}</style>` +
    `<script>window.seen=[];for(const t of ['mousedown','mouseup','click','keydown','touchstart'])addEventListener(t,e=>{const p=e.touches?e.touches[0]:e;seen.push([t,p.clientX??0,p.clientY??0,e.key??''])})</script>`;

  /** Top-level on-screen windows by name: [width, height, x, y] (the height takes in the engine's title bar). */
  function onScreen(): Map<string, number[]> {
    const out = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } }).toString();
    const found = new Map<string, number[]>();
    // Only windows with a quoted name match, and the offsets taken are the first pair on the line,
    // which xwininfo measures from the parent window. The map keeps the order of the listing,
    // which the dialog test needs. Titles must differ between open windows: a second one of the
    // same name would overwrite the numbers of the first.
    for (const m of out.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)": \([^)]*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
      found.set(m[1], [Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])]);
    }
    return found;
  }

  // Captures the host page and not the X screen, so 0,0 is the corner of the window's content,
  // below any title bar.
  async function hostShot(w: Window): Promise<Bitmap> {
    const s = hostSession(w);
    if (!s) throw new Error('not on screen');
    const r = await s.send('Page.captureScreenshot', { format: 'png' }, 3000);
    return decodePng(Buffer.from(r.data, 'base64'));
  }

  // All probes must match in one and the same screenshot. That screenshot is returned, so later
  // checks read the picture that passed.
  async function drawn(w: Window, probes: [number, number, number[]][]): Promise<Bitmap> {
    return untilValue('the host page to draw the views', async () => {
      const b = await hostShot(w);
      return probes.every(([px, py, c]) => near(pixel(b, px, py), c)) ? b : null;
    });
  }

  // The size inside the window, without the title bar that the height from onScreen takes in.
  async function content(w: Window): Promise<number[]> {
    const r = await hostSession(w)!.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
    return r.result.value as number[];
  }

  // The list only grows while the page stays loaded, and red and blue serve several tests. Checks
  // for an empty list or for its first entries therefore hold only in the first test that uses
  // them.
  const seen = (v: View) => v.execute<[string, number, number, string][]>('seen');

  before(async () => {
    // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
    // the fourth entry of stdio, so it cannot clash with a display already in use.
    x = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // The number may come in pieces and is complete at the line break: "99\n" becomes ":99". An
    // exit before that rejects; one after it changes nothing, as the promise is already settled.
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      x.stdio[3]!.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(':' + text.trim());
      });
      x.on('exit', () => reject(new Error('Xvfb did not start')));
    });
    setPartitionFolder(dir.path);
    site = await serve({
      '/red': page('#ff0000'),
      '/blue': page('#0000ff'),
      '/halves': page('linear-gradient(to right, #00ff00 50%, #ffff00 50%)'),
    });
    const part = Partition.fromName('screen-tests');
    // The two overlap on purpose: red covers x 10 to 210 and y 20 to 120, blue x 150 to 270 and y
    // 60 to 140. Points in x 150 to 210, y 60 to 120 tell which of them is on top.
    [red, blue] = await Promise.all([
      View.create(part, { bounds: { x: 10, y: 20, width: 200, height: 100 } }),
      View.create(part, { bounds: { x: 150, y: 60, width: 120, height: 80 } }),
    ]);
    await Promise.all([red.load(site.origin + '/red'), blue.load(site.origin + '/blue')]);
    assert.equal(startScreen({ dataFolder: dir.path, env: { ...process.env, DISPLAY: display }, platform: 'linux' }), true);
  });
  // The screen stops first, while its display still runs, and the folder goes last, once the
  // partitions that keep their data in it are closed.
  after(async () => {
    await stopScreen();
    for (const w of Window.all()) w.close();
    await closeAllPartitions();
    await site.close();
    x.kill();
    dir.cleanup();
  });

  test('a shown window is one on-screen window drawing its views at their bounds; a click reaches the view under it', async () => {
    const w = new Window({ x: 40, y: 30, width: 320, height: 200, title: 'Screen one', background: '#102030' });
    w.attach(red);
    w.attach(blue);
    w.show();
    const placed = await untilValue('the window on screen', () => onScreen().get('Screen one'));
    // The height is left out here because it includes the title bar; it is only required to be at
    // least 200, and content checks it exactly.
    assert.deepEqual([placed[0], placed[2], placed[3]], [320, 40, 30]);
    assert.ok(placed[1] >= 200, `height ${placed[1]}`);
    assert.deepEqual(await content(w), [320, 200]);
    // 180,90 lies in both views and must be blue, the one attached later. 100,110 lies in red
    // alone and 260,130 in blue alone; the first and last points lie outside both.
    const b = await drawn(w, [
      [5, 5, BG],
      [15, 25, RED],
      [180, 90, BLUE],
      [260, 130, BLUE],
      [100, 110, RED],
      [300, 190, BG],
    ]);
    // Naming a file in SCREEN_SHOT keeps a picture of this state to look at; no check depends on
    // it.
    if (process.env.SCREEN_SHOT)
      writeFileSync(
        process.env.SCREEN_SHOT,
        Buffer.from((await hostSession(w)!.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'),
      );
    assert.deepEqual([b.width, b.height], [320, 200]);
    assert.deepEqual(new Set(streamingViews(w)), new Set([red, blue]));

    // A press on the window goes through the view's mouse hooks to the page under the pointer.
    const host = hostSession(w)!;
    const hooked: string[] = [];
    const hook = onMouse(blue, (_e, d) => hooked.push(`${d.type}@${d.x},${d.y}`));
    const click = async (cx: number, cy: number) => {
      await host.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: cx, y: cy });
      await host.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: cx, y: cy, button: 'left', buttons: 1, clickCount: 1 });
      await host.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: cx, y: cy, button: 'left', buttons: 0, clickCount: 1 });
    };
    // The point lies in the overlap, so it also shows that the upper view wins. Blue starts at
    // 150,60, which makes 200,100 in the window 50,40 in the page.
    await click(200, 100);
    // A click comes after its mousedown and mouseup, so once it is listed the other two are as
    // well.
    const got = await untilValue('the click in the blue page', async () =>
      (await seen(blue)).some((e) => e[0] === 'click') ? seen(blue) : null,
    );
    assert.deepEqual(got.slice(0, 3), [
      ['mousedown', 50, 40, ''],
      ['mouseup', 50, 40, ''],
      ['click', 50, 40, ''],
    ]);
    assert.ok(hooked.includes('mouseDown@50,40') && hooked.includes('mouseUp@50,40'), hooked.join(' '));
    assert.ok(hooked.includes('mouseEnter@50,40'), 'moving in is seen by the hooks');
    assert.deepEqual(await seen(red), [], 'the view under blue sees nothing');
    await host.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 200, y: 100, deltaX: 0, deltaY: 120 });
    // The page keeps no wheel events, so this one can be seen only at the hook.
    await untilValue('the wheel at the hooks', () => hooked.includes('mouseWheel@50,40'));

    // Keys go to the view last pressed.
    await host.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
    await host.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    await untilValue('the key in the blue page', async () => (await seen(blue)).some((e) => e[0] === 'keydown' && e[3] === 'a'));
    // A menu accelerator takes its key (down and up) before the page.
    let chosen = 0;
    setApplicationMenu([
      { label: 'Stage', submenu: [{ id: 'tidy', label: 'Tidy', accelerator: 'CmdOrCtrl+Alt+K', click: () => chosen++ }] },
    ]);
    // In the protocol 1 is Alt and 2 is Ctrl, so the two together match CmdOrCtrl+Alt.
    await host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 1 | 2 });
    await host.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 1 | 2 });
    await untilValue('the accelerator chosen', () => chosen === 1);
    // One round trip to the page before its list is read, so that a key passed on by mistake has
    // had time to show up.
    await blue.execute('1');
    assert.ok(!(await seen(blue)).some((e) => e[0] === 'keydown' && e[3] === 'k'), 'the page never saw the taken key');
    // The menu belongs to the application and not to this window, so it would stay in force for
    // the tests that follow.
    setApplicationMenu(null);
    // Text an input method commits on the window goes in as text.
    await blue.execute(
      "const f = document.createElement('input'); f.id = 'f'; f.style.cssText = 'position:fixed;left:0;top:0;width:1px;opacity:0'; document.body.append(f); f.focus()",
    );
    await host.send('Input.insertText', { text: '한글' });
    // The page finds the input as the global f through its id.
    await untilValue('the text in the blue page', async () => (await blue.execute<string>('f.value')) === '한글');

    // Touch on the window reaches the view under the finger.
    await host.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // 210,110 less blue's corner at 150,60 gives the 60,50 expected below.
    await host.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 210, y: 110, id: 1 }] });
    await host.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await untilValue('the touch in the blue page', async () => (await seen(blue)).some((e) => e[0] === 'touchstart'));
    assert.deepEqual(
      (await seen(blue)).find((e) => e[0] === 'touchstart'),
      ['touchstart', 60, 50, ''],
    );

    // A hook that swallows the press keeps it from the page. (The tap above may still bring blue
    // a click of its own, so the click looked for is the one at its own point.)
    const swallow = onMouse(red, (e) => e.preventDefault());
    await click(20, 30);
    // This second click marks the end of the wait: it is sent after the one on red, so when it
    // arrives at 260 - 150, 130 - 60 = 110,70, the earlier press has had its turn too.
    await click(260, 130);
    await untilValue('the next click in the blue page', async () =>
      (await seen(blue)).some((e) => e[0] === 'click' && e[1] === 110 && e[2] === 70),
    );
    assert.deepEqual(await seen(red), [], 'a swallowed press never reaches the page');
    // The hook on red has to go before the next step, which expects a press to reach red.
    swallow.dispose();
    hook.dispose();

    // A view that takes no pointer input stays drawn and lets a press through to the view under it.
    w.setViewInput(blue, false);
    const blueClicks = (await seen(blue)).filter((e) => e[0] === 'click').length;
    // The same point as the first click, but now it falls through to red, whose corner is at
    // 10,20: it arrives as 190,80.
    await click(200, 100);
    await untilValue('the click through blue in the red page', async () =>
      (await seen(red)).some((e) => e[0] === 'click' && e[1] === 190 && e[2] === 80),
    );
    assert.equal((await seen(blue)).filter((e) => e[0] === 'click').length, blueClicks, 'blue saw no click');
    await drawn(w, [[260, 130, BLUE]]);
    w.setViewInput(blue, true);

    w.close();
    await untilValue('the on-screen window to close', () => !onScreen().has('Screen one'));
    assert.equal(hostSession(w), null);
  });

  test('bounds, title, view visibility and minimising follow the record; the screen window moving moves the record', async () => {
    const w = new Window({ x: 20, y: 20, width: 300, height: 180, title: 'Screen two', background: '#102030' });
    w.attach(red);
    w.attach(blue);
    w.show();
    await untilValue('the window on screen', () => onScreen().get('Screen two'));
    await drawn(w, [[260, 130, BLUE]]);

    w.setBounds({ x: 60, y: 50, width: 280, height: 160 });
    w.setTitle('Screen moved');
    // Title and place may change at different moments, so both are looked for together; the height
    // is skipped because of the title bar.
    await untilValue('the moved window', () => {
      const g = onScreen().get('Screen moved');
      return g && g[0] === 280 && g[2] === 60 && g[3] === 50;
    });
    assert.deepEqual(await content(w), [280, 160]);

    // A view moved is drawn at its new place by the time the screen is next drawn, not a look later:
    // its picture must not stay where presses no longer go.
    const moves: [number, [number, number], [number, number]][] = [
      [30, [60, 100], [240, 130]],
      [150, [240, 130], [60, 100]],
    ];
    // At x 30 blue covers 30 to 150, so 60,100 is blue and 240,130 is bare window. Back at 150 it
    // covers 150 to 270, and 60,100 shows red again.
    for (const [bx, where, was] of moves) {
      await blue.setBounds({ x: bx, y: 60, width: 120, height: 80 });
      // Gives the move a single turn of the event loop and then takes one screenshot. Polling with
      // drawn would let a late move pass.
      await new Promise((r) => setImmediate(r));
      const b = await hostShot(w);
      assert.deepEqual([near(pixel(b, ...where), BLUE), near(pixel(b, ...was), BLUE)], [true, false], `blue moved to x ${bx}`);
    }

    w.setViewVisible(blue, false);
    // With blue hidden, red must be the one that still streams; the probes below then find red at
    // 180,90, where blue covered it.
    await untilValue('blue to stop streaming', () => streamingViews(w).length === 1 && streamingViews(w)[0] === red);
    await drawn(w, [
      [260, 130, BG],
      [180, 90, RED],
    ]);
    w.setViewVisible(blue, true);
    await drawn(w, [[260, 130, BLUE]]);

    w.minimize();
    await untilValue('streams to stop while minimised', () => streamingViews(w).length === 0);
    w.restore();
    await untilValue('streams to resume', () => streamingViews(w).length === 2);

    // The window system resizing and moving the on-screen window.
    const host = hostSession(w)!;
    const browser = host.connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: host.targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 90, top: 70 } });
    // The place goes through setWindowBounds but the size through setContentsSize, because the
    // record holds the size of the content without the title bar.
    await browser.send('Browser.setContentsSize', { windowId, width: 260, height: 150 });
    // Comparing as JSON also fixes the order of the keys: x, y, width, height.
    await untilValue('the record to follow', () => JSON.stringify(w.bounds) === JSON.stringify({ x: 90, y: 70, width: 260, height: 150 }));
    w.close();
  });

  test('a view at a higher pixel ratio is drawn at its bounds and takes clicks in its own pixels', async () => {
    const halves = await View.create(Partition.fromName('screen-tests'), { bounds: { x: 20, y: 10, width: 100, height: 60 } });
    // The page now has 200x120 device pixels for bounds of 100x60.
    await halves.session.send('Emulation.setDeviceMetricsOverride', { width: 100, height: 60, deviceScaleFactor: 2, mobile: false });
    await halves.load(site.origin + '/halves');
    const w = new Window({ x: 30, y: 30, width: 160, height: 100, title: 'Screen dense', background: '#102030' });
    w.attach(halves);
    w.show();
    await untilValue('the window on screen', () => onScreen().get('Screen dense'));
    // The view covers x 20 to 120 and its halves meet at 70. The probe at 125 lies just past its
    // right edge and would be covered if the picture were drawn at its 200 device pixels.
    await drawn(w, [
      [30, 40, GREEN],
      [110, 60, YELLOW],
      [125, 40, BG],
    ]);
    const host = hostSession(w)!;
    await host.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 95, y: 35, button: 'left', buttons: 1, clickCount: 1 });
    await host.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 95, y: 35, button: 'left', buttons: 0, clickCount: 1 });
    const got = await untilValue('the click', async () => (await seen(halves)).find((e) => e[0] === 'click'));
    // 95,35 less the corner at 20,10 is 75,25 in the page's CSS pixels; the ratio of 2 must not
    // turn it into 150,50.
    assert.deepEqual(got, ['click', 75, 25, '']);
    w.close();
    await halves.close();
  });

  test("a frame whose told size does not have its picture's shape (a turn under way) is not stretched", async () => {
    const still = await View.create(Partition.fromName('screen-tests'), { bounds: { x: 0, y: 0, width: 200, height: 100 } });
    await still.load(site.origin + '/blue');
    const w = new Window({ x: 30, y: 30, width: 220, height: 120, title: 'Screen turn', background: '#102030' });
    w.attach(still);
    w.show();
    await untilValue('the window on screen', () => onScreen().get('Screen turn'));
    // Waits for the view's own frame first, so that it does not arrive later and cover the picture
    // handed over by hand.
    await drawn(w, [[100, 50, BLUE]]);
    // The former, upright picture (100x200, a 40 px red square at 10,10) told with the new size.
    const sharp = (await import('sharp')).default;
    const square = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const jpeg = await sharp({ create: { width: 100, height: 200, channels: 3, background: '#ffffff' } })
      .composite([{ input: square, left: 10, top: 10 }])
      .jpeg({ quality: 95 })
      .toBuffer();
    // Calls the host page's frame function directly, with the size that does not fit. The picture
    // goes in as base64 because the expression is text, and is turned back into bytes there.
    await hostSession(w)!.send('Runtime.evaluate', {
      expression: `(() => { const t = atob(${JSON.stringify(jpeg.toString('base64'))}); const b = new Uint8Array(t.length);
        for (let i = 0; i < t.length; i++) b[i] = t.charCodeAt(i);
        return tkHost.frame(${still.id}, b, { width: 200, height: 100 }); })()`,
      awaitPromise: true,
    });
    // Stretched to 200x100, the square would cover x 20 to 100 but only y 5 to 25, so this point
    // would be white. At its own size it covers 10 to 49 both ways.
    const b = await drawn(w, [[30, 30, RED]]);
    // Drawn at its own size, cut to the view: the square stays square.
    let right = 30;
    // Walks from inside the square to its last red pixel, at most to the view's last column, 199.
    // The square starts at 10 and is 40 wide, so it should end at 49; 2 px are allowed for JPEG's
    // soft edges.
    while (right < 199 && near(pixel(b, right + 1, 30), RED)) right++;
    let bottom = 30;
    while (bottom < 99 && near(pixel(b, 30, bottom + 1), RED)) bottom++;
    assert.ok(Math.abs(right - 49) <= 2 && Math.abs(bottom - 49) <= 2, `the square ends at ${right},${bottom}`);
    w.close();
    await still.close();
  });

  test('a dialog window comes back in front when the window under it is raised', async () => {
    const main = new Window({ x: 10, y: 10, width: 400, height: 300, title: 'Screen main', background: '#102030' });
    const dialog = new Window({ x: 60, y: 40, width: 200, height: 150, title: 'Screen dialog', background: '#203040', onTop: true });
    main.attach(red);
    main.show();
    try {
      await untilValue('main on screen', () => onScreen().has('Screen main') && hostSession(main));
      dialog.show();
      await untilValue('the dialog on screen', () => onScreen().has('Screen dialog') && hostSession(dialog));
      const hasFocus = async (w: Window) =>
        (await hostSession(w)!.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })).result.value === true;
      /** xwininfo lists the windows top first. */
      const above = () => {
        // A lower index is nearer the front. Both titles must be on screen, as a missing one gives
        // -1; the waits above see to that.
        const names = [...onScreen().keys()];
        return names.indexOf('Screen dialog') < names.indexOf('Screen main');
      };
      // On a failure the window order and the dialog's focus are added to the error, since the
      // wait alone would not tell which of the two was wrong.
      await untilValue('the dialog in front', async () => above() && (await hasFocus(dialog))).catch(async (e: Error) => {
        throw new Error(`${e.message}: ${[...onScreen().keys()].join(' / ')}; focus ${await hasFocus(dialog)}`);
      });
      // The person raises the main window (a click on it): the dialog is put back in front of it.
      await hostSession(main)!.send('Page.bringToFront');
      await untilValue('the dialog back in front', async () => above() && (await hasFocus(dialog)));
    } finally {
      // Closed even when a check fails, so neither window stays on screen during the next test.
      dialog.close();
      main.close();
    }
    await untilValue('both off the screen', () => !onScreen().has('Screen main') && !onScreen().has('Screen dialog'));
  });

  test('two windows are two on-screen windows; closing one on screen closes its record only', async () => {
    const a = new Window({ x: 10, y: 10, width: 220, height: 130, title: 'Screen A', background: '#102030' });
    const b = new Window({ x: 300, y: 200, width: 200, height: 120, title: 'Screen B', background: '#102030' });
    a.attach(red);
    b.attach(blue);
    a.show();
    b.showInactive();
    await untilValue('both on screen', () => onScreen().has('Screen A') && onScreen().has('Screen B'));
    const hasFocus = async (w: Window) =>
      (await hostSession(w)!.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })).result.value === true;
    // Both are asked in one look: A must have the focus while B, already on screen, does not.
    await untilValue('A keeping the focus over B shown inactive', async () => (await hasFocus(a)) && !(await hasFocus(b)));
    assert.ok(a.isFocused && !b.isFocused);
    assert.deepEqual(
      onScreen()
        .get('Screen B')!
        .filter((_, i) => i !== 1),
      [200, 300, 200],
    );
    assert.deepEqual(await content(b), [200, 120]);
    // Blue sits at 150,60 in its window.
    await drawn(b, [
      [160, 70, BLUE],
      [20, 20, BG],
    ]);

    // Focus both ways: the record raising its window, and the person picking the other one.
    b.focus();
    // From record to screen: the focus call on the record must reach the host page. The step after
    // it goes the other way, from the raised window to the record.
    await untilValue('B focused on screen', () => hasFocus(b));
    assert.equal(a.isFocused, false);
    await hostSession(a)!.send('Page.bringToFront');
    await untilValue('A focused in the record', () => a.isFocused && !b.isFocused);

    // The page reloading (the host starting over) draws again.
    const reloaded = hostSession(b)!.once('Page.loadEventFired');
    // The load event is sent only once the Page domain is enabled, and the listener is already
    // waiting, so a quick reload cannot slip by.
    await hostSession(b)!.send('Page.enable');
    await hostSession(b)!.send('Page.reload');
    await reloaded;
    // The old picture went with the old document, so blue here means that the new page was given a
    // frame, although the blue page itself never changes.
    await drawn(b, [[160, 70, BLUE]]);

    // Taken before the window closes, as both its connection and its target id are needed for the
    // call. Closing the target stands for the person closing the window on screen.
    const host = hostSession(a)!;
    await host.connection.browser.send('Target.closeTarget', { targetId: host.targetId });
    await untilValue('the record to close', () => a.isClosed);
    assert.equal(b.isClosed, false);
    await untilValue('B still on screen under its title', () => onScreen().has('Screen B'));
    b.close();
    await untilValue('B off the screen', () => !onScreen().has('Screen B'));
  });
});
