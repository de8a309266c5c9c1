// The window on a real X display used as a person uses it: real X input (xdotool), effects read
// back from the pages through the control socket and from captures of the screen.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, centre, changed, evalSlot, slotTab, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

/**
 * Flat colours like these are what boxOf looks for in a capture, so things visible together need
 * different ones. The link has its own so that it can be found apart from the page around it.
 */
const WIDE_BG: [number, number, number] = [150, 100, 40];
const WIDE_LINK: [number, number, number] = [250, 150, 20];

/** A page without a viewport tag (laid out 980 wide, shown zoomed out) with a link block on its right. */
const WIDE = `<!doctype html><title>wide</title>
<style>body{margin:0;background:rgb(${WIDE_BG.join(',')});height:3000px}
#go{position:absolute;left:600px;top:500px;width:300px;height:500px;background:rgb(${WIDE_LINK.join(',')})}</style>
<a id="go" href="/next"></a>`;

/**
 * Fills the whole page, so the box found for it is the part of the slot the page covers; the hover
 * test steps out of that box on its left.
 */
const HOVER_BG: [number, number, number] = [20, 160, 60];

/** A page whose block says when the pointer is over it. */
const HOVER = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(${HOVER_BG.join(',')});height:2000px}</style>
<div id="h" style="position:absolute;inset:0 0 auto 0;height:2000px"></div>
<script>window.left = 0; h.addEventListener('mouseleave', () => left++);</script>`;

/**
 * Covers the whole pop-up through its one button, so a press anywhere on the page asks, and the
 * colour gone from the screen means the window has gone.
 */
const POP_BG: [number, number, number] = [90, 60, 160];
/** The dialog board's OK button. */
const OK_BLUE: [number, number, number] = [47, 111, 237];

/** A pop-up page that asks at each press: confirm, confirm, then prompt; the answers in order in `answers`. */
const POP = `<!doctype html><style>body{margin:0}#ask{position:fixed;inset:0;border:0;background:rgb(${POP_BG.join(',')})}</style>
<button id="ask"></button><script>window.answers = [];
ask.onclick = () => answers.push(answers.length < 2 ? confirm('Send it?') : prompt('Name?', ''));</script>`;

/**
 * The last test waits for this colour to leave the screen and for the sent page's colour to come,
 * which tells a redrawn slot from one still showing the old picture.
 */
const FORM_BG: [number, number, number] = [200, 40, 40];
const FIELD: [number, number, number] = [250, 250, 120];
/**
 * The page in this colour has no script or animation, so nothing in it would cause a second
 * drawing if the first were lost.
 */
const SENT_BG: [number, number, number] = [40, 180, 60];

/** A form whose field raises the slot's keyboard; Enter sends it to a page that never draws again by itself. */
const FORM = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(${FORM_BG.join(',')})}
#f{display:block;margin:40px;width:70%;height:60px;font-size:24px;border:0;background:rgb(${FIELD.join(',')})}</style>
<form action="/sent"><input id="f" name="q"></form>`;

/**
 * Two colours, because both fields are on screen in the same capture and each press must go to the
 * right one.
 */
const FIELD_A: [number, number, number] = [40, 200, 210];
const FIELD_B: [number, number, number] = [210, 40, 200];

/** A wide field in the colour `c`; the page keeps its window's blurs and focuses in `seen`. */
const fieldPage = (c: [number, number, number]) => `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:#fff}#f{display:block;margin:30px 10px;width:90%;height:80px;font-size:24px;border:0;outline:0;background:rgb(${c.join(',')})}</style>
<input id="f"><script>window.seen = [];
addEventListener('blur', (e) => { if (e.target === window) seen.push('blur'); });
addEventListener('focus', (e) => { if (e.target === window) seen.push('focus'); });</script>`;

const SELECT_BG: [number, number, number] = [110, 70, 20];

/** A list the page hears every key and choice of. */
const SELECT = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(${SELECT_BG.join(',')})}#s{display:block;margin:40px 20px;font-size:24px;width:200px}</style>
<select id="s"><option>one<option>two<option>three</select><script>window.heard = [];
for (const t of ['keydown', 'keypress', 'keyup', 'input', 'change']) addEventListener(t, (e) => heard.push(t + (e.key ? ' ' + e.key : '')), true);</script>`;

// All tests share one app and one window. Those that need two slots go back to one at the end, and
// each test that depends on touch sets it at its start, except the pop-up test, which takes it as
// the test before left it: off.
describe('the window on screen, used by a person', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;

  const ask = (req: Obj) => app.control.must(req);
  const tab = () => slotTab(app);
  const evalIn = <T>(js: string): Promise<T> => evalSlot<T>(app, js);
  // The toolbar and the popover are pages of their own beside the slots' pages, so each has its
  // own way in; evalIn reaches only the slot's page.
  const evalBar = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'toolbar', window: 'main', js })).result as { value: T }).value;
  const evalSheet = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'popover', window: 'main', js })).result as { value: T }).value;
  /** Where the window's content starts on screen. */
  const origin = async (): Promise<[number, number]> => {
    // The frame's corner is used as the corner of the content, so page coordinates can be added to
    // it with no allowance for a title bar or border.
    const w = ((await ask({ cmd: 'windows' })).windows as { window: string; frame: Box }[]).find((v) => v.window === 'main')!;
    return [w.frame.x, w.frame.y];
  };
  /** The centre on screen of an element of the toolbar page, or of the popover page (both cover the window's content). */
  const pointOf = async (page: 'toolbar' | 'popover', selector: string): Promise<[number, number]> => {
    const [ox, oy] = await origin();
    // JSON.stringify quotes the selector for the script. A selector such as [data-id="grid:3x2"]
    // has quotes of its own that would otherwise end the string early.
    const js = `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;
    const r = page === 'toolbar' ? await evalBar<number[]>(js) : await evalSheet<number[]>(js);
    // The pointer takes whole pixels, so the sum is rounded once at the end rather than part by
    // part.
    return [Math.round(ox + r[0]!), Math.round(oy + r[1]!)];
  };

  before(async () => {
    // The site comes up first because its origin is part of the app's start address, and the field
    // pages differ only in the colour passed in.
    site = await serve({
      '/wide': WIDE,
      '/hover': HOVER,
      '/next': '<!doctype html><title>next</title><body style="background:#808080">next</body>',
      '/form': FORM,
      '/pop': POP,
      '/field-a': fieldPage(FIELD_A),
      '/field-b': fieldPage(FIELD_B),
      '/select': SELECT,
      '/sent': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><body style="margin:0;background:rgb(${SENT_BG.join(',')})">sent</body>`,
    });
    const started = await startX();
    x = started.x;
    app = await startApp(started.display, { prefs: { start: `${site.origin}/wide` } });
    // Uses the plain ask, whose reply can have ok false, so a go refused while the first slot is
    // still coming up is just tried again. After this the tests can count on a slot that loads
    // pages.
    await until(
      'the first slot on its page',
      async () => (await app.control.ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/wide` })).ok === true,
    );
  });

  // The log is written out before the app is stopped, and every step allows for a setup that never
  // got that far.
  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  // The same page and the same point are tried with touch on and off, since a tap and a click must
  // both be turned from screen to page coordinates.
  for (const touch of [true, false]) {
    test(`a ${touch ? 'tap' : 'click'} on a link of a zoomed-out page follows the link under the pointer`, async () => {
      await ask({ cmd: 'touch', window: 'main', on: touch });
      await ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/wide` });
      // Proves that the case is the one meant. In a slot 392 wide, a 980 wide page is shown at
      // 0.4, so the link's centre at 750 is drawn at 300. Were the press not scaled back it would
      // hit the page at 300, left of the link, which starts at 600.
      assert.ok((await evalIn<number>('visualViewport.scale')) < 0.6, 'the page is shown zoomed out');
      let at: [number, number] = [0, 0];
      // The point comes from the very capture in which the link was found, so it is where the link
      // is drawn and not where the page says it should be.
      await until('the link drawn on screen', async () => {
        const box = boxOf(await app.capture(), WIDE_LINK);
        if (!box) return false;
        at = centre(box);
        return true;
      });
      await app.xdo('mousemove', at[0], at[1], 'click', '1');
      await until('the page on the link target', async () => (await evalIn<string>('location.pathname')) === '/next');
    });
  }

  test('a pointer that moves off a slot onto the window around it leaves the page: its hover ends', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/hover` });
    let box: Box | null = null;
    // The assignment inside the condition keeps the box of the capture that ended the wait, for
    // the moves below.
    await until('the page drawn on screen', async () => (box = boxOf(await app.capture(), HOVER_BG)) !== null);
    const [cx, cy] = centre(box!);
    // Two moves, so that the pointer surely travels inside the block: a move to the place where it
    // already stands would give the page no movement to notice.
    await app.xdo('mousemove', cx, cy - 40);
    await app.xdo('mousemove', cx, cy);
    // The hover must be seen to begin first, or its absence at the end would prove nothing.
    await until('the block under the pointer', async () => (await evalIn<boolean>(`h.matches(':hover')`)) === true);
    // Beside the slot: the window's own page, which lies under the slot.
    await app.xdo('mousemove', box!.x - 30, cy);
    // Both signs are wanted together: the block no longer matches :hover, and the page heard
    // exactly one mouseleave. The joined array reads "false,1".
    await until('the hover ended', async () => (await evalIn<[boolean, number]>(`[h.matches(':hover'), left]`)).join() === 'false,1');
  });

  test('the top address field lets go when a slot is pressed, and its text goes to the slot the person chose while an agent works in another', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'count', window: 'main', count: 2 });
    // Looks the tabs up at each call. Slots count from 0 in these commands, while the remarks
    // further down call the same two slot 1 and slot 2.
    const tabs = async () =>
      ((await ask({ cmd: 'tabs' })).windows as { window: string; tabs: { tab: string; slot: number }[] }[]).find(
        (w) => w.window === 'main',
      )!.tabs;
    // Hides the imported helper of the same name inside this test, as here the slot has to be
    // chosen.
    const slotTab = async (slot: number) => (await tabs()).find((t) => t.slot === slot)!.tab;
    // The query is included because the agent's pages differ only there: /wide?agent=1 and
    // /wide?agent=2.
    const pathOf = async (slot: number) =>
      ((await ask({ cmd: 'eval', tab: await slotTab(slot), js: 'location.pathname + location.search' })).result as { value: string }).value;
    await ask({ cmd: 'go', tab: await slotTab(0), url: `${site.origin}/wide` });
    await ask({ cmd: 'go', tab: await slotTab(1), url: `${site.origin}/hover` });
    // Starts with the first slot selected, so that the address of the second one in the field can
    // only come from the press on it.
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    const field = await pointOf('toolbar', '#address');
    // The focused element and the field's text are read together, so a wait on both never mixes
    // two moments.
    const bar = () => evalBar<[string, string]>(`[document.activeElement.id, document.getElementById('address').value]`);
    let wide: Box | null = null;
    let hover: Box | null = null;
    // Both boxes must come from one capture: boxes from different moments could belong to
    // different arrangements of the window.
    await until('both slots drawn', async () => {
      const shot = await app.capture();
      wide = boxOf(shot, WIDE_BG);
      hover = boxOf(shot, HOVER_BG);
      return wide !== null && hover !== null;
    });

    await app.xdo('mousemove', field[0], field[1], 'click', '1');
    await until('the field focused', async () => (await bar())[0] === 'address');
    await app.xdo('mousemove', ...centre(hover!), 'click', '1');
    // Two things have to happen at the press: the field gives up the focus, and its text changes
    // to the address of the slot pressed.
    await until('the field left, showing the pressed slot', async () => {
      const [focused, value] = await bar();
      return focused !== 'address' && value.includes('/hover');
    });

    // An agent's steps in slot 1 select it, before the person goes to the field and while they type:
    // what the person types still opens in slot 2, the one they pressed.
    await ask({ cmd: 'go', tab: await slotTab(0), url: `${site.origin}/wide?agent=1` });
    await app.xdo('mousemove', field[0], field[1], 'click', '1');
    await until('the field focused again', async () => (await bar())[0] === 'address');
    // Nothing is cleared first, yet the slot must end on exactly /next?typed, so the click into
    // the field has to make the typing replace the old address.
    await app.xdo('type', `${site.origin}/next?typed`);
    // Falls between the typing and Return on purpose. If the target were taken from the selection
    // at the moment of Return, the address would open in the agent's slot.
    await ask({ cmd: 'go', tab: await slotTab(0), url: `${site.origin}/wide?agent=2` });
    await app.xdo('key', 'Return');
    await until('slot 2 on the typed address', async () => (await pathOf(1)) === '/next?typed');
    // The other half of the check: the typed address went to one slot only, and the agent's last
    // page is still there.
    assert.equal(await pathOf(0), '/wide?agent=2', "the agent's slot stayed on its own page");
    await ask({ cmd: 'count', window: 'main', count: 1 });
  });

  test('the keys follow the slot pressed: the field left behind keeps its text and its page sees its window blur', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'count', window: 'main', count: 2 });
    // Whatever fails in between, the window goes back to one slot, which the tests after this one
    // expect.
    try {
      const tabs = async () =>
        ((await ask({ cmd: 'tabs' })).windows as { window: string; tabs: { tab: string; slot: number }[] }[]).find(
          (w) => w.window === 'main',
        )!.tabs;
      const inSlot = async <T>(slot: number, js: string): Promise<T> => {
        const tab = (await tabs()).find((t) => t.slot === slot)!.tab;
        return ((await ask({ cmd: 'eval', tab, js })).result as { value: T }).value;
      };
      type Field = { value: string; focused: boolean; has: boolean; seen: string[] };
      // `focused` uses :focus and not document.activeElement, since a page can keep its active
      // element after its window has lost the focus. `has` tells whether the page itself holds it.
      const field = (slot: number) =>
        inSlot<Field>(
          slot,
          `({ value: f.value, focused: document.querySelector(':focus') === f, has: document.hasFocus(), seen: seen.slice() })`,
        );
      await ask({ cmd: 'go', tab: (await tabs()).find((t) => t.slot === 0)!.tab, url: `${site.origin}/field-a` });
      await ask({ cmd: 'go', tab: (await tabs()).find((t) => t.slot === 1)!.tab, url: `${site.origin}/field-b` });
      let a: Box | null = null;
      let b: Box | null = null;
      // Waits for the two fields in a single capture, so that both centres are valid in the same
      // arrangement.
      await until('both fields drawn', async () => {
        const shot = await app.capture();
        a = boxOf(shot, FIELD_A);
        b = boxOf(shot, FIELD_B);
        return a !== null && b !== null;
      });

      await app.xdo('mousemove', ...centre(a!), 'click', '1');
      await until('the first field focused', async () => (await field(0)).focused);
      await app.xdo('type', 'first');
      await until('the first text typed', async () => (await field(0)).value === 'first');
      // Empties the record of what the first press caused, so that what is read later comes from
      // the presses after it.
      await inSlot(0, 'seen.length = 0');

      await app.xdo('mousemove', ...centre(b!), 'click', '1');
      await until('the second field focused', async () => (await field(1)).focused);
      await app.xdo('type', 'second');
      // Waiting for the text here means the keys have been delivered, so the first field read next
      // would already show any that strayed into it.
      await until('the second text typed', async () => (await field(1)).value === 'second');
      const left = await field(0);
      // Compared as a whole: the text is unchanged, neither the field nor the page has the focus,
      // and the page heard a single blur with no focus after it.
      assert.deepEqual(
        left,
        { value: 'first', focused: false, has: false, seen: ['blur'] },
        'the page left behind lost the focus and kept its text',
      );

      await app.xdo('mousemove', ...centre(a!), 'click', '1');
      await until('the first field focused again', async () => (await field(0)).focused);
      await app.xdo('type', 'third');
      // The click lands right of the short text in a wide field, so the cursor goes to its end and
      // "third" is added after "first".
      await until('the third text typed', async () => (await field(0)).value === 'firstthird');
      // The record was not emptied since the first switch, so it holds the whole round trip in
      // order: the blur on leaving, then the focus on coming back.
      assert.deepEqual(await field(0), { value: 'firstthird', focused: true, has: true, seen: ['blur', 'focus'] });
      assert.equal((await field(1)).value, 'second', 'nothing more reached the second field');
    } finally {
      await ask({ cmd: 'count', window: 'main', count: 1 });
    }
  });

  test('a menu opened again does not show the item the pointer was on when it closed', async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    const button = await pointOf('toolbar', '#layout');
    const cell = '[data-id="grid:3x2"]';
    // Gathers the three places where a leftover pointer could show: the label with the shape, the
    // cells marked hot, and the focused item. Focus on something without a data-id counts as none.
    const sheet = () =>
      evalSheet<{ shape: string; hot: number; focused: string | null }>(
        `({ shape: document.querySelector('.tlabel .shape').textContent, hot: document.querySelectorAll('.cell[data-hot]').length,
          focused: document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.id || null : null })`,
      );
    // Waits for the cell that will be pointed at, not just for the popover, since its page may be
    // there before the table is.
    const opened = async () => {
      await app.xdo('mousemove', button[0], button[1], 'click', '1');
      await until(
        'the layout table open',
        async () => (await evalSheet<boolean>(`document.querySelector(${JSON.stringify(cell)}) !== null`)) === true,
      );
    };
    await opened();
    // Read while the pointer is still on the button, so it is the label of the arrangement in use
    // and serves as the reference for the second opening.
    const shown = (await sheet()).shape;
    const at = await pointOf('popover', cell);
    await app.xdo('mousemove', at[0], at[1]);
    // Shows that pointing does change the label; otherwise an unchanged label after reopening
    // would mean nothing.
    await until('the pointed shape', async () => (await sheet()).shape === '3 × 2');
    await app.xdo('key', 'Escape');
    // An eval in the popover is refused once it has closed. Without this wait the next opening
    // could find the old table's cell and pass too early.
    await until(
      'the table closed',
      async () => (await app.control.ask({ cmd: 'eval', target: 'popover', window: 'main', js: '1' })).ok === false,
    );
    // The pointer goes straight from its place over the cell to the button, so nothing has pointed
    // at the new table when it is checked.
    await opened();
    // Two frames of the sheet: its page has laid the table out under whatever pointer its engine holds.
    await evalSheet('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The label must equal the first reading, which also shows that pointing and Escape left the
    // arrangement as it was.
    assert.deepEqual(await sheet(), { shape: shown, hot: 0, focused: null }, 'the table shows the arrangement, no cell pointed or focused');
    await app.xdo('key', 'Escape');
  });

  test("a list chosen with the keys: the page hears the choice and none of the keys, as under a plain window's own list", async () => {
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/select` });
    let page: Box | null = null;
    await until('the page drawn', async () => (page = boxOf(await app.capture(), SELECT_BG)) !== null);
    // Measured in the page and added to the page's box on screen below. That works because the
    // page is laid out at the device's width, so its pixels are not zoomed out as on the wide
    // page.
    const r = await evalIn<number[]>('(() => { const r = s.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()');
    // Taken with the list closed, as the picture to compare with; it has to come before the click.
    const closed = await app.capture();
    await app.xdo('mousemove', Math.round(page!.x + r[0]!), Math.round(page!.y + r[1]!), 'click', '1');
    // The list board covers much of the slot; a focused select alone changes a few pixels.
    await until('the list open over the slot', async () => changed(closed, await app.capture(), page!) > 2000);
    // Drops what the opening press made the page hear, so that the record covers only the choice.
    await evalIn('heard.length = 0');
    // From "one", two steps down lead to "three", and Return takes it.
    await app.xdo('key', 'Down', 'Down', 'Return');
    await until('the choice made', async () => (await evalIn<string>('s.value')) === 'three');
    // A plain window's page hears just this: the keys, the Enter's release too, stay with the list.
    await app.xdo('key', 'Pause');
    // Keys arrive in order, so once the release of Pause is heard, any key that had leaked out of
    // the list would be in the record already. This makes the absence of keys below a real result
    // and not an early look.
    await until('a later key heard', async () => (await evalIn<string[]>('heard')).includes('keyup Pause'));
    // Pause served only as a marker and is taken out; what stays must be one input followed by one
    // change.
    assert.deepEqual(
      (await evalIn<string[]>('heard')).filter((h) => !h.endsWith('Pause')),
      ['input', 'change'],
    );
  });

  test("a pop-up window's confirm and prompt are shown on screen and answered by the person", async () => {
    await ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/next` });
    // Opened as if by a person's gesture, which browsers ask for before they let a page open a
    // window. The trailing 1 gives the script a plain result in place of a window, and `pop` stays
    // on the opener so that the answers can be read through it.
    await ask({ cmd: 'eval', tab: await tab(), js: `window.pop = window.open('/pop', 'asks'); 1`, gesture: true });
    let popBox: Box | null = null;
    await until('the pop-up on screen', async () => (popBox = boxOf(await app.capture(), POP_BG)) !== null);
    // Its button can be drawn before the script after it has run.
    await until('the pop-up ready to ask', async () => (await evalIn<boolean>('Array.isArray(pop.answers)')) === true);
    // Searches only inside the pop-up's box, so the same blue elsewhere on screen is not taken for
    // the button. The centre of what it returns is where OK can be pressed.
    const board = async () => {
      let ok: Box | null = null;
      await until('the dialog on screen', async () => (ok = boxOf(await app.capture(), OK_BLUE, popBox!)) !== null);
      return ok!;
    };
    // A press on the pop-up's page asks; the opener waits with it, so the answers are read after.
    const press = () => app.xdo('mousemove', popBox!.x + 20, popBox!.y + 20, 'click', '1');
    // The page asks by how many answers it has: with none and with one it confirms, with two it
    // prompts. So OK gives true, Escape gives false, and the third press brings the text prompt.
    await press();
    await app.xdo('mousemove', ...centre(await board()), 'click', '1');
    // The next call of board must not find the button of a dialog that is still closing, so each
    // one has to leave the screen first.
    await until('the board gone', async () => boxOf(await app.capture(), OK_BLUE, popBox!) === null);
    await press();
    await board();
    await app.xdo('key', 'Escape');
    await until('the board gone', async () => boxOf(await app.capture(), OK_BLUE, popBox!) === null);
    await press();
    await board();
    await app.xdo('type', 'Kim');
    await app.xdo('key', 'Return');
    // Compared as text, which checks the values, their types and their order at once: true, false,
    // then "Kim".
    await until('the answers', async () => JSON.stringify(await evalIn<unknown[]>('pop.answers')) === JSON.stringify([true, false, 'Kim']));
    await evalIn('pop.close(); 1');
    await until('the pop-up gone from the screen', async () => boxOf(await app.capture(), POP_BG) === null);
  });

  test('a form sent with Enter just after the tap that raised the keyboard: the screen draws the new page', async () => {
    type Seen = { device: string; count: number; landscape: boolean };
    const seen = async () => (await ask({ cmd: 'state', window: 'main' })).state as Seen;
    // The command turns the slot over rather than setting a direction, so it is sent only when the
    // present state differs from the one wanted.
    const turn = async (landscape: boolean) => {
      if ((await seen()).landscape !== landscape) await ask({ cmd: 'rotate', window: 'main', slot: 0 });
    };
    // Hides the imported hook of the same name in this test. It is taken before anything is
    // changed, so that the finally block can put the window back.
    const before = await seen();
    await ask({ cmd: 'count', window: 'main', count: 1 });
    await ask({ cmd: 'touch', window: 'main', on: true });
    await ask({ cmd: 'keyboard', window: 'main', on: true });
    try {
      // Neighbouring rounds differ in device, in direction or in nothing, so the form is sent both
      // just after a change of slot and in a slot that stayed as it was.
      const rounds: [string, boolean][] = [
        ['iphone-16', false],
        ['iphone-16', false],
        ['ipad-air', false],
        ['ipad-air', true],
        ['ipad-air', true],
        ['iphone-16', true],
      ];
      for (const [device, landscape] of rounds) {
        const how = `${device}${landscape ? ', landscape' : ''}`;
        await ask({ cmd: 'device', window: 'main', slot: 0, value: device });
        await turn(landscape);
        await ask({ cmd: 'go', tab: await tab(), url: `${site.origin}/form` });
        let field: Box | null = null;
        await until(`the form drawn (${how})`, async () => (field = boxOf(await app.capture(), FIELD)) !== null);
        // Read before the tap, as the measure for the keyboard: were it 700, the wait below would
        // need an inner height under 700 with the field focused.
        const height = await evalIn<number>('innerHeight');
        await app.xdo('mousemove', ...centre(field!), 'click', '1');
        await until(`the keyboard up (${how})`, () => evalIn<boolean>(`document.activeElement.id === 'f' && innerHeight < ${height}`));
        // Sent as soon as the keyboard is up, so the new page loads just after the slot's visible
        // height has changed.
        await app.xdo('key', 'Return');
        // Says only that the page's engine has moved on. Whether the screen followed is a separate
        // question, answered by the capture in the next wait.
        await until(`the new page (${how})`, async () => (await evalIn<string>('location.pathname')) === '/sent');
        await until(
          `the new page on screen (${how})`,
          async () => {
            const shot = await app.capture();
            // Both are needed in one capture: the new colour has arrived and none of the form's is
            // left, so a partly redrawn slot does not count.
            return boxOf(shot, SENT_BG) !== null && boxOf(shot, FORM_BG) === null;
          },
          5000,
        );
      }
    } finally {
      // The direction is put back first, through the same comparison with the present state, and
      // then the device and the number of slots.
      await turn(before.landscape);
      await ask({ cmd: 'device', window: 'main', slot: 0, value: before.device });
      await ask({ cmd: 'count', window: 'main', count: before.count });
      // Touch is not part of the state saved above, so it is set to off, as the other tests leave
      // it.
      await ask({ cmd: 'touch', window: 'main', on: false });
    }
  });
});
