// A slot page's alert, confirm and prompt on a real device window: shown on a board over the slot,
// answered by keys and buttons, the page waiting meanwhile while the rest of the window goes on,
// taken away when the page navigates; hidden agent windows keep their dialogs quiet.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { closingInput, serve, tempDir, until, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import type { View } from '../platform/view.js';
import * as stage from './index.js';
import * as edit from './edit.js';
import { openPages } from './agent.js';
import { dialogBoard } from './dialogs.js';
import { drawn, key, raise, shownBoard } from '../../test/dialog-board.js';
import type { StageWindow } from './types.js';

/**
 * Resolved from the running module's own URL, four folders up and then down into app/ui, so moving
 * the module to another depth breaks the path.
 */
const PAGE = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;
const SITE = '<!doctype html><title>site</title><meta name="viewport" content="width=device-width"><body>site</body>';
// A frame that asks when the page tells it to, and tells the page the answer.
const ASKER = `<!doctype html><body>frame<script>
addEventListener('message', (e) => { if (e.data && e.data.ask) parent.postMessage({ answer: confirm(e.data.ask) }, '*'); });
parent.postMessage({ ready: true }, '*');
</script></body>`;
/**
 * Puts the same asking document in two frames, one from the page's own origin and one from
 * `other`. Messages are filed by sender origin, so the frames never overwrite each other, and two
 * keys in `heard` mean both have reported ready.
 */
function framed(other: string): string {
  return `<!doctype html><title>framed</title><meta name="viewport" content="width=device-width"><body>
<iframe id="same" src="/asker"></iframe><iframe id="other" src="${other}/asker"></iframe>
<script>window.heard = {}; addEventListener('message', (e) => { heard[e.origin] = e.data; });</script></body>`;
}
const data = tempDir();
let served: Served;
let main: StageWindow;
let page: View;

/**
 * Looks the page up afresh on each call, since a slot can close during the tests. The `!` only
 * quiets the type: a slot without a page fails at the caller.
 */
function site(i: number): View {
  return stage.site(main, i)!;
}

/** Opens a dialog in a slot's page from a timer; the page keeps what it returned in `__r`. */
async function open(call: string, i = 0): Promise<View> {
  // The dialog holds the page's script until somebody answers, so the thing to wait for here is
  // the board and not a result from the page.
  await raise(site(i), call);
  return shownBoard(() => dialogBoard(main.slots[i]!));
}

/**
 * Polls until the page has stored its result. The answer sits in `v` inside an object, so a
 * cancelled prompt (v is null) or an alert (v is undefined) can still be told from a page that has
 * not gone on yet.
 */
async function returned(): Promise<{ v: unknown; at: number }> {
  let r: { v: unknown; at: number } | undefined;
  await until('the page went on', async () => {
    r = await site(0).execute<{ v: unknown; at: number } | undefined>('window.__r');
    return r !== undefined && r !== null;
  });
  return r!;
}

before(async () => {
  served = await serve({
    '/a': SITE,
    '/b': SITE,
    '/asker': ASKER,
    '/framed': (_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // Read on each request, not when the routes are set up: `served` is assigned only once
      // serve() has resolved.
      res.end(framed(served.local));
    },
  });
  // One description serves for both slots. Slot 0 takes most of the dialogs; slot 1 is there to
  // show that a neighbour keeps running, and to be closed.
  const slot = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
  ({ main, page } = await openMainWindow(data.path, PAGE, [slot, slot]));
  await until('the slot pages', () => [0, 1].every((i) => !!stage.site(main, i) && stage.site(main, i)!.url.endsWith('/a')));
});

// The stage closes first, because its pages come from the server and it was opened on the
// temporary folder.
after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

// These tests share one window and run in order. The last one closes slot 1 for good, so a test
// that needs two slots has to come before it.
describe("a visible slot page's dialogs", () => {
  it('shows confirm with OK and Cancel and hands the page the answer', async () => {
    // Each row is a way to answer and what confirm() must then return. A click ends the very board
    // whose page is running it, which may go before execute returns, so clicks are wrapped in
    // closingInput.
    const cases: [string, (b: View) => Promise<unknown>, boolean][] = [
      ['Enter', (b) => key(b, 'Enter'), true],
      ['the OK button', (b) => closingInput(() => b.execute(`document.getElementById('ok').click()`)), true],
      ['Escape', (b) => key(b, 'Escape'), false],
      ['the Cancel button', (b) => closingInput(() => b.execute(`document.getElementById('cancel').click()`)), false],
    ];
    for (const [how, answer, want] of cases) {
      const board = await open(`confirm('Delete the item?')`);
      assert.deepEqual(await drawn(board), { text: 'Delete the item?', ok: 'OK', cancel: 'Cancel', field: null }, how);
      assert.deepEqual(board.bounds, site(0).bounds, 'the board lies over the slot');
      await answer(board);
      assert.equal((await returned()).v, want, how);
      // Without this wait the next round could take the outgoing board for its own.
      await until('the board goes', () => dialogBoard(main.slots[0]!) === null);
    }
  });

  it('shows prompt with its default text and hands the page the typed text, or null on Cancel', async () => {
    let board = await open(`prompt('Your name?', 'Kim')`);
    assert.deepEqual(await drawn(board), { text: 'Your name?', ok: 'OK', cancel: 'Cancel', field: 'Kim' });
    // The default text is selected: typing replaces it.
    await board.session.send('Input.insertText', { text: 'Lee Jun' });
    await key(board, 'Enter');
    // Shows that typing replaced the selected default. Text merely added to it would have come
    // back with 'Kim' still in it.
    assert.equal((await returned()).v, 'Lee Jun');

    board = await open(`prompt('Your name?', 'Kim')`);
    await closingInput(() => board.execute(`document.getElementById('cancel').click()`));
    // Cancel gives null, neither the default 'Kim' nor an empty string.
    assert.equal((await returned()).v, null);
  });

  it('holds the page at alert until the person dismisses it, while the other slot and the top bar go on', async () => {
    const board = await open(`alert('Saved')`);
    assert.deepEqual(await drawn(board), { text: 'Saved', ok: 'OK', cancel: null, field: null });
    // Slot 0 is blocked inside alert() at this point, so an answer from slot 1, and then from the
    // top bar, proves that the block stays within one page.
    assert.equal(await site(1).execute('6 * 7'), 42);
    assert.equal(await page.execute('document.readyState'), 'complete');
    const at = Date.now();
    await key(board, 'Enter');
    const r = await returned();
    assert.equal(r.v, undefined);
    // `at` is taken just before the key press. A page that had gone on by itself would carry an
    // earlier time; equal times pass, as both can fall in the same millisecond.
    assert.ok(r.at >= at, 'the page went on only after the answer');
  });

  it('takes the dialog away when the slot navigates', async () => {
    await open(`confirm('Leave?')`);
    // Not awaited, and a failure is swallowed: the load starts while the page is still held by its
    // confirm, and the waits below decide whether the new page arrived.
    void site(0)
      .load(`${served.origin}/b`)
      .catch(() => undefined);
    await until('the board goes', () => dialogBoard(main.slots[0]!) === null);
    await until('the new page', () => site(0).url.endsWith('/b') && !site(0).loading);
    assert.equal(await site(0).execute('document.readyState'), 'complete');
  });

  it('takes the dialog away when its slot closes', async () => {
    const gone = site(1);
    await open(`confirm('Close?')`, 1);
    // The slot and its page are kept in variables before the count drops to 1, since afterwards
    // main.slots[1] no longer exists to be asked about its board.
    const slot = main.slots[1]!;
    edit.setCount(main, 1);
    await until('the board goes', () => dialogBoard(slot) === null && gone.isDestroyed);
    assert.equal(main.slots.length, 1);
    assert.equal(await site(0).execute('6 * 7'), 42);
  });
});

describe("a frame's dialogs on a visible slot", () => {
  it("are shown over the slot and answered with the person's choice, in a frame of the page's site and of another", async () => {
    await site(0).load(`${served.origin}/framed`);
    // Both frames must have posted their ready message first; an ask sent to a frame that is not
    // listening yet would be lost.
    await until('both frames', () => site(0).execute<boolean>(`Object.keys(window.heard).length === 2`));
    const cases: [string, string, string, (b: View) => Promise<unknown>, boolean][] = [
      ['other', served.local, 'OK', (b) => closingInput(() => b.execute(`document.getElementById('ok').click()`)), true],
      ['other', served.local, 'Cancel', (b) => closingInput(() => b.execute(`document.getElementById('cancel').click()`)), false],
      ['other', served.local, 'Enter', (b) => key(b, 'Enter'), true],
      ['same', served.origin, 'OK', (b) => closingInput(() => b.execute(`document.getElementById('ok').click()`)), true],
      ['same', served.origin, 'Escape', (b) => key(b, 'Escape'), false],
    ];
    for (const [id, origin, how, answer, want] of cases) {
      const what = `${id} frame, ${how}`;
      // The entry is set to null before asking, so any later value is this round's answer and not
      // the ready message or the previous row's result.
      await site(0).execute(
        `window.heard[${JSON.stringify(origin)}] = null; document.getElementById(${JSON.stringify(id)}).contentWindow.postMessage({ ask: 'Delete the item?' }, '*')`,
      );
      let board: View | null = null;
      // The board can exist before its question is drawn, so its box must be visible too. A failed
      // execute counts as not drawn yet and is tried again.
      await until(`the dialog board (${what})`, async () => {
        board = dialogBoard(main.slots[0]!);
        return !!board && (await board.execute<boolean>(`!document.getElementById('box').hidden`).catch(() => false));
      });
      assert.deepEqual(await drawn(board!), { text: 'Delete the item?', ok: 'OK', cancel: 'Cancel', field: null }, what);
      assert.deepEqual(board!.bounds, site(0).bounds, 'the board lies over the slot');
      await answer(board!);
      await until(`the frame's answer (${what})`, () => site(0).execute<boolean>(`window.heard[${JSON.stringify(origin)}] !== null`));
      assert.deepEqual(await site(0).execute(`window.heard[${JSON.stringify(origin)}]`), { answer: want }, what);
      await until('the board goes', () => dialogBoard(main.slots[0]!) === null);
    }
    await site(0).load(`${served.origin}/a`);
  });
});

describe("a site's permission asks on a visible slot", () => {
  it('take the board one after the other: allowed is set for the site, Escape dismisses and keeps nothing', async () => {
    await site(0).load(`${served.local}/a`);
    // Both asks are made in one go, so the second has to wait while the first has the board.
    // `__asked` collects the outcomes in the order they arrive.
    await site(0).execute(`window.__asked = [];
      Notification.requestPermission().then((v) => __asked.push('notifications ' + v));
      navigator.geolocation.getCurrentPosition(() => __asked.push('position'), (e) => __asked.push('position error ' + e.code)); 1`);
    const first = await shownBoard(() => dialogBoard(main.slots[0]!));
    assert.deepEqual(await drawn(first), {
      text: `${new URL(served.local).host} wants to show notifications`,
      ok: 'Allow',
      cancel: 'Block',
      field: null,
    });
    await key(first, 'Enter');
    // The first board may still be found for a moment after its answer, so only a different one
    // counts as the second ask.
    const second = await shownBoard(() => {
      const b = dialogBoard(main.slots[0]!);
      return b && b !== first ? b : null;
    });
    assert.match((await drawn(second)).text, /wants to know your location$/);
    await key(second, 'Escape');
    await until('both asks answered', async () => (await site(0).execute<string[]>('__asked')).length === 2);
    // Enter accepted the first ask. Escape dismissed the second, which the page sees as
    // geolocation error 1, permission denied.
    assert.deepEqual(await site(0).execute('__asked'), ['notifications granted', 'position error 1']);
    // A dismissed ask returns before setPermission is called, so the state is still 'prompt' and
    // the site may ask again. Block would have made it 'denied'.
    assert.equal(await site(0).execute('navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)'), 'prompt');
    assert.equal(dialogBoard(main.slots[0]!), null);
  });

  it('a confirm the page opens while its ask is on the board waits its turn', async () => {
    await site(0).load(`${served.local}/b`);
    // The closing 1 matters: execute waits for a promise it is given, and the readText promise
    // stays pending until the board is answered, so the test would never reach the next line.
    await site(0).execute(`window.__asked = []; navigator.clipboard.readText().catch((e) => __asked.push(e.name)); 1`);
    const ask = await shownBoard(() => dialogBoard(main.slots[0]!));
    await raise(site(0), "confirm('Really?')");
    // Escape must end the permission ask alone. If it reached the waiting confirm as well, no
    // second board would come up.
    await key(ask, 'Escape');
    const board = await shownBoard(() => {
      const b = dialogBoard(main.slots[0]!);
      return b && b !== ask ? b : null;
    });
    assert.equal((await drawn(board)).text, 'Really?');
    await key(board, 'Enter');
    assert.equal((await returned()).v, true);
    // Checked last because the confirm holds the page's script: the rejection handler can run only
    // after that is answered. A second entry would add a comma to the joined text and fail the
    // comparison.
    await until('the ask answered', async () => (await site(0).execute<string[]>('__asked')).join() === 'NotAllowedError');
  });

  it('asks waiting behind one are dropped when the page moves on', async () => {
    await site(0).load(`${served.local}/b`);
    const ask = `navigator.clipboard.readText().catch(() => 0); navigator.geolocation.getCurrentPosition(() => 0, () => 0); 1`;
    await site(0).execute(ask);
    assert.match((await drawn(await shownBoard(() => dialogBoard(main.slots[0]!)))).text, /clipboard/);
    // Moves on with the clipboard ask on the board and the position ask still behind it, so both
    // have to be given up.
    await site(0).load(`${served.local}/a`);
    await until('the board gone', () => dialogBoard(main.slots[0]!) === null);
    // The next board is the new document's first ask, not the position ask left behind.
    await site(0).execute(ask);
    const board = await shownBoard(() => dialogBoard(main.slots[0]!));
    assert.match((await drawn(board)).text, /clipboard/);
    await key(board, 'Escape');
    const last = await shownBoard(() => {
      const b = dialogBoard(main.slots[0]!);
      return b && b !== board ? b : null;
    });
    assert.match((await drawn(last)).text, /location/);
    await key(last, 'Escape');
    // Two asks were made in the new document and two boards were answered; a third would mean an
    // ask had outlived its page.
    await until('no board', () => dialogBoard(main.slots[0]!) === null);
  });
});

describe("a hidden agent window's dialogs", () => {
  it('stay quiet: recorded, answered at once and never drawn', async () => {
    const [opened] = await openPages([{ url: `${served.origin}/a` }], { agentOpened: true });
    const win = stage.byLabel(opened!.window)!;
    // Guards the rest of the test: in a visible window the dialogs below would wait for a person.
    assert.ok(win.hidden);
    const view = stage.site(win, opened!.slot)!;
    await until('the agent page', () => view.url.endsWith('/a') && !view.loading);
    // All three calls run in a single execute that nobody answers, so getting a result at all
    // shows that none of them held the page. confirm gives false and prompt gives null despite its
    // default 'x'; alert's undefined arrives as null inside the array.
    assert.deepEqual(await view.execute(`[confirm('Delete?'), prompt('Name?', 'x'), alert('hi')]`), [false, null, null]);
    // The page itself keeps the record, in the order of the calls, so a quiet dialog can still be
    // read afterwards.
    assert.deepEqual(await view.execute(`window.__tkDialogs.map((d) => d.type + ':' + d.message)`), [
      'confirm:Delete?',
      'prompt:Name?',
      'alert:hi',
    ]);
    assert.equal(dialogBoard(win.slots[opened!.slot]!), null);
  });
});
