// The pointer on a real X display: the cursor the X server shows over each kind of element of a slot
// page and of the app's own page, a page's drag and drop, each held to a plain Chromium window of
// the same page on the same display (its results read back from its title).
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { encodePng } from '../test/pixels.js';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, changed, evalSlot, plainWindow, slotTab, startApp, startX, SCREEN, XVFB, type App, type Box } from '../test/onscreen.js';
import { readCursor, type XCursor } from '../test/xcursor.js';

const run = promisify(execFile);
const MARK: [number, number, number] = [0, 192, 0];
const MARK_WIDTH = 100;

/** The fixture's grid, in rows of four under the mark, so that it fits a phone's page. */
const CELL_W = 90;
const CELL_H = 50;
function cellAt(i: number): [number, number] {
  return [(i % 4) * 97, 30 + Math.floor(i / 4) * 58];
}

/** A cell of the fixture: its page text (placed in a CELL_W×CELL_H box) and where in the box the pointer goes. */
interface Cell {
  name: string;
  html: string;
  at?: [number, number];
}

const CELLS: Cell[] = [
  { name: 'plain', html: '<div class="c" style="background:#eee"></div>' },
  { name: 'link', html: '<a class="c" href="/x" style="display:block;background:#cef"></a>' },
  { name: 'link-text', html: '<a class="c big" href="/x">MMM</a>', at: [10, 25] },
  { name: 'text', html: '<div class="c big">MMMM</div>', at: [10, 25] },
  { name: 'after-text', html: '<div class="c big">M</div>', at: [78, 25] },
  { name: 'no-select', html: '<div class="c big" style="user-select:none">MMMM</div>', at: [10, 25] },
  { name: 'label', html: '<label class="c big">MM</label>', at: [10, 25] },
  { name: 'summary', html: '<details class="c"><summary class="big">MM</summary></details>', at: [70, 25] },
  { name: 'input', html: '<input class="c">' },
  { name: 'read-only', html: '<input class="c big" readonly value="MMMM">', at: [10, 25] },
  { name: 'disabled', html: '<input class="c" disabled>' },
  { name: 'select', html: '<select class="c"><option>MM</option></select>' },
  { name: 'checkbox', html: '<input type="checkbox" class="c">' },
  { name: 'editable', html: '<div class="c" contenteditable style="background:#ffe"></div>' },
  { name: 'button', html: '<button class="c big">MM</button>' },
  { name: 'image-button', html: '<input type="image" class="c" src="/c.png" alt="">' },
  { name: 'grip', html: '<textarea class="c"></textarea>', at: [85, 45] },
  { name: 'grab', html: '<div class="c" style="cursor:grab;background:#fcc"></div>' },
  { name: 'not-allowed', html: '<div class="c" style="cursor:not-allowed;background:#cfc"></div>' },
  { name: 'ew-resize', html: '<div class="c" style="cursor:ew-resize;background:#ccf"></div>' },
  { name: 'crosshair', html: '<div class="c" style="cursor:crosshair;background:#ffc"></div>' },
  { name: 'zoom-in', html: '<div class="c" style="cursor:zoom-in;background:#cff"></div>' },
  { name: 'help', html: '<div class="c" style="cursor:help;background:#fcf"></div>' },
  { name: 'image', html: '<div class="c" style="cursor:url(/c.png) 3 5, pointer;background:#ddd"></div>' },
  { name: 'no-image', html: '<div class="c" style="cursor:url(/missing.png) 3 5, move;background:#bbb"></div>' },
  { name: 'frame', html: '<iframe class="c" style="border:0" src="FRAME"></iframe>', at: [45, 25] },
];

/** A 16×16 cursor picture: a red square with a blue corner. */
function cursorPng(): Promise<Buffer> {
  const data = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < 256; i++) {
    const corner = i % 16 < 5 && i < 80;
    data.set(corner ? [0, 0, 255, 255] : [220, 30, 30, 255], i * 4);
  }
  return encodePng({ width: 16, height: 16, data }, { alpha: true });
}

/** The fixture: a mark to find the page by, then the cells; the title names the cell under the pointer. */
function fixture(frame: string): string {
  const cells = CELLS.map((c, i) => {
    const [left, top] = cellAt(i);
    return `<div class="cell" data-name="${c.name}" style="left:${left}px;top:${top}px">${c.html.replace('FRAME', frame)}</div>`;
  }).join('\n');
  return `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>-</title>
<style>body{margin:0;background:#fff;font:16px sans-serif}
#mark{position:absolute;left:0;top:0;width:${MARK_WIDTH}px;height:20px;background:rgb(${MARK.join(',')})}
.cell{position:absolute;width:${CELL_W}px;height:${CELL_H}px}
.c{box-sizing:border-box;display:block;width:${CELL_W}px;height:${CELL_H}px;margin:0;padding:0;color:#333}
.big{font:40px/${CELL_H}px sans-serif;white-space:nowrap;overflow:hidden}</style>
<div id="mark"></div>${cells}
<script>addEventListener('mousemove', (e) => { const c = e.target.closest && e.target.closest('.cell'); document.title = c ? c.dataset.name : '-'; }, true);</script>`;
}

/** A frame of another site: a link over all of it. */
const FRAME = `<!doctype html><style>html,body{margin:0;height:100%}a{display:block;height:100%;background:#9cf}</style><a href="/x"></a>
<script>addEventListener('mousemove', () => parent.postMessage('frame', '*'));</script>`;

/** A drag source and a drop zone under the mark; the page's drag events, in order, in `log` and its title. */
const DRAG = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>-</title>
<style>body{margin:0;background:#fff}#mark{position:absolute;left:0;top:0;width:${MARK_WIDTH}px;height:20px;background:rgb(${MARK.join(',')})}
#src{position:absolute;left:0;top:40px;width:100px;height:50px;background:#e33}#zone{position:absolute;left:0;top:200px;width:200px;height:100px;background:#33e}</style>
<div id="mark"></div><div id="src" draggable="true"></div><div id="zone"></div>
<script>window.log = [];
const note = (e) => {
  const at = e.target.id || e.target.tagName;
  const l = e.type + ':' + at + (e.type === 'drop' ? ':' + e.dataTransfer.getData('text/plain') : '') + (e.type === 'dragend' ? ':' + e.dataTransfer.dropEffect : '');
  if (log.at(-1) !== l) log.push(l);
  document.title = log.join(' ');
};
for (const t of ['dragstart', 'dragenter', 'drop', 'dragend', 'mouseup', 'click']) addEventListener(t, note, true);
src.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'moved'));
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', (e) => e.preventDefault());</script>`;

/** A tall page under the mark; its wheel events and scroll steps, once a scroll ends, in `wheel` and its title. */
const WHEEL = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>-</title>
<style>body{margin:0;height:5000px;background:#fff}#mark{position:absolute;left:0;top:0;width:${MARK_WIDTH}px;height:20px;background:rgb(${MARK.join(',')})}</style>
<div id="mark"></div><script>window.wheel = { deltas: [], steps: 0, y: 0 };
addEventListener('wheel', (e) => wheel.deltas.push([e.deltaX, e.deltaY, e.deltaMode, e.wheelDeltaY, e.wheelDelta]), { passive: true });
addEventListener('scroll', () => wheel.steps++);
addEventListener('scrollend', () => { wheel.y = scrollY; document.title = 'scrolled ' + JSON.stringify(wheel); });</script>`;

const HINT_BG: [number, number, number] = [250, 236, 190];
/** The app's tip and link bubble colours. */
const TIP: [number, number, number] = [31, 36, 48];
const BUBBLE: [number, number, number] = [241, 243, 244];

/** A block with a title and a link block, on a ground of its own colour. */
const HINTS = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>-</title>
<style>body{margin:0;height:100vh;background:rgb(${HINT_BG.join(',')})}#mark{position:absolute;left:0;top:0;width:${MARK_WIDTH}px;height:20px;background:rgb(${MARK.join(',')})}
#tipped{position:absolute;left:20px;top:40px;width:200px;height:60px;background:#c6e}#go{position:absolute;left:20px;top:160px;width:200px;height:60px;background:#6ce}</style>
<div id="mark"></div><div id="tipped" title="A page tooltip"></div><a id="go" href="/linked/page"></a>
<iframe src="FRAME" style="position:absolute;left:20px;top:260px;width:200px;height:80px;border:0"></iframe>`;

/** A frame of another site whose top half carries a title. */
const TIPPED_FRAME = `<!doctype html><style>body{margin:0}div{height:40px;background:#ec6}</style><div title="A frame's tooltip"></div>`;

/** Words to press long on; the page keeps its context menu events and the selection they left. */
const WORDS = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>-</title>
<style>body{margin:0;background:#fff}#mark{position:absolute;left:0;top:0;width:${MARK_WIDTH}px;height:20px;background:rgb(${MARK.join(',')})}
p{position:absolute;left:0;top:40px;margin:0;font:30px/40px sans-serif}</style>
<div id="mark"></div><p>Hello wonderful world</p>
<script>window.menus = []; addEventListener('contextmenu', () => setTimeout(() => menus.push(String(getSelection()))));</script>`;

/** The pointer's way in CSS pixels from the drag source to the drop zone. */
const DRAG_PATH: [number, number][] = [
  [50, 65],
  [50, 75],
  [50, 90],
  [50, 120],
  [50, 160],
  [50, 200],
  [50, 230],
  [50, 250],
];

/** The screen point of a CSS point of a page whose mark was found at `mark`. */
function onScreen(mark: Box, [cx, cy]: [number, number]): [number, number] {
  const k = mark.width / MARK_WIDTH;
  return [Math.round(mark.x + k * cx), Math.round(mark.y + k * cy)];
}

/** xdotool steps of a drag along DRAG_PATH, moved at a person's pace; with `escape`, Escape halfway. */
function dragSteps(mark: Box, escape = false): (string | number)[] {
  const [first, ...rest] = DRAG_PATH.map((p) => onScreen(mark, p));
  const moves = rest.flatMap((p, i) => [
    'sleep',
    '0.05',
    'mousemove',
    ...p,
    ...(escape && i === 3 ? ['sleep', '0.05', 'key', 'Escape'] : []),
  ]);
  return ['mousemove', ...first!, 'mousedown', '1', ...moves, 'sleep', '0.05', 'mouseup', '1'];
}

/** The screen point of a cell's pointer spot, for a page whose mark was found at `mark`. */
function spot(mark: Box, i: number): [number, number] {
  const k = mark.width / MARK_WIDTH;
  const c = CELLS[i]!;
  const [dx, dy] = c.at ?? [CELL_W / 2, CELL_H / 2];
  const [left, top] = cellAt(i);
  return [Math.round(mark.x + k * (left + dx)), Math.round(mark.y + k * (top + dy))];
}

describe('the pointer on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let display: string;
  let app: App;
  let site: Served;
  /** The plain window's cursor over each cell. */
  const plain = new Map<string, XCursor>();
  /** The plain window's drag events, and those of a drag ended with Escape. */
  let plainDrag: string[] = [];
  let plainEscaped: string[] = [];
  /** Whether the plain window drew a tooltip below the titled block, and a link's address at its bottom left. */
  const plainHints = { tip: false, bubble: false };
  /** What the plain window's page saw of one notch of the wheel. */
  let plainWheel: { deltas: number[][]; steps: number; y: number } | null = null;

  before(async () => {
    const cursor = await cursorPng();
    site = await serve({
      '/cursor': (_req, res) => res.end(fixture(`${site.local}/frame`)),
      '/frame': FRAME,
      '/drag': DRAG,
      '/wheel': WHEEL,
      '/hints': (_req, res) => res.end(HINTS.replace('FRAME', `${site.local}/tipped`)),
      '/tipped': TIPPED_FRAME,
      '/words': WORDS,
      '/c.png': (_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(cursor);
      },
    });
    const started = await startX();
    x = started.x;
    display = started.display;
    // The reference first, alone on the display.
    const env = { ...process.env, DISPLAY: display };
    const xdo = (...args: (string | number)[]) => run('xdotool', args.map(String), { env });
    const capture = async () => ({
      ...SCREEN,
      rgb: (await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env, encoding: 'buffer', maxBuffer: 64 << 20 })).stdout,
    });
    /** Opens `path` in a plain window, finds its mark and runs `steps` on it. */
    const reference = async (path: string, steps: (mark: Box) => Promise<void>) => {
      const win = await plainWindow(display, `${site.origin}${path}`, { x: 0, y: 0, width: 800, height: 800 });
      try {
        let mark: Box | null = null;
        await until('the plain window drawn', async () => (mark = boxOf(await capture(), MARK)) !== null, 60_000).catch((e: Error) => {
          throw new Error(`${e.message}\n${win.state()}`);
        });
        await steps(mark!);
      } finally {
        await win.stop();
      }
    };
    await reference('/cursor', async (mark) => {
      for (let i = 0; i < CELLS.length; i++) {
        await xdo('mousemove', ...spot(mark, i));
        // The cursor is taken once the page saw the pointer there and two readings in a row agree.
        await until(`the plain window's page over ${CELLS[i]!.name}`, async () => {
          await xdo('search', '--name', `^${CELLS[i]!.name}$`);
          return true;
        });
        let seen = '';
        let got: XCursor | null = null;
        await until(`the plain window's cursor over ${CELLS[i]!.name}`, async () => {
          const c = await readCursor(display);
          const ok = c.key === seen;
          seen = c.key;
          got = c;
          return ok;
        });
        plain.set(CELLS[i]!.name, got!);
      }
    });
    const dragged = async (mark: Box, escape: boolean): Promise<string[]> => {
      await xdo(...dragSteps(mark, escape));
      let log: string[] = [];
      await until('the plain window saw the drag end', async () => {
        const r = await run('xdotool', ['search', '--name', 'dragend', 'getwindowname'], { env });
        log = r.stdout.trim().split(' ');
        return true;
      });
      return log;
    };
    await reference('/drag', async (mark) => {
      plainDrag = await dragged(mark, false);
    });
    await reference('/drag', async (mark) => {
      plainEscaped = await dragged(mark, true);
    });
    await reference('/wheel', async (mark) => {
      await xdo('mousemove', ...onScreen(mark, [50, 100]), 'click', '5');
      await until('the plain window scrolled', async () => {
        const r = await run('xdotool', ['search', '--name', '^scrolled ', 'getwindowname'], { env });
        plainWheel = JSON.parse(r.stdout.trim().slice('scrolled '.length));
        return true;
      });
    });
    await reference('/hints', async (mark) => {
      const before = await capture();
      const [bx, by] = onScreen(mark, [120, 70]);
      // Below the block and the pointer, and the window's bottom left corner.
      const below: Box = { x: bx - 60, y: by + 30, width: 220, height: 60 };
      const corner: Box = { x: 0, y: 800 - 40, width: 200, height: 40 };
      await xdo('mousemove', bx, by);
      await until(
        'the plain window drew a tooltip',
        async () => (plainHints.tip = changed(before, await capture(), below) > 20),
        5000,
      ).catch(() => undefined);
      await xdo('mousemove', ...onScreen(mark, [120, 190]));
      await until(
        'the plain window drew the address',
        async () => (plainHints.bubble = changed(before, await capture(), corner) > 20),
        5000,
      ).catch(() => undefined);
    });
    app = await startApp(display, { prefs: { start: 'about:blank' } });
  });

  after(async () => {
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  test('over a slot page the cursor is the one a plain window shows over each kind of element', async () => {
    const distinct = new Set([...plain.values()].map((c) => c.key));
    assert.ok(distinct.size >= 10, `the plain window shows the kinds apart: ${[...plain].map(([n, c]) => `${n}=${c.key}`).join(' ')}`);
    await app.control.must({ cmd: 'touch', window: 'main', on: false });
    const tab = await slotTab(app);
    await until(
      'the slot on the fixture',
      async () => (await app.control.ask({ cmd: 'go', tab, url: `${site.origin}/cursor` })).ok === true,
    );
    let mark: Box | null = null;
    await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
    const wrong: string[] = [];
    for (let i = 0; i < CELLS.length; i++) {
      const name = CELLS[i]!.name;
      await app.xdo('mousemove', ...spot(mark!, i));
      const want = plain.get(name)!.key;
      let have = '';
      await until(`the cursor over ${name}`, async () => (have = (await readCursor(display)).key) === want, 3000).catch(() =>
        wrong.push(`${name}: ${have}, not ${want}`),
      );
    }
    assert.deepEqual(wrong, []);
    assert.notEqual(await evalSlot<string>(app, 'document.title'), '-', 'the page saw the pointer');
    // Selecting text, the text cursor holds beyond the slot, over the window's own page, as a browser's does beyond its window.
    const textAt = CELLS.findIndex((c) => c.name === 'text');
    await app.xdo('mousemove', ...spot(mark!, textAt), 'mousedown', '1', 'mousemove', mark!.x - 30, mark!.y + 60);
    try {
      await until('the text cursor beside the slot', async () => (await readCursor(display)).key === plain.get('text')!.key, 3000);
    } finally {
      await app.xdo('mouseup', '1');
    }
    await until('the arrow beside the slot once let go', async () => (await readCursor(display)).key !== plain.get('text')!.key, 3000);
    // The page changes the cursor under a still pointer.
    await app.xdo('mousemove', ...spot(mark!, 0));
    await until('the arrow over the plain cell', async () => (await readCursor(display)).key === plain.get('plain')!.key, 3000);
    await evalSlot(app, `document.querySelector('[data-name=plain] .c').style.cursor = 'crosshair'`);
    await until("the page's new cursor", async () => (await readCursor(display)).key === plain.get('crosshair')!.key, 3000);
  });

  test("over the top bar the cursor is the app page's own: a text cursor in the address field, the hand over a button", async () => {
    const w = ((await app.control.must({ cmd: 'windows' })).windows as { window: string; frame: Box }[]).find((v) => v.window === 'main')!;
    const centreOf = async (selector: string): Promise<[number, number]> => {
      const js = `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;
      const r = ((await app.control.must({ cmd: 'eval', target: 'toolbar', window: 'main', js })).result as { value: [number, number] })
        .value;
      return [Math.round(w.frame.x + r[0]), Math.round(w.frame.y + r[1])];
    };
    for (const [selector, like] of [
      ['#address', 'input'],
      ['#add', 'link'],
      ['.grip[data-grip="x"]', 'ew-resize'],
    ] as const) {
      await app.xdo('mousemove', ...(await centreOf(selector)));
      const want = plain.get(like)!.key;
      await until(`the cursor over ${selector}`, async () => (await readCursor(display)).key === want, 5000);
    }
    // Pressed, the grip holds the resize arrow (not moved, so the device keeps its size).
    await app.xdo('mousedown', '1');
    try {
      await until(
        'the drag under way',
        async () =>
          (
            (await app.control.must({ cmd: 'eval', target: 'toolbar', window: 'main', js: 'document.body.dataset.drag' })).result as {
              value: string;
            }
          ).value === 'x',
      );
      const want = plain.get('ew-resize')!.key;
      await until('the resize arrow while pressed', async () => (await readCursor(display)).key === want, 5000);
    } finally {
      await app.xdo('mouseup', '1');
    }
  });

  test("a page's drag goes on to its drop zone as in a plain window", async () => {
    assert.ok(plainDrag.includes('drop:zone:moved'), `the plain window dropped: ${plainDrag.join(' ')}`);
    await app.control.must({ cmd: 'touch', window: 'main', on: false });
    const tab = await slotTab(app);
    await app.control.must({ cmd: 'go', tab, url: `${site.origin}/drag` });
    let mark: Box | null = null;
    await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
    await app.xdo(...dragSteps(mark!));
    await until('the drag ended', async () => (await evalSlot<string[]>(app, 'log')).some((l) => l.startsWith('dragend')));
    // The events from the drop on: the drop with its data, the source's end with its effect, no mouse up or click.
    const tail = (log: string[]) => log.slice(log.findIndex((l) => l.startsWith('drop')));
    assert.deepEqual(tail(await evalSlot<string[]>(app, 'log')), tail(plainDrag));
    assert.ok((await evalSlot<string[]>(app, 'log')).includes('dragenter:zone'));
    // The page takes presses again afterwards.
    await app.xdo('mousemove', ...onScreen(mark!, [150, 250]), 'click', '1');
    await until('a click after the drop', async () => (await evalSlot<string[]>(app, 'log')).at(-1) === 'click:zone');

    // Escape on the way ends the drag with nothing dropped, and the key stays out of the page.
    assert.ok(!plainEscaped.some((l) => l.startsWith('drop')), `the plain window dropped nothing: ${plainEscaped.join(' ')}`);
    await app.control.must({ cmd: 'go', tab, url: `${site.origin}/drag?escape` });
    await until('the slot drawn again', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
    await evalSlot(app, `addEventListener('keydown', (e) => log.push('key:' + e.key), true)`);
    await app.xdo(...dragSteps(mark!, true));
    await until('the drag ended', async () => (await evalSlot<string[]>(app, 'log')).some((l) => l.startsWith('dragend')));
    const log = await evalSlot<string[]>(app, 'log');
    assert.equal(
      log.find((l) => l.startsWith('dragend')),
      plainEscaped.find((l) => l.startsWith('dragend')),
    );
    const after = (l: string[]) => l.filter((e) => /^(drop|key|mouseup|click)/.test(e));
    assert.deepEqual(after(log), after(plainEscaped), `${log.join(' ')} | plain: ${plainEscaped.join(' ')}`);
  });

  test("a page's title shows as a tip below its box after a moment, a link's address at the slot's bottom left, as a plain window shows them", async () => {
    assert.deepEqual(plainHints, { tip: true, bubble: true }, 'the plain window shows both');
    await app.control.must({ cmd: 'touch', window: 'main', on: false });
    const tab = await slotTab(app);
    await app.control.must({ cmd: 'go', tab, url: `${site.origin}/hints` });
    let mark: Box | null = null;
    let slot: Box | null = null;
    await until('the slot drawn', async () => {
      const shot = await app.capture();
      mark = boxOf(shot, MARK);
      slot = boxOf(shot, HINT_BG);
      return mark !== null && slot !== null;
    });
    const [bx, by] = onScreen(mark!, [120, 70]);
    const block = { top: onScreen(mark!, [20, 40])[1], bottom: onScreen(mark!, [20, 100])[1] };
    await app.xdo('mousemove', bx, by);
    let tip: Box | null = null;
    await until(
      'the tip drawn',
      async () =>
        (tip = boxOf(await app.capture(), TIP, { x: slot!.x - 100, y: block.bottom, width: slot!.width + 200, height: 80 })) !== null,
    );
    assert.ok(
      tip!.y >= block.bottom && tip!.y <= block.bottom + 12,
      `the tip lies just below the box: ${JSON.stringify(tip)}, box bottom ${block.bottom}`,
    );
    assert.ok(Math.abs(tip!.x + tip!.width / 2 - bx) < 12, `the tip is centred under the box: ${JSON.stringify(tip)}`);
    // A press puts it away.
    await app.xdo('click', '1');
    await until(
      'the tip put away',
      async () => boxOf(await app.capture(), TIP, { x: slot!.x - 100, y: block.bottom, width: slot!.width + 200, height: 80 }) === null,
    );

    await app.xdo('mousemove', ...onScreen(mark!, [120, 190]));
    let bubble: Box | null = null;
    const foot: Box = { x: slot!.x, y: slot!.y + slot!.height - 40, width: slot!.width, height: 40 };
    await until('the address drawn', async () => (bubble = boxOf(await app.capture(), BUBBLE, foot)) !== null);
    assert.ok(
      bubble!.x - slot!.x <= 3 && slot!.y + slot!.height - (bubble!.y + bubble!.height) <= 3,
      `at the bottom left of the slot: ${JSON.stringify(bubble)} in ${JSON.stringify(slot)}`,
    );
    // Off the link, the address goes.
    await app.xdo('mousemove', ...onScreen(mark!, [300, 300]));
    await until('the address gone', async () => boxOf(await app.capture(), BUBBLE, foot) === null);

    // A title in a frame of another site: its tip under the frame's box, placed through the frame.
    const frameBottom = onScreen(mark!, [20, 300])[1];
    await app.xdo('mousemove', ...onScreen(mark!, [120, 280]));
    await until(
      "the frame's tip drawn",
      async () =>
        (tip = boxOf(await app.capture(), TIP, { x: slot!.x - 100, y: frameBottom, width: slot!.width + 200, height: 80 })) !== null,
    );
    assert.ok(
      tip!.y >= frameBottom && tip!.y <= frameBottom + 12,
      `the frame's tip lies just below its box: ${JSON.stringify(tip)}, box bottom ${frameBottom}`,
    );
  });

  // A phone drawn smaller than its page with the mouse and with a finger, and a laptop, whose page has scroll bars.
  for (const [device, finger] of [
    ['', false],
    ['', true],
    ['laptop', false],
  ] as const) {
    test(`one notch of the wheel gives a ${device || 'phone'} slot page${finger ? ' in finger mode' : ''} the deltas of a plain window and scrolls it as smoothly`, async () => {
      assert.ok(plainWheel && plainWheel.steps > 3, `the plain window scrolled in steps: ${JSON.stringify(plainWheel)}`);
      const was = ((await app.control.must({ cmd: 'state', window: 'main' })).state as { device: string }).device;
      if (device) await app.control.must({ cmd: 'device', window: 'main', slot: 0, value: device });
      await app.control.must({ cmd: 'touch', window: 'main', on: finger });
      try {
        const tab = await slotTab(app);
        await app.control.must({ cmd: 'go', tab, url: `${site.origin}/wheel?${device}${finger}` });
        let mark: Box | null = null;
        await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
        assert.ok(mark!.width < MARK_WIDTH, 'the slot is drawn smaller than its page');
        await app.xdo('mousemove', ...onScreen(mark!, [50, 100]), 'click', '5');
        await until('the slot scrolled', async () => (await evalSlot<string>(app, 'document.title')).startsWith('scrolled '));
        const seen = await evalSlot<{ deltas: number[][]; steps: number; y: number }>(app, 'wheel');
        assert.deepEqual(seen.deltas, plainWheel!.deltas);
        assert.ok(seen.steps > 3, `the slot scrolled in steps: ${seen.steps}`);
        // As far in the page's own pixels as its deltas say, as in the plain window.
        assert.equal(seen.y, plainWheel!.y);
      } finally {
        await app.control.must({ cmd: 'touch', window: 'main', on: false });
        if (device) await app.control.must({ cmd: 'device', window: 'main', slot: 0, value: was });
      }
    });
  }

  test("in finger mode a long press selects the word under the finger and opens its context menu, as the engine's touch emulation does", async () => {
    await app.control.must({ cmd: 'touch', window: 'main', on: true });
    try {
      const tab = await slotTab(app);
      await app.control.must({ cmd: 'go', tab, url: `${site.origin}/words` });
      let mark: Box | null = null;
      await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
      // On "wonderful", held until the page has its context menu.
      await app.xdo('mousemove', ...onScreen(mark!, [150, 60]), 'mousedown', '1');
      await until('the context menu', async () => (await evalSlot<string[]>(app, 'menus')).length > 0);
      await app.xdo('mouseup', '1');
      assert.deepEqual(await evalSlot<string[]>(app, 'menus'), ['wonderful']);
    } finally {
      await app.control.must({ cmd: 'touch', window: 'main', on: false });
    }
  });

  test('in finger mode the pointer over a touch slot is the round finger mark', async () => {
    await app.control.must({ cmd: 'touch', window: 'main', on: true });
    try {
      const tab = await slotTab(app);
      await app.control.must({ cmd: 'go', tab, url: `${site.origin}/cursor?finger` });
      let mark: Box | null = null;
      await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
      const fingerMark = async (what: string) =>
        until(
          `the finger mark ${what}`,
          async () => {
            const c = await readCursor(display);
            return c.width === 28 && c.height === 28 && c.xhot === 14 && c.yhot === 14;
          },
          5000,
        );
      // In from beside the slot, then over a link and over text: the mark stays.
      await app.xdo('mousemove', mark!.x - 20, mark!.y + 100);
      for (const i of [1, 3]) {
        await app.xdo('mousemove', ...spot(mark!, i));
        await fingerMark(`over ${CELLS[i]!.name}`);
      }
      // Finger mode off and on again under a still pointer: the hand over the link, then the mark.
      await app.xdo('mousemove', ...spot(mark!, 1));
      await app.control.must({ cmd: 'touch', window: 'main', on: false });
      await app.xdo('mousemove', ...spot(mark!, 1).map((n) => n + 2));
      await until('the hand again', async () => (await readCursor(display)).key === plain.get('link')!.key, 5000);
      await app.control.must({ cmd: 'touch', window: 'main', on: true });
      await until('finger mode on in the page', async () => await evalSlot<boolean>(app, 'window.__tkFinger === true'));
      await app.xdo('mousemove', ...spot(mark!, 1));
      await fingerMark('once finger mode is back');
    } finally {
      await app.control.must({ cmd: 'touch', window: 'main', on: false });
    }
  });
});
