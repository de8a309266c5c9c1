/*
 * Drives pages through an attached `Emulator` and checks what its page scripts report, record and
 * refuse. The fixture pages come from local servers and keep their own evidence in page globals:
 * `events` for the `__tavrik` events, `pressed` for clicks. A test opens a fresh slot, loads a
 * page, acts on it by script or by protocol input, and reads those globals back through
 * `view.execute`. The servers and the partition are shared by the tests and live from `before` to
 * `after`. Because events pile up in a document, a test empties the list before a step whose own
 * events it wants to see.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setPartitionFolder, Partition, closeAllPartitions } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { Emulator, UNTHIN } from './emulate.js';
import { THIN, FINGER, UNFINGER, follow, press, type PressSignature } from './scripts.js';

// Every fixture page keeps the `__tavrik` events it fires, as the site bridge would see them.
const LISTEN = `<script>window.events = []; addEventListener('__tavrik', function (e) { events.push(JSON.parse(e.detail)); }, true);</script>`;

/**
 * The fixed height sets the scroll numbers used below: 4000 px of body in a 700 px view leave 3300
 * px to scroll. The header text is the page's only mention of an account, and the two inputs
 * differ in type so that the reported keyboard can differ.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">${LISTEN}</head>
<body style="margin:0;height:4000px">
<header>Signed in as kim@example.com</header>
<a id="go" href="#two" aria-label="Second part">Two</a>
<input id="num" type="number"><input id="txt" type="text">
</body></html>`;

/**
 * The capturing click listener on the window notes the `data-n` of the element that was hit, so a
 * test can tell which of several equal buttons was pressed, or that none was. The form's handler
 * returns false, so a submit would not leave the page and lose `pressed`.
 */
const PRESS = `<!doctype html><html><head>${LISTEN}</head><body>
<script>window.pressed = []; addEventListener('click', function (e) { var el = e.target.closest('[data-n]'); if (el) pressed.push(el.dataset.n); }, true);</script>
<button id="save" data-n="save">Save</button>
<a href="/press#two" data-n="link">Two</a>
<button aria-label="Close dialog" data-n="close">X</button>
<button data-n="same1">Same</button><button data-n="same2">Same</button>
<button id="ghost" style="display:none" data-n="ghost">Ghost</button>
<button data-n="del">Delete account</button>
<button data-n="ko">계정 삭제</button>
<button data-n="ja">購入する</button>
<button data-n="pay">Pay now</button>
<form onsubmit="return false"><button data-n="submit">Send</button></form>
<input id="name" data-n="input">
</body></html>`;

let srv: Served;
let other: Served;
let partition: Partition;
const data = tempDir();
const errors: string[] = [];
const realError = console.error;

// The partition folder is set before the partition is made from its name, and `other` is served
// before `srv` because the `/framed` page has the origin of `other` written into its markup.
before(async () => {
  // Keeps the process's error output in a list, one joined string per call, until `after` puts
  // `realError` back.
  console.error = (...a: unknown[]) => errors.push(a.map(String).join(' '));
  setPartitionFolder(data.path);
  partition = Partition.fromName('scripts-tests');
  other = await serve({ '/inner': '<!doctype html><p>other inner</p>' });
  srv = await serve({
    '/framed': `<!doctype html><iframe id="same" src="/inner"></iframe><iframe id="other" src="${other.origin}/inner"></iframe>`,
    '/inner': '<!doctype html><p>inner</p>',
    '/page': PAGE,
    '/press': PRESS,
    '/missing': (req, res) => {
      res.statusCode = 404;
      res.end('no');
    },
  });
});

// Partitions are closed before the servers their pages were loaded from, and the data folder is
// removed last, once nothing here is still using it.
after(async () => {
  console.error = realError;
  await closeAllPartitions();
  await srv.close();
  await other.close();
  data.cleanup();
});

/**
 * Opens a view of 400 by 700 and attaches the emulator before any page is loaded, so the page
 * scripts are there for the first document a test loads. The height of 700 is what the first
 * report and the scroll sums rely on. The caller ends the pair with `done`.
 */
async function slot(hidden = false): Promise<{ view: View; emu: Emulator }> {
  const view = await View.create(partition, { bounds: { width: 400, height: 700 } });
  const emu = new Emulator(view, { name: 'main/t1', hidden });
  await emu.attach();
  return { view, emu };
}

/**
 * The emulator goes first, while the view it was built on is still open.
 */
async function done(view: View, emu: Emulator): Promise<void> {
  await emu.close();
  await view.close();
}

/**
 * The parsed `detail` of one `__tavrik` event. Having been through JSON, `args` can hold null but
 * not undefined.
 */
interface SiteEvent {
  cmd: string;
  args: Record<string, unknown>;
}

/** Waits for the page to have fired an event that `match` accepts. */
async function eventWhere(view: View, match: string): Promise<SiteEvent> {
  // `match` is pasted in as an expression over `e` and tried on the whole list every 10 ms, so an
  // event fired before the call counts too and the oldest match wins. After 5 seconds the promise
  // rejects with the list as it stands. The expression meets events of every kind: if it throws in
  // a later look, which runs from a timer, the promise is left unsettled.
  return view.execute<SiteEvent>(
    `new Promise(function (r, j) {
    var until = Date.now() + 5000;
    function look() {
      var e = events.filter(function (e) { return ${match}; })[0];
      if (e) r(e); else if (Date.now() > until) j(new Error('no event ' + ${JSON.stringify(match)} + ' in ' + JSON.stringify(events)));
      else setTimeout(look, 10);
    }
    look();
  })`,
  );
}

/**
 * Presses the middle of the element with protocol mouse input, which the page sees as a user's
 * press, unlike `el.click()`. Nothing is scrolled here, so the element must already be inside the
 * viewport.
 */
async function click(view: View, selector: string): Promise<void> {
  const [x, y] = await view.execute<number[]>(
    `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  );
  await view.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  // The release has to land on the same point: the page gets its click only from the pair.
  await view.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

describe('page reports', () => {
  test('a report with the page facts, a press report with its target, keyboard and scroll reports', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/page`);
    const first = await eventWhere(view, 'e.cmd === "stage_report"');
    assert.equal(first.args.href, `${srv.origin}/page`);
    assert.deepEqual(
      [first.args.width, first.args.height],
      await view.execute('[Math.round(visualViewport.width), Math.round(visualViewport.height)]'),
    );
    assert.equal(first.args.height, 700);
    assert.equal(first.args.errors, 0);
    assert.equal(first.args.keyboard, null);
    assert.equal(first.args.account, 'kim@example.com');
    assert.equal(first.args.collapsed, false);

    // Setting the length to 0 empties the array the listener pushes to and drops the load's
    // reports, so the next match belongs to the press.
    await view.execute('events.length = 0');
    await click(view, '#go');
    const pressed = await eventWhere(view, 'e.args.touched === true');
    // The markup says `#two`, but the report carries the resolved address. The label comes from
    // `aria-label` and stays apart from the visible text.
    assert.deepEqual(pressed.args.target, { tag: 'a', id: 'go', href: `${srv.origin}/page#two`, label: 'Second part', text: 'Two' });
    assert.equal(pressed.args.href, `${srv.origin}/page`, 'reported before the press moves the page');

    // Focus alone is enough for a report, and the keyboard is named after the type of the focused
    // input.
    await view.execute('events.length = 0; document.getElementById("num").focus()');
    assert.equal((await eventWhere(view, 'e.args.keyboard === "number"')).cmd, 'stage_report');
    await view.execute('document.getElementById("txt").focus()');
    await eventWhere(view, 'e.args.keyboard === "text"');

    // a scripted press is no human press
    await view.execute('events.length = 0; var a = document.createElement("a"); a.href = "#three"; document.body.append(a); a.click()');
    // Waits until the move to `#three` is reported; only then does the missing `touched` in the
    // next line say something about the scripted press.
    await eventWhere(view, 'e.args.href.endsWith("#three")');
    assert.equal(await view.execute('events.some(function (e) { return e.args.touched; })'), false);

    // the user's scroll is reported as fractions; the stage's own scroll is not
    await view.execute('events.length = 0');
    // The wheel distance is the whole scroll range, 4000 - 700 = 3300, so the page ends at its
    // bottom and the fraction is 3300 / 3300 = 1.
    await view.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 300, deltaX: 0, deltaY: 3300 });
    // Asks for `y === 1` because a scroll can be reported on its way down as well.
    const scrolled = await eventWhere(view, 'e.cmd === "stage_scroll" && e.args.y === 1');
    assert.deepEqual(scrolled.args, { x: 0, y: 1 });
    await eventWhere(view, 'e.args.collapsed === true');
    await view.execute('events.length = 0; __tavrikScrollTo(0.5, 0)');
    // Two animation frames give the scroll event of the scripted scroll time to fire, so the zero
    // count below is not just an early look.
    await view.execute('new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
    // The first argument is the vertical fraction: 0.5 of 3300 is 1650.
    assert.equal(await view.execute('scrollY'), 1650);
    assert.equal(await view.execute('events.filter(function (e) { return e.cmd === "stage_scroll"; }).length'), 0);
    await view.execute('__tavrikExpand()');
    await eventWhere(view, 'e.args.collapsed === false');
    await done(view, emu);
  });

  test('the badge: a count, no number, and clearing', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.local}/page`);
    // The calls are chained so that their events come in a known order.
    await view.execute(
      'navigator.setAppBadge(3).then(function () { return navigator.setAppBadge(); }).then(function () { return navigator.clearAppBadge(); })',
    );
    const counts = await view.execute(
      'events.filter(function (e) { return e.cmd === "app_badge"; }).map(function (e) { return e.args.count; })',
    );
    // A badge without a number is reported as null and a cleared one as 0, so the two can be told
    // apart.
    assert.deepEqual(counts, [3, null, 0]);
    await done(view, emu);
  });
});

describe('console capture', () => {
  test("a same-origin frame keeps its lines in the top window's list", async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/framed`);
    // The frame's window is used next, so the page must have loaded; `readyState` is checked first
    // because a load event that has already fired would not come again.
    await view.execute('new Promise(function (r) { if (document.readyState === "complete") r(); else addEventListener("load", r); })');
    await view.execute('document.getElementById("same").contentWindow.console.warn("from the frame")');
    await view.execute('console.error("from the top")');
    // Both lines stand in the top window's list in the order they were written, the frame's first.
    assert.deepEqual(await view.execute('__tkConsole.map(function (r) { return r.text; })'), ['from the frame', 'from the top']);
    await done(view, emu);
  });

  test('errors, warnings, uncaught errors, rejected promises and failed resources, in order, in one list', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/page`);
    await view.execute('console.error("one", { a: 1 })');
    await view.execute('console.warn("two")');
    // Thrown from a timer, the error is uncaught in the page; thrown directly it would only reject
    // the `execute` promise. The 20 ms timer lets it be recorded before the next step, which keeps
    // the order of the rows fixed.
    await view.execute('new Promise(function (r) { setTimeout(function () { throw new Error("three"); }); setTimeout(r, 20); })');
    await view.execute('new Promise(function (r) { Promise.reject(new Error("four")); setTimeout(r, 20); })');
    await view.execute(
      'new Promise(function (r) { var i = new Image(); i.onerror = function () { setTimeout(r, 0); }; i.src = "/missing"; document.body.appendChild(i); })',
    );
    // A fetch answered with 404 resolves rather than rejects, so this row has to come from the
    // status. The body is read and 50 ms pass before the list is looked at.
    await view.execute(
      'fetch("/missing").then(function (r) { return r.text(); }).then(function () { return new Promise(function (r) { setTimeout(r, 50); }); })',
    );
    const rows = await view.execute<{ level: string; at: number; text: string }[]>('__tkConsole');
    assert.deepEqual(
      rows.map((r) => r.level),
      ['error', 'warn', 'error', 'error', 'error', 'error'],
    );
    // Arguments are joined with a space, and the object is written as JSON.
    assert.equal(rows[0].text, 'one {"a":1}');
    assert.equal(rows[1].text, 'two');
    assert.match(rows[2].text, /^Uncaught Error: three/);
    assert.match(rows[3].text, /^Uncaught \(in promise\) Error: four/);
    assert.match(rows[4].text, /Failed to load resource: <img> .*\/missing$/);
    assert.match(rows[5].text, /404 .*\/missing$/);
    // Equal times are allowed, as two rows can fall into the same millisecond.
    assert.ok(rows.every((r, i) => i === 0 || r.at >= rows[i - 1].at));
    // a reader empties the list in place; the capture keeps appending to it, and it cannot be swapped
    await view.execute('window.kept = __tkConsole; __tkConsole.length = 0; window.__tkConsole = []; console.error("five")');
    // `kept` is still the list, so assigning a new array had no effect, and "five" is the only row
    // since the list was emptied.
    assert.deepEqual(await view.execute('[kept === __tkConsole, __tkConsole.length, __tkConsole[0].text]'), [true, 1, 'five']);
    // The expected 6 is the five error rows above plus "five", with the warning left out; emptying
    // the list must not lower the count.
    const report = await eventWhere(view, 'e.cmd === "stage_report" && e.args.errors === 6');
    assert.equal(report.args.errors, 6);
    await done(view, emu);
  });

  test('the scripts install once per document, also after the channel re-attached', async () => {
    const { view, emu } = await slot();
    await emu.attach(); // a second attach adds the per-document scripts again
    await view.load(`${srv.origin}/page`);
    await view.execute('console.error("once")');
    assert.equal(await view.execute('__tkConsole.length'), 1);
    await view.execute('navigator.setAppBadge(1)');
    // Scripts installed twice would wrap the badge call twice and fire two events for this one
    // call.
    assert.equal(await view.execute('events.filter(function (e) { return e.cmd === "app_badge"; }).length'), 1);
    await view.reload();
    await view.execute('new Promise(function (r) { if (document.readyState === "complete") r(); else addEventListener("load", r); })');
    assert.equal(await view.execute('__tkConsole.length'), 0, 'a new document starts a new list');
    await done(view, emu);
  });
});

describe('quiet dialogs in hidden windows', () => {
  test('dialogs never block; confirm answers false and prompt null; they are recorded', async () => {
    const { view, emu } = await slot(true);
    await view.load(`${srv.origin}/page`);
    // A dialog that blocked would keep this call from settling. The prompt has the default "x",
    // yet must answer null, as if cancelled.
    const answers = await view.execute('[alert("a"), confirm("delete?"), prompt("name?", "x")]');
    assert.deepEqual(answers, [null, false, null]);
    assert.deepEqual(await view.execute('__tkDialogs.map(function (d) { return [d.type, d.message]; })'), [
      ['alert', 'a'],
      ['confirm', 'delete?'],
      ['prompt', 'name?'],
    ]);
    await done(view, emu);
  });

  test('a same-origin frame records its dialogs in the top window', async () => {
    const { view, emu } = await slot(true);
    await view.load(`${srv.origin}/framed`);
    await view.execute('new Promise(function (r) { if (document.readyState === "complete") r(); else addEventListener("load", r); })');
    // The call goes through the frame's own `confirm`, so the frame's document needs the quiet
    // dialogs too, while the record is read from the top window.
    assert.equal(await view.execute('document.getElementById("same").contentWindow.confirm("in frame")'), false);
    assert.deepEqual(await view.execute('__tkDialogs.map(function (d) { return [d.type, d.message]; })'), [['confirm', 'in frame']]);
    await done(view, emu);
  });
});

describe('toggled page scripts', () => {
  test('thin bars and the finger mark may run twice without further effect, and undo cleanly', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/page`);
    await view.execute(THIN);
    await view.execute(THIN);
    await view.execute(FINGER);
    await view.execute(FINGER);
    // Counting the elements by id shows whether the second run added another: one of each is
    // expected.
    assert.deepEqual(
      await view.execute('[document.querySelectorAll("#__tk-thin").length, document.querySelectorAll("#__tk-finger").length, __tkThin]'),
      [1, 1, true],
    );
    await view.execute(UNTHIN);
    await view.execute(UNFINGER);
    // After undoing, `__tkThin` is false rather than gone.
    assert.deepEqual(await view.execute('[!!document.getElementById("__tk-thin"), !!document.getElementById("__tk-finger"), __tkThin]'), [
      false,
      false,
      false,
    ]);
    await done(view, emu);
  });
});

describe('follow and press', () => {
  test('follow takes the page to the address; quotes in the address stay data', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/page`);
    // Pasted unescaped into a quoted string, this address would close the string and run the
    // assignment to `hacked`.
    const target = `${srv.origin}/press?q=it's%22');window.hacked=1;('`;
    // Listens before `follow` runs, so that a quick navigation cannot be missed.
    const moved = new Promise<void>((r) => view.navigated.event(() => r()));
    await view.execute(follow(target));
    await moved;
    // Both sides are decoded because the engine may percent-encode characters such as the quote in
    // the address.
    assert.equal(decodeURIComponent(view.url), decodeURIComponent(target));
    assert.equal(await view.execute('window.hacked === undefined'), true);
    await done(view, emu);
  });

  test('press finds one visible element by id, link, label or text, and refuses the risky ones', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/press`);
    // Lets a case name just the fields it is about; the rest are filled in as a button with
    // nothing else known.
    const sig = (o: Partial<PressSignature>): PressSignature => ({ tag: 'button', id: '', href: '', label: '', text: '', ...o });
    // Each row holds a name, the signature, the expected answer and the `data-n` expected in
    // `pressed`, or null for no click. An id or link address finds its element even when the text
    // differs, two equal texts give `many` with neither pressed, and a refused element answers
    // `none` just like one that is not there. "Send" is refused because a button in a form submits
    // by default.
    const cases: [string, PressSignature, string, string | null][] = [
      ['by id', sig({ id: 'save', text: 'Other' }), 'pressed', 'save'],
      ['by link address', sig({ tag: 'a', href: `${srv.origin}/press#two`, text: 'Changed' }), 'pressed', 'link'],
      ['by accessible label', sig({ label: 'Close dialog' }), 'pressed', 'close'],
      ['by text', sig({ text: 'Save' }), 'pressed', 'save'],
      ['several match', sig({ text: 'Same' }), 'many', null],
      ['a hidden element', sig({ id: 'ghost' }), 'none', null],
      ['nothing matches', sig({ text: 'Nowhere' }), 'none', null],
      ['deleting (en)', sig({ text: 'Delete account' }), 'none', null],
      ['deleting (ko)', sig({ text: '계정 삭제' }), 'none', null],
      ['paying (ja)', sig({ text: '購入する' }), 'none', null],
      ['paying (en)', sig({ text: 'Pay now' }), 'none', null],
      ['a submit button', sig({ text: 'Send' }), 'none', null],
      ['an input field', sig({ tag: 'input', id: 'name' }), 'none', null],
      ['a quote in the text', sig({ text: `it's"); window.hacked = 1; ("` }), 'none', null],
    ];
    // The cases share one document, so `pressed` is emptied before each. The link case changes
    // only the fragment of `/press`, which keeps the document and its lists alive for the cases
    // after it.
    for (const [name, s, answer, hit] of cases) {
      await view.execute('pressed.length = 0');
      assert.equal(await view.execute(press(s)), answer, name);
      assert.deepEqual(await view.execute('pressed.slice()'), hit ? [hit] : [], name);
    }
    assert.equal(await view.execute('window.hacked === undefined'), true);
    // `events` was not emptied between the cases, so this covers the successful presses as well as
    // the refused ones.
    assert.equal(await view.execute('events.some(function (e) { return e.args.touched; })'), false, 'a mirrored press is no human press');
    await done(view, emu);
  });
});
