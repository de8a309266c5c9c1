/*
 * Checks follow-along in two layers. Tables of inputs run the plain helpers directly: group keys
 * and names, address comparison, scroll fractions and report reading. The engine tests then open
 * windows on pages from a local server, and page events travel over the bridge into `report`,
 * which records them on the slots and repeats them in the group. Stage timers obey a hand-driven
 * clock moved by `advance`, while pages load and answer in real time, so a test first waits with
 * `until` or `settled` and then moves the clock. Server, profiles and clock are shared; windows
 * belong to one test.
 */
import { test, describe, it, before, after, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { pendingPress, ratio, readReport, sameLoc } from './follow.js';
import { useDockBadge } from '../platform/os.js';
import { ALL, isFollowKey, label, movesWith } from './keys.js';
import { set as setLang } from '../base/i18n.js';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as bridge from '../platform/bridge.js';
import type { View } from '../platform/view.js';
import * as stage from './index.js';
import * as stageFollow from './follow.js';
import * as links from './links.js';
import * as profiles from '../profiles/profiles.js';
import { cleanSlot, loadSaved, type SlotConfig } from './model.js';
import type { StageWindow } from './types.js';
import { useClock, type Clock } from '../platform/clock.js';

// The language is shared state. This puts it back to Korean after a test, which is why the engine
// block chooses English again before each of its own.
afterEach(() => setLang('ko'));

test('group keys and who moves with whom', () => {
  assert.deepEqual([...ALL], ['alone', 'a', 'b', 'c', 'd']);
  assert.equal(isFollowKey('d'), true);
  assert.equal(isFollowKey('e'), false);
  assert.equal(isFollowKey('A'), false);
  // Equal keys are not enough to move together: `alone` paired with `alone` is false.
  const cases: [unknown, unknown, boolean][] = [
    ['a', 'a', true],
    ['a', 'b', false],
    ['alone', 'alone', false],
    ['alone', 'a', false],
    ['d', 'd', true],
  ];
  for (const [self, other, want] of cases) assert.equal(movesWith(self, other), want, `${String(self)} ${String(other)}`);
});

test('group names in each language; unknown keys read as group A', () => {
  const cases: [unknown, string, string, string][] = [
    ['alone', '따로 이동', 'Moves alone', '個別に移動'],
    ['a', 'A 묶음', 'Group A', 'Aグループ'],
    ['b', 'B 묶음', 'Group B', 'Bグループ'],
    ['c', 'C 묶음', 'Group C', 'Cグループ'],
    ['d', 'D 묶음', 'Group D', 'Dグループ'],
    ['z', 'A 묶음', 'Group A', 'Aグループ'],
    [null, 'A 묶음', 'Group A', 'Aグループ'],
  ];
  for (const [key, ko, en, ja] of cases) {
    for (const [l, want] of [
      ['ko', ko],
      ['en', en],
      ['ja', ja],
    ] as const) {
      setLang(l);
      assert.equal(label(key), want, `${l} ${String(key)}`);
    }
  }
});

test('same place: origin, path without trailing slashes, and query; never the fragment', () => {
  // Text that does not parse as an address falls back to plain string equality, which explains the
  // last two rows: the same text matches itself, but not a real address.
  const cases: [string, string, boolean][] = [
    ['https://a.test/x', 'https://a.test/x/#top', true],
    ['https://a.test', 'https://a.test/', true],
    ['https://a.test/x?q=1', 'https://a.test/x?q=2', false],
    ['https://a.test/x', 'http://a.test/x', false],
    ['not an address', 'not an address', true],
    ['not an address', 'https://a.test/', false],
  ];
  for (const [a, b, want] of cases) assert.equal(sameLoc(a, b), want, `${a} ${b}`);
});

test('scroll fractions', () => {
  // Numbers outside the range are clamped, so 2 gives 1, but Infinity is refused before clamping.
  // Empty text gives 0 because `Number('')` is 0, whereas an empty array is refused by its type.
  const cases: [unknown, number | null][] = [
    ['0.5', 0.5],
    [2, 1],
    [-1, 0],
    [null, 0],
    [false, 0],
    ['', 0],
    [true, 1],
    [undefined, null],
    ['half', null],
    [{}, null],
    [[], null],
    [Infinity, null],
  ];
  for (const [v, want] of cases) assert.equal(ratio(v), want, String(v));
});

test('page reports are checked field by field', () => {
  const page = 'https://a.test/start';
  const base = { href: 'https://a.test/next' };
  assert.equal(readReport({ href: 'https://b.test/' }, page), null, 'another origin drops the report');
  // This parses as an address, so it is the http/https test that drops it.
  assert.equal(readReport({ href: 'javascript:1' }, page), null);
  assert.equal(readReport({}, page), null);
  const vp = (width: unknown, height: unknown) => readReport({ ...base, width, height }, page)!.viewport;
  // One bad side discards the pair: a width of 0 loses the valid height of 500 as well.
  assert.equal(vp(0, 500), undefined);
  assert.equal(vp(100000, 500), undefined);
  assert.deepEqual(vp(99999, 1), { width: 99999, height: 1 });
  // Sizes round half up, floor(389.5 + 0.5) = 390, and numeric text is accepted.
  assert.deepEqual(vp(389.5, '700'), { width: 390, height: 700 });
  assert.equal(vp(390, undefined), undefined);
  const errors = (v: unknown) => readReport({ ...base, errors: v }, page)!.errors;
  // Unlike sizes, an error count must be a real number: the text '3' is ignored, and so is a
  // fraction.
  assert.equal(errors('3'), undefined);
  assert.equal(errors(1.5), undefined);
  assert.equal(errors(2_000_000), 1_000_000);
  assert.equal(errors(0), 0);
  const account = (v: unknown) => readReport({ ...base, account: v }, page)!.account;
  assert.equal(account('  ann@a.test '), 'ann@a.test');
  // The limit of 120 applies to the raw text before trimming, and a longer name is refused rather
  // than cut.
  assert.equal(account('x'.repeat(121)), null);
  assert.equal(account('x'.repeat(120)), 'x'.repeat(120));
  assert.equal(account('ann\nbob'), null);
  assert.equal(account('   '), null);
  // Flags count only when exactly `true`, so 'yes' and 1 read as false. With no touch the target
  // is not copied, even though one was sent.
  const r = readReport({ ...base, keyboard: 'email', touched: 'yes', collapsed: 1, target: { tag: 'a' } }, page)!;
  assert.deepEqual([r.href, r.keyboard, r.touched, r.collapsed, r.target], ['https://a.test/next', null, false, false, undefined]);
  assert.equal(readReport({ ...base, keyboard: 'number' }, page)!.keyboard, 'number');
});

// --- follow-along in the engine ---

const START = `<!doctype html><title>start</title><body style="margin:0">
<p><a id="go" href="/next">go</a></p>
<p><button id="count" onclick="window.presses = (window.presses || 0) + 1">count</button></p>
<p><button id="only">only</button></p>
</body>`;
const NEXT = `<!doctype html><title>next</title><body>next</body>`;
const TALL = `<!doctype html><title>tall</title><body style="margin:0"><div style="width:3000px;height:5000px">tall</div></body>`;
/**
 * Shows the name from the `who` cookie in the marked element. `render` has to be called after a
 * cookie change; a page that does not call it keeps showing the old name.
 */
const ACCOUNT = `<!doctype html><title>account</title><body><header id="h"></header><script>
  function render() {
    var m = /who=([a-z]+)/.exec(document.cookie);
    document.getElementById('h').innerHTML = m ? '<span data-account-name>' + m[1] + '</span>' : '';
  }
  render();
</script></body>`;
const FIELD = `<!doctype html><title>field</title><meta name="viewport" content="width=device-width, initial-scale=1"><body><input id="f" type="text"></body>`;
/**
 * Stands in for the toolbar page and collects the stage's toasts in `window.toasts`, where the
 * tests read them.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;

/**
 * Starts above zero because a slot's `touched` of 0 means no press; a press recorded at time 0
 * would not lead.
 */
let clockAt = 1_000_000;
let timers: { when: number; fn: () => void; live: boolean }[] = [];
const clock: Clock = {
  now: () => clockAt,
  // Repeating timers do nothing under this clock, so periodic work stays out of the tests.
  every: () => ({ dispose: () => undefined }),
  // A timer is stored with its due time and runs when `advance` reaches it. Disposing marks it
  // dead, and the options argument is ignored.
  after: (fn, ms) => {
    const t = { when: clockAt + ms, fn, live: true };
    timers.push(t);
    return { dispose: () => void (t.live = false) };
  },
};

/** Moves the clock on, running the timers that come due, in time order. */
function advance(ms: number, wins: StageWindow[] = []): void {
  const end = clockAt + ms;
  for (;;) {
    // The list is searched again on every pass, so a timer set by a callback also runs if it falls
    // due before `end`.
    const due = timers.filter((t) => t.live && t.when <= end).sort((a, b) => a.when - b.when)[0];
    if (!due) break;
    clockAt = Math.max(clockAt, due.when);
    // Marked dead before the call, so a callback that itself advances the clock cannot run the
    // same timer twice.
    due.live = false;
    due.fn();
  }
  clockAt = end;
  timers = timers.filter((t) => t.live);
  // Keep the windows in use, so the sleep policy leaves their pages awake.
  for (const w of wins) w.usedAt = clockAt;
}

let served: Served;
const data = tempDir();
let num = 1;
const badges: string[] = [];

/**
 * A wait in real time, which the hand-driven clock does not affect. It gives pages time to do
 * something the test expects not to happen, and it outlasts the 100 ms in which `mirror` gathers
 * misses.
 */
const settled = () => new Promise((r) => setTimeout(r, 150));

/**
 * Slots get the `fill` device unless the caller names another. A visible window takes the next
 * number; a hidden one gets none and uses none up.
 */
function open(slots: Partial<SlotConfig>[], urls: string[], o: { hidden?: boolean } = {}): StageWindow {
  const state = { ...loadSaved(), slots: slots.map((x) => cleanSlot({ device: 'fill', ...x })), tabs: undefined, active: 0 };
  return stage.createWindow(state, urls, o.hidden ? { hidden: true } : { num: num++ });
}

async function ready(win: StageWindow): Promise<void> {
  await win.sync;
  // Both the load and the address must have settled, or a test could click in a page that is about
  // to be replaced.
  await until('slot pages', () => win.slots.every((x) => x.site !== null && (!x.url || (!x.site.loading && x.site.url === x.url))));
  // A page's first report comes a moment after its load and records its address again.
  await until('first reports', () => win.slots.every((x) => !x.url || x.viewport !== null));
  // Toasts are read by running script in the toolbar page, so it has to be loaded first. Hidden
  // windows skip this wait.
  if (!win.hidden)
    await until(
      'toolbar',
      () => stage.toolbar(win) !== null && !stage.toolbar(win)!.loading && stage.toolbar(win)!.url.endsWith('/toolbar'),
    );
}

async function toasts(win: StageWindow): Promise<string[]> {
  await new Promise((r) => setImmediate(r));
  // `splice(0)` empties the list as it reads it, so the next call returns just the toasts shown
  // since.
  return stage.toolbar(win)!.execute<string[]>('window.toasts.splice(0)');
}

/** A real (trusted) click on the element, as a user's. */
async function click(view: View, selector: string): Promise<void> {
  // Finds the middle of the element in page coordinates. The selector goes in through
  // `JSON.stringify` so that quotes in it cannot break the script.
  const at = await view.execute<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  // A click needs both halves, the press and the release, at the same point.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await view.session.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  }
}

/** Fires the page-world event from the page itself, as any site script could. */
function fire(view: View, cmd: string, args: unknown): Promise<unknown> {
  // Encoded twice on purpose: the inner pass makes the JSON text that `report` parses, the outer
  // one turns that text into a string literal for the script. A plain object as detail would be
  // ignored.
  return view.execute(`window.dispatchEvent(new CustomEvent('__tavrik', { detail: ${JSON.stringify(JSON.stringify({ cmd, args }))} }))`);
}

/**
 * A function, because the server's origin is not known until `before` has run.
 */
const u = (path: string) => `${served.origin}${path}`;

describe('follow-along', () => {
  beforeEach(() => setLang('en'));

  before(async () => {
    setPartitionFolder(data.path);
    profiles.load(data.path);
    useClock(clock);
    setLang('en');
    served = await serve({
      '/toolbar': TOOLBAR,
      '/start': START,
      '/next': NEXT,
      '/other': NEXT,
      '/tall': TALL,
      '/account': ACCOUNT,
      '/field': FIELD,
    });
    stage.setup(data.path, { page: { url: u('/toolbar') }, main: false });
    // Connects page events to the code under test; the sender's id is what `byContents` uses to
    // find the slot.
    bridge.on(bridge.SITE_CHANNEL, (sender, payload) => stageFollow.report(sender.id, payload));
    useDockBadge((text) => void badges.push(text));
  });

  after(async () => {
    // Hidden windows are asked for too, so those left open by a failed test also close before the
    // partitions and the server go away.
    for (const w of stage.windows({ hidden: true })) w.window.close();
    useDockBadge(null);
    profiles.close();
    await closeAllPartitions();
    await served.close();
    useClock(null);
    setLang('ko');
    data.cleanup();
  });

  it('a link followed by hand moves the members that share navigation, and names the one that did not arrive', async () => {
    const win = open([{}, {}, {}, { follow: 'alone' }], [u('/start'), u('/start'), u('/start'), u('/start')]);
    await ready(win);
    // The third slot refuses to follow.
    await win.slots[2]!.site!.execute(`document.addEventListener('click', (e) => e.preventDefault(), true)`);
    // The press marks the slot as touched, and the address change that follows within the touch
    // window makes it the lead. `gather` then picks slots 2 and 3.
    await click(win.slots[0]!.site!, '#go');
    await until('follower moved', () => win.slots[1]!.site!.url === u('/next'));
    assert.equal(win.slots[0]!.url, u('/next'));
    // `gather` writes the new address into the slot before its page moves. The page staying at
    // /start while the slot says /next is what the later check notices.
    assert.equal(win.slots[2]!.url, u('/next'), 'kept at once for the follower');
    assert.equal(pendingPress(win.slots[0]!), null, 'a press that changed the address is not mirrored');
    // Cleared so that a second address change, such as a redirect, does not lead the group again.
    assert.equal(win.slots[0]!.touched, 0, 'the press led once');
    await settled();
    assert.equal(win.slots[3]!.site!.url, u('/start'), 'a slot that moves alone stays');
    // The arrival check is due 3500 ms after the move. The clock has stood still since then, so
    // 3499 shows nothing and one more millisecond fires it.
    advance(3499, [win]);
    assert.deepEqual(await toasts(win), []);
    advance(1, [win]);
    // Toasts count slots from 1, so index 2 is slot 3. The fourth slot was not asked to move and
    // is not named.
    assert.deepEqual(await toasts(win), ['Slot 3 has a different address, so it did not follow']);
    win.window.close();
  });

  it('an address change 5 s after the press does not lead', async () => {
    const win = open([{}, {}], [u('/start'), u('/start')]);
    await ready(win);
    await win.slots[1]!.site!.execute(`window.stay = 1`);
    await click(win.slots[0]!.site!, '#count');
    await until('press seen', () => win.slots[0]!.touched > 0);
    // The age of the press must be less than the touch window, and here it is exactly 5000 ms.
    // Only the lead's own address is then updated.
    advance(5000, [win]);
    await win.slots[0]!.site!.execute(`location.href = '/other'`);
    await until('lead moved', () => win.slots[0]!.url === u('/other'));
    await settled();
    assert.equal(win.slots[1]!.site!.url, u('/start'));
    win.window.close();
  });

  it('a press that leaves the address alone is repeated on the same element; misses are named together', async () => {
    const win = open([{}, {}, {}, { follow: 'alone' }], [u('/start'), u('/start'), u('/start'), u('/start')]);
    await ready(win);
    // Selects another slot first, so the check below proves that the press moved the selection.
    win.active = 1;
    await click(win.slots[0]!.site!, '#count');
    await until('press pending', () => pendingPress(win.slots[0]!) !== null);
    assert.equal(win.active, 0, 'a press selects its slot');
    assert.equal(pendingPress(win.slots[0]!)!.sig.id, 'count');
    // The press is held for 700 ms in case the address changes. At 699 it is still waiting; the
    // next millisecond runs `mirror`.
    advance(699, [win]);
    await settled();
    assert.equal(await win.slots[1]!.site!.execute('window.presses'), undefined, 'not before 700 ms');
    advance(1, [win]);
    for (const i of [1, 2])
      await until(`pressed in slot ${i + 1}`, async () => (await win.slots[i]!.site!.execute('window.presses')) === 1);
    // `mirror` skips the lead, whose page already handled the click itself. A second press there
    // would show as 2.
    assert.equal(await win.slots[0]!.site!.execute('window.presses'), 1, 'the lead pressed once');
    assert.equal(await win.slots[3]!.site!.execute('window.presses'), undefined);
    // Two members without the element miss it at the same moment.
    for (const i of [1, 2]) await win.slots[i]!.site!.execute(`document.getElementById('only').remove()`);
    await click(win.slots[0]!.site!, '#only');
    // Waits for this press by its id, since the report arrives from the page some time after the
    // click.
    await until('press pending', () => pendingPress(win.slots[0]!)?.sig.id === 'only');
    advance(700, [win]);
    await until('miss told', async () => {
      // Reads a copy with `slice`, leaving the toasts in place for the full comparison below.
      const t = await stage.toolbar(win)!.execute<string[]>('window.toasts.slice()');
      return t.length > 0;
    });
    await settled();
    // A single toast naming both slots proves that the misses were gathered; two separate toasts
    // would fail here.
    assert.deepEqual(await toasts(win), ['Could not find the same button in slot 2, 3']);
    win.window.close();
  });

  it('a press into a field is not repeated and names no slot as missing the button', async () => {
    const win = open([{}, {}], [u('/field'), u('/field')]);
    await ready(win);
    await click(win.slots[0]!.site!, '#f');
    // A press into a field still marks the slot as touched, so a navigation after it can lead. It
    // is just not held for repeating.
    await until('press seen', () => win.slots[0]!.touched > 0);
    assert.equal(await win.slots[0]!.site!.execute(`document.activeElement.id`), 'f');
    assert.equal(pendingPress(win.slots[0]!), null);
    // Passes the moment a held press would have been repeated, so the empty toast list means
    // something.
    advance(700, [win]);
    await settled();
    assert.deepEqual(await toasts(win), []);
    win.window.close();
  });

  it('a made-up report from another origin records nothing; scrolls and badges are read as numbers', async () => {
    const win = open([{}, {}], [u('/tall'), u('/tall')]);
    await ready(win);
    links.setGroupOption(win, 0, 'scroll', true);
    const lead = win.slots[0]!.site!;
    // The whole report is dropped because of its origin, so its touch and target do not arm a
    // press either.
    await fire(lead, 'stage_report', { href: 'https://elsewhere.test/', touched: true, target: { tag: 'a', id: 'x' } });
    await fire(lead, 'stage_report', { href: u('/tall'), width: 0, errors: '3' });
    await settled();
    assert.equal(pendingPress(win.slots[0]!), null);
    assert.equal(win.slots[0]!.url, u('/tall'));
    const member = win.slots[1]!.site!;
    // Gives the position as a share of the scrollable distance on each axis, the same unit the
    // scroll reports use.
    const pos = () =>
      member.execute<[number, number]>(
        '[scrollX / (document.documentElement.scrollWidth - innerWidth), scrollY / (document.documentElement.scrollHeight - innerHeight)]',
      );
    await fire(lead, 'stage_scroll', { x: 1 });
    await settled();
    assert.deepEqual(await pos(), [0, 0], 'a scroll without y is dropped');
    // The text '0.5' reads as a half and 2 is clamped to 1, so the member should end halfway
    // across and at the very bottom.
    await fire(lead, 'stage_scroll', { x: '0.5', y: 2 });
    await until('member scrolled', async () => (await pos())[1] === 1);
    assert.ok(Math.abs((await pos())[0] - 0.5) < 0.01);
    badges.length = 0;
    // Four of the six get through: null gives a space, 0 gives empty text, 123456 is capped at
    // 99999, and 4 stays. 'x' and -1 are dropped. The valid 4 comes last, so the dropped ones have
    // been sent by the time it shows.
    for (const count of [null, 0, 123456, 'x', -1, 4]) await fire(lead, 'app_badge', { count });
    await until('badges', () => badges.length === 4);
    assert.deepEqual(badges, [' ', '', '99999', '4']);
    const hidden = open([{}], [u('/tall')], { hidden: true });
    await ready(hidden);
    await fire(hidden.slots[0]!.site!, 'app_badge', { count: 7 });
    await settled();
    assert.equal(badges.length, 4, 'hidden agent windows show no badge');
    hidden.window.close();
    win.window.close();
  });

  it('a focused field brings up the keyboard of a mobile slot, which shortens its page', async () => {
    const win = open([{ device: 'iphone-16', follow: 'alone' }], [u('/field')]);
    // A keyboard change leads to a new layout only when the window's own keyboard setting is on.
    win.keyboard = true;
    await ready(win);
    const view = win.slots[0]!.site!;
    const before = await view.execute<number>('innerHeight');
    await view.execute(`document.getElementById('f').focus()`);
    await until('keyboard recorded', () => win.slots[0]!.keyboard === 'text');
    await until('page shortened', async () => (await view.execute<number>('innerHeight')) < before);
    await view.execute(`document.getElementById('f').blur()`);
    await until('keyboard gone', () => win.slots[0]!.keyboard === null);
    // The height must return to exactly the value measured before the field was focused.
    await until('page back', async () => (await view.execute<number>('innerHeight')) === before);
    win.window.close();
  });

  it('a changed sign-in reloads the members of a sign-in-sharing group once, and they sync nothing back', async () => {
    const win = open([{}, {}, { follow: 'alone' }], [u('/account'), u('/account'), u('/account')]);
    await ready(win);
    links.setGroupOption(win, 0, 'login', true);
    await toasts(win);
    // The first reading of an account is recorded without syncing. Without this wait, `ann` could
    // be that first reading and no member would reload.
    await until('first readings', () => win.slots.every((x) => x.account === null));
    // The mark lives in the page's window object, so a reload wipes it. Reading it later tells
    // whether the page was reloaded.
    for (const x of win.slots) await x.site!.execute('window.mark = 1');
    await win.slots[0]!.site!.execute(`document.cookie = 'who=ann; path=/'; render()`);
    await until('lead reads ann', () => win.slots[0]!.account === 'ann');
    await until('member reloaded', async () => (await win.slots[1]!.site!.execute('window.mark')) === undefined);
    await until('member reads ann', () => win.slots[1]!.account === 'ann');
    await settled();
    assert.equal(win.slots[0]!.account, 'ann');
    // The reloaded member also reports a changed account, but it is on hold, so it does not reload
    // the lead in turn.
    assert.equal(await win.slots[0]!.site!.execute('window.mark'), 1, 'the lead is not reloaded back');
    assert.equal(await win.slots[2]!.site!.execute('window.mark'), 1, 'a slot outside the group is not reloaded');
    assert.deepEqual(await toasts(win), ['Synced the login across the group']);
    assert.equal(profiles.accountFor('default', '127.0.0.1'), 'ann', 'remembered per profile and site');

    // Within its 10 s hold the reloaded member's own sign-out syncs nothing; after it, a change does.
    const [lead, member] = [win.slots[0]!, win.slots[1]!];
    await member.site!.execute('window.mark = 2');
    // The hold runs for 10 s from the reload, and the clock has not moved since then. At 5000 ms
    // it still applies.
    advance(5000, [win]);
    // A max-age of 0 deletes the cookie. The lead's page is not drawn again and still shows ann,
    // so the accounts differ and the hold alone prevents a reload.
    await member.site!.execute(`document.cookie = 'who=; path=/; max-age=0'; render()`);
    await until('member reads no account', () => member.account === null);
    await settled();
    assert.equal(await lead.site!.execute('window.mark'), 1, 'the hold keeps the lead from reloading');
    // 5000 + 5001 = 10001 ms, just past the hold, so the next account change counts again.
    advance(5001, [win]);
    await member.site!.execute(`document.cookie = 'who=bob; path=/'; render()`);
    await until('member reads bob', () => member.account === 'bob');
    // Now the member leads: it reads bob while the first slot is still recorded as ann, so that
    // slot reloads and loses its mark.
    await until('lead reloaded after the hold', async () => (await lead.site!.execute('window.mark')) === undefined);
    win.window.close();
  });
});
