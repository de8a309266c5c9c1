// Each slot of a window on screen is the device it names: a probe page read in every slot (navigator
// platform, pointer and hover media, sizes, ratio, zoom, a worker's identity), a slot that filled its
// window turned into a phone, and real presses on small targets in the corners of a slot drawn small.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';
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
      '/worker.js': script('onmessage = async function () { postMessage(await who()); };'),
      '/echo': (req, res) => {
        res.setHeader('content-type', 'application/json');
        res.setHeader('cache-control', 'no-store');
        res.end(JSON.stringify(req.headers));
      },
    });
    const started = await startX();
    x = started.x;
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
    x?.kill();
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
    for (const round of ['as set', 'after a reload']) {
      if (round !== 'as set') await ask({ cmd: 'nav', tab: tab.tab, action: 'reload' });
      const got = await evalIn<number[]>(tab.tab, '[innerWidth, visualViewport.scale]');
      assert.deepEqual(got, [393, 1], `${tab.device} ${round}: width and zoom`);
      assert.equal((await tabsOf(win)).find((t) => t.slot === slot)!.viewport.width, 393, `${round}: the whole page is in view`);
    }
    // the window goes, so the main window is in front again
    await ask({ cmd: 'claim', window: win });
    await ask({ cmd: 'close', window: win });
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
});
