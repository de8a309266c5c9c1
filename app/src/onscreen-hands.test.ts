// Two-finger gestures on a real X display: right-button drags through xdotool on a phone slot in
// touch mode pinch and pan the page; the page's zoom and scroll are read back through the control
// socket, the finger dots from the page and the screen.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, evalSlot, slotTab, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

// far from the window's own colours
const WIDE_BG: [number, number, number] = [150, 100, 40];
const TAG_BG: [number, number, number] = [20, 160, 60];

/** Laid out 980 wide and shown zoomed out: no viewport tag. */
const WIDE = `<!doctype html><title>wide</title><style>body{margin:0;background:rgb(${WIDE_BG.join(',')});width:980px;height:4000px}</style>`;
/** As wide as the device, at zoom 1. */
const TAG = `<!doctype html><title>tag</title><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(${TAG_BG.join(',')});height:4000px}</style>`;

/** Not zoomable, and it logs each touch step's two fingers. */
const FINGERS_BG: [number, number, number] = [60, 40, 150];
const FINGERS = `<!doctype html><title>fingers</title><meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">
<style>body{margin:0;background:rgb(${FINGERS_BG.join(',')});height:4000px}</style><script>
window.steps = [];
['touchstart', 'touchmove'].forEach(function (t) { addEventListener(t, function (e) {
  if (e.touches.length === 2) steps.push([].map.call(e.touches, function (q) { return [q.clientX, q.clientY]; }));
}, { passive: true }); });
</script>`;

type View = { scale: number; left: number; top: number };

describe('two-finger gestures on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;

  const ask = (req: Obj) => app.control.must(req);
  const tab = () => slotTab(app);
  const evalIn = <T>(js: string): Promise<T> => evalSlot<T>(app, js);
  const viewport = () => evalIn<View>('({ scale: visualViewport.scale, left: visualViewport.pageLeft, top: visualViewport.pageTop })');
  /** The visual viewport once two frames in a row show the same one: a pinch goes on a little after the fingers lift. */
  const settled = async (): Promise<View> => {
    let v: View | null = null;
    await until('the zoom settled', async () => {
      const [a, b] = await evalIn<
        [View, View]
      >(`(async () => { const read = () => ({ scale: visualViewport.scale, left: visualViewport.pageLeft, top: visualViewport.pageTop });
        const a = read(); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); return [a, read()]; })()`);
      v = b;
      return a.scale === b.scale && a.left === b.left && a.top === b.top;
    });
    return v!;
  };

  /** Opens the page and answers where it is drawn on screen. */
  async function open(path: string, bg: readonly number[]): Promise<Box> {
    await ask({ cmd: 'go', tab: await tab(), url: `${site.origin}${path}` });
    let box: Box | null = null;
    await until(`${path} drawn on screen`, async () => (box = boxOf(await app.capture(), bg)) !== null && box.height > 300);
    return box!;
  }

  /** A real right-button drag from (x, y0) to (x1, y1) in moves of 20 px, Shift held when asked. */
  async function rightDrag(x0: number, y0: number, y1: number, o: { shift?: boolean; x1?: number; hold?: boolean } = {}): Promise<void> {
    const x1 = o.x1 ?? x0;
    if (o.shift) await app.xdo('keydown', 'shift');
    await app.xdo('mousemove', x0, y0, 'mousedown', '3');
    const n = Math.ceil(Math.max(Math.abs(y1 - y0), Math.abs(x1 - x0)) / 20);
    for (let i = 1; i <= n; i++) await app.xdo('mousemove', Math.round(x0 + ((x1 - x0) * i) / n), Math.round(y0 + ((y1 - y0) * i) / n));
    if (o.hold) return;
    await app.xdo('mouseup', '3');
    if (o.shift) await app.xdo('keyup', 'shift');
  }

  before(async () => {
    site = await serve({ '/wide': WIDE, '/tag': TAG, '/fingers': FINGERS });
    const started = await startX();
    x = started.x;
    app = await startApp(started.display, { prefs: { start: `${site.origin}/tag` } });
    await until(
      'the first slot on its page',
      async () => (await app.control.ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/tag` })).ok === true,
    );
    await ask({ cmd: 'touch', window: 'main', on: true });
  });

  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  for (const [name, path, bg] of [
    ['without a viewport tag', '/wide', WIDE_BG],
    ['with a viewport tag', '/tag', TAG_BG],
  ] as const) {
    test(`on a page ${name}, a right drag up zooms in, again once zoomed, and a drag down zooms back out`, async () => {
      const box = await open(path, bg);
      const cx = Math.round(box.x + box.width / 2);
      const low = Math.round(box.y + box.height * 0.75);
      const high = Math.round(box.y + box.height * 0.35);
      // each gesture plays on after the drag on a busy machine: its own end is the page's last touchend
      await evalIn(`window.lifts = 0; addEventListener('touchend', (e) => { if (e.touches.length === 0) lifts++; }, { passive: true });`);
      const first = (await viewport()).scale;
      assert.ok(path === '/wide' ? first < 0.6 : Math.abs(first - 1) < 0.01, `the page starts at its own zoom: ${first}`);
      const seen: number[] = [first];
      // fingers that part start closer than fingers that close: three drags down undo two up
      for (const dir of ['in', 'in', 'out', 'out', 'out'] as const) {
        const from = seen.at(-1)!;
        const lifts = await evalIn<number>('lifts');
        if (dir === 'in') await rightDrag(cx, low, high);
        else await rightDrag(cx, high, low);
        await until(`the fingers lifted after zooming ${dir} from ${from}`, async () => (await evalIn<number>('lifts')) > lifts);
        await until(`zoomed ${dir} from ${from}`, async () => {
          const now = (await settled()).scale;
          if (dir === 'in' ? now > from * 1.2 : now < from * 0.85 || now < first * 1.01) return seen.push(now) > 0;
          return false;
        });
      }
      assert.ok(seen[5]! < seen[1]!, `drags down zoom out past where the first drag up had zoomed in: ${seen.join(' → ')}`);
    });
  }

  test('a Shift right drag pans a zoomed page with the fingers', async () => {
    const box = await open('/tag', TAG_BG);
    const cx = Math.round(box.x + box.width / 2);
    await rightDrag(cx, Math.round(box.y + box.height * 0.75), Math.round(box.y + box.height * 0.35));
    await until('zoomed in', async () => (await viewport()).scale > 1.2);
    // the pinch's steps can trail the pointer on a busy machine: its end takes the dots away
    await until('the pinch ended', async () => (await evalIn<boolean>(`document.getElementById('__tk-fingers') === null`)) === true);
    const before = await settled();
    try {
      await rightDrag(cx, Math.round(box.y + box.height * 0.8), Math.round(box.y + box.height * 0.35), { shift: true, hold: true });
      // with the fingers still down the page has moved with them, less the engine's slop: up on screen is down on the page
      const up = box.height * 0.45;
      let moved = 0;
      await until('the page panned', async () => (moved = (await settled()).top - before.top) > (0.5 * up) / before.scale);
      assert.ok(
        moved < (1.1 * up) / before.scale,
        `the page keeps under the fingers: ${moved * before.scale} px on screen for a ${up} px drag`,
      );
      const now = (await viewport()).scale;
      assert.ok(Math.abs(now - before.scale) < 0.01, `a pan keeps the zoom: ${before.scale} → ${now}`);
    } finally {
      await app.xdo('mouseup', '3', 'keyup', 'shift');
    }
  });

  test('the page feels the fingers 80 CSS px apart round the press, moving with the pointer on screen; fingers that first close start wider, on the page', async () => {
    const box = await open('/fingers', FINGERS_BG);
    const width = await evalIn<number>('innerWidth');
    // screen pixels per CSS pixel: the slot is drawn smaller than its device
    const k = box.width / width;
    const px = Math.round(box.x + box.width / 2);
    const py = Math.round(box.y + box.height * 0.6);
    const css = (sx: number, sy: number): [number, number] => [(sx - box.x) / k, (sy - box.y) / k];
    type Step = [[number, number], [number, number]];
    const drag = async (to: [number, number], shift = false): Promise<Step[]> => {
      await evalIn('steps = []');
      await rightDrag(px, py, to[1], { x1: to[0], shift });
      let steps: Step[] = [];
      await until(
        'the fingers lifted',
        async () =>
          (await evalIn<boolean>(`document.getElementById('__tk-fingers') === null`)) && (steps = await evalIn<Step[]>('steps')).length > 1,
      );
      return steps;
    };
    const near = (got: number, want: number, what: string) =>
      assert.ok(Math.abs(got - want) <= 2 / k + 1, `${what}: ${got} against ${want}`);
    const [cx, cy] = css(px, py);
    // a pinch that parts the fingers: 80 apart at the press, each further out by half the drag
    let steps = await drag([px, py - 40]);
    let [[ax, ay], [bx, by]] = steps[0]!;
    near(bx - ax, 80, 'the fingers start 80 px apart');
    near((ax + bx) / 2, cx, 'round the press');
    near((ay + by) / 2, cy, 'on its line');
    [[ax], [bx]] = steps.at(-1)!;
    near(bx - ax, 80 + 40 / k, 'a 40 px drag up parts them by 40 screen px');
    // a pan: the pair moves as the pointer does on screen
    steps = await drag([px + 30, py - 30], true);
    [[ax, ay], [bx, by]] = steps.at(-1)!;
    near(bx - ax, 80, 'a pan keeps the distance');
    near((ax + bx) / 2, cx + 30 / k, 'the pair moved right with the pointer');
    near((ay + by) / 2, cy - 30 / k, 'and up');
    // a pinch that first closes starts wide enough for the engine, both fingers on the page
    steps = await drag([px, py + 20]);
    [[ax], [bx]] = steps[0]!;
    assert.ok(ax >= 0 && bx <= width, `both on the page: ${ax} and ${bx} of ${width}`);
    assert.ok(bx - ax > 80, `wider than a parting pinch: ${bx - ax}`);
  });

  test('while the button is held the two dots sit round the pointer on screen, and they go when it is let go', async () => {
    for (const [path, bg] of [
      ['/wide', WIDE_BG],
      ['/tag', TAG_BG],
    ] as const) {
      const box = await open(path, bg);
      const px = Math.round(box.x + box.width / 2);
      const py = Math.round(box.y + box.height * 0.6);
      // 20 px up parts the fingers by less than the engine needs to start a pinch: the page keeps its zoom
      await rightDrag(px, py, py - 20, { hold: true });
      // each dot's centre on screen: the page's client point through the visual viewport, the slot drawn at k screen pixels per device pixel
      const js = `(() => { const h = document.getElementById('__tk-fingers'); if (!h) return null; const v = visualViewport;
        return [].map.call(h.children, (d) => { const r = d.getBoundingClientRect(); return [(r.left + r.width / 2 - v.offsetLeft) * v.scale, (r.top + r.height / 2 - v.offsetTop) * v.scale, r.width * v.scale]; }); })()`;
      let dots: [number, number, number][] | null = null;
      const k = box.width / (await evalIn<number>('screen.width'));
      // the fingers start 80 CSS px apart at any drawn size and keep their centre at the press;
      // 20 px up spreads each finger 10 px further on screen
      const off = 40 * k + 10;
      try {
        await until(`${path}: the dots drawn round the press`, async () => {
          dots = await evalIn<[number, number, number][] | null>(js);
          return dots !== null && Math.abs(box.x + dots[1]![0] * k - (px + off)) < 3;
        });
        const [[ax, ay, aw], [, by]] = dots!;
        assert.ok(Math.abs(box.x + ax * k - Math.max(box.x, px - off)) < 3, `dot 1 at x ${box.x + ax * k}, the pointer at ${px}`);
        for (const y of [ay, by])
          assert.ok(Math.abs(box.y + y * k - py) < 3, `the dots on the press's line: ${box.y + y * k} against ${py}`);
        assert.ok(Math.abs(aw - 30) < 1, `a dot is 30 device pixels across at any zoom: ${aw}`);
      } finally {
        await app.xdo('mouseup', '3');
      }
      await until(
        `${path}: the dots gone`,
        async () => (await evalIn<boolean>(`document.getElementById('__tk-fingers') === null`)) === true,
      );
    }
  });
});
