// The alert, confirm and prompt of a page a slot opened with window.open: in a shown pop-up window
// on a board over the pop-up's page, answered by keys and buttons, gone when the pop-up navigates
// or closes; pop-ups of hidden agent windows keep their dialogs quiet.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { closingInput, serve, tempDir, until, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import type { View } from '../platform/view.js';
import { Window } from '../platform/window.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import { openPages } from './agent.js';
import { dialogBoard, popupDialogBoard } from './dialogs.js';
import { drawn, key, raise, shownBoard } from '../../test/dialog-board.js';
import type { StageSlot, StageWindow } from './types.js';

const PAGE = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;
const SITE = '<!doctype html><title>site</title><meta name="viewport" content="width=device-width"><body>site</body>';
// Asks as it loads: the answer is on the page once it goes on.
const ASKS = `<!doctype html><title>asks</title><script>window.__r = { v: confirm('Stay here?') };</script><body>asks</body>`;
const data = tempDir();
let served: Served;
let main: StageWindow;

/**
 * Reads `main` at call time because it is assigned only in `before`; a constant taken while the
 * file loads would find it undefined.
 */
function slot(): StageSlot {
  return main.slots[0]!;
}

/** Opens a pop-up from the slot's page and waits for its page to load. */
async function openPopup(from: StageSlot, path = '/b'): Promise<View> {
  // The slot may still hold pop-ups opened earlier, so the new one is found as the member missing
  // from this snapshot.
  const before = new Set(from.popups);
  // The time in the window name gives each call a name of its own; a repeated name would navigate
  // the existing window instead of opening another. The user gesture keeps pop-up blocking out of
  // the way, and the trailing 1 makes the script's result a plain number rather than a window
  // object.
  await from.site!.execute(`window.open(${JSON.stringify(path)}, 'w${Date.now()}'); 1`, { userGesture: true });
  let pop: View | undefined;
  await until('the pop-up', () => {
    pop = [...from.popups].find((p) => !before.has(p));
    return !!pop && pop.url.endsWith(path);
  });
  return pop!;
}

/** Opens a dialog in the pop-up's page from a timer; the page keeps what it returned in `__r`. */
async function open(pop: View, call: string): Promise<View> {
  // The board appears some time after the page raises its dialog, so `shownBoard` gets a function
  // it can ask again, not the board of this moment.
  await raise(pop, call);
  return shownBoard(() => popupDialogBoard(pop));
}

/**
 * Takes the button first and the board later, so `click('ok')` fits the answer column of the test
 * tables. The click makes the board go away, which is why it runs inside `closingInput`.
 */
const click = (id: 'ok' | 'cancel') => (b: View) => closingInput(() => b.execute(`document.getElementById('${id}').click()`));

/**
 * Polls the page until `__r` holds an object. The answer is wrapped as `v` because null (a
 * cancelled prompt) and undefined (an alert) are real answers; bare, they would look the same as a
 * page still held at its dialog.
 */
async function returned(pop: View): Promise<{ v: unknown; at: number }> {
  let r: { v: unknown; at: number } | undefined;
  await until('the page went on', async () => {
    r = await pop.execute<{ v: unknown; at: number } | undefined>('window.__r');
    return r !== undefined && r !== null;
  });
  return r!;
}

before(async () => {
  served = await serve({
    '/a': SITE,
    '/b': SITE,
    '/c': SITE,
    '/asks': ASKS,
    '/staff': (req, res) => {
      // Basic authentication sends the base64 of "user:password". Any request without exactly this
      // pair gets a 401 with a challenge, and that challenge is what makes the engine ask for a
      // sign-in.
      if (req.headers.authorization === `Basic ${Buffer.from('ana:s3cret').toString('base64')}`) return void res.end('inside');
      res.statusCode = 401;
      res.setHeader('www-authenticate', 'Basic realm="Staff area"');
      res.end('refused');
    },
  });
  ({ main } = await openMainWindow(data.path, PAGE, [{ device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` }]));
  // `openPopup` runs its script in the slot's site view without checking for one, so the tests may
  // start only once that view exists and has reached /a.
  await until('the slot page', () => !!stage.site(main, 0) && stage.site(main, 0)!.url.endsWith('/a'));
});

// The stage closes first, while the server its pages came from and the data directory it was
// opened on still exist.
after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

describe("a shown pop-up window's dialogs", () => {
  it("shows confirm over the pop-up's page and hands that page the person's answer", async () => {
    const pop = await openPopup(slot());
    const host = Window.of(pop)!;
    assert.ok(host.isShown && host !== Window.of(slot().site!), 'the pop-up has a shown window of its own');
    // Two ways to accept and two to refuse, run one after another on the same pop-up, so each
    // round also shows that the previous board left nothing behind that blocks the next.
    const cases: [string, (b: View) => Promise<unknown>, boolean][] = [
      ['Enter', (b) => key(b, 'Enter'), true],
      ['the OK button', click('ok'), true],
      ['Escape', (b) => key(b, 'Escape'), false],
      ['the Cancel button', click('cancel'), false],
    ];
    for (const [how, answer, want] of cases) {
      const board = await open(pop, `confirm('Send the form?')`);
      assert.deepEqual(await drawn(board), { text: 'Send the form?', ok: 'OK', cancel: 'Cancel', field: null }, how);
      assert.equal(Window.of(board), host, "the board is in the pop-up's window");
      assert.equal(host.views.at(-1), board, 'on top of its views');
      assert.ok(host.isViewVisible(board));
      assert.deepEqual(board.bounds, pop.bounds, "the board lies over the pop-up's page");
      assert.equal(host.focusedView, board, "the window's keys go to the board");
      await answer(board);
      assert.equal((await returned(pop)).v, want, how);
      // The board must be gone in three places: the pop-up's record of its board, the window's
      // list of views, and the view itself. Checking only the first would miss a destroyed or
      // orphaned view still covering the page.
      await until('the board goes', () => popupDialogBoard(pop) === null && !host.views.includes(board) && board.isDestroyed);
      assert.equal(host.focusedView, pop, "the keys are back with the pop-up's page");
    }
    assert.equal(dialogBoard(slot()), null, 'the slot shows no board of its own');
    await pop.close();
  });

  it('shows prompt with its default text and hands the page the typed text, or null on Cancel', async () => {
    const pop = await openPopup(slot());
    let board = await open(pop, `prompt('Coupon code?', 'SPRING')`);
    assert.deepEqual(await drawn(board), { text: 'Coupon code?', ok: 'OK', cancel: 'Cancel', field: 'SPRING' });
    // The default text is selected: typing replaces it.
    await board.session.send('Input.insertText', { text: 'AUTUMN 10' });
    await key(board, 'Enter');
    assert.equal((await returned(pop)).v, 'AUTUMN 10');

    // Cancel has to give null, not the default text still standing in the field.
    board = await open(pop, `prompt('Coupon code?', 'SPRING')`);
    await click('cancel')(board);
    assert.equal((await returned(pop)).v, null);
    await pop.close();
  });

  it("names the buttons in the app's language", async () => {
    const pop = await openPopup(slot());
    try {
      for (const [lang, ok, cancel] of [
        ['ko', '확인', '취소'],
        ['ja', 'OK', 'キャンセル'],
      ] as const) {
        // The language is shared by the whole process. It is set before the dialog opens so the
        // board is drawn in it, and the `finally` puts English back even after a failed assertion,
        // since other tests here expect "OK" and "Cancel".
        i18n.set(lang);
        const board = await open(pop, `confirm('?')`);
        assert.deepEqual(await drawn(board), { text: '?', ok, cancel, field: null }, lang);
        await key(board, 'Escape');
        assert.equal((await returned(pop)).v, false);
      }
    } finally {
      i18n.set('en');
    }
    await pop.close();
  });

  it("holds the pop-up's page at alert until the person dismisses it, while the device window goes on", async () => {
    const pop = await openPopup(slot());
    const board = await open(pop, `alert('Payment done')`);
    assert.deepEqual(await drawn(board), { text: 'Payment done', ok: 'OK', cancel: null, field: null });
    // The opener shares the pop-up's event loop and waits with it; the app's own pages do not.
    assert.equal(await stage.toolbar(main)!.execute('6 * 7'), 42);
    // Taken just before the key press, to be compared with the time the page recorded once its
    // alert returned. An alert that did not hold the page would have recorded an earlier time.
    const at = Date.now();
    await key(board, 'Enter');
    const r = await returned(pop);
    assert.equal(r.v, undefined);
    assert.ok(r.at >= at, 'the page went on only after the answer');
    await pop.close();
  });

  it("shows a dialog the pop-up's page raises as it first loads", async () => {
    // The page's inline script stops at `confirm` while the document is still loading. `openPopup`
    // waits only for the address, so it can return with the dialog up; nothing has to be raised
    // here.
    const pop = await openPopup(slot(), '/asks');
    const board = await shownBoard(() => popupDialogBoard(pop));
    assert.equal((await drawn(board)).text, 'Stay here?');
    await click('ok')(board);
    assert.equal((await returned(pop)).v, true);
    await pop.close();
  });

  it('takes the board away when the pop-up navigates, closes, or its window closes', async () => {
    const cases: [string, (pop: View) => void][] = [
      ['the pop-up navigates', (pop) => void pop.load(`${served.origin}/c`).catch(() => undefined)],
      ['the pop-up closes', (pop) => void pop.close()],
      ['its window closes', (pop) => Window.of(pop)!.close()],
    ];
    for (const [how, go] of cases) {
      // Two of the three cases destroy the pop-up, so each gets a fresh one. Its window is looked
      // up before the step, because the checks afterwards still need that window's views and
      // closed state.
      const pop = await openPopup(slot());
      const host = Window.of(pop)!;
      const board = await open(pop, `confirm('Leave?')`);
      go(pop);
      await until(`the board goes when ${how}`, () => popupDialogBoard(pop) === null && board.isDestroyed && !host.views.includes(board));
      // Only a navigation leaves the pop-up alive: it must finish loading /c and run scripts
      // again, and it is closed here. In the other two cases the view and its window must both go.
      if (how === 'the pop-up navigates') {
        await until('the new page', () => pop.url.endsWith('/c') && !pop.loading);
        assert.equal(await pop.execute('document.readyState'), 'complete');
        await pop.close();
      } else {
        await until('the pop-up and its window gone', () => pop.isDestroyed && host.isClosed);
      }
    }
    // The opener shares an event loop with its pop-ups, so a dialog left hanging by any of the
    // three cases would keep this script from answering.
    assert.equal(await slot().site!.execute('6 * 7'), 42);
  });
});

describe("a shown pop-up window's sign-in", () => {
  it('asks the user name and password on a board over the pop-up and signs in with them', async () => {
    const pop = await openPopup(slot());
    // Not awaited, and a rejection is ignored: the navigation replaces the very document the
    // script runs in, and it waits for the sign-in answered below.
    void pop.execute(`location.href = '/staff'; 1`).catch(() => undefined);
    const board = await shownBoard(() => popupDialogBoard(pop));
    const d = await drawn(board);
    // Three lines: the heading, the origin that asks, and the realm from the server's challenge in
    // curly quotes.
    assert.equal(d.text, `Sign in\n${served.origin}\n“Staff area”`);
    assert.equal(d.field, '');
    await board.execute(`document.getElementById('field').value = 'ana'; document.getElementById('password').value = 's3cret'; 1`);
    await click('ok')(board);
    // The script can fail while the document is being replaced; the catch turns that into an empty
    // text, so polling goes on until the protected page is there.
    await until(
      'the page behind the sign-in',
      async () => (await pop.execute<string>('document.body.innerText').catch(() => '')) === 'inside',
    );
    assert.equal(popupDialogBoard(pop), null);
    await pop.close();
  });
});

describe("a hidden agent window's pop-up", () => {
  it('keeps its dialogs quiet: answered at once and never drawn', async () => {
    const [opened] = await openPages([{ url: `${served.origin}/a` }], { agentOpened: true });
    const win = stage.byLabel(opened!.window)!;
    assert.ok(win.hidden);
    const from = win.slots[opened!.slot]!;
    await until('the agent page', () => !!from.site && from.site.url.endsWith('/a') && !from.site.loading);
    const pop = await openPopup(from);
    // One script raises all three dialogs, so it returns only if none of them holds the page.
    // Prompt gives null despite its default 'x', and alert's undefined arrives as null because the
    // array comes back as JSON.
    assert.deepEqual(await pop.execute(`[confirm('Delete?'), prompt('Name?', 'x'), alert('hi')]`), [false, null, null]);
    assert.equal(popupDialogBoard(pop), null);
    // A pop-up without any window counts as not shown, so both outcomes pass.
    assert.equal(Window.of(pop)?.isShown ?? false, false);
  });
});
