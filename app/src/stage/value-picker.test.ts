// A slot page's date, time, month, week, colour and datalist controls on a real device window: the
// engine's invisible pop-up is stopped and the picker drawn on a board over the slot; a pick gives
// the page the value with input and change, as the engine's own picker does.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { closingInput, serve, tempDir, until, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import type { View } from '../platform/view.js';
import * as stage from './index.js';
import { pickerBoard, readSuggest, readValueOpen } from './picker.js';
import type { StageWindow } from './types.js';

/**
 * Resolved against this module's own URL, so the number of steps up depends on where the running
 * file lies.
 */
const PAGE = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;
/**
 * Every control has a fixed place, and its events are noted in `window.seen` as "id type value",
 * in the order they fire. Some attributes carry expectations of the tests: `min` on the date
 * disables 4 March, and `step="900"` leaves four minute choices, 00, 15, 30 and 45.
 */
const SITE = `<!doctype html><title>form</title><meta name="viewport" content="width=device-width">
<body style="margin:0;font:16px sans-serif">
<input type="date" id="date" value="2026-03-14" min="2026-03-05" style="position:absolute;left:20px;top:20px;width:220px;height:30px">
<input type="month" id="month" value="2026-03" style="position:absolute;left:20px;top:60px;width:220px;height:30px">
<input type="week" id="week" style="position:absolute;left:20px;top:100px;width:220px;height:30px">
<input type="time" id="time" value="09:30" step="900" style="position:absolute;left:20px;top:140px;width:220px;height:30px">
<input type="datetime-local" id="dt" value="2026-03-14T08:00" style="position:absolute;left:20px;top:180px;width:260px;height:30px">
<input type="color" id="color" value="#112233" style="position:absolute;left:20px;top:220px;width:60px;height:30px">
<input id="fruit" list="fruits" style="position:absolute;left:20px;top:260px;width:220px;height:30px">
<datalist id="fruits"><option value="Apple"><option value="Apricot" label="stone fruit"><option value="Banana"></datalist>
<script>
window.seen = [];
for (const el of document.querySelectorAll('input')) {
  for (const type of ['input', 'change']) el.addEventListener(type, () => seen.push(el.id + ' ' + type + ' ' + el.value));
}
</script></body>`;

// A date in a frame, which tells the page (by the frame's name) what it hears.
const INNER = `<!doctype html><body style="margin:0">
<input type="date" id="d" value="2026-05-10" style="position:absolute;left:10px;top:10px;width:220px;height:30px;box-sizing:border-box;font:16px sans-serif">
<script>const d = document.getElementById('d'); const tell = (m) => top.postMessage(window.name + ' ' + m, '*');
for (const t of ['input', 'change']) d.addEventListener(t, () => tell(t + ' ' + d.value));
tell('ready');</script></body>`;
/** Where the frames stand on the page: one of another site, one of the page's own. */
const FRAMED = { other: { x: 40, y: 60 }, own: { x: 60, y: 220 } };
/**
 * The relative `/inner` gives a frame of the page's own site, while `other` must be an address of
 * another site. The body is 3000 px high so that the page can scroll, and the frames stand where
 * `FRAMED` says, because the test works out its presses from the same numbers.
 */
function framed(other: string): string {
  const at = (f: { x: number; y: number }) => `position:absolute;left:${f.x}px;top:${f.y}px;width:300px;height:100px;border:0`;
  return `<!doctype html><body style="margin:0;height:3000px">
<iframe name="other" src="${other}/inner" style="${at(FRAMED.other)}"></iframe><iframe name="own" src="/inner" style="${at(FRAMED.own)}"></iframe>
<script>window.heard = []; addEventListener('message', (e) => heard.push(e.data));</script></body>`;
}

const data = tempDir();
let served: Served;
let main: StageWindow;
/**
 * Asks the stage for the view at each call instead of keeping one. The `!` holds only after
 * `before` has waited for the slot's page.
 */
const site = (): View => stage.site(main, 0)!;

/**
 * Measured in the viewport of the page, the same coordinates mouse events take, so the box must be
 * read again after a scroll.
 */
async function boxOf(id: string): Promise<{ x: number; y: number; right: number; bottom: number }> {
  return site().execute(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left, y: r.top, right: r.right, bottom: r.bottom }; })()`);
}

/**
 * One click is a press and a release. `buttons` is the set of buttons held at that moment: 1 for
 * the left one during the press, 0 once it is let go.
 */
async function click(view: View, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await closingInput(() =>
      view.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      }),
    );
  }
}

/**
 * `vk` is the Windows virtual key code, such as 13 for Enter or 27 for Escape. `text` goes with
 * the key down only and is the character the key types; without it the page gets the key but no
 * character.
 */
async function key(view: View, key: string, code = key, vk = 0, text?: string): Promise<void> {
  await closingInput(() => view.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, text }));
  await closingInput(() => view.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }));
}

/** The board once it draws `what` (a selector of its page). */
async function board(what: string): Promise<View> {
  // Read again at each try, so the view returned is the one that passed the last check. A script
  // that fails while the board's page is still loading counts as not drawn yet.
  let b: View | null = null;
  await until(`the board with ${what}`, async () => {
    b = pickerBoard(main.slots[0]!);
    // Drawn, and at its size: a board that takes its size after drawing places its picker again.
    return (
      !!b &&
      (await b.execute<boolean>(`!!document.querySelector(${JSON.stringify(what)}) && innerWidth === ${b.bounds.width}`).catch(() => false))
    );
  });
  return b!;
}

/** Clicks the middle of the board's element `selector`. */
async function press(b: View, selector: string): Promise<void> {
  // Scrolls first and measures after: a row of a long column can lie outside the visible part,
  // where a mouse event would miss it.
  const r = await b.execute<{
    x: number;
    y: number;
  }>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'nearest' });
    const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  await click(b, r.x, r.y);
}

/**
 * Waited for after each pick, because a board still standing would satisfy the next `board` call
 * when both draw the same selector, such as `.calendar`.
 */
const gone = () => until('the board goes', () => pickerBoard(main.slots[0]!) === null);
/**
 * Reading empties the list. A call at the start of a test therefore drops what earlier tests left,
 * and a later one returns just the events since then.
 */
const seen = async () => site().execute<string[]>('window.seen.splice(0)');

/** Presses the control's picker button (its right end). */
async function openAt(id: string): Promise<void> {
  const r = await boxOf(id);
  // Taken from the measured box, since border and padding can add to the width given in the style.
  await click(site(), r.right - 12, (r.y + r.bottom) / 2);
}

before(async () => {
  served = await serve({
    '/a': SITE,
    '/inner': INNER,
    '/framed': (_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The body is made per request because `served.local` can be read only once `serve` has
      // returned. The page itself is loaded from `served.origin`, which makes the frame from
      // `served.local` one of another site.
      res.end(framed(served.local));
    },
  });
  ({ main } = await openMainWindow(data.path, PAGE, [{ device: 'fill', follow: 'alone', last_url: `${served.origin}/a` }]));
  // The tests press at measured places, so the page must have finished loading, not merely have
  // its address.
  await until('the slot page', () => !!stage.site(main, 0) && stage.site(main, 0)!.url.endsWith('/a') && !stage.site(main, 0)!.loading);
});

after(async () => {
  // The stage goes first: its page comes from the server, and its data lie in the folder that is
  // removed last.
  await closeStage();
  await served.close();
  data.cleanup();
});

describe('the pickers of a visible slot page', () => {
  it('reads only well-formed reports', () => {
    const rect = { x: 1, y: 2, width: 3, height: 4 };
    const view = { width: 100, height: 200 };
    const ok = readValueOpen(
      JSON.stringify({ cmd: 'picker_open', args: { id: 3, kind: 'week', value: '2026-W02', rect, view, at: { x: 5, y: 6 } } }),
    );
    assert.equal(ok?.show.kind, 'week');
    assert.deepEqual(ok?.at, { x: 5, y: 6 });
    // A kind that has no picker here, an id that is not a whole number, and a view without width:
    // each makes the whole report null instead of a partly filled one.
    for (const bad of [
      { id: 3, kind: 'file', rect, view },
      { id: 1.5, kind: 'date', rect, view },
      { id: 3, kind: 'date', rect, view: { width: 0, height: 1 } },
    ]) {
      assert.equal(readValueOpen(JSON.stringify({ cmd: 'picker_open', args: bad })), null, JSON.stringify(bad));
    }
    // An item whose value is not text is dropped, but the others keep their index in the list as
    // sent: "b" stays 2, not 1, so a pick still names the right option. The active index 1 points
    // at the dropped item, so neither remaining row is selected.
    const s = readSuggest(
      JSON.stringify({
        cmd: 'suggest',
        args: { id: 2, items: [{ value: 'a', label: 'x' }, { value: 5 }, { value: 'b' }], active: 1, rect, view },
      }),
    );
    assert.deepEqual(
      s?.show.items.map((i) => [i.label, i.note, i.index, i.selected]),
      [
        ['a', 'x', 0, false],
        ['b', '', 2, false],
      ],
    );
  });

  it("a press on a date's picker button draws its month; a day pressed is the value, with input and change", async () => {
    await seen();
    // A press on the field's text edits the field and opens nothing.
    const r = await boxOf('date');
    // Ten pixels in from the left edge is the text part, well away from the button at the right.
    await click(site(), r.x + 10, (r.y + r.bottom) / 2);
    await openAt('date');
    const b = await board('.calendar');
    assert.equal(await b.execute<string>(`document.querySelector('.title').textContent`), 'March 2026');
    assert.equal(await b.execute<string>(`document.querySelector('.day.current').dataset.day`), '2026-03-14');
    assert.equal(
      await b.execute<string>(`document.querySelector('[data-day="2026-03-04"]').getAttribute('aria-disabled')`),
      'true',
      'before min',
    );
    // A disabled day takes the press without effect. Had it picked, the events checked below would
    // begin with 2026-03-04.
    await press(b, '[data-day="2026-03-04"]');
    await press(b, '[data-day="2026-03-20"]');
    await gone();
    assert.deepEqual(await seen(), ['date input 2026-03-20', 'date change 2026-03-20']);
  });

  it('keys open the date picker and move through it as in the engine; Escape leaves the value', async () => {
    await site().execute(`document.getElementById('date').focus()`);
    // Alt with the down arrow: `modifiers: 1` is Alt. It is sent directly because the `key` helper
    // passes no modifiers.
    for (const type of ['keyDown', 'keyUp'] as const) {
      await closingInput(() =>
        site().session.send('Input.dispatchKeyEvent', {
          type,
          key: 'ArrowDown',
          code: 'ArrowDown',
          windowsVirtualKeyCode: 40,
          modifiers: 1,
        }),
      );
    }
    // The field still holds 2026-03-20 from the test before, so these tests depend on their order.
    // Right moves to 21 March, Page Down to 21 April, and Enter picks 2026-04-21.
    let b = await board('.calendar');
    await key(b, 'ArrowRight', 'ArrowRight', 39);
    await key(b, 'PageDown', 'PageDown', 34);
    await until('the next month', async () => (await b.execute<string>(`document.querySelector('.title').textContent`)) === 'April 2026');
    await key(b, 'Enter', 'Enter', 13, '\r');
    await gone();
    assert.deepEqual((await seen()).slice(-2), ['date input 2026-04-21', 'date change 2026-04-21']);
    // Space on the focused field opens the picker as well, so the page must have the keys again
    // once the first board is gone.
    await key(site(), ' ', 'Space', 32, ' ');
    b = await board('.calendar');
    await key(b, 'Escape', 'Escape', 27);
    await gone();
    assert.equal(await site().execute<string>(`document.getElementById('date').value`), '2026-04-21');
  });

  it('picks a month, a week, a time and a date with its time', async () => {
    await seen();
    await openAt('month');
    let b = await board('.months');
    await press(b, '[data-month="2026-11"]');
    await gone();
    await openAt('week');
    b = await board('.weeks');
    // The week field starts empty, so the test fixes no expected week. The value is read back,
    // checked for its form only, and then used in the list of expected events.
    await press(b, '.days .day:nth-of-type(20)');
    await gone();
    const week = await site().execute<string>(`document.getElementById('week').value`);
    assert.match(week, /^\d{4}-W\d\d$/);
    await openAt('time');
    b = await board('.times');
    // The page's locale (en-US) has a 12-hour clock; minutes go by the input's step.
    assert.deepEqual(
      await b.execute<string[]>(
        `[...document.querySelectorAll('.col')].map((c) => c.children.length + ':' + c.querySelector('.active').textContent)`,
      ),
      ['12:09', '4:30', '2:AM'],
    );
    // Hour 05 with period 01, which is PM, and minute 45 make 17:45. The three presses alone send
    // nothing to the page: the list below has a single input and change for the time, after the OK
    // button.
    await press(b, '[data-col="hour"] [data-value="05"]');
    await press(b, '[data-col="period"] [data-value="01"]');
    await press(b, '[data-col="minute"] [data-value="45"]');
    await press(b, '.foot .ok');
    await gone();
    await openAt('dt');
    b = await board('.calendar');
    await press(b, '[data-day="2026-03-02"]');
    // 11 with PM is 23, and the minutes stay at the 00 of the field's 08:00. Day, hour and period
    // reach the page together when Enter confirms.
    await press(b, '[data-col="hour"] [data-value="11"]');
    await press(b, '[data-col="period"] [data-value="01"]');
    await key(b, 'Enter', 'Enter', 13, '\r');
    await gone();
    // The exact list also shows that each pick sends one input followed by one change, with no
    // events for the steps in between.
    assert.deepEqual(await seen(), [
      'month input 2026-11',
      'month change 2026-11',
      `week input ${week}`,
      `week change ${week}`,
      'time input 17:45',
      'time change 17:45',
      'dt input 2026-03-02T23:00',
      'dt change 2026-03-02T23:00',
    ]);
  });

  it("showPicker() opens the board with a person's activation and is refused without one, as the engine refuses it", async () => {
    // A new document has had no activation yet.
    await site().reload();
    // The script that sets `seen` comes last in the body, so once the array exists the controls
    // above it do too.
    await until('the page again', () => site().execute<boolean>('Array.isArray(window.seen)'));
    await assert.rejects(site().execute(`document.getElementById('month').showPicker()`), /NotAllowedError|user activation/);
    // `userGesture` runs the script as if a person had just acted on the page, which is the
    // activation `showPicker` demands.
    await site().execute(`document.getElementById('month').showPicker()`, { userGesture: true });
    const b = await board('.months');
    await key(b, 'Escape', 'Escape', 27);
    await gone();
  });

  it('a colour input opens a palette; a swatch or a typed colour is the value', async () => {
    await seen();
    const r = await boxOf('color');
    // The whole colour control is its button, so the middle is pressed instead of the right end.
    await click(site(), (r.x + r.right) / 2, (r.y + r.bottom) / 2);
    let b = await board('.color-grid');
    assert.equal(await b.execute<string>(`document.querySelector('.colors input').value`), '#112233');
    await press(b, '[data-color="#000000"]');
    await gone();
    await until('the swatch picked', async () => (await site().execute<string>(`document.getElementById('color').value`)) === '#000000');
    await click(site(), (r.x + r.right) / 2, (r.y + r.bottom) / 2);
    b = await board('.color-grid');
    // Emptied first, or the typed text would join the #000000 the field now shows.
    // `Input.insertText` goes to whatever has focus, so this also needs the palette's text field
    // to hold the keys.
    await b.execute(`document.querySelector('.colors input').value = ''`);
    await closingInput(() => b.session.send('Input.insertText', { text: '#A0B1C2' }));
    await key(b, 'Enter', 'Enter', 13, '\r');
    await gone();
    // The colour was typed in capitals, but the page gets it in lower case, the form in which a
    // colour input holds its value.
    assert.deepEqual(await seen(), ['color input #000000', 'color change #000000', 'color input #a0b1c2', 'color change #a0b1c2']);
  });

  it("a date in a frame, of another site or of the page's own, opens at its place on the scrolled page; the frame gets the pick", async () => {
    await site().load(`${served.origin}/framed`);
    // Each frame posts "ready" at the end of its script, after its listeners are attached, so a
    // pick made from here on is heard.
    await until('the frames', async () => {
      const heard = await site().execute<string[]>('window.heard');
      return heard.includes('other ready') && heard.includes('own ready');
    });
    // With the page scrolled, a place worked out without the scroll would be 30 px off and fail
    // the check of the picker's top.
    await site().execute('window.scrollTo(0, 30)');
    await until('the scroll', () => site().execute<boolean>('window.scrollY === 30'));
    for (const [name, f] of Object.entries(FRAMED)) {
      // Clears the "ready" messages, so that two entries later mean exactly the input and the
      // change of this pick.
      await site().execute('window.heard = []');
      // The frame's picker button on the page: its input at 10,10 of the frame, 220 wide.
      const x = f.x + 10 + 220 - 12;
      // Frame top less the scroll, plus the input's offset and half its height: 60 - 30 + 10 + 15
      // = 55 for the other site's frame, 215 for the page's own.
      const y = f.y - 30 + 10 + 15;
      // A frame of another site takes presses once its own process has laid it out: press until it answers.
      await until(
        `the ${name} frame to answer the press`,
        async () => {
          await click(site(), x, y);
          // A wait that runs out after 2 s becomes false instead of an error, so the outer wait
          // presses again, for up to 20 s in all.
          return until('the board', () => pickerBoard(main.slots[0]!) !== null, 2000).then(
            () => true,
            () => false,
          );
        },
        20_000,
      );
      const b = await board('.calendar');
      const top = await b.execute<number>(`document.getElementById('panel').getBoundingClientRect().top`);
      // Board pixels per CSS pixel of the page, needed because the two may be drawn at different
      // scales.
      const k = b.bounds.width / (await site().execute<number>('innerWidth'));
      // The expected top is the lower edge of the input plus a gap of 2 px: 72 for the other
      // site's frame and 232 for the page's own, in page pixels, then scaled by `k`. Less than 3
      // px of difference is allowed.
      assert.ok(Math.abs(top - (f.y - 30 + 10 + 30 + 2) * k) < 3, `the picker under the ${name} frame's input: ${top}`);
      await press(b, '[data-day="2026-05-12"]');
      await gone();
      // The frame reports through `postMessage`, which arrives later, so the board being gone does
      // not yet mean that the page has heard.
      await until(`the ${name} frame heard`, async () => (await site().execute<string[]>('window.heard')).length === 2);
      assert.deepEqual(await site().execute<string[]>('window.heard'), [`${name} input 2026-05-12`, `${name} change 2026-05-12`]);
    }
    // The next test needs the form page again.
    await site().load(`${served.origin}/a`);
  });

  it("a field's datalist suggests what holds the typed text under the field, and keeps the keys", async () => {
    await seen();
    const r = await boxOf('fruit');
    await click(site(), (r.x + r.right) / 2, (r.y + r.bottom) / 2);
    await closingInput(() => site().session.send('Input.insertText', { text: 'ap' }));
    const b = await board('.list.fill .option');
    const rows = () =>
      b.execute<string[]>(
        `[...document.querySelectorAll('.option')].map((e) => e.textContent + (e.classList.contains('active') ? ' *' : ''))`,
      );
    // The list can be up before it has been narrowed to the typed text. If the wait runs out, the
    // error is thrown again with the rows and the field's content, to tell a wrong list from text
    // that never arrived.
    await until('two suggestions', async () => (await rows()).length === 2).catch(async (e: Error) => {
      throw new Error(
        `${e.message}: ${JSON.stringify(await rows())}, the field holds ${await site().execute<string>(`document.getElementById('fruit').value`)}`,
      );
    });
    // `textContent` joins the value and its label without a blank. Neither row ends in " *", so
    // nothing is marked before the first arrow.
    assert.deepEqual(await rows(), ['Apple', 'Apricotstone fruit']);
    assert.ok(b.bounds.height < site().bounds.height / 2, 'the board is the size of the list');
    // The keys stay in the field: the arrow moves through the suggestions, Enter picks.
    await key(site(), 'ArrowDown', 'ArrowDown', 40);
    // The first arrow marks Apple, the second Apricot.
    await key(site(), 'ArrowDown', 'ArrowDown', 40);
    await until('the second marked', async () => (await rows())[1]?.endsWith(' *') === true);
    await key(site(), 'Enter', 'Enter', 13, '\r');
    await gone();
    assert.equal(await site().execute<string>(`document.getElementById('fruit').value`), 'Apricot');
    // A click on a suggestion picks it.
    await site().execute(`document.getElementById('fruit').value = ''`);
    // Setting the value by script fires no events and keeps the focus, so the letter lands in the
    // emptied field. Of the three options only Banana holds a "b".
    await closingInput(() => site().session.send('Input.insertText', { text: 'b' }));
    const b2 = await board('.list.fill .option');
    await press(b2, '.option');
    await gone();
    assert.equal(await site().execute<string>(`document.getElementById('fruit').value`), 'Banana');
    // Typing fires input events of its own, which are left out here. The comparisons are
    // case-sensitive, so "input ap" goes while "input Apricot" stays, and "input b" goes while
    // "input Banana" stays.
    assert.deepEqual(
      (await seen()).filter((s) => !s.includes(' input a') && !s.includes('input ap') && !s.endsWith('input b')),
      ['fruit input Apricot', 'fruit change Apricot', 'fruit input Banana', 'fruit change Banana'],
    );
  });
});
