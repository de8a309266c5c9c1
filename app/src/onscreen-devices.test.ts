// Each slot of a window on screen is the device it names: a probe page read in every slot (navigator
// platform, pointer and hover media, sizes, ratio, zoom, a worker's identity), a slot that filled its
// window turned into a phone, real presses on small targets in the corners of a slot drawn small,
// presses on a long page with its bars folded, pinch-zoomed or laid out wide, and the page's picture
// through wheel bursts that fold and unfold its bars.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { serve, tempDir, until, type Served } from '../test/helpers.js';
import { boxOf, centre, FrameBuffer, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

const WHO = `const who = async () => ({ platform: navigator.platform, language: navigator.language,
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone, acceptLanguage: (await (await fetch('/echo')).json())['accept-language'] });`;

const PROBE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>probe</title><script>${WHO}
window.probe = async function () {
  var q = function (m) { return matchMedia(m).matches; };
  var of = function (f, vs) { return vs.filter(function (v) { return q('(' + f + ': ' + v + ')'); }).join(); };
  var w = new Worker('/worker.js');
  var worker = await new Promise(function (r) { w.onmessage = function (e) { r(e.data); }; w.postMessage(1); });
  return { platform: navigator.platform, pointer: of('pointer', ['none', 'coarse', 'fine']), anyPointer: of('any-pointer', ['none', 'coarse', 'fine']),
    hover: of('hover', ['none', 'hover']), anyHover: of('any-hover', ['none', 'hover']), width: innerWidth, dpr: devicePixelRatio,
    zoom: Math.round(visualViewport.scale * 1000) / 1000, worker: worker };
};
</script>`;

// far from the window's own colours, a profile's avatar in the toolbar included (its colour hangs on the profile's id)
const FORM_BG: [number, number, number] = [40, 200, 40];
const CORNERS = ['tl', 'tr', 'bl', 'br'] as const;
/** The same, clear of a mockup's rounded screen corners. */
const INSET = ['tl2', 'tr2', 'bl2', 'br2'] as const;
/** A heading, a field and a select, and a small target in each corner that keeps the field's focus (and so the keyboard) when pressed. */
const FORM = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>form</title>
<style>body{margin:0;background:rgb(${FORM_BG.join(',')})} .t{position:fixed;width:16px;height:16px;background:#fff}</style>
<h1 id="h" style="margin:8px">Heading</h1><input id="f" style="margin:8px"><br><select id="s" style="margin:8px"><option>a</option><option>b</option></select>
<div class="t" id="tl" style="left:4px;top:4px"></div><div class="t" id="tr" style="right:4px;top:4px"></div>
<div class="t" id="bl" style="left:4px;bottom:4px"></div><div class="t" id="br" style="right:4px;bottom:4px"></div>
<div class="t" id="tl2" style="left:40px;top:40px"></div><div class="t" id="tr2" style="right:40px;top:40px"></div>
<div class="t" id="bl2" style="left:40px;bottom:40px"></div><div class="t" id="br2" style="right:40px;bottom:40px"></div>
<script>
window.hits = [];
addEventListener('pointerdown', function (e) { hits.push({ id: e.target.id, x: e.clientX, y: e.clientY }); }, true);
[].forEach.call(document.querySelectorAll('.t'), function (t) { t.addEventListener('mousedown', function (e) { e.preventDefault(); }); });
</script>`;

// A long page: a target pinned to each of two corners, one that is moved to the middle of what is on
// show before each press, and a field.
const LONG_BG: [number, number, number] = [40, 200, 40];
const MARKS: Record<string, [number, number, number]> = { top: [230, 30, 30], mid: [30, 30, 230], end: [230, 230, 30], f: [250, 150, 50] };
const long = (
  tag: boolean,
) => `<!doctype html>${tag ? '<meta name="viewport" content="width=device-width,initial-scale=1">' : ''}<title>long</title>
<style>body{margin:0;background:rgb(${LONG_BG.join(',')});height:5000px} .t{width:40px;height:40px}</style>
<div class="t" id="top" style="position:fixed;left:8px;top:8px;background:rgb(${MARKS.top!.join(',')})"></div>
<div class="t" id="end" style="position:fixed;right:8px;bottom:8px;background:rgb(${MARKS.end!.join(',')})"></div>
<div class="t" id="mid" style="position:absolute;left:100px;top:300px;background:rgb(${MARKS.mid!.join(',')})"></div>
<input id="f" style="position:absolute;left:40px;top:1400px;width:120px;height:40px;border:0;background:rgb(${MARKS.f!.join(',')})">
<script>
window.hits = []; window.heights = [innerHeight];
addEventListener('pointerdown', function (e) { hits.push({ id: e.target.id, x: e.clientX, y: e.clientY }); }, true);
addEventListener('resize', function () { heights.push(innerHeight); });
// a press on a target keeps a focused field (and so the keyboard)
[].forEach.call(document.querySelectorAll('.t'), function (t) { t.addEventListener('mousedown', function (e) { e.preventDefault(); }); });
// moves a mark to the middle of what is on show; answers how far it moved (CSS pixels)
window.centre = function (id) {
  var v = visualViewport, el = document.getElementById(id), r = el.getBoundingClientRect();
  el.style.left = Math.round(v.pageLeft + v.width / 2 - el.offsetWidth / 2) + 'px';
  el.style.top = Math.round(v.pageTop + v.height / 2 - el.offsetHeight / 2) + 'px';
  var s = el.getBoundingClientRect();
  return Math.max(Math.abs(s.left - r.left), Math.abs(s.top - r.top));
};
</script>`;

type Probe = {
  platform: string;
  pointer: string;
  anyPointer: string;
  hover: string;
  anyHover: string;
  width: number;
  dpr: number;
  zoom: number;
  worker: Record<string, string>;
};
type Tab = { tab: string; slot: number; device: string; viewport: { width: number; height: number } };

describe('each slot is its device on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  const fbDir = tempDir('tavrik-fb-');
  let fb: FrameBuffer;

  const ask = (req: Obj) => app.control.must(req);
  const tabsOf = async (window: string): Promise<Tab[]> =>
    ((await ask({ cmd: 'tabs' })).windows as { window: string; tabs: Tab[] }[]).find((w) => w.window === window)!.tabs;
  const evalIn = async <T>(tab: string, js: string): Promise<T> => ((await ask({ cmd: 'eval', tab, js })).result as { value: T }).value;

  before(async () => {
    const script = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.setHeader('content-type', 'text/javascript');
      res.end(`${WHO}\n${body}`);
    };
    site = await serve({
      '/probe': PROBE,
      '/form': FORM,
      '/long': long(true),
      '/long-wide': long(false),
      '/worker.js': script('onmessage = async function () { postMessage(await who()); };'),
      '/echo': (req, res) => {
        res.setHeader('content-type', 'application/json');
        res.setHeader('cache-control', 'no-store');
        res.end(JSON.stringify(req.headers));
      },
    });
    const started = await startX({ fbdir: fbDir.path });
    x = started.x;
    fb = new FrameBuffer(join(fbDir.path, 'Xvfb_screen0'));
    // localhost: a secure origin, as workers of every kind need
    app = await startApp(started.display, { prefs: { start: `${site.local}/probe` } });
    await until(
      'the first slot on its page',
      async () => (await app.control.ask({ cmd: 'go', tab: (await tabsOf('main'))[0]!.tab, url: `${site.local}/probe` })).ok === true,
    );
  });

  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    fb?.close();
    x?.kill();
    fbDir.cleanup();
    await site?.close();
  });

  test('five devices of a profile in Japan: platform, pointer and hover, width, ratio and zoom, and a worker as its page, also after reloads', async () => {
    const table: [string, string, string, string, number, number][] = [
      // device, platform, pointer, hover, CSS width, ratio
      ['iphone-16', 'iPhone', 'coarse', 'none', 393, 3],
      ['galaxy-s25', 'Linux armv81', 'coarse', 'none', 360, 3],
      ['ipad-air', 'MacIntel', 'coarse', 'none', 820, 2],
      ['macbook-air', 'MacIntel', 'fine', 'hover', 1470, 2],
      ['fhd', 'MacIntel', 'fine', 'hover', 1920, 1],
    ];
    const made = await ask({ cmd: 'profile', op: 'create', name: 'Tokyo', country: 'JP' });
    const tokyo = String((made.profile as Obj).id);
    await ask({ cmd: 'count', window: 'main', count: table.length });
    for (const [i, [device]] of table.entries()) {
      await ask({ cmd: 'device', window: 'main', slot: i, value: device });
      await ask({ cmd: 'session', window: 'main', slot: i, value: tokyo });
    }
    const tabs = await tabsOf('main');
    for (const round of ['at first', 'after a reload', 'after another reload']) {
      for (const [i, [device, platform, pointer, hover, width, dpr]] of table.entries()) {
        const tab = tabs.find((t) => t.slot === i)!.tab;
        if (round === 'at first') await ask({ cmd: 'go', tab, url: `${site.local}/probe` });
        else await ask({ cmd: 'nav', tab, action: 'reload' });
        const got = await evalIn<Probe>(tab, 'probe()');
        const what = `${device} ${round}`;
        assert.deepEqual(
          [got.platform, got.pointer, got.anyPointer, got.hover, got.anyHover, got.width, got.dpr, got.zoom],
          [platform, pointer, pointer, hover, hover, width, dpr, 1],
          what,
        );
        assert.deepEqual(
          [got.worker.platform, got.worker.language, got.worker.zone],
          [platform, 'ja-JP', 'Asia/Tokyo'],
          `${what}: its worker`,
        );
        assert.match(got.worker.acceptLanguage!, /^ja-JP,ja/, `${what}: its worker's requests`);
      }
    }
  });

  test('in a second window of five slots, a slot at 1440x1080 set to fill the window and then to a phone shows the phone at its own zoom, also after a reload', async () => {
    const made = await ask({ cmd: 'new-window' });
    const win = String(made.window);
    await ask({ cmd: 'count', window: win, count: 5 });
    const slot = 4;
    for (const t of await tabsOf(win)) {
      await ask({ cmd: 'device', window: win, slot: t.slot, value: 'iphone-16' });
      await ask({ cmd: 'go', tab: t.tab, url: `${site.local}/form` });
    }
    await ask({ cmd: 'size', window: win, slot, width: 1440, height: 1080 });
    await ask({ cmd: 'select', window: win, slot });
    // Fit Window, then the phones (the keys Ctrl+0 and Ctrl+1)
    await ask({ cmd: 'device', window: win, slot, value: 'fill' });
    await ask({ cmd: 'group', window: win, slot, value: 'phone' });
    const tab = (await tabsOf(win)).find((t) => t.slot === slot)!;
    try {
      for (const round of ['as set', 'after a reload']) {
        if (round !== 'as set') await ask({ cmd: 'nav', tab: tab.tab, action: 'reload' });
        // The view's new size lands a moment after the device's metrics on a busy machine, and the
        // page's report of what is in view a moment after that.
        let got: number[] = [];
        let inView = 0;
        await until(
          `${tab.device} ${round}: width 393 at zoom 1`,
          async () => {
            got = await evalIn<number[]>(tab.tab, '[innerWidth, visualViewport.scale]');
            inView = (await tabsOf(win)).find((t) => t.slot === slot)!.viewport.width;
            return got[0] === 393 && got[1] === 1 && inView === 393;
          },
          5000,
        ).catch(() => undefined);
        assert.deepEqual(got, [393, 1], `${tab.device} ${round}: width and zoom`);
        assert.equal(inView, 393, `${round}: the whole page is in view`);
      }
    } finally {
      // the window goes, so the main window is in front again
      await ask({ cmd: 'claim', window: win });
      await ask({ cmd: 'close', window: win });
    }
  });

  test('presses on small targets in the corners of a phone slot drawn small land on them: keyboard hidden and shown, turned, in its mockup', async () => {
    // five slots: each drawn well under its device size
    await ask({ cmd: 'count', window: 'main', count: 5 });
    const tabs = await tabsOf('main');
    for (const t of tabs) await ask({ cmd: 'device', window: 'main', slot: t.slot, value: 'galaxy-s25' });
    await ask({ cmd: 'touch', window: 'main', on: false });
    const tab = tabs.find((t) => t.slot === 2)!.tab;
    await ask({ cmd: 'go', tab, url: `${site.origin}/form` });
    for (const t of tabs) if (t.tab !== tab) await ask({ cmd: 'go', tab: t.tab, url: `${site.origin}/probe` });
    /** Presses the centre of the element on screen, as drawn; answers what the page felt. */
    const press = async (id: string, when: string): Promise<{ hit: { id: string; x: number; y: number }; aim: [number, number] }> => {
      let box: Box | null = null;
      let at: number[] = [];
      // the picture on screen has the page's shape and stays put (a turn, a mockup or the keyboard is drawn a moment later)
      let last = '';
      await until(`${when}: the page drawn`, async () => {
        at = await evalIn<number[]>(
          tab,
          `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(), v = visualViewport;
          return [r.left + r.width / 2, r.top + r.height / 2, v.offsetLeft, v.offsetTop, v.width, v.height]; })()`,
        );
        box = boxOf(await app.capture(), FORM_BG);
        const same = JSON.stringify(box) === last;
        last = JSON.stringify(box);
        return same && box !== null && Math.abs(box.width / box.height - at[4]! / at[5]!) < 0.05;
      });
      const [cx, cy, left, top, seen] = at as [number, number, number, number, number];
      // screen pixels per CSS pixel of the visual viewport, from the width the page is drawn at
      const k = box!.width / seen;
      const n = await evalIn<number>(tab, 'hits.length');
      await app.xdo('mousemove', Math.round(box!.x + (cx - left) * k), Math.round(box!.y + (cy - top) * k), 'click', '1');
      await until(`${when}: the press on ${id}`, async () => (await evalIn<number>(tab, 'hits.length')) > n);
      return { hit: (await evalIn<{ id: string; x: number; y: number }[]>(tab, 'hits')).at(-1)!, aim: [cx, cy] };
    };
    const check = async (ids: readonly string[], when: string) => {
      for (const id of ids) {
        const { hit, aim } = await press(id, when);
        assert.equal(hit.id, id, `${when}: a press on ${id} at ${aim} landed at ${hit.x},${hit.y}`);
      }
    };
    await check(CORNERS, 'keyboard hidden');
    // the field takes the press and the keyboard shows: the page is shorter, its bottom corners higher
    await check(['f'], 'to the field');
    await until('the keyboard shown', async () => (await evalIn<number>(tab, 'innerHeight')) < 600);
    assert.equal(await evalIn<string>(tab, 'document.activeElement.id'), 'f');
    await check(CORNERS, 'keyboard shown');
    assert.equal(await evalIn<string>(tab, 'document.activeElement.id'), 'f', 'the corners kept the field focused');
    // a press beside the field takes its focus, and the keyboard goes
    await check(['h'], 'away from the field');
    await until('the keyboard gone', async () => (await evalIn<number>(tab, 'innerHeight')) > 600);
    // turned, and inside the device's mockup: each change answers before the slot is drawn anew
    const redrawn = async (change: Obj, what: string) => {
      const before = JSON.stringify(boxOf(await app.capture(), FORM_BG));
      await ask(change);
      await until(`${what}: drawn anew`, async () => JSON.stringify(boxOf(await app.capture(), FORM_BG)) !== before);
    };
    await redrawn({ cmd: 'rotate', window: 'main', slot: 2 }, 'turned');
    await check(CORNERS, 'turned');
    await redrawn({ cmd: 'mockup', window: 'main', on: true }, 'in its mockup');
    // the mockup's screen hides the very corners, as the device's does
    await check(INSET, 'turned, in its mockup');
    await redrawn({ cmd: 'rotate', window: 'main', slot: 2 }, 'upright');
    await check(INSET, 'in its mockup');
    await redrawn({ cmd: 'mockup', window: 'main', on: false }, 'out of its mockup');
    // last: the select opens its list over the slot, which takes the next press
    await check(['f'], 'to the field again');
    await check(['s'], 'the select, keyboard shown');
    await app.xdo('key', 'Escape');
  });
  /** A long page in one phone slot of `count` (the others on the probe page), pressed with the mouse. */
  const longSlot = async (count: number, device: string, path: string) => {
    await ask({ cmd: 'count', window: 'main', count });
    const tabs = await tabsOf('main');
    for (const t of tabs) await ask({ cmd: 'device', window: 'main', slot: t.slot, value: device });
    await ask({ cmd: 'touch', window: 'main', on: false });
    const slot = count - 1;
    const tab = tabs.find((t) => t.slot === slot)!.tab;
    for (const t of tabs) if (t.tab !== tab) await ask({ cmd: 'go', tab: t.tab, url: `${site.origin}/probe` });
    await ask({ cmd: 'go', tab, url: `${site.origin}${path}` });
    await ask({ cmd: 'select', window: 'main', slot });
    const js = <T>(code: string) => evalIn<T>(tab, code);
    const h0 = await js<number>('innerHeight');
    /** The page at rest: its scroll, zoom and height read the same twice over. */
    const still = async (what: string) => {
      let last = '';
      await until(`${what}: the page at rest`, async () => {
        const now = JSON.stringify(
          await js('[scrollY, visualViewport.pageLeft, visualViewport.pageTop, visualViewport.scale, innerHeight]'),
        );
        const same = now === last;
        last = now;
        return same;
      });
    };
    const area = async () => boxOf(await app.capture(), LONG_BG);
    const wheel = async (button: '4' | '5', notches: number) => {
      const [cx, cy] = centre((await area())!);
      await app.xdo('mousemove', cx, cy);
      for (let i = 0; i < notches; i++) await app.xdo('click', button);
    };
    return { tab, js, h0, still, area, wheel };
  };

  test('presses on a long phone page land on what is drawn under them: bars folded and unfolded by the wheel, a field focused while folded, pinch-zoomed, laid out wide', async () => {
    let page = await longSlot(2, 'galaxy-s25', '/long');
    /** Presses the centre of a mark as drawn on screen; the page must feel it on that mark. */
    const press = async (id: string, when: string) => {
      // a mark moved is pressed once it is drawn at its new place (a busy machine can be slow to show it)
      const was = JSON.stringify(boxOf(await app.capture(), MARKS[id]!));
      const moved = (id === 'mid' || id === 'f') && (await page.js<number>(`centre(${JSON.stringify(id)})`)) > 16;
      let box: Box | null = null;
      let last = '';
      await until(`${when}: ${id} drawn and still`, async () => {
        box = boxOf(await app.capture(), MARKS[id]!);
        const same = JSON.stringify(box) === last;
        last = JSON.stringify(box);
        return same && box !== null && (!moved || last !== was);
      });
      const n = await page.js<number>('hits.length');
      const [px, py] = centre(box!);
      await app.xdo('mousemove', px, py, 'click', '1');
      await until(`${when}: the press on ${id}`, async () => (await page.js<number>('hits.length')) > n);
      const hit = (await page.js<{ id: string; x: number; y: number }[]>('hits')).at(-1)!;
      const state = await page.js<number[]>('[scrollY, innerHeight, visualViewport.scale]');
      assert.equal(
        hit.id,
        id,
        `${when}: a press drawn on ${id} at ${px},${py} landed at ${hit.x},${hit.y} (scroll, height, zoom ${state})`,
      );
    };
    const folded = async () => (await page.js<number>('innerHeight')) > page.h0;
    const keyboard = async () => (await page.js<number>('innerHeight')) < page.h0 * 0.8;
    const states: [string, () => Promise<unknown>, string[]][] = [
      [
        'bars folded by the wheel',
        async () => {
          await page.wheel('5', 5);
          await until('the bars folded', folded);
        },
        ['top', 'mid', 'end'],
      ],
      [
        'bars unfolded by the wheel, the page still scrolled',
        async () => {
          await page.wheel('4', 1);
          await until('the bars unfolded', async () => !(await folded()));
        },
        ['top', 'mid', 'end'],
      ],
      [
        'a field focused while the bars are folded',
        async () => {
          await page.wheel('5', 2);
          await until('the bars folded again', folded);
          await page.still('folded');
          await press('f', 'to the field');
          await until('the keyboard shown', keyboard);
        },
        ['top', 'mid', 'end'],
      ],
      [
        'pinch-zoomed with two fingers',
        async () => {
          await page.js('document.activeElement.blur()');
          await until('the keyboard gone', async () => !(await keyboard()));
          await ask({ cmd: 'touch', window: 'main', on: true });
          await page.still('before the pinch');
          const box = (await page.area())!;
          const cx = Math.round(box.x + box.width / 2);
          const [low, high] = [0.75, 0.35].map((f) => Math.round(box.y + box.height * f)) as [number, number];
          await app.xdo('mousemove', cx, low, 'mousedown', '3');
          for (let y = low - 20; y > high; y -= 20) await app.xdo('mousemove', cx, y);
          await app.xdo('mousemove', cx, high, 'mouseup', '3');
          await until('zoomed in', async () => (await page.js<number>('visualViewport.scale')) > 1.2);
        },
        ['mid'],
      ],
      [
        'laid out wide (no viewport tag), the keyboard shown',
        async () => {
          page = await longSlot(2, 'galaxy-s25', '/long-wide');
          assert.ok((await page.js<number>('visualViewport.scale')) < 0.5, 'zoomed out to its width');
          await page.still('laid out');
          await press('f', 'to the wide field');
          await until('the keyboard shown', keyboard);
        },
        ['top', 'mid', 'end'],
      ],
    ];
    for (const [when, reach, ids] of states) {
      await reach();
      await page.still(when);
      for (const id of ids) await press(id, when);
    }
    await page.js('document.activeElement.blur()');
  });

  test('through wheel bursts that fold and unfold its bars, a phone page is never drawn smaller than its view', async () => {
    for (const [device, count] of [
      ['galaxy-s25', 5],
      ['iphone-16', 5],
      ['galaxy-s25', 1],
    ] as const) {
      const what = `${device} in ${count} slots`;
      const page = await longSlot(count, device, '/long');
      await page.still(`${what}: loaded`);
      const full = (await page.area())!;
      // the view and its bars while the bars fold: the page's top moves up and it grows down
      const watch: Box = { x: full.x - 8, y: Math.max(0, full.y - 80), width: full.width + 16, height: full.height + 160 };
      const widths = new Map<number, number>();
      let watching = true;
      const looking = (async () => {
        while (watching) {
          const b = boxOf({ width: watch.width, height: watch.height, rgb: fb.read(watch) }, LONG_BG);
          if (b) widths.set(b.width, (widths.get(b.width) ?? 0) + 1);
          await new Promise((r) => setImmediate(r));
        }
      })();
      try {
        await page.wheel('5', 6);
        await until(`${what}: the bars folded`, async () => (await page.js<number>('innerHeight')) > page.h0);
        await page.wheel('4', 8);
        await until(`${what}: the bars unfolded`, async () => (await page.js<number>('innerHeight')) === page.h0);
        await page.still(`${what}: back`);
      } finally {
        watching = false;
        await looking;
      }
      const seen = [...widths].sort((a, b) => b[1] - a[1]);
      assert.ok(
        seen.every(([w]) => Math.abs(w - full.width) <= 4),
        `${what}: the page drawn ${full.width} wide at rest, in the burst (width, times): ${JSON.stringify(seen)}`,
      );
    }
  });
});
