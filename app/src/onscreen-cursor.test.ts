// The cursor on a real X display: what the X server shows over each kind of element of a slot page
// and of the app's own page, held to a plain Chromium window of the same page on the same display.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { encodePng } from './platform/png.js';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, evalSlot, plainWindow, slotTab, startApp, startX, SCREEN, XVFB, type App, type Box } from '../test/onscreen.js';
import { readCursor, type XCursor } from '../test/xcursor.js';

/**
 * Rejects when the program exits with a nonzero status; the wait on the xdotool search below
 * relies on that.
 */
const run = promisify(execFile);
/**
 * No cell may use this colour, because the page's place and scale on screen are worked out from
 * the box it fills.
 */
const MARK: [number, number, number] = [0, 192, 0];
const MARK_WIDTH = 100;

/** A cell of the fixture: its page text (placed in a 115×60 box) and where in the box the pointer goes. */
interface Cell {
  /**
   * Put unescaped into an anchored title pattern and used as the key of the reference map, so it
   * must be unique and free of pattern characters.
   */
  name: string;
  html: string;
  /**
   * Offset in CSS pixels from the cell's top left corner; without it the pointer goes to 57,30,
   * about the middle.
   */
  at?: [number, number];
}

/**
 * The index of an entry decides its place in the grid, and the finger test picks entries 1 and 3
 * by index. The top bar test looks up "input" and "link" by name.
 */
const CELLS: Cell[] = [
  { name: 'plain', html: '<div class="c" style="background:#eee"></div>' },
  { name: 'link', html: '<a class="c" href="/x" style="display:block;background:#cef"></a>' },
  { name: 'link-text', html: '<a class="c big" href="/x">MMM</a>', at: [12, 30] },
  { name: 'text', html: '<div class="c big">MMMM</div>', at: [12, 30] },
  { name: 'after-text', html: '<div class="c big">M</div>', at: [100, 30] },
  { name: 'no-select', html: '<div class="c big" style="user-select:none">MMMM</div>', at: [12, 30] },
  { name: 'input', html: '<input class="c">' },
  { name: 'editable', html: '<div class="c" contenteditable style="background:#ffe"></div>' },
  { name: 'button', html: '<button class="c big">MM</button>' },
  { name: 'grip', html: '<textarea class="c"></textarea>', at: [110, 55] },
  { name: 'grab', html: '<div class="c" style="cursor:grab;background:#fcc"></div>' },
  { name: 'not-allowed', html: '<div class="c" style="cursor:not-allowed;background:#cfc"></div>' },
  { name: 'ew-resize', html: '<div class="c" style="cursor:ew-resize;background:#ccf"></div>' },
  { name: 'crosshair', html: '<div class="c" style="cursor:crosshair;background:#ffc"></div>' },
  { name: 'zoom-in', html: '<div class="c" style="cursor:zoom-in;background:#cff"></div>' },
  { name: 'help', html: '<div class="c" style="cursor:help;background:#fcf"></div>' },
  { name: 'image', html: '<div class="c" style="cursor:url(/c.png) 3 5, pointer;background:#ddd"></div>' },
  { name: 'no-image', html: '<div class="c" style="cursor:url(/missing.png) 3 5, move;background:#bbb"></div>' },
  { name: 'frame', html: '<iframe class="c" style="border:0" src="FRAME"></iframe>', at: [50, 30] },
];

/** A 16×16 cursor picture: a red square with a blue corner. */
function cursorPng(): Buffer {
  const data = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < 256; i++) {
    // Column and row both under 5: i = 68 is column 4 of row 4 and is blue, i = 69 is column 5 and
    // red, and from i = 80 row 5 begins.
    const corner = i % 16 < 5 && i < 80;
    data.set(corner ? [0, 0, 255, 255] : [220, 30, 30, 255], i * 4);
  }
  return encodePng({ width: 16, height: 16, data }, { alpha: true });
}

/** The fixture: a mark to find the page by, then the cells in rows of three; the title names the cell under the pointer. */
function fixture(frame: string): string {
  const cells = CELLS.map((c, i) => {
    // Cells sit 125 apart across and 70 down, which leaves 10 pixels between them. Entry 4 lands
    // at left 125, top 100. The same numbers are repeated in spot and must change together.
    const left = (i % 3) * 125;
    const top = 30 + Math.floor(i / 3) * 70;
    return `<div class="cell" data-name="${c.name}" style="left:${left}px;top:${top}px">${c.html.replace('FRAME', frame)}</div>`;
  }).join('\n');
  return `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>-</title>
<style>body{margin:0;background:#fff;font:16px sans-serif}
#mark{position:absolute;left:0;top:0;width:${MARK_WIDTH}px;height:20px;background:rgb(${MARK.join(',')})}
.cell{position:absolute;width:115px;height:60px}
.c{box-sizing:border-box;display:block;width:115px;height:60px;margin:0;padding:0;color:#333}
.big{font:40px/60px sans-serif;white-space:nowrap;overflow:hidden}</style>
<div id="mark"></div>${cells}
<script>addEventListener('mousemove', (e) => { const c = e.target.closest && e.target.closest('.cell'); document.title = c ? c.dataset.name : '-'; }, true);</script>`;
}

/** A frame of another site: a link over all of it. */
const FRAME = `<!doctype html><style>html,body{margin:0;height:100%}a{display:block;height:100%;background:#9cf}</style><a href="/x"></a>
<script>addEventListener('mousemove', () => parent.postMessage('frame', '*'));</script>`;

/** The screen point of a cell's pointer spot, for a page whose mark was found at `mark`. */
function spot(mark: Box, i: number): [number, number] {
  // Screen pixels per CSS pixel. A slot may be drawn at another scale than the plain window, so it
  // is measured from the mark's drawn width each time.
  const k = mark.width / MARK_WIDTH;
  const c = CELLS[i]!;
  const [dx, dy] = c.at ?? [57, 30];
  // The mark lies at the page's origin, so its box gives the offset. With a mark 200 wide at 10,20
  // the scale is 2, and entry 6 with the default offset gives 10 + 2 * 57 = 124 and 20 + 2 * (30 +
  // 140 + 30) = 420.
  return [Math.round(mark.x + k * ((i % 3) * 125 + dx)), Math.round(mark.y + k * (30 + Math.floor(i / 3) * 70 + dy))];
}

// The tests compare against cursors recorded once in the before hook, so an error there leaves
// them nothing to check against.
describe('the cursor on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let display: string;
  let app: App;
  let site: Served;
  /** The plain window's cursor over each cell. */
  const plain = new Map<string, XCursor>();

  before(async () => {
    // The page handler reads site only when a request comes in, after this assignment is done. The
    // frame is addressed through site.local while the page is opened through site.origin.
    site = await serve({
      '/cursor': (_req, res) => res.end(fixture(`${site.local}/frame`)),
      '/frame': FRAME,
      '/c.png': (_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(cursorPng());
      },
    });
    const started = await startX();
    x = started.x;
    display = started.display;
    // The reference first, alone on the display.
    const env = { ...process.env, DISPLAY: display };
    // execFile takes only string arguments, so coordinates are converted here.
    const xdo = (...args: (string | number)[]) => run('xdotool', args.map(String), { env });
    // The picture is raw bytes, three per pixel, so it must be read as a buffer and not as text.
    // The limit is raised to 64 MiB because a whole screen can exceed the default.
    const capture = async () => ({
      ...SCREEN,
      rgb: (await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env, encoding: 'buffer', maxBuffer: 64 << 20 })).stdout,
    });
    const win = await plainWindow(display, `${site.origin}/cursor`, { x: 0, y: 0, width: 800, height: 800 });
    try {
      let mark: Box | null = null;
      await until('the plain window drawn', async () => (mark = boxOf(await capture(), MARK)) !== null, 30_000);
      for (let i = 0; i < CELLS.length; i++) {
        await xdo('mousemove', ...spot(mark!, i));
        // The cursor is taken once the page saw the pointer there and two readings in a row agree.
        await until(`the plain window's page over ${CELLS[i]!.name}`, async () => {
          // The callback never returns false: a search without a match makes xdotool fail, and
          // that rejection is what marks the page as not there yet.
          await xdo('search', '--name', `^${CELLS[i]!.name}$`);
          return true;
        });
        let seen = '';
        let got: XCursor | null = null;
        await until(`the plain window's cursor over ${CELLS[i]!.name}`, async () => {
          const c = await readCursor(display);
          // Compared before seen is overwritten, so a cursor still changing from the previous cell
          // is not recorded until it has been read twice in a row.
          const ok = c.key === seen;
          seen = c.key;
          got = c;
          return ok;
        });
        plain.set(CELLS[i]!.name, got!);
      }
    } finally {
      // Closed even after a failure, and before the app starts, so that its mark and cursors
      // cannot be mistaken for the app's on the shared display.
      await win.stop();
    }
    app = await startApp(display, { prefs: { start: 'about:blank' } });
  });

  after(async () => {
    // Any of these may be unset if the before hook failed midway. The app stops before the X
    // server it draws on is killed.
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  test('over a slot page the cursor is the one a plain window shows over each kind of element', async () => {
    const distinct = new Set([...plain.values()].map((c) => c.key));
    // Guards the comparison itself: if the 19 cells gave nearly the same cursor, matching them
    // would prove little.
    assert.ok(distinct.size >= 10, `the plain window shows the kinds apart: ${[...plain].map(([n, c]) => `${n}=${c.key}`).join(' ')}`);
    // Touch mode would show the finger mark in place of the cursors compared here.
    await app.control.must({ cmd: 'touch', window: 'main', on: false });
    const tab = await slotTab(app);
    // Uses ask and checks ok, so a refused command counts as not ready yet and is sent again.
    await until('the slot on the fixture', async () => (await app.control.ask({ cmd: 'go', tab, url: `${site.origin}/cursor` })).ok === true);
    let mark: Box | null = null;
    await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
    const wrong: string[] = [];
    for (let i = 0; i < CELLS.length; i++) {
      const name = CELLS[i]!.name;
      await app.xdo('mousemove', ...spot(mark!, i));
      const want = plain.get(name)!.key;
      let have = '';
      // A timeout is noted and the loop goes on, so one run reports every differing cell along
      // with the last cursor read there.
      await until(`the cursor over ${name}`, async () => (have = (await readCursor(display)).key) === want, 3000).catch(() => wrong.push(`${name}: ${have}, not ${want}`));
    }
    assert.deepEqual(wrong, []);
    assert.notEqual(await evalSlot<string>(app, 'document.title'), '-', 'the page saw the pointer');
  });

  test("over the top bar the cursor is the app page's own: a text cursor in the address field, the hand over a button", async () => {
    const w = ((await app.control.must({ cmd: 'windows' })).windows as { window: string; frame: Box }[]).find((v) => v.window === 'main')!;
    const centreOf = async (selector: string): Promise<[number, number]> => {
      // JSON.stringify turns the selector into a quoted script literal.
      const js = `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;
      const r = ((await app.control.must({ cmd: 'eval', target: 'toolbar', window: 'main', js })).result as { value: [number, number] }).value;
      // The rectangle is relative to the toolbar page, so the window's frame position is added,
      // taking one CSS pixel as one screen pixel.
      return [Math.round(w.frame.x + r[0]), Math.round(w.frame.y + r[1])];
    };
    for (const [selector, like] of [['#address', 'input'], ['#add', 'link']] as const) {
      await app.xdo('mousemove', ...(await centreOf(selector)));
      const want = plain.get(like)!.key;
      await until(`the cursor over ${selector}`, async () => (await readCursor(display)).key === want, 5000);
    }
  });

  test('in finger mode the pointer over a touch slot is the round finger mark', async () => {
    await app.control.must({ cmd: 'touch', window: 'main', on: true });
    try {
      const tab = await slotTab(app);
      await app.control.must({ cmd: 'go', tab, url: `${site.origin}/cursor?finger` });
      let mark: Box | null = null;
      await until('the slot drawn', async () => (mark = boxOf(await app.capture(), MARK)) !== null);
      // In from beside the slot, then over a link and over text: the mark stays.
      await app.xdo('mousemove', mark!.x - 20, mark!.y + 100);
      for (const i of [1, 3]) {
        await app.xdo('mousemove', ...spot(mark!, i));
        // The size and the hot spot in its middle identify the mark, so no reference from the
        // plain window is needed.
        await until(`the finger mark over ${CELLS[i]!.name}`, async () => {
          const c = await readCursor(display);
          return c.width === 28 && c.height === 28 && c.xhot === 14 && c.yhot === 14;
        }, 5000);
      }
    } finally {
      // Switched off even when a check fails, so the window is not left in touch mode.
      await app.control.must({ cmd: 'touch', window: 'main', on: false });
    }
  });
});
