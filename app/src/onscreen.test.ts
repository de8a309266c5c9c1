// The app on a real X display, driven only by real X input (xdotool), with its effects read back
// from the pages through the control socket and from captures of the screen.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { serve, until, untilValue, type Served } from '../test/helpers.js';
import { boxOf, centre, changed, near, pixel, startApp, startX, XVFB, type App, type Box, type Shot } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';
import { COLORS, LINK, MARK, page } from '../test/onscreen-pages.js';

/** The rest before naps in this file's app. */
const NAP_MS = 1500;

describe('the window on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  const events: { s: string; n: string; at: number }[] = [];

  const ask = (req: Obj) => app.control.must(req);
  const tabs = async () =>
    ((await ask({ cmd: 'tabs' })).windows as { window: string; active: number; tabs: { tab: string; slot: number }[] }[]).find(
      (w) => w.window === 'main',
    )!;
  const tabOf = async (slot: number) => (await tabs()).tabs.find((t) => t.slot === slot)!.tab;
  const evalIn = async <T>(slot: number, js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', tab: await tabOf(slot), js })).result as { value: T }).value;
  const evalBar = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'toolbar', window: 'main', js })).result as { value: T }).value;
  /** Where the window's content starts on screen. */
  const origin = async (): Promise<[number, number]> => {
    const w = ((await ask({ cmd: 'windows' })).windows as { window: string; frame: Box }[]).find((v) => v.window === 'main')!;
    return [w.frame.x, w.frame.y];
  };
  /** A toolbar element's centre on screen. */
  const barPoint = async (selector: string): Promise<[number, number]> => {
    const [ox, oy] = await origin();
    const r = await evalBar<number[]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    return [Math.round(ox + r[0]!), Math.round(oy + r[1]!)];
  };
  /** The slot's page as drawn on screen, found by its colour. */
  const drawnSlot = async (s: string, test: (b: Box, shot: Shot) => boolean = () => true): Promise<{ box: Box; shot: Shot }> => {
    let found: { box: Box; shot: Shot } | null = null;
    let seen: Shot | null = null;
    await until(`slot ${s} drawn on screen`, async () => {
      const shot = (seen = await app.capture());
      const box = boxOf(shot, COLORS[s]!);
      if (!box || !test(box, shot)) return false;
      found = { box, shot };
      return true;
    }).catch(async (e: Error) => {
      // The last picture, for a look: convert -size 1600x1000 -depth 8 rgb:FILE out.png
      if (process.env.SCREEN_LOG && seen) writeFileSync(`${process.env.SCREEN_LOG}.rgb`, seen.rgb);
      // What the page itself shows, to tell a page that moved from a screen that stopped drawing it.
      const page = await evalIn(Object.keys(COLORS).indexOf(s), '[location.href, scrollY, visualViewport.scale]').catch(
        (x: Error) => x.message,
      );
      throw new Error(`${e.message}; the page shows ${JSON.stringify(page)}`);
    });
    return found!;
  };
  const linkPoint = async (s: string): Promise<[number, number]> => {
    const { box, shot } = await drawnSlot(s, (b, sh) => boxOf(sh, LINK, b) !== null);
    return centre(boxOf(shot, LINK, box)!);
  };
  const click = (p: [number, number]) => app.xdo('mousemove', p[0], p[1], 'click', '1');
  const count = (s: string, n: string) => events.filter((e) => e.s === s && e.n === n).length;

  before(async () => {
    site = await serve({
      '/page': (req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(page(new URL(req.url!, 'http://x').searchParams.get('s') ?? ''));
      },
      '/next': '<!doctype html><title>next</title><body style="background:#808080">next</body>',
      '/ev': (req, res) => {
        const q = new URL(req.url!, 'http://x').searchParams;
        events.push({ s: q.get('s') ?? '', n: q.get('n') ?? '', at: Date.now() });
        res.end('');
      },
    });
    const started = await startX();
    x = started.x;
    app = await startApp(started.display, {
      env: { TAVRIK_TEST_NAP_MS: String(NAP_MS) },
      prefs: { start: `${site.origin}/page?s=a` },
    });
    await ask({ cmd: 'count', window: 'main', count: 2 });
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a` });
    await ask({ cmd: 'go', tab: await tabOf(1), url: `${site.origin}/page?s=b` });
    await drawnSlot('a');
    await drawnSlot('b');
  });

  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  /** Slot b's page: says when it loses focus, turns hidden, and every 20 animation frames. */
  const watchB = () =>
    evalIn(
      1,
      `window.hid = 0;
      if (!window.watched) {
        window.watched = true;
        addEventListener('blur', () => ping('blur'));
        document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') { hid++; ping('hidden'); } });
        let frames = 0; (function f() { if (++frames % 20 === 0) ping('frame'); requestAnimationFrame(f); })();
      }
      document.hasFocus()`,
    );
  /** Slot b naps where nobody sees it: its timers go on, its frames stop, and its page stays visible. */
  const napsUnseen = async (blurs: number) => {
    await until('slot b to nap', () => count('b', 'blur') > blurs, NAP_MS * 10);
    await until('slot b to hold its frames', () => events.some((e) => e.s === 'b' && e.n === 'held' && e.at >= napped(blurs)), NAP_MS * 4);
    const [ticks, frames] = [count('b', 'tick'), count('b', 'frame')];
    await until('timers of the napping slot to run', () => count('b', 'tick') >= ticks + 5);
    assert.ok(count('b', 'frame') - frames <= 1, `${count('b', 'frame') - frames} × 20 frames drawn by a page nobody sees`);
    assert.equal(count('b', 'hidden'), 0, 'the page never turned hidden');
    assert.deepEqual(await evalIn<[string, number]>(1, '[document.visibilityState, hid]'), ['visible', 0]);
  };
  /** When slot b's blur after `blurs` earlier ones came. */
  const napped = (blurs: number) => events.filter((e) => e.s === 'b' && e.n === 'blur')[blurs]?.at ?? Infinity;

  test('a slot in a back tab naps lightly: its timers go on, it draws no frames and its page stays visible; in front it draws again', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await watchB();
    const blurs = count('b', 'blur');
    // A second tab in front: slots a and b are now in the back tab.
    await ask({ cmd: 'menu', value: 'new-tab', window: 'main' });
    const front = (await tabs()).tabs.find((t) => t.slot === 2)!.tab;
    // A page without pings: one that polls never turns quiet, and its go would wait out its limit.
    await until(
      'the new tab on its own page',
      async () => (await app.control.ask({ cmd: 'go', tab: front, url: `${site.origin}/next` })).ok === true,
    );
    // Nothing reads the window now: it turns idle and the back tab naps.
    await napsUnseen(blurs);
    await ask({ cmd: 'close', tab: front });
    await until('the second tab closed', async () => (await tabs()).tabs.length === 2);
    await ask({ cmd: 'select', window: 'main', slot: 1 });
    const frames = count('b', 'frame');
    await until('slot b in front to draw again', () => count('b', 'frame') > frames + 2);
    await ask({ cmd: 'select', window: 'main', slot: 0 });
  });

  test('a mouse slot: a click follows a link and the wheel scrolls', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await evalIn(0, 'window.follow = true');
    await click(await linkPoint('a'));
    await until('slot a on the next page', async () => (await evalIn<string>(0, 'location.pathname')) === '/next');
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a` });
    const { box } = await drawnSlot('a');
    await evalIn(0, "window.wheels = 0; addEventListener('wheel', () => wheels++, { passive: true })");
    await app.xdo('mousemove', centre(box)[0], box.y + box.height - 40, 'click', '--repeat', '3', '5');
    await until('slot a scrolled by the wheel', async () => (await evalIn<number>(0, 'scrollY')) > 0);
    // Every step in and its scroll at rest, so none lands after the next test has put the page back.
    await until('the three wheel steps in slot a', async () => (await evalIn<number>(0, 'wheels')) === 3);
    let last = -1;
    await until('slot a at rest after the wheel', async () => {
      const y = await evalIn<number>(0, 'scrollY');
      const still = y === last;
      last = y;
      return still;
    });
  });

  test('a finger slot: a tap clicks, a drag scrolls, and the window takes input at once after it', async () => {
    await ask({ cmd: 'touch', window: 'main', on: true });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await evalIn(0, 'scrollTo(0, 0); window.follow = false; window.clicks = 0');
    const at = await linkPoint('a');
    await click(at);
    await until('the tap as a click in slot a', async () => (await evalIn<number>(0, 'clicks')) === 1);
    await evalIn(0, "window.touches = 0; addEventListener('touchmove', () => touches++, { passive: true })");
    // A finger drag upwards, move by move.
    const { box } = await drawnSlot('a');
    const [cx] = centre(box);
    await app.xdo('mousemove', cx, Math.round(box.y + box.height * 0.75), 'mousedown', '1');
    for (let y = box.y + box.height * 0.7; y > box.y + box.height * 0.2; y -= 25) await app.xdo('mousemove', cx, Math.round(y));
    await app.xdo('mouseup', '1');
    await until('slot a scrolled by the finger', async () => (await evalIn<number>(0, 'scrollY')) > 50);
    assert.ok((await evalIn<number>(0, 'touches')) > 0, 'the page saw touch moves');
    // Right after the drag, a press in the other slot lands within a second.
    await evalIn(1, 'window.clickedAt = 0');
    const point = await linkPoint('b');
    const before = Date.now();
    await click(point);
    await until('the tap in slot b', async () => (await evalIn<number>(1, 'clickedAt')) > 0);
    const took = (await evalIn<number>(1, 'clickedAt')) - before;
    assert.ok(took < 1000, `the tap landed ${took} ms after it was made`);
  });

  test('in a finger slot a right-drag up zooms in, down zooms out, and with Shift pans', async () => {
    await ask({ cmd: 'touch', window: 'main', on: true });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    // A new document starts at the page's own scale.
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a&zoom=1` });
    const { box } = await drawnSlot('a');
    const [cx, cy] = centre(box);
    const drag = async (dy: number, shift = false, y = cy) => {
      await app.xdo('mousemove', cx, y, ...(shift ? ['keydown', 'shift'] : []), 'mousedown', '3');
      for (let i = 1; i <= 10; i++) await app.xdo('mousemove', cx, Math.round(y + (dy * i) / 10));
      await app.xdo('mouseup', '3', ...(shift ? ['keyup', 'shift'] : []));
    };
    const view = () => evalIn<[number, number]>(0, '[visualViewport.scale, visualViewport.pageTop]');
    assert.equal((await view())[0], 1);
    // the fingers start 300 px apart: from near the foot of the slot to near its head
    await drag(-(box.height - 60), false, box.y + box.height - 30);
    await until('the page zoomed in', async () => (await view())[0] > 1.5);
    await until('the pinch to end', async () => await evalIn<boolean>(0, "!document.getElementById('__tk-fingers')"));
    const [zoomed] = await view();
    await drag(200);
    await until('the page zoomed out', async () => (await view())[0] < zoomed - 0.3);
    await until('the pinch to end', async () => await evalIn<boolean>(0, "!document.getElementById('__tk-fingers')"));
    const [scale, top] = await view();
    await drag(-150, true);
    await until('the page panned', async () => Math.abs((await view())[1] - top) > 20);
    await until('the pan to end', async () => await evalIn<boolean>(0, "!document.getElementById('__tk-fingers')"));
    assert.ok(Math.abs((await view())[0] - scale) < 0.05, 'a pan keeps the zoom');
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a` });
  });

  test('a press on a napping side slot wakes and selects it within a second', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await evalIn(1, 'window.clickedAt = 0');
    const holds = count('b', 'held');
    const at = await linkPoint('b');
    // Nothing reads the window now: it turns idle and its side slot naps deeply.
    await until('slot b to nap', () => count('b', 'held') > holds, NAP_MS * 10);
    // Its timers go on while it naps.
    const ticks = count('b', 'tick');
    await until('timers of the napping slot to run', () => count('b', 'tick') >= ticks + 3);
    const pressed = Date.now();
    await click(at);
    await until('slot b selected', async () => (await tabs()).active === 1);
    // The press selects the slot before it reaches the page.
    await until('the press in slot b', async () => (await evalIn<number>(1, 'clickedAt')) > 0);
    const landed = await evalIn<number>(1, 'clickedAt');
    assert.ok(landed > 0 && landed - pressed < 1000, `the press landed ${landed - pressed} ms after it was made`);
    assert.equal(await evalIn<boolean>(1, 'document.hasFocus()'), true, 'the selected slot is awake');
  });

  test('after Ctrl+L the typed keys go to the address field, not the page', async () => {
    const pt = await linkPoint('a');
    await click(pt);
    try {
      await until('slot a selected', async () => (await tabs()).active === 0);
    } catch (e) {
      const shot = await app.capture();
      throw new Error(
        `${(e as Error).message} at ${pt.join(',')} ${pixel(shot, pt[0], pt[1]).join(',')} clicks ${await evalIn(0, 'clicks')} active ${(await tabs()).active}`,
      );
    }
    await app.xdo('key', 'ctrl+l');
    await until('the address field focused', () => evalBar<boolean>("document.activeElement && document.activeElement.id === 'address'"));
    // Control went down while the page had the keys; what follows is the field's.
    await evalIn(0, 'window.keys = 0');
    await app.xdo('type', 'tavrik');
    await until(
      'the typed text in the address field',
      async () => (await evalBar<string>("document.getElementById('address').value")) === 'tavrik',
    );
    assert.equal(await evalIn<number>(0, 'keys'), 0, 'the page saw none of the keys');
    await app.xdo('key', 'Escape');
  });

  test("in the address field the engine's own keys do nothing and a character without a key of its own arrives", async () => {
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await click(await barPoint('#address'));
    await until('the address field focused', () => evalBar<boolean>("document.activeElement && document.activeElement.id === 'address'"));
    await evalBar("window.ups = 0; addEventListener('keyup', () => window.ups++, true); document.getElementById('address').value = ''");
    const whole = await evalBar<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]');
    const slotAt = await evalIn<string>(0, 'location.href');
    let ups = 0;
    for (const key of ['F12', 'ctrl+shift+j', 'ctrl+plus', 'ctrl+minus', 'alt+Left', 'alt+Home', 'F5']) {
      await app.xdo('key', key);
      ups += key.split('+').length + (key.endsWith('plus') ? 1 : 0);
      await until(`the device window page hears ${key}`, async () => (await evalBar<number>('ups')) >= ups);
      assert.deepEqual(
        await evalBar<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]'),
        whole,
        `${key}: the page stays whole, unzoomed, on its address`,
      );
      assert.equal(await evalBar<string>('document.activeElement.id'), 'address', `${key}: the field keeps the keys`);
    }
    assert.equal(await evalIn<string>(0, 'location.href'), slotAt, 'the slot stays on its page');
    // xdotool lends a character without a key of its own a spare key only for a moment; a window
    // that reads the key late misses it (a plain window too, on a busy machine): typed up to three times.
    const value = () => evalBar<string>("document.getElementById('address').value");
    for (let i = 0; i < 3; i++) {
      await evalBar("document.getElementById('address').value = ''");
      await app.xdo('type', '--delay', '150', 'aë한日b');
      await until('the last typed letter', async () => (await value()).endsWith('b'), 5000).catch(() => undefined);
      if ((await value()) === 'aë한日b') break;
    }
    assert.equal(await value(), 'aë한日b', 'the typed text in the address field');
    // What the engine does with a key lands a little after the page has heard it: looked at again, long after.
    assert.deepEqual(
      await evalBar<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]'),
      whole,
      'the page stays whole after all the keys',
    );
    await app.xdo('key', 'Escape');
  });

  test('a popover open over an animating slot leaves the slot drawn and moving, each time it opens', async () => {
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await evalIn(0, 'scrollTo(0, 0)');
    const { box, shot: closed } = await drawnSlot('a');
    const button = await barPoint('#layout');
    const sheet: Box = { x: Math.max(0, button[0] - 200), y: button[1] + 15, width: 400, height: 200 };
    for (const time of ['first', 'second']) {
      await click(button);
      // The sheet is drawn, and the see-through popover page leaves the slot in its colour.
      const open = await untilValue(`the ${time} sheet over the slot`, async () => {
        const shot = await app.capture();
        return changed(closed, shot, sheet) > 200 && boxOf(shot, COLORS.a!, box) ? shot : null;
      });
      await untilValue(`the slot moving under the ${time} sheet`, async () => {
        const shot = await app.capture();
        return changed(open, shot, box) > 50 && changed(closed, shot, sheet) > 200 ? shot : null;
      });
      await app.xdo('key', 'Escape');
      await untilValue(`the ${time} sheet to close`, async () => {
        const shot = await app.capture();
        return changed(closed, shot, sheet) < 50 ? shot : null;
      });
    }
  });

  test('a rotated slot is drawn in its new shape, not stretched', async () => {
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await evalIn(0, 'scrollTo(0, 0)');
    const upright = await drawnSlot('a', (b) => b.height > b.width);
    const mark = boxOf(upright.shot, MARK, upright.box)!;
    assert.ok(Math.abs(mark.width - mark.height) <= 4, `the mark is square upright: ${mark.width}x${mark.height}`);
    await ask({ cmd: 'rotate', window: 'main', slot: 0 });
    const turned = await drawnSlot('a', (b) => b.width > b.height);
    const m2 = boxOf(turned.shot, MARK, turned.box)!;
    assert.ok(Math.abs(m2.width - m2.height) <= 4, `the mark stays square after the turn: ${m2.width}x${m2.height}`);
    await ask({ cmd: 'rotate', window: 'main', slot: 0 });
    await drawnSlot('a', (b) => b.height > b.width);
  });

  test('dragging the width grip of the selected slot changes its size', async () => {
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    const width = await evalIn<number>(0, 'innerWidth');
    const grip = await barPoint('.grip[data-grip="x"]');
    await app.xdo('mousemove', grip[0], grip[1], 'mousedown', '1');
    for (let dx = 10; dx <= 80; dx += 10) await app.xdo('mousemove', grip[0] + dx, grip[1]);
    await app.xdo('mouseup', '1');
    await until('the slot to grow', async () => (await evalIn<number>(0, 'innerWidth')) > width + 20);
  });

  test('a slot the person adds to an idle window is drawn at once', async () => {
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    const holds = count('b', 'held');
    await until('the window to turn idle', () => count('b', 'held') > holds, NAP_MS * 10);
    // The person's shortcut for adding a device.
    await app.xdo('key', 'ctrl+t');
    // The new slot opens on the selected slot's page: three slot frames, each with its page drawn.
    await untilValue('the added slot drawn with its page', async () => {
      const [ox, oy] = await origin();
      const frames = await evalBar<number[][]>(
        "[...document.querySelectorAll('.frame')].map((f) => { const r = f.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })",
      );
      if (frames.length !== 3) return null;
      const shot = await app.capture();
      const drawn = frames.every(([fx, fy, fw, fh]) => {
        const within = { x: Math.round(ox + fx!), y: Math.round(oy + fy!), width: Math.round(fw!), height: Math.round(fh!) };
        return boxOf(shot, COLORS.a!, within) ?? boxOf(shot, COLORS.b!, within);
      });
      return drawn ? shot : null;
    });
    await ask({ cmd: 'count', window: 'main', count: 2 });
  });

  test('no engine bar is drawn over the window', async () => {
    const [ox, oy] = await origin();
    // The top rows on screen are the window page's own, not a strip the engine adds.
    const color = await evalBar<number[]>(`(() => {
      for (let e = document.elementFromPoint(4, 4); e; e = e.parentElement) {
        const m = getComputedStyle(e).backgroundColor.match(/[\\d.]+/g).map(Number);
        if (m.length < 4 || m[3] > 0) return m.slice(0, 3);
      }
      return [255, 255, 255];
    })()`);
    const shot = await app.capture();
    assert.ok(near(pixel(shot, ox + 4, oy + 4), color, 12), `screen ${pixel(shot, ox + 4, oy + 4).join(',')} page ${color.join(',')}`);
  });

  // Last: shown again without a window manager, the window stays without the focus (and away).
  test('in a minimised window every slot draws no frames while its timers go on; restored, the window draws again', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'select', window: 'main', slot: 1 });
    await watchB();
    const { box } = await drawnSlot('b');
    const blurs = count('b', 'blur');
    // The person minimises the window with its keys, pressed in the slot's page.
    await click([centre(box)[0], box.y + box.height - 10]);
    await app.xdo('key', 'ctrl+m');
    await napsUnseen(blurs);
    const frames = count('b', 'frame');
    const still = await app.capture();
    // Without a window manager nothing on the display restores it: the app does.
    await ask({ cmd: 'reveal', window: 'main' });
    await until('slot b to draw again', () => count('b', 'frame') > frames + 2);
    await until('the screen to show slot b moving again', async () => changed(still, await app.capture(), box) > 50);
  });
});
