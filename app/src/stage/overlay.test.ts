// The link overlay and the annotation boards on a real device window: a link-chip drag drawn on
// the overlay and dropped on another slot's chip, pointer events handed back from the overlay,
// and a board over a slot with strokes, counts, tools, tabs, Escape and marks on screenshots.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import type { View } from '../platform/view.js';
import * as stage from './index.js';
import * as edit from './edit.js';
import * as stagePush from './push.js';
import type { StageWindow, StageSlot } from './types.js';
import {
  annotEvent,
  annotToggle,
  annotTool,
  boardView,
  hasBoard,
  linkDraw,
  overlayPointer,
  overlayView,
  withMarks,
  DONE_HIDE,
  IDLE_HIDE,
} from './overlay.js';
import { shotImage, copyShot } from './shot.js';
import { useClipboard } from '../platform/os.js';
import { systemClock, useClock } from '../platform/clock.js';
import type { Disposable } from '../platform/events.js';
import { Picture } from '../emulation/shot-image.js';
import { decodePng } from '../../test/pixels.js';
import * as popover from '../shell/popover.js';

/**
 * Resolved against the running module's own URL, not the working directory, so moving this module
 * to another folder depth breaks the path.
 */
const PAGE = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;
/**
 * The white background matters to the pixel checks further down: a page with the mark colour in it
 * would spoil the count of red pixels in the unmarked screenshot.
 */
const SITE =
  '<!doctype html><title>site</title><meta name="viewport" content="width=device-width"><body style="background:#fff">site</body>';
const data = tempDir();
/**
 * One window serves the whole run and the suites build on each other: slots linked, tabs added and
 * boards left open in one case are the starting state of a later one. Running a case alone or
 * changing the order breaks those after it.
 */
let served: Served;
let main: StageWindow;
let page: View;

/**
 * T is the caller's claim about what the expression yields. Nothing here checks it, so a wrong
 * type shows up only where the value is used.
 */
function js<T = unknown>(v: View, expr: string): Promise<T> {
  return v.execute<T>(expr);
}

type Mouse = 'mouseMoved' | 'mousePressed' | 'mouseReleased';

/**
 * A left-button move is sent with no button held, which makes it a plain hover. Moves that belong
 * to a drag therefore can't go through this helper and are sent straight to the session with
 * buttons: 1.
 */
async function mouse(v: View, type: Mouse, x: number, y: number, button: 'left' | 'right' | 'none' = 'left'): Promise<void> {
  await v.session.send('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: type === 'mouseMoved' && button === 'left' ? 'none' : button,
    buttons: type === 'mouseMoved' ? 0 : 1,
    clickCount: 1,
  });
}

/**
 * Hovers, presses, moves with the button held and releases at the last point. The path needs at
 * least one point; with exactly one, the press and release fall on the same spot and the drag
 * becomes a click.
 */
async function drag(v: View, path: readonly [number, number][]): Promise<void> {
  const [first] = path;
  await mouse(v, 'mouseMoved', first![0], first![1]);
  await mouse(v, 'mousePressed', first![0], first![1]);
  for (const [x, y] of path.slice(1)) {
    // Sent directly because the mouse helper would report the button as up during the move.
    await v.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
  }
  const last = path[path.length - 1]!;
  await mouse(v, 'mouseReleased', last[0], last[1]);
}

/**
 * Gives the centre of the i-th chip in the page's own viewport coordinates, measured anew on each
 * call. An index past the last chip throws inside the page, as there is no element to measure.
 */
function chipAt(i: number): Promise<{ x: number; y: number }> {
  return js(
    page,
    `(() => { const r = document.querySelectorAll('.follow')[${i}].getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
}

/**
 * Splits the straight way from a to b into n equal parts and returns n + 1 points, both ends
 * included. With x going from 0 to 80 and n = 8 the x values are 0, 10, 20 and so on up to 80.
 */
function steps(a: { x: number; y: number }, b: { x: number; y: number }, n = 8): [number, number][] {
  return Array.from({ length: n + 1 }, (_, k) => [a.x + ((b.x - a.x) * k) / n, a.y + ((b.y - a.y) * k) / n] as [number, number]);
}

/**
 * Reads the marking state from the same slot view the stage builds for its page, so a check here
 * covers what the stage reports and not just the board itself. It is null while the slot has no
 * board.
 */
function annotOf(i: number) {
  return stagePush.slotView(main, main.slots[i]!, i).annot;
}

/**
 * The list of views runs from back to front, so the topmost one is last.
 */
function onTop(v: View): boolean {
  const views = main.window.views();
  return views[views.length - 1] === v;
}

// The three slots start with follow set to 'alone', so the first drag has something to join. The
// cases need both the chips in the window page and the site views behind them, hence the two
// waits.
before(async () => {
  served = await serve({ '/a': SITE, '/b': SITE });
  const slot = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
  ({ main, page } = await openMainWindow(data.path, PAGE, [slot, slot, slot]));
  await until('three chips', () => js<boolean>(page, `document.querySelectorAll('.follow:not([hidden])').length === 3`));
  await until('the slot pages', () =>
    main.slots.every((s) => !!stage.site(main, main.slots.indexOf(s)) && stage.site(main, main.slots.indexOf(s))!.url.endsWith('/a')),
  );
});

// The stage closes first, while the server its pages load from and the data folder it was opened
// with still exist.
after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

describe('the link-chip drag', () => {
  it('draws on the overlay over the whole window and joins the slots dropped on each other', async () => {
    const a = await chipAt(0);
    const b = await chipAt(1);
    await mouse(page, 'mouseMoved', a.x, a.y);
    await mouse(page, 'mousePressed', a.x, a.y);
    // under 4 px in both directions: no drag yet
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x + 3, y: a.y + 3, button: 'left', buttons: 1 });
    assert.equal(await js(page, `document.body.dataset.linking || ''`), '');
    // The first point is the chip's own centre again, so the pointer goes back before it sets off.
    // The drag begins at a later step, once it is at least 4 px away from the press.
    for (const [x, y] of steps(a, b)) {
      await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
    }
    await until('the overlay on top', () => {
      const o = overlayView(main);
      return !!o && onTop(o) && main.window.views().includes(o);
    });
    const overlay = overlayView(main)!;
    const size = main.window.contentSize();
    // Starting at 0,0 with the full content size gives the overlay the same coordinates as the
    // window page. Later cases depend on this when they send a chip position measured in the page
    // to the overlay.
    assert.deepEqual(overlay.bounds, { x: 0, y: 0, width: size.width, height: size.height });
    // The pill element stays in the overlay page between pictures and is merely hidden, so the
    // text alone would not prove that it can be seen.
    await until('the picture drawn', () =>
      js<boolean>(overlay, `document.getElementById('pill').textContent === 'Link 1 and 2' && !document.getElementById('pill').hidden`),
    );
    assert.ok((await js<number>(overlay, `document.querySelectorAll('#draw > *').length`)) > 3);
    assert.equal(await js(page, `document.querySelectorAll('.caption')[1].dataset.drop`), 'true');
    await mouse(page, 'mouseReleased', b.x, b.y);
    // Equality alone would pass before anything happened, since both slots begin as 'alone'. The
    // first must have left that value as well.
    await until(
      'the slots joined',
      () => main.slots[0]!.saved.follow !== 'alone' && main.slots[0]!.saved.follow === main.slots[1]!.saved.follow,
    );
    assert.equal(main.slots[2]!.saved.follow, 'alone');
    // the final picture takes the overlay away shortly after; the page stays for the next drag
    await until('the overlay gone', () => !main.window.views().includes(overlay), 3000);
    assert.equal(overlayView(main), overlay);
    assert.equal(await js(page, `document.body.dataset.linking || ''`), '');
  });

  it('takes pointer events the overlay caught back into the device window page', async () => {
    const c = await chipAt(2);
    const a = await chipAt(0);
    await mouse(page, 'mouseMoved', c.x, c.y);
    await mouse(page, 'mousePressed', c.x, c.y);
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: c.x - 20, y: c.y, button: 'left', buttons: 1 });
    // The overlay page was kept after the previous drag, so it can be read at once. Only its place
    // in the window has to be waited for.
    const overlay = overlayView(main)!;
    await until('the overlay back on top', () => onTop(overlay));
    // the drag goes on through the overlay page
    await mouse(overlay, 'mouseMoved', a.x, a.y);
    await until('the group pill', () => js<boolean>(overlay, `document.getElementById('pill').textContent === '1, 2, 3 move together'`));
    assert.equal(await js(overlay, `document.querySelectorAll('#draw .branch').length`), 1);
    // malformed details are dropped
    overlayPointer(overlay.id, { type: 'up', x: 'left', y: 1 });
    // Well-formed coordinates don't help an unknown type. The first call had a known type but an x
    // that is not a number.
    overlayPointer(overlay.id, { type: 'drop', x: 1, y: 1 });
    assert.equal(main.slots[2]!.saved.follow, 'alone');
    // Had one of the malformed calls ended the drag, this release would have nothing to finish and
    // the third slot would stay alone.
    await mouse(overlay, 'mouseReleased', a.x, a.y);
    await until('the third slot joined', () => main.slots[2]!.saved.follow === main.slots[0]!.saved.follow);
    await until('the overlay gone', () => !main.window.views().includes(overlay), 3000);
  });

  it('cancels the drag when the overlay is pressed', async () => {
    const c = await chipAt(2);
    await mouse(page, 'mouseMoved', c.x, c.y);
    await mouse(page, 'mousePressed', c.x, c.y);
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: c.x - 40, y: c.y + 40, button: 'left', buttons: 1 });
    const overlay = overlayView(main)!;
    await until('the overlay on top', () => onTop(overlay));
    // The button already went down in the window page, so a second press arriving at the overlay
    // can't belong to the running drag. It is taken as a cancel and not as a drop.
    await mouse(overlay, 'mousePressed', c.x - 40, c.y + 40);
    await until('the overlay hidden at once', () => !main.window.views().includes(overlay), 2000);
    await until('the drag ended', () => js<boolean>(page, `!document.body.dataset.linking`));
    // The press of this case is still open in the window page. Releasing it keeps a held button
    // from leaking into the next case.
    await mouse(page, 'mouseReleased', c.x - 40, c.y + 40);
  });
});

describe('link-chip drag edge cases', () => {
  // The cases below check whether a group menu is showing, so one left from before would give a
  // false answer. The last case opens a menu, which is closed again afterwards so that it doesn't
  // stay over the boards of the next suite.
  before(() => popover.close(main));
  after(() => popover.close(main));

  it('drops on a slot of the same group with a dim pill and takes the overlay away at once', async () => {
    // By now the earlier drags have put the three slots into one group, so this drop has nothing
    // to join. The value is kept to show that the drop leaves the group as it was.
    const group = main.slots[0]!.saved.follow;
    const a = await chipAt(0);
    const b = await chipAt(1);
    await mouse(page, 'mouseMoved', a.x, a.y);
    await mouse(page, 'mousePressed', a.x, a.y);
    for (const [x, y] of steps(a, b)) {
      await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
    }
    const overlay = overlayView(main)!;
    await until('the dim pill', () =>
      js<boolean>(
        overlay,
        `(() => { const p = document.getElementById('pill');
      return p.textContent === 'Already linked' && p.dataset.tone === 'dim'; })()`,
      ),
    );
    await mouse(page, 'mouseReleased', b.x, b.y);
    // The limit of 300 ms is shorter than the 460 ms the overlay stays for after a final picture,
    // so passing shows that a drop without effect skips that closing picture.
    await until('the overlay gone', () => !main.window.views().includes(overlay), 300);
    assert.equal(main.slots[0]!.saved.follow, group);
    assert.equal(main.slots[1]!.saved.follow, group);
    // the click that ends a started drag opens no group menu (a command sent after it has come back)
    await js(page, `window.tavrik.invoke('stage_state').then(() => true)`);
    assert.equal(popover.shown(main), false);
  });

  it('shows the pick pill over the source itself, and Escape cancels the drag', async () => {
    const a = await chipAt(0);
    await mouse(page, 'mouseMoved', a.x, a.y);
    await mouse(page, 'mousePressed', a.x, a.y);
    // The pointer has moved far enough to start the drag but is still over slot 1 itself, which is
    // no target. The pill then says what to do, and no caption is marked for a drop.
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x + 30, y: a.y + 60, button: 'left', buttons: 1 });
    const overlay = overlayView(main)!;
    await until('the pick pill', () =>
      js<boolean>(overlay, `document.getElementById('pill').textContent === 'Drop on the device to link with 1'`),
    );
    assert.equal(await js(page, `[...document.querySelectorAll('.caption')].some((c) => c.dataset.drop === 'true')`), false);
    // The key goes to the window page, whose body carries the linking state, and not to the
    // overlay on top of it.
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until('the overlay gone', () => !main.window.views().includes(overlay), 300);
    assert.equal(await js(page, `document.body.dataset.linking || ''`), '');
    await mouse(page, 'mouseReleased', a.x + 30, a.y + 60);
  });

  it('opens the group menu for a press and release under 4 px', async () => {
    // A press right after a drag's end is not taken as a click: wait out that guard, no longer.
    await js(page, `new Promise((r) => setTimeout(r, Math.max(0, 401 - (Date.now() - window.tkLinkDrag.endedAt()))))`);
    const a = await chipAt(1);
    popover.close(main);
    await mouse(page, 'mouseMoved', a.x, a.y);
    await mouse(page, 'mousePressed', a.x, a.y);
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x + 3, y: a.y - 3, button: 'left', buttons: 1 });
    await mouse(page, 'mouseReleased', a.x + 3, a.y - 3);
    await until('the group menu', () => popover.shown(main));
    // The overlay view outlives its drags, so its existence says nothing. What counts is whether
    // it is attached to the window.
    assert.equal(overlayView(main) && main.window.views().includes(overlayView(main)!), false);
  });
});

describe('the annotation board', () => {
  // Set by the first case and used by the following ones, which draw on, hide and finally close
  // this one board. They have to run in the order written.
  let slot: StageSlot;
  let board: View;

  // Marks are made in the board's page and reported to the stage afterwards, so the count trails
  // the drawing and has to be waited for.
  async function count(n: number): Promise<void> {
    await until(`${n} marks`, () => annotOf(0)?.count === n);
  }

  it('opens over the slot page rectangle, above its site view', async () => {
    slot = main.slots[0]!;
    // The answer tells the state after the call: true when a board was opened, false when one was
    // closed or none could be opened.
    assert.equal(await annotToggle(main, 0), true);
    board = boardView(slot)!;
    assert.ok(board);
    const r = slot.layout!;
    // The slot's layout may hold fractions while the board gets whole pixels. Each value is
    // rounded by itself: an x of 20.4 becomes 20 and a width of 300.5 becomes 301.
    assert.deepEqual(board.bounds, { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });
    const views = main.window.views();
    // The board has to be in front of the site view to catch the pointer and show its marks, but
    // it need not be the topmost view of the window.
    assert.ok(views.indexOf(board) > views.indexOf(stage.site(main, 0)!));
    assert.deepEqual(annotOf(0), { tool: 'circle', count: 0 });
    // The view exists before its script has run. Strokes sent earlier than this would reach a page
    // that can't keep them.
    await until('the board page', () => js<boolean>(board, `!!window.tkAnnot`));
    await until('the mark-up button pressed', () =>
      js<boolean>(page, `document.querySelectorAll('.annot-toggle')[0].getAttribute('aria-pressed') === 'true'`),
    );
  });

  it('keeps circles and strokes drawn on it and counts them', async () => {
    // a click and a 6 px circle add nothing
    await drag(board, [
      [20, 20],
      [26, 26],
    ]);
    await drag(board, [[40, 40]]);
    // With the circle tool this drag, reaching from 20,20 to 70,60, is large enough to be kept. It
    // is the first one counted, which also proves that the two before it left nothing.
    await drag(board, [
      [20, 20],
      [40, 30],
      [70, 60],
    ]);
    await count(1);
    // A tool name that isn't known is refused with false.
    assert.equal(await annotTool(main, 0, 'laser'), false);
    assert.equal(await annotTool(main, 0, 'pen'), true);
    // The stage accepts the tool at once but the board's page switches later. A stroke drawn in
    // between would still be made with the circle tool.
    await until('the pen tool', () => js<boolean>(board, `document.body.dataset.tool === 'pen'`));
    await drag(board, [
      [30, 120],
      [50, 130],
      [80, 150],
      [100, 170],
    ]);
    await count(2);
    // a secondary press draws nothing
    await mouse(board, 'mousePressed', 30, 200, 'right');
    await board.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 90, y: 260, button: 'right', buttons: 2 });
    await mouse(board, 'mouseReleased', 90, 260, 'right');
    assert.deepEqual(annotOf(0), { tool: 'pen', count: 2 });
  });

  it('is see-through: only the marks have colour, the rest shows the slot page', async () => {
    const shot = await decodePng(await board.capture());
    // Pixels are stored row by row with four bytes each, red, green, blue and alpha, so alpha sits
    // at offset 3. Zero there means fully see-through.
    const alpha = (x: number, y: number) => shot.data[(Math.round(y) * shot.width + Math.round(x)) * 4 + 3];
    // The capture may have more pixels than the view has units. For a board 300 wide captured at
    // 600, k is 2 and the stroke's end at 100,170 is looked up at 200,340.
    const k = shot.width / board.bounds.width;
    assert.equal(alpha(board.bounds.width - 10 * k, board.bounds.height - 10 * k), 0, 'an empty corner');
    assert.equal(alpha((board.bounds.width / 2) * k, board.bounds.height * 0.8 * k), 0, 'away from the marks');
    assert.ok(alpha(100 * k, 170 * k)! > 0, 'the end of the stroke');
  });

  it('stores 0 for a negative or unreadable count and ignores reports of pages without a board', () => {
    annotEvent(board.id, { type: 'changed', count: -3 });
    assert.equal(annotOf(0)?.count, 0);
    annotEvent(board.id, { type: 'changed', count: 'many' });
    assert.equal(annotOf(0)?.count, 0);
    // The window page has no board of its own, so its exit report is matched to nothing. If the
    // sender were not looked up, this would close the board of slot 1.
    annotEvent(page.id, { type: 'exit' });
    assert.ok(hasBoard(slot));
    // The false reports changed only the stored number. This puts back the 2 that matches the
    // marks still in the board's page.
    annotEvent(board.id, { type: 'changed', count: 2 });
  });

  it('lays its marks over a screenshot of the slot', async () => {
    const shot = await shotImage(main, 0, null);
    const plain = await shot.pixels();
    // Both pictures come from the one shot, so apart from the marks there is no reason for them to
    // differ.
    const marked = await Picture.fromPng(await withMarks(slot, await shot.png())).pixels();
    assert.equal(marked.width, plain.width);
    assert.equal(marked.height, plain.height);
    const red = (b: typeof plain) => {
      let n = 0;
      for (let i = 0; i < b.data.length; i += 4) {
        // Tolerates the blending at the edges of a line. A pixel of 250, 70, 50 is off by 5, 11
        // and 2 and counts; white is off by 196 in green and does not.
        if (Math.abs(b.data[i]! - 0xff) < 16 && Math.abs(b.data[i + 1]! - 0x3b) < 24 && Math.abs(b.data[i + 2]! - 0x30) < 24) n++;
      }
      return n;
    };
    // With zero in the plain picture, the red found in the other one can come from nothing but the
    // marks.
    assert.equal(red(plain), 0);
    assert.ok(red(marked) > 20, 'the mark colour is in the picture');
    assert.ok(hasBoard(slot), 'the board stays open');
  });

  it('hides with its slot while the tab is in the back', async () => {
    // Opening a tab brings it to the front, which puts the tab with the marked slot in the back.
    const added = edit.newTab(main);
    assert.ok(added);
    // A hidden board remains in the window's list of views and keeps its page, so its marks
    // survive until the tab returns. Checking the list alone would not notice the hiding.
    await until(
      'the board hidden',
      () => main.window.views().includes(board) && !(main.window as unknown as { isShown(v: View): boolean }).isShown(board),
    );
    edit.selectTab(main, 0);
    await until('the board shown', () => (main.window as unknown as { isShown(v: View): boolean }).isShown(board));
    assert.ok(hasBoard(slot));
  });

  it('ends marking on Escape', async () => {
    // The key closes the board's page, which may end before the engine answers the key.
    await board.session
      .send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 })
      .catch((e: unknown) => {
        if (!board.isDestroyed) throw e;
      });
    await until('the board closed', () => !hasBoard(slot) && !main.window.views().includes(board));
    await until('the board gone from the state', () => annotOf(0) === null);
    const shot = await shotImage(main, 0, null);
    // The strict assert compares identity for objects: without a board withMarks hands back the
    // very picture it was given, neither decoded nor encoded again. The check also needs
    // shot.png() to return the same object on both calls.
    assert.equal(await withMarks(slot, await shot.png()), await shot.png());
  });

  it('closes on a navigation that loads a document, not on a fragment change', async () => {
    assert.equal(await annotToggle(main, 1), true);
    const s = main.slots[1]!;
    const site = stage.site(main, 1)!;
    await site.execute(`location.hash = 'x'`);
    // The address has to show the fragment before the board is checked, or the check would pass
    // before the navigation had taken place.
    await until('the fragment', () => site.url.endsWith('#x'));
    assert.ok(hasBoard(s));
    await site.load(`${served.origin}/b`);
    await until('the board closed', () => !hasBoard(s));
  });

  it('toggles off with a second press, and opens nothing in a hidden window', async () => {
    assert.equal(await annotToggle(main, 1), true);
    assert.equal(await annotToggle(main, 1), false);
    assert.equal(hasBoard(main.slots[1]!), false);
    // This window stays open after the case. The last case on the overlay looks it up again as its
    // hidden window.
    const hidden = stage.createWindow(
      { slots: [{ device: 'iphone-16' }] } as unknown as Parameters<typeof stage.createWindow>[0],
      [`${served.origin}/a`],
      { hidden: true },
    );
    // Once the slot has its page, the refusal below can be put down to the window being hidden and
    // not to a slot that isn't ready.
    await until('the hidden page', () => !!stage.site(hidden, 0));
    assert.equal(await annotToggle(hidden, 0), false);
  });
});

// These cases work on one board over the third slot and carry its marks from one to the next: 1
// after the first note, 2 after the export, 4 with circle and stroke, back to 2 by erasing and 0
// by undo. The board is left open for the suite after this one.
describe('notes and erasing on a board', () => {
  let slot: StageSlot;
  let board: View;

  // Sends no text with the key, so it triggers shortcuts but types nothing; note text goes in
  // through Input.insertText. The modifiers value is a bit mask in which 2 stands for Ctrl.
  async function key(k: string, code: string, vk: number, modifiers = 0): Promise<void> {
    await board.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers });
    await board.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
  }

  async function marks(n: number): Promise<void> {
    await until(`${n} marks`, () => annotOf(2)?.count === n);
  }

  // Reads visibility, focus and position in one evaluation, so the values belong to the same
  // moment. While the field is hidden its rectangle is all zeros and says nothing about placement.
  function field(): Promise<{ open: boolean; focused: boolean; left: number; top: number; right: number; width: number }> {
    return js(
      board,
      `(() => { const n = document.getElementById('note'); const r = n.getBoundingClientRect();
      return { open: !n.hidden, focused: document.activeElement === n, left: r.left, top: r.top, right: r.right, width: innerWidth }; })()`,
    );
  }

  async function tool(name: string): Promise<void> {
    assert.equal(annotTool(main, 2, name), true);
    await until(`the ${name} tool`, () => js<boolean>(board, `document.body.dataset.tool === ${JSON.stringify(name)}`));
  }

  // A path of one point makes drag press and release on the spot.
  async function click(x: number, y: number): Promise<void> {
    await drag(board, [[x, y]]);
  }

  before(async () => {
    edit.selectTab(main, 0);
    slot = main.slots[2]!;
    assert.equal(await annotToggle(main, 2), true);
    board = boardView(slot)!;
    await until('the board page', () => js<boolean>(board, `!!window.tkAnnot`));
  });

  it('adds a note on Enter, without trailing blanks, and nothing for blanks only', async () => {
    await tool('comment');
    await click(60, 120);
    // Inserted text goes to whatever has the focus, so typing before the field has it would lose
    // the note.
    await until('the note field', async () => (await field()).focused);
    await board.session.send('Input.insertText', { text: '  hi  ' });
    await key('Enter', 'Enter', 13);
    await marks(1);
    assert.equal((await field()).open, false);
    await click(60, 200);
    await until('the note field', async () => (await field()).focused);
    await board.session.send('Input.insertText', { text: '   ' });
    await key('Enter', 'Enter', 13);
    await until('the field closed', async () => !(await field()).open);
    // Waiting for a count of 1 would prove nothing here, as it was 1 already. The closed field
    // shows that Enter was handled, and then the number must be unchanged.
    assert.equal(annotOf(2)?.count, 1);
  });

  it('seats a note below its dot near the top and inside the right edge', async () => {
    // Only 6 px from the top edge there is no room for the field above the dot, so it has to go
    // below.
    await click(80, 6);
    await until('the note field', async () => (await field()).focused);
    const top = await field();
    assert.ok(top.top > 6, 'below the dot');
    // the press that closes a note opens no new one with the comment tool
    await click(10, 300);
    await until('the field closed', async () => !(await field()).open);
    const w = await js<number>(board, 'innerWidth');
    await click(w - 3, 200);
    await until('the note field', async () => (await field()).focused);
    const right = await field();
    // The dot is 3 px from the right edge, so the field is shifted left until its own right side
    // is 4 px inside. In a page 393 wide it should end at 389, give or take 1.5 for fractions.
    assert.ok(Math.abs(right.width - 4 - right.right) < 1.5, `pushed in to 4 px from the edge (${right.right} of ${right.width})`);
  });

  it('discards a note on Escape in the field and leaves the board open; undo there changes no mark', async () => {
    // The field opened at the end of the previous case is still open and focused, and this case
    // starts from it.
    await board.session.send('Input.insertText', { text: 'gone' });
    // Ctrl+Z inside the field is left to its text. On the board itself the same keys take away the
    // newest mark, which would show as a count of 0 below.
    await key('z', 'KeyZ', 90, 2);
    await key('Escape', 'Escape', 27);
    await until('the field closed', async () => !(await field()).open);
    // Escape closes just the field while one is open; without a field the same key ends marking
    // altogether.
    assert.ok(hasBoard(slot));
    assert.equal(annotOf(2)?.count, 1);
  });

  it('includes an open note in the exported picture', async () => {
    await click(120, 260);
    await until('the note field', async () => (await field()).focused);
    await board.session.send('Input.insertText', { text: 'look' });
    // The note has not been confirmed with Enter. Exporting keeps it as a mark first, which is why
    // the count rises to 2 without another key.
    const png = await js<string>(board, 'tkAnnot.exportPNG()');
    assert.match(png, /^data:image\/png;base64,/);
    await marks(2);
  });

  it('erases only the newest of overlapping marks, also from inside a circle', async () => {
    await tool('circle');
    await drag(board, [
      [20, 330],
      [60, 360],
      [160, 440],
    ]);
    await marks(3);
    await tool('pen');
    await drag(board, [
      [80, 380],
      [100, 390],
      [120, 400],
    ]);
    await marks(4);
    await tool('erase');
    // This point lies on the pen stroke and also inside the circle around it. The stroke is newer
    // and goes alone, so the count falls by one and not by two.
    await click(100, 390);
    await marks(3);
    // inside the circle's box, away from its line
    await click(90, 385);
    await marks(2);
    // An empty spot erases nothing and the two notes remain.
    await click(5, 470);
    assert.equal(annotOf(2)?.count, 2);
  });

  it('undoes the newest mark with Ctrl+Z and answers no picture without marks', async () => {
    await key('z', 'KeyZ', 90, 2);
    await marks(1);
    await key('z', 'KeyZ', 90, 2);
    await marks(0);
    assert.equal(await js(board, 'tkAnnot.exportPNG()'), '');
    const shot = await shotImage(main, 2, null);
    // Here the board is still open but has no marks, and the screenshot comes back as the same
    // object just as it does without a board.
    assert.equal(await withMarks(slot, await shot.png()), await shot.png());
  });
});

describe('a board through a rebuild of its site view', () => {
  it('stays above the new view with its marks, also through its first load', async () => {
    const slot = main.slots[2]!;
    const board = boardView(slot)!;
    assert.ok(board, 'the board of the notes cases is still open');
    assert.equal(annotTool(main, 2, 'circle'), true);
    await until('the circle tool', () => js<boolean>(board, `document.body.dataset.tool === 'circle'`));
    await drag(board, [
      [30, 30],
      [90, 80],
      [140, 120],
    ]);
    await until('one mark', () => annotOf(2)?.count === 1);
    // Kept so that the wait below can tell the replacement from the view it replaces, which shows
    // the same address.
    const old = stage.site(main, 2)!;
    edit.setSession(main, 2, 'guest');
    await until('the new view loaded', () => {
      const v = stage.site(main, 2);
      return !!v && v !== old && v.url.endsWith('/a') && !v.loading;
    });
    assert.ok(hasBoard(slot));
    // It must be the same view and not a new one, since the marks live in its page. The first load
    // of the rebuilt site view also must not count as a navigation that closes the board.
    assert.equal(boardView(slot), board);
    const views = main.window.views();
    assert.ok(views.indexOf(board) > views.indexOf(stage.site(main, 2)!), 'above the new view');
    assert.deepEqual(annotOf(2), { tool: 'circle', count: 1 });
    assert.match(await js<string>(board, 'tkAnnot.exportPNG()'), /^data:image\/png/);
  });

  it('loses its board without a push when the slot is removed', async () => {
    // Slot and board are taken before the removal, because afterwards index 2 no longer leads to
    // them.
    const slot = main.slots[2]!;
    const board = boardView(slot)!;
    edit.removeSlot(main, 2);
    await until('the board closed', () => !hasBoard(slot) && board.isDestroyed);
    assert.equal(main.window.views().includes(board), false);
  });
});

describe('the overlay as the stage drives it', () => {
  // Holds the hide timers the overlay asks for. Disposed ones are flagged and not removed, so
  // entries stay in the order they were started.
  const timers: { fn: () => void; ms: number; gone: boolean }[] = [];

  before(() => {
    // Only the overlay's hide timers stand still; the rest of the app keeps the system's.
    useClock({
      ...systemClock,
      after: (fn, ms, o): Disposable => {
        // Timers are told apart by their delay alone, so another part of the app asking for
        // exactly one of these two delays would be held up as well.
        if (ms !== IDLE_HIDE && ms !== DONE_HIDE) return systemClock.after(fn, ms, o);
        const t = { fn, ms, gone: false };
        timers.push(t);
        return { dispose: () => void (t.gone = true) };
      },
    });
  });

  // Hide timers started under the replaced clock fire only by hand. Without this, the overlay in
  // later suites would stay up.
  after(() => useClock(null));

  const rect = { x: 200, y: 100, width: 300, height: 400, radius: 12 };
  const base = {
    from: { x: 40, y: 40, lane: 30 },
    to: { x: 120, y: 90 },
    source: { x: 20, y: 60, width: 100, height: 200, radius: 0 },
    candidates: [],
    frames: [],
    target: null,
    members: [],
    snap: false,
    color: null,
    done: false,
    tone: 'plain',
    label: 'one',
  };

  // Lists timers neither disposed nor run by hand, that is, the ones that would still fire.
  function pending() {
    return timers.filter((t) => !t.gone);
  }

  it('takes the overlay away 8000 ms after a picture and 460 ms after the final one', async () => {
    const overlay = overlayView(main)!;
    linkDraw(main, base);
    assert.ok(onTop(overlay));
    assert.deepEqual(
      pending().map((t) => t.ms),
      [IDLE_HIDE],
    );
    // The final picture has to cancel the idle timer of the one before it. Otherwise both delays
    // would be listed here.
    linkDraw(main, { ...base, label: 'two', done: true });
    assert.deepEqual(
      pending().map((t) => t.ms),
      [DONE_HIDE],
    );
    await until('the latest picture', () =>
      js<boolean>(overlay, `document.getElementById('pill').textContent === 'two' && document.body.dataset.done === 'true'`),
    );
    const timer = pending()[0]!;
    // The fake clock doesn't mark a timer as spent when its function runs. Without this line it
    // would still count as pending in the next case, which expects none at its end.
    timer.gone = true;
    timer.fn();
    assert.equal(main.window.views().includes(overlay), false);
    // The page is kept for later drags, so it must be emptied too, or the next one would open on
    // the old picture.
    await until('the page cleared', () =>
      js<boolean>(overlay, `document.getElementById('pill').hidden && !document.querySelector('#draw > *')`),
    );
  });

  it('pushes the pill inside the window edge and falls back to blue for a bad colour', async () => {
    const overlay = overlayView(main)!;
    const width = main.window.contentSize().width;
    // The target touches the right edge and the line ends in its middle, 20 px from the edge. A
    // long label centred there would run out of the window.
    const target = { ...rect, x: width - 40, width: 40 };
    linkDraw(main, {
      ...base,
      snap: true,
      target,
      to: { x: width - 20, y: 200 },
      color: 'red; x',
      tone: 'blue',
      label: 'Link 1 and 2 with a long label',
    });
    await until('the pill', () => js<boolean>(overlay, `document.getElementById('pill').textContent.startsWith('Link 1 and 2')`));
    const pill = await js<{ right: number; width: number; bg: string }>(
      overlay,
      `(() => { const p = document.getElementById('pill');
      const r = p.getBoundingClientRect(); return { right: r.right, width: innerWidth, bg: getComputedStyle(p).backgroundColor }; })()`,
    );
    // The pill has been moved left until 8 px stay free, so in a window 1000 wide it ends at 992.
    assert.ok(Math.abs(pill.width - 8 - pill.right) <= 1, `8 px from the edge (${pill.right} of ${pill.width})`);
    assert.equal(pill.bg, 'rgb(47, 107, 255)');
    // A null picture ends the drag at once: the overlay leaves the window within the call, and the
    // timer of the last picture is cancelled with it.
    linkDraw(main, null);
    assert.equal(main.window.views().includes(overlay), false);
    assert.equal(pending().length, 0);
  });

  it('routes a line between two chips on one row along their lane', async () => {
    const overlay = overlayView(main)!;
    // Both chips are at y 40 and their lane at y 30, a climb of 10, so the corners get a radius of
    // 5. The first bend therefore starts at 50,35 and ends at 55,30, and the second runs from
    // 295,30 to 300,35.
    linkDraw(main, {
      ...base,
      snap: true,
      color: '#0F9D8A',
      from: { x: 50, y: 40, lane: 30 },
      to: { x: 300, y: 40, lane: 30 },
      frames: [
        { x: 20, y: 60, width: 100, height: 200, radius: 0 },
        { x: 270, y: 60, width: 100, height: 200, radius: 0 },
      ],
    });
    await until('the line', () => js<boolean>(overlay, `!!document.querySelector('#draw .rope')`));
    const d = await js<string>(overlay, `document.querySelector('#draw .rope').getAttribute('d')`);
    // up to the lane, along it and down, with corners rounded by half the 10 px climb
    assert.equal(d, 'M50 40 L50 35 Q50 30 55 30 L295 30 Q300 30 300 35 L300 40');
    assert.equal(await js(overlay, `document.querySelector('#draw .rope').getAttribute('stroke')`), '#0F9D8A');
    linkDraw(main, null);
  });

  it('ignores pictures for hidden windows', () => {
    const hidden = stage.windows({ hidden: true }).find((w) => w.hidden)!;
    linkDraw(hidden, base);
    // The picture is dropped before an overlay is made for the window, so there is not even a
    // detached view.
    assert.equal(overlayView(hidden), null);
  });
});

describe('copying a marked screenshot', () => {
  it('puts the marks into the copied picture and then closes the board', async () => {
    edit.selectTab(main, 0);
    const slot = main.slots[0]!;
    assert.equal(await annotToggle(main, 0), true);
    const board = boardView(slot)!;
    await until('the board page', () => js<boolean>(board, `!!window.tkAnnot`));
    await drag(board, [
      [40, 40],
      [100, 90],
      [160, 140],
    ]);
    await until('one mark', () => annotOf(0)?.count === 1);
    let copied: Buffer | null = null;
    // Catches the picture in a variable in place of the system clipboard. It is put back in the
    // finally block, so a failing copy can't leave the stub in place.
    useClipboard({ writeImage: async (png: Buffer) => void (copied = png) });
    try {
      await copyShot(main, 0);
    } finally {
      useClipboard(null);
    }
    assert.ok(copied);
    const b = await Picture.fromPng(copied).pixels();
    let red = 0;
    for (let i = 0; i < b.data.length; i += 4) {
      if (b.data[i]! > 235 && Math.abs(b.data[i + 1]! - 0x3b) < 24 && Math.abs(b.data[i + 2]! - 0x30) < 24) red++;
    }
    assert.ok(red > 20, 'the mark colour is in the copied picture');
    // Copying ends the marking, while withMarks alone leaves the board open. The closing may come
    // after the copy has returned, so it is waited for.
    await until('the board closed', () => !hasBoard(slot) && annotOf(0) === null);
  });
});
