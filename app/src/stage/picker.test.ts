// A slot page's select on a real device window: a press opens no engine pop-up but a list board
// over the slot at the select's place; a pick sets the value and fires input and change, Escape or
// a press beside the list leaves it; hidden agent windows keep the engine's own select.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { closingInput, serve, tempDir, until, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import type { View } from '../platform/view.js';
import { forwardMouse } from '../platform/input.js';
import * as stage from './index.js';
import * as edit from './edit.js';
import { openPages } from './agent.js';
import { pickerBoard, readOpen } from './picker.js';
import type { StageWindow } from './types.js';

/**
 * Resolved against this module's own address, so the page is found whatever folder the tests are
 * started from.
 */
const PAGE = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;
/**
 * The placing tests compute with these numbers: the select `s` starts at 20, 40 and is 30 high, so
 * a list under it starts at 20, 70 in CSS pixels. The page's listeners log into `seen`; the
 * mousedown entry also tells whether the press was already cancelled when it reached the page's
 * listener. `low` sits near the bottom so that its list has to open upwards.
 */
const SITE = `<!doctype html><title>form</title><meta name="viewport" content="width=device-width">
<body style="margin:0">
<select id="s" style="position:absolute;left:20px;top:40px;width:200px;height:30px">
<option value="a">Apple</option>
<optgroup label="Stone fruit"><option value="p">Peach</option><option value="c">Cherry</option><option value="m" disabled>Mango</option></optgroup>
<option value="k">Kiwi</option>
</select>
<select id="low" style="position:absolute;left:20px;bottom:10px;width:200px"><option>One</option><option>Two</option><option>Three</option></select>
<select id="many" multiple style="position:absolute;left:20px;top:200px"><option>x</option><option>y</option></select>
<script>
window.seen = [];
for (const s of document.querySelectorAll('select')) {
  s.addEventListener('input', () => seen.push('input:' + s.value));
  s.addEventListener('change', () => seen.push('change:' + s.value));
  s.addEventListener('mousedown', (e) => seen.push('mousedown:' + e.defaultPrevented));
}
</script></body>`;
// A select in a frame; its input and change go to the page, which keeps them in `heard` by frame name.
const INNER = `<!doctype html><body style="margin:0">
<select id="s" style="position:absolute;left:20px;top:40px;width:200px;height:30px">
<option value="a">Apple</option><option value="p">Peach</option><option value="c">Cherry</option></select>
<script>
const s = document.getElementById('s');
const seen = [];
const tell = () => top.postMessage({ name: window.name, value: s.value, seen, focused: document.activeElement === s }, '*');
for (const type of ['input', 'change']) s.addEventListener(type, () => { seen.push(type + ':' + s.value); tell(); });
s.addEventListener('focus', tell);
s.addEventListener('blur', tell);
tell();
</script></body>`;
/**
 * The content boxes on the page of the frames with a select: one of the page's origin, one of another
 * site (bordered), and one of another site in a frame of the page's origin.
 */
const FRAMES = { same: { x: 30, y: 100 }, other: { x: 14, y: 264 }, nested: { x: 32, y: 427 } };
/**
 * The frame positions and borders here must agree with FRAMES, which holds content boxes: `other`
 * at 10, 260 with a 4 pixel border gives 14, 264. The body is 3000 high so that the page can be
 * scrolled, and the page keeps just the latest message of each frame.
 */
function framed(other: string): string {
  return `<!doctype html><title>framed</title><meta name="viewport" content="width=device-width"><body style="margin:0;height:3000px">
<iframe id="same" name="same" src="/inner" style="position:absolute;left:30px;top:100px;width:300px;height:120px;border:0"></iframe>
<iframe id="other" name="other" src="${other}/inner" style="position:absolute;left:10px;top:260px;width:300px;height:120px;border:4px solid"></iframe>
<iframe id="nest" src="/nest" style="position:absolute;left:20px;top:420px;width:340px;height:160px;border:0"></iframe>
<script>window.heard = {}; addEventListener('message', (e) => { heard[e.data.name] = e.data; });</script></body>`;
}
/**
 * The middle frame of the nested case. Its inner frame adds its own offset and border, so the
 * content box lies at 20 + 10 + 2 = 32 across and 420 + 5 + 2 = 427 down on the outer page. The
 * select reports to `top`, past this frame.
 */
function nest(other: string): string {
  return `<!doctype html><body style="margin:0">
<iframe id="nested" name="nested" src="${other}/inner" style="position:absolute;left:10px;top:5px;width:300px;height:120px;border:2px solid"></iframe></body>`;
}
/**
 * The folder the main window is opened on; the last hook removes it.
 */
const data = tempDir();
let served: Served;
/**
 * One window serves the whole file, with the `fill` slot at 0 and the phone at 1. Its pages keep
 * their values from test to test, so several tests depend on the ones before them.
 */
let main: StageWindow;

/**
 * Looked up anew on each call instead of being kept, so a caller gets the view that slot 0 has at
 * that moment.
 */
function site(): View {
  return stage.site(main, 0)!;
}

/** Presses the page at the middle of the element `id`, as the screen hands on a person's click. */
async function press(view: View, id: string): Promise<void> {
  // The rectangle is in CSS pixels of the page's viewport, which is also what
  // Input.dispatchMouseEvent takes, so the middle needs no scaling. For `s` on the unscrolled page
  // it is 120, 55.
  const r = await view.execute<{
    x: number;
    y: number;
  }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // `buttons` is the set of buttons held after the event: 1 while the left one is down, 0 once it
  // is released.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await view.session.send('Input.dispatchMouseEvent', {
      type,
      x: r.x,
      y: r.y,
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount: 1,
    });
  }
}

/**
 * Presses a select of slot 0 and answers its board once the list is showing. The log is emptied
 * first, so that a following `state()` tells only what this opening and its pick caused; setting
 * the length keeps the array the page's listeners push to.
 */
async function openList(id = 's'): Promise<View> {
  await site().execute('window.seen.length = 0');
  await press(site(), id);
  let board: View | null = null;
  // The board can exist before its page has drawn the list, and a script run in it may fail until
  // then. A failure counts as not yet, so the wait goes on instead of ending the test.
  await until('the list board', async () => {
    board = pickerBoard(main.slots[0]!);
    return !!board && (await board.execute<boolean>(`!document.getElementById('list').hidden`).catch(() => false));
  });
  return board!;
}

/**
 * The list as a person would see it; `box` is in the board's own pixels, not in the CSS pixels of
 * the slot's page.
 */
interface Drawn {
  rows: string[];
  box: { top: number; bottom: number; left: number };
}

/**
 * Each row becomes one string, so a whole list can be compared at once: "# " before a group's
 * label, " (off)" after a disabled row and " *" after the selected one. Peach chosen reads "Peach
 * *", and a disabled Mango reads "Mango (off)".
 */
async function drawn(board: View): Promise<Drawn> {
  return board.execute<Drawn>(`(() => {
    const l = document.getElementById('list');
    const r = l.getBoundingClientRect();
    return {
      rows: [...l.children].map((e) => (e.classList.contains('group') ? '# ' : '') + e.textContent
        + (e.getAttribute('aria-disabled') === 'true' ? ' (off)' : '') + (e.getAttribute('aria-selected') === 'true' ? ' *' : '')),
      box: { top: r.top, bottom: r.bottom, left: r.left },
    };
  })()`);
}

/**
 * Sends the key to the board's page, not the slot's. Enter and Escape take away the very page that
 * receives them, hence closingInput around the send.
 */
async function key(board: View, k: 'Enter' | 'Escape' | 'ArrowDown'): Promise<void> {
  // The protocol wants the Windows key code beside the name. Enter also carries its text, since a
  // key down without text produces no keypress in the page.
  const vk = { Enter: 13, Escape: 27, ArrowDown: 40 }[k];
  await closingInput(() =>
    board.session.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: k,
      code: k,
      windowsVirtualKeyCode: vk,
      ...(k === 'Enter' ? { text: '\r' } : {}),
    }),
  );
}

/** Clicks the board's row with the text `label`. */
async function clickRow(board: View, label: string): Promise<void> {
  // The text must match the row's exactly, without the marks `drawn` adds: "Mango", not "Mango
  // (off)". A label that no row has makes the script fail on the missing element.
  const r = await board.execute<{
    x: number;
    y: number;
  }>(`(() => { const e = [...document.querySelectorAll('.option')].find((e) => e.textContent === ${JSON.stringify(label)});
    const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // The pick may close the board at either half of the click, so both halves are sent through
  // closingInput.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await closingInput(() =>
      board.session.send('Input.dispatchMouseEvent', {
        type,
        x: r.x,
        y: r.y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      }),
    );
  }
}

/**
 * Watches slot 0 only; the phone tests wait on slot 1 themselves.
 */
async function gone(): Promise<void> {
  await until('the board goes', () => pickerBoard(main.slots[0]!) === null);
}

/**
 * `seen` is one log for all selects of the page, so `id` picks whose value is read but does not
 * filter the events.
 */
async function state(id = 's'): Promise<{ value: string; seen: string[] }> {
  return site().execute(`({ value: document.getElementById(${JSON.stringify(id)}).value, seen: window.seen.slice() })`);
}

// Starts the server, then the window with its two slots, and holds the tests back until both pages
// are loaded.
before(async () => {
  served = await serve({
    '/a': SITE,
    '/b': SITE,
    '/inner': INNER,
    '/framed': (_req, res) => {
      // This page is built per request because it contains `served.local`, which is known only
      // after `serve` has answered. The same holds for the nest page below.
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(framed(served.local));
    },
    '/nest': (_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(nest(served.local));
    },
  });
  const slot = { device: 'fill', follow: 'alone', last_url: `${served.origin}/a` };
  const phone = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
  // The order of the array sets the slot indexes the tests use.
  ({ main } = await openMainWindow(data.path, PAGE, [slot, phone]));
  // A view may exist while it is still on its way to the address, so the wait asks for all three:
  // a view, the right address and an end to loading. A press sent earlier could miss the select.
  await until('the slot pages', () =>
    [0, 1].every((i) => !!stage.site(main, i) && stage.site(main, i)!.url.endsWith('/a') && !stage.site(main, i)!.loading),
  );
});

// The windows close before the server and the folder go, as their pages are loaded from the one
// and the main window was opened on the other.
after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

describe("a visible slot page's select", () => {
  it("shows its options on a board over the slot, below the select, with the engine's pop-up stopped", async () => {
    const board = await openList();
    // Apple is marked because a single select with no chosen option starts on its first enabled
    // one. The group's label is a row of its own.
    assert.deepEqual((await drawn(board)).rows, ['Apple *', '# Stone fruit', 'Peach', 'Cherry', 'Mango (off)', 'Kiwi']);
    assert.deepEqual(board.bounds, site().bounds, 'the board lies over the slot');
    // CSS pixels per board pixel, so places on the page are divided by it. With a page 1200 wide
    // on a board 600 wide it is 2, and the select's lower edge at 70 belongs at 35 on the board.
    const scale = (await site().execute<number>('innerWidth')) / board.bounds.width;
    const { box } = await drawn(board);
    assert.ok(
      Math.abs(box.top - 70 / scale) < 2 && Math.abs(box.left - 20 / scale) < 2,
      `the list starts under the select: ${JSON.stringify(box)}`,
    );
    // The single entry shows two things: the press was cancelled before the page's listener ran,
    // which keeps the engine's pop-up shut, and opening the list alone fires neither input nor
    // change.
    assert.deepEqual((await state()).seen, ['mousedown:true']);
    await key(board, 'Escape');
    await gone();
  });

  it('sets the picked option and fires input and change; Escape and a press beside the list leave the value', async () => {
    let board = await openList();
    await clickRow(board, 'Cherry');
    await gone();
    // The order matters too: a native select fires input before change, and pages may rely on
    // that.
    assert.deepEqual(await state(), { value: 'c', seen: ['mousedown:true', 'input:c', 'change:c'] });

    board = await openList();
    assert.ok((await drawn(board)).rows.includes('Cherry *'), 'the current option is marked');
    // The arrow starts from the current option, Cherry. The next row, Mango, is disabled, so one
    // press has to land on Kiwi.
    await key(board, 'ArrowDown');
    await key(board, 'Enter');
    await gone();
    assert.deepEqual(
      await state(),
      { value: 'k', seen: ['mousedown:true', 'input:k', 'change:k'] },
      'the arrow passes over the disabled option',
    );

    board = await openList();
    await key(board, 'Escape');
    await gone();
    board = await openList();
    // The point is 5 pixels from the left and bottom edges of the board, clear of the list, which
    // hangs under a select near the top.
    await closingInput(() =>
      board.session.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x: 5,
        y: board.bounds.height - 5,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      }),
    );
    await gone();
    // Still `k` from the keyboard pick above, after both an Escape and a press beside the list.
    // The log covers the last opening, since `openList` empties it each time.
    assert.deepEqual(await state(), { value: 'k', seen: ['mousedown:true'] });
  });

  it('opens from the keyboard on a focused select', async () => {
    // Focus comes from script here, with no press, so the space key alone has to open the list.
    // That is why `openList` is not used.
    await site().execute(`window.seen.length = 0; document.getElementById('s').focus()`);
    await site().session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' });
    await site().session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ' ', code: 'Space', windowsVirtualKeyCode: 32 });
    let board: View | null = null;
    await until('the list board', async () => {
      board = pickerBoard(main.slots[0]!);
      return !!board && (await board.execute<boolean>(`!document.getElementById('list').hidden`).catch(() => false));
    });
    // Kiwi was picked in the test before this one, and the page has not been reloaded since.
    assert.ok((await drawn(board!)).rows.includes('Kiwi *'));
    await key(board!, 'Escape');
    await gone();
    assert.equal((await state()).value, 'k');
  });

  it('does not pick a disabled option', async () => {
    const board = await openList();
    // The click must leave the list open; the Escape after it is what closes the board.
    await clickRow(board, 'Mango');
    await key(board, 'Escape');
    await gone();
    const s = await state();
    assert.notEqual(s.value, 'm');
    assert.deepEqual(s.seen, ['mousedown:true']);
  });

  it('opens above a select near the bottom, and leaves a multiple select to the page', async () => {
    const board = await openList('low');
    const { rows, box } = await drawn(board);
    assert.deepEqual(rows, ['One *', 'Two', 'Three']);
    // The select's upper edge turned into board pixels: the CSS place times the board's width over
    // the page's width. An upward list is checked by its lower end, since its upper end depends on
    // how tall the rows are.
    const top =
      ((await site().execute<number>(`document.getElementById('low').getBoundingClientRect().top`)) * board.bounds.width) /
      (await site().execute<number>('innerWidth'));
    assert.ok(Math.abs(box.bottom - top) < 2, `the list ends over the select: ${box.bottom} vs ${top}`);
    await key(board, 'Escape');
    await gone();

    // Pressed directly, because `openList` would wait for a board that is not meant to come. The
    // uncancelled mousedown shows that the press was left to the page.
    await site().execute('window.seen.length = 0');
    await press(site(), 'many');
    assert.deepEqual((await state('many')).seen, ['mousedown:false']);
    assert.equal(pickerBoard(main.slots[0]!), null);
  });

  it('keeps to the select on a page with a scroll bar', async () => {
    await site().execute(`document.body.style.height = '3000px'`);
    // innerWidth counts the scroll bar and clientWidth does not, so the first is larger only once
    // the bar is there. The board covers the bar as well, so its scale has to come from
    // innerWidth; using the narrower width would shift the list off the select.
    await until('the scroll bar', () => site().execute<boolean>('innerWidth > document.documentElement.clientWidth'));
    const board = await openList('low');
    const { box } = await drawn(board);
    const top =
      ((await site().execute<number>(`document.getElementById('low').getBoundingClientRect().top`)) * board.bounds.width) /
      (await site().execute<number>('innerWidth'));
    assert.ok(Math.abs(box.bottom - top) < 2, `the list ends over the select: ${box.bottom} vs ${top}`);
    await key(board, 'Escape');
    await gone();
    // Puts the height back, so the bar does not stay for whatever uses this page next.
    await site().execute(`document.body.style.height = ''`);
  });

  it('takes the list away unchanged when the slot navigates', async () => {
    await openList();
    // Not awaited, so the test can watch the list go while the navigation runs; a failed load
    // would show in the waits that follow.
    void site()
      .load(`${served.origin}/b`)
      .catch(() => undefined);
    await gone();
    await until('the new page', () => site().url.endsWith('/b') && !site().loading);
    // The new document starts on its first option. The `k` picked earlier belonged to the page
    // before it.
    assert.equal((await state()).value, 'a');
  });
});

describe('a select in a frame', () => {
  /** Loads the framed page in slot `i`, scrolled down by 50, once its frames told their value. */
  async function loadFramed(i: number): Promise<View> {
    const view = stage.site(main, i)!;
    await view.load(`${served.origin}/framed`);
    // Each frame with a select posts once as its script runs, so three names mean all three
    // selects are ready. The middle frame posts nothing itself.
    await until('the frames', () => view.execute<boolean>(`Object.keys(window.heard).length === 3`));
    // The scroll makes sure the list's place takes it into account; the formulas below subtract
    // the same 50.
    await view.execute('window.scrollTo(0, 50)');
    await until('the scroll', () => view.execute<boolean>('window.scrollY === 50'));
    return view;
  }

  // Answers the frame's latest report. A frame's `seen` grows from its load on and is never
  // emptied, unlike the log of the plain page. Tests set the entry to null to wait for a fresh
  // report, so it can be null despite its type.
  async function heard(view: View, name: string): Promise<{ value: string; seen: string[]; focused: boolean }> {
    return view.execute(`window.heard[${JSON.stringify(name)}]`);
  }

  /** Where the page's pinch zoom shows it: its scale and the visible part's offset in the page's viewport. */
  type Zoom = { scale: number; x: number; y: number };
  const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

  /** Presses the frame's select as the screen hands on a person's press; answers the view's pixels per CSS pixel. */
  async function pressIn(view: View, which: keyof typeof FRAMES): Promise<number> {
    const k = view.bounds.width / (await view.execute<number>('innerWidth'));
    // The frame's content box, plus the select's offset of 20 and 40 in it, plus half of its 200
    // by 30 size, less the scroll, all scaled to view pixels. For `same` that is 150 across and
    // 105 down, times k.
    const at = { x: (FRAMES[which].x + 20 + 100) * k, y: (FRAMES[which].y + 40 + 15 - 50) * k };
    for (const type of ['mouseDown', 'mouseUp']) await forwardMouse(view, { type, button: 'left', ...at });
    return k;
  }

  /** The list's place under the frame's select on the board. */
  function under(which: keyof typeof FRAMES, k: number, z = UNZOOMED): { top: number; left: number } {
    // As in `pressIn`, but at the select's left edge and with its full height, 30. For `same`
    // unzoomed this is 120 down and 50 across, times k. With a zoom the visible part's offset
    // comes off before scaling: at 1.5 and an offset of 10 down, the top is (120 - 10) * 1.5 =
    // 165, times k.
    return { top: (FRAMES[which].y + 40 + 30 - 50 - z.y) * z.scale * k, left: (FRAMES[which].x + 20 - z.x) * z.scale * k };
  }

  // Waits as `openList` does, but for either slot and without pressing, as the callers open the
  // list by press, tap or key.
  async function boardOf(i: number): Promise<View> {
    let board: View | null = null;
    await until('the list board', async () => {
      board = pickerBoard(main.slots[i]!);
      return !!board && (await board.execute<boolean>(`!document.getElementById('list').hidden`).catch(() => false));
    });
    return board!;
  }

  it("opens over the select's place, through the frame and the page's scroll, and the pick reaches the frame", async () => {
    const view = await loadFramed(0);
    for (const [which, pick, value] of [
      ['same', 'Cherry', 'c'],
      ['other', 'Peach', 'p'],
      ['nested', 'Cherry', 'c'],
    ] as const) {
      const k = await pressIn(view, which);
      const board = await boardOf(0);
      const { rows, box } = await drawn(board);
      assert.deepEqual(rows, ['Apple *', 'Peach', 'Cherry'], which);
      const want = under(which, k);
      assert.ok(
        Math.abs(box.top - want.top) < 2 && Math.abs(box.left - want.left) < 2,
        `${which}: the list starts under the select: ${JSON.stringify(box)} vs ${JSON.stringify(want)}`,
      );
      await clickRow(board, pick);
      await gone();
      // The report comes by postMessage, after the board has gone. Input and change each send one,
      // so a log of two entries means the later report has arrived.
      await until(`the ${which} frame's change`, async () => (await heard(view, which)).seen.length === 2);
      const { value: now, seen } = await heard(view, which);
      assert.deepEqual({ now, seen }, { now: value, seen: [`input:${value}`, `change:${value}`] }, which);
    }
  });

  it('opens from the keyboard in a frame of another site, and Escape leaves the value', async () => {
    const view = stage.site(main, 0)!;
    await pressIn(view, 'other');
    const first = await boardOf(0);
    // Cleared while the list is open, so that the report awaited below can only be one sent
    // afterwards, by the select getting its focus back.
    await view.execute(`window.heard.other = null`);
    await key(first, 'Escape');
    await gone();
    await until('the keyboard back on the select in its frame', () => view.execute<boolean>(`window.heard.other?.focused === true`));
    // Sent to the page as a whole; it reaches the select only because the focus is back inside the
    // frame, which the wait above makes certain.
    await view.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' });
    await view.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ' ', code: 'Space', windowsVirtualKeyCode: 32 });
    const board = await boardOf(0);
    assert.ok((await drawn(board)).rows.includes('Peach *'));
    await key(board, 'ArrowDown');
    await key(board, 'Enter');
    await gone();
    await until('the change', async () => (await heard(view, 'other')).value === 'c');
    // The first pair is left from the pick of Peach in the test before. Nothing stands between the
    // pairs, so Escape fired no event.
    assert.deepEqual((await heard(view, 'other')).seen, ['input:p', 'change:p', 'input:c', 'change:c']);
  });

  it('takes the list away when its frame navigates', async () => {
    const view = stage.site(main, 0)!;
    for (const which of ['same', 'other'] as const) {
      await pressIn(view, which);
      await boardOf(0);
      // Clearing the entry and changing the address in one script leaves no gap for an old report;
      // the next one comes from the newly loaded frame.
      await view.execute(
        `window.heard[${JSON.stringify(which)}] = null; document.getElementById(${JSON.stringify(which)}).src += '?again'`,
      );
      await gone();
      await until(`the ${which} frame's new page`, () => view.execute<boolean>(`window.heard[${JSON.stringify(which)}] !== null`));
      // The new document has a log of its own, and it is empty: the list went away without setting
      // anything in the new page.
      assert.deepEqual((await heard(view, which)).seen, [], which);
    }
  });

  it('opens on a tap in finger mode, in either frame, also with the page zoomed in', async () => {
    const view = await loadFramed(1);
    await until('finger mode', () => view.execute<boolean>('window.__tkFinger === true'));
    // Kept outside the loop because the zoomed part needs the scale measured without a zoom;
    // `under` applies the pinch separately.
    let k = 1;
    for (const which of ['same', 'other'] as const) {
      k = await pressIn(view, which);
      const board = await boardOf(1);
      // The scroll may fold the phone's bars away meanwhile: the board follows the slot.
      await until('the board over the slot', () => JSON.stringify(board.bounds) === JSON.stringify(view.bounds));
      const { box } = await drawn(board);
      const want = under(which, k);
      assert.ok(
        Math.abs(box.top - want.top) < 2 && Math.abs(box.left - want.left) < 2,
        `${which} at the device's scale (${k}): ${JSON.stringify(box)} vs ${JSON.stringify(want)}`,
      );
      await view.execute(`window.heard[${JSON.stringify(which)}] = null`);
      await clickRow(board, 'Cherry');
      await until('the board goes', () => pickerBoard(main.slots[1]!) === null);
      // The entry was set to null before the pick, hence the optional access until the frame
      // reports again.
      await until(`the ${which} frame's change`, async () => (await heard(view, which))?.value === 'c');
      assert.deepEqual((await heard(view, which)).seen, ['input:c', 'change:c'], which);
    }

    // Pinched in, the list keeps to the select, which has the keyboard after its pick.
    await until('the keyboard on the select', async () => (await heard(view, 'other')).focused);
    await view.session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1.5 });
    await until('the pinch zoom', () => view.execute<boolean>('visualViewport.scale === 1.5'));
    // The offset is read back from the page, not assumed, since the engine decides which part
    // stays visible when only a scale is given.
    const z = {
      scale: 1.5,
      ...(await view.execute<{ x: number; y: number }>(`({ x: visualViewport.offsetLeft, y: visualViewport.offsetTop })`)),
    };
    // Opened by key, not by tap, because `pressIn` computes its point for a page without zoom.
    await view.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' });
    await view.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ' ', code: 'Space', windowsVirtualKeyCode: 32 });
    const board = await boardOf(1);
    await until('the board over the slot', () => JSON.stringify(board.bounds) === JSON.stringify(view.bounds));
    const { box } = await drawn(board);
    const want = under('other', k, z);
    assert.ok(
      Math.abs(box.top - want.top) < 2 && Math.abs(box.left - want.left) < 2,
      `zoomed ${JSON.stringify(z)}: ${JSON.stringify(box)} vs ${JSON.stringify(want)}`,
    );
    await key(board, 'Escape');
    await until('the board goes', () => pickerBoard(main.slots[1]!) === null);
    // Undoes the zoom and returns to the plain page, where the next group taps the select `s` of
    // this slot.
    await view.session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await view.load(`${served.origin}/a`);
  });
});

describe("a phone slot's select in finger mode", () => {
  it('opens the list board on a tap, and the pick reaches the page', async () => {
    const phone = stage.site(main, 1)!;
    await until('finger mode', () => phone.execute<boolean>('window.__tkFinger === true'));
    const at = await phone.execute<{
      x: number;
      y: number;
      w: number;
    }>(`(() => { const r = document.getElementById('s').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: innerWidth }; })()`);
    // View pixels per CSS pixel, the inverse of `scale` in the first test, so here places are
    // multiplied: the list's top is expected at 70 * k.
    const k = phone.bounds.width / at.w;
    for (const type of ['mouseDown', 'mouseUp']) await forwardMouse(phone, { type, button: 'left', x: at.x * k, y: at.y * k });
    let board: View | null = null;
    await until('the list board', async () => {
      board = pickerBoard(main.slots[1]!);
      return !!board && (await board.execute<boolean>(`!document.getElementById('list').hidden`).catch(() => false));
    });
    assert.deepEqual(board!.bounds, phone.bounds);
    const { box } = await drawn(board!);
    assert.ok(
      Math.abs(box.top - 70 * k) < 2 && Math.abs(box.left - 20 * k) < 2,
      `the list starts under the select at the device's scale (${k}): ${JSON.stringify(box)}`,
    );
    await clickRow(board!, 'Peach');
    await until('the board goes', () => pickerBoard(main.slots[1]!) === null);
    // The mousedown entries are filtered out, so the check covers just what the pick fired.
    assert.deepEqual(await phone.execute(`[document.getElementById('s').value, window.seen.filter((e) => !e.startsWith('mousedown'))]`), [
      'p',
      ['input:p', 'change:p'],
    ]);

    // Its slot closing takes the list away.
    for (const type of ['mouseDown', 'mouseUp']) await forwardMouse(phone, { type, button: 'left', x: at.x * k, y: at.y * k });
    await until('the list board again', () => pickerBoard(main.slots[1]!) !== null);
    // Held in a constant because the slot leaves `main.slots` below, after which index 1 finds
    // nothing to ask about.
    const slot = main.slots[1]!;
    const board2 = pickerBoard(slot)!;
    edit.setCount(main, 1);
    // The board must be both forgotten for the slot and destroyed as a view, and the slot's page
    // must be gone as well. From here on the window has slot 0 alone.
    await until('the board goes with its slot', () => pickerBoard(slot) === null && board2.isDestroyed && phone.isDestroyed);
    assert.equal(main.slots.length, 1);
  });
});

describe("a hidden agent window's select", () => {
  it("keeps the engine's own behaviour and gets no board", async () => {
    const [opened] = await openPages([{ url: `${served.origin}/a`, device: 'fill' }], { agentOpened: true });
    const win = stage.byLabel(opened!.window)!;
    assert.ok(win.hidden);
    const view = stage.site(win, opened!.slot)!;
    await until('the agent page', () => view.url.endsWith('/a') && !view.loading);
    // The engine's own pop-up opens and holds the press's answer: wait for the page instead.
    const r = await view.execute<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('s').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`,
    );
    void view.session
      .send('Input.dispatchMouseEvent', { type: 'mousePressed', x: r.x, y: r.y, button: 'left', buttons: 1, clickCount: 1 })
      .catch(() => undefined);
    // The log is the sign that the press arrived, as the send itself is not waited for.
    await until('the page saw the press', async () => (await view.execute<string[]>('window.seen')).length > 0);
    // Not cancelled, the opposite of a visible slot, so the engine handles the press itself. The
    // missing `__tavrikPick` below shows that the page was not given that hook either.
    assert.deepEqual(await view.execute('window.seen'), ['mousedown:false']);
    assert.equal(await view.execute('typeof window.__tavrikPick'), 'undefined');
    assert.equal(pickerBoard(win.slots[opened!.slot]!), null);
  });
});

describe('the select report', () => {
  it('is read only when well formed', () => {
    // One item has an unknown kind and the others leave out a flag each, to show what the reader
    // drops and what it fills in.
    const good = {
      cmd: 'select_open',
      args: {
        id: 3,
        rect: { x: 1, y: 2, width: 3, height: 4 },
        view: { width: 390, height: 700 },
        items: [
          { kind: 'option', label: 'A', index: 0, selected: true },
          { kind: 'bad' },
          { kind: 'group', label: 'G', index: -1, disabled: true },
        ],
      },
    };
    // The bad item is left out without spoiling the report, and absent flags read as false: A has
    // no `disabled`, G no `selected`. The group keeps its index of -1.
    assert.deepEqual(
      readOpen(JSON.stringify(good))?.show.items.map((i) => `${i.kind}:${i.label}:${i.index}:${i.selected}:${i.disabled}`),
      ['option:A:0:true:false', 'group:G:-1:false:true'],
    );
    // Three ways to be refused: text that is not JSON, another command, and a view of zero width,
    // which would give no usable scale.
    for (const bad of [
      'nope',
      JSON.stringify({ cmd: 'stage_report', args: {} }),
      JSON.stringify({ ...good, args: { ...good.args, view: { width: 0, height: 1 } } }),
    ]) {
      assert.equal(readOpen(bad), null, bad);
    }
  });
});
