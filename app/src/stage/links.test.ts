/*
 * Drives the slot-linking functions against real stage windows and checks what they leave in the
 * slots' follow keys, addresses, profiles and pages. Each test builds its own window with `open`,
 * waits for it with `ready` when pages matter, calls into `stageLinks`, then compares the result.
 * Toast checks need a visible window, because the messages are read back from its toolbar page.
 * The server, data folder and profile store are set up once and shared by all the tests, so each
 * window is closed before its test ends.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import * as edit from './edit.js';
import * as stageLinks from './links.js';
import * as stageModel from './model.js';
import * as tidy from './tidy.js';
import * as views from './views.js';
import * as profiles from '../profiles/profiles.js';
import { cleanSlot, freshGroup, loadSaved, type SlotConfig } from './model.js';
import type { StageWindow } from './types.js';
import type { FollowKey } from './keys.js';

const PAGE = `<!doctype html><title>page</title><body><a id="next" href="/p2">next</a></body>`;
/**
 * Toolbar page that keeps toast messages in `window.toasts` instead of showing them, so a test can
 * read them; `apply` does nothing.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;

let served: Served;
const data = tempDir();
/**
 * Goes up by one for each visible window, so no two get the same number; hidden windows take none.
 */
let num = 1;

/**
 * The fields after the spread replace the saved ones, so a window starts with exactly the slots
 * given and the first one active, whatever was saved before.
 */
function open(slots: Partial<SlotConfig>[], o: { urls?: string[]; hidden?: boolean } = {}): StageWindow {
  const state = { ...loadSaved(), slots: slots.map((s) => cleanSlot(s)), tabs: undefined, active: 0 };
  return stage.createWindow(state, o.urls ?? [], o.hidden ? { hidden: true } : { num: num++ });
}

/**
 * Waits for `win.sync` before looking at the slots. A slot with an address counts as ready only
 * once its page has stopped loading at that exact address; a slot without one just needs a live
 * page.
 */
async function ready(win: StageWindow): Promise<void> {
  await win.sync;
  await until('slot pages', () =>
    win.slots.every((s) => s.site !== null && !s.site.isDestroyed && (!s.url || (!s.site.loading && s.site.url === s.url))),
  );
  // Needed before `toasts`, which runs a script in the toolbar page and would fail without one.
  if (!win.hidden)
    await until(
      'toolbar',
      () => stage.toolbar(win) !== null && !stage.toolbar(win)!.loading && stage.toolbar(win)!.url.endsWith('/toolbar'),
    );
}

/**
 * Waits one turn of the event loop so work already queued can run first. `splice(0)` empties the
 * list as it reads it, so each call returns only the messages since the previous call.
 */
async function toasts(win: StageWindow): Promise<string[]> {
  await new Promise((r) => setImmediate(r));
  return stage.toolbar(win)!.execute<string[]>('window.toasts.splice(0)');
}

function keys(win: StageWindow): FollowKey[] {
  return win.slots.map((s) => s.saved.follow);
}

function p(n: number): string {
  return `${served.origin}/p${n}`;
}

// The language is fixed to English because the tests compare toast texts word for word.
before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  served = await serve({ '/toolbar': TOOLBAR, '/p1': PAGE, '/p2': PAGE, '/p3': PAGE });
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` }, main: false });
});

// A failed assertion skips a test's own close, so leftover windows are closed here, ahead of the
// partitions and server their pages use.
after(async () => {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe('membership', () => {
  it('links every slot or none; a window of one slot stays alone', () => {
    const one = open([{ device: 'fill' }], { hidden: true });
    stageLinks.setLink(one, true);
    assert.deepEqual(keys(one), ['alone']);
    assert.equal(stageModel.linked(one), false);
    one.window.close();
    const win = open(
      [
        { device: 'fill', follow: 'b' },
        { device: 'fill', follow: 'b' },
        { device: 'fill', follow: 'b' },
      ],
      { hidden: true },
    );
    assert.equal(stageModel.linked(win), true, 'all in group b counts as linked');
    // The window counts as linked, so the first toggle sets every slot alone. The second links
    // them in group a, not in the b they had before.
    stageLinks.toggleLink(win);
    assert.deepEqual(keys(win), ['alone', 'alone', 'alone']);
    stageLinks.toggleLink(win);
    assert.deepEqual(keys(win), ['a', 'a', 'a']);
    // Slot 1 would be the only member of c, so it becomes alone instead. The keys would then read
    // a, alone, a, and keeping group a together moves that slot to the end.
    stageLinks.setFollow(win, 1, 'c');
    assert.deepEqual(keys(win), ['a', 'a', 'alone'], 'a group of one is no group; the other slot moves after its group');
    assert.deepEqual(win.groups.c, freshGroup());
    assert.throws(() => stageLinks.setFollow(win, 0, 'e'), /^Error: follow is one of alone, a, b, c, d$/);
    assert.throws(() => stageLinks.setFollow(win, 9, 'a'), /^Error: no slot 9$/);
    win.window.close();
  });

  it('joins by the join rule', async () => {
    // `from` and `to` are slot indexes, `want` is the keys afterwards and `key` the group
    // returned. In the first case a and c are taken, so slots 2 and 3 get b. In the second, slot 2
    // leaves b for a, and b survives because two members remain.
    const cases: { name: string; keys: FollowKey[]; from: number; to: number; want: FollowKey[]; key: FollowKey }[] = [
      {
        name: 'two alone slots take the first free group',
        keys: ['a', 'a', 'alone', 'alone', 'c', 'c'],
        from: 2,
        to: 3,
        want: ['a', 'a', 'b', 'b', 'c', 'c'],
        key: 'b',
      },
      {
        name: "from's group of two comes first",
        keys: ['a', 'a', 'b', 'b', 'b'],
        from: 0,
        to: 2,
        want: ['a', 'a', 'a', 'b', 'b'],
        key: 'a',
      },
      { name: "an alone to joins from's group", keys: ['a', 'a', 'alone'], from: 1, to: 2, want: ['a', 'a', 'a'], key: 'a' },
      { name: "an alone from joins to's group", keys: ['alone', 'b', 'b'], from: 0, to: 2, want: ['b', 'b', 'b'], key: 'b' },
    ];
    for (const c of cases) {
      const win = open(c.keys.map((follow) => ({ device: 'fill', follow })));
      await ready(win);
      assert.equal(stageLinks.joinSlots(win, c.from, c.to), c.key, c.name);
      assert.deepEqual(keys(win).slice(0, c.want.length), c.want, c.name);
      assert.deepEqual(await toasts(win), ['Linked'], c.name);
      win.window.close();
    }
    // Eight slots fill all four groups, leaving slots 8 and 9 alone with no free key to take.
    const full = open(
      (['a', 'a', 'b', 'b', 'c', 'c', 'd', 'd', 'alone', 'alone'] as FollowKey[]).map((follow) => ({ device: 'fill', follow })),
    );
    await ready(full);
    assert.throws(() => stageLinks.joinSlots(full, 8, 9), /^Error: all four groups are in use$/);
    assert.equal(stageLinks.joinSlots(full, 0, 1), 'a');
    // Both calls are covered by one read: the refused join shows a toast as well as throwing, and
    // joining two members of the same group returns its key with a toast of its own.
    assert.deepEqual(await toasts(full), ['You can make up to 4 groups', 'Already linked']);
    assert.throws(() => stageLinks.joinSlots(full, 0, 0), /^Error: pick another slot to link$/);
    assert.throws(() => stageLinks.joinSlots(full, 0, 10), /^Error: no such slot$/);
    // A slot that leaves a group of two leaves its partner alone.
    full.groups.b.press = false;
    // Slot 2 moves from b to a, leaving slot 3 as b's only member, so it turns alone and joins
    // slots 8 and 9: three in total. The `press` set to false just before shows that an emptied
    // group's options are reset.
    stageLinks.joinSlots(full, 0, 2);
    assert.equal(full.slots.filter((s) => s.saved.follow === 'alone').length, 3);
    assert.deepEqual(full.groups.b, freshGroup(), 'the old group returns to the defaults');
    full.window.close();
  });

  it('keeps each group together, keeping the selected slot selected, and refuses moves that split one', () => {
    // Opening tidies the window, so the keys are set afterwards.
    const win = open(
      Array.from({ length: 5 }, () => ({ device: 'fill', follow: 'alone' as FollowKey })),
      { hidden: true },
    );
    const want = ['a', 'alone', 'b', 'a', 'b'] as FollowKey[];
    // Writes the keys directly, since `setFollow` would regroup the slots at once and leave
    // nothing for `regroup` to do.
    win.slots.forEach((s, i) => {
      s.saved.follow = want[i]!;
    });
    const selected = win.slots[2]!;
    win.active = 2;
    assert.equal(tidy.regroup(win), true);
    assert.deepEqual(keys(win), ['a', 'a', 'alone', 'b', 'b']);
    // Compares the slot object, not the index: the selected slot starts at 2 and ends at 3, behind
    // both a slots and the alone one.
    assert.equal(win.slots[win.active], selected);
    assert.equal(tidy.regroup(win), false);
    // One column: moving the alone slot up would split group a.
    win.placedColumns = 1;
    win.active = 2;
    assert.equal(stageLinks.moveView(win).up, false);
    assert.equal(stageLinks.moveSlot(win, 'up'), false);
    assert.deepEqual(keys(win), ['a', 'a', 'alone', 'b', 'b']);
    // An unknown direction is refused with false rather than an error.
    assert.equal(stageLinks.moveSlot(win, 'sideways'), false);
    win.active = 2;
    assert.equal(stageLinks.moveSlot(win, 'down'), false, 'nor down into group b');
    // Group a had two members, so one leaving makes both alone. The slot at 0 then has an alone
    // neighbour below, and moving down splits nothing.
    stageLinks.leaveGroup(win, 0);
    assert.deepEqual(keys(win), ['alone', 'alone', 'alone', 'b', 'b']);
    win.active = 0;
    win.placedColumns = 1;
    assert.equal(stageLinks.moveSlot(win, 'down'), true);
    assert.equal(win.active, 1);
    win.window.close();
  });
});

describe('joining moves to the lead', () => {
  it("a slot put in a group, joined to a slot, or linked with all goes to the lead's address", async () => {
    const win = open(
      [
        { device: 'fill', follow: 'alone' },
        { device: 'fill', follow: 'alone' },
        { device: 'fill', follow: 'alone' },
      ],
      { urls: [p(1), p(2), p(3)] },
    );
    await ready(win);
    stageLinks.joinSlots(win, 0, 1);
    await until('joined slot moved', () => win.slots[1]!.site!.url === p(1));
    stageLinks.setFollow(win, 2, 'a');
    await until('followed slot moved', () => win.slots[2]!.site!.url === p(1));
    // Unlinked first, so that loading p2 in slot 1 moves that slot only.
    stageLinks.setLink(win, false);
    views.load(win.slots[1]!.site, p(2));
    // Waits on the slot's own recorded address, so that p2 is what the slot holds when the link
    // below gathers everyone at the selected slot.
    await until('apart', () => win.slots[1]!.url === p(2));
    edit.selectSlot(win, 1);
    stageLinks.setLink(win, true);
    await until('all at the selected address', () => win.slots.every((x) => x.site!.url === p(2)));
    win.window.close();
  });
});

describe('sharing options', () => {
  it('flips or sets an option; an unchanged one does nothing; turning navigation on gathers the group', async () => {
    // The first two slots give no key and land in group a by default; the third stays outside as a
    // control.
    const win = open([{ device: 'fill' }, { device: 'fill' }, { device: 'fill', follow: 'alone' }], { urls: [p(1), p(2), p(3)] });
    await ready(win);
    // Null flips the option, and `address` starts on, so this turns it off. The return value is
    // the resulting setting, which is why repeating false also returns false.
    assert.equal(stageLinks.setGroupOption(win, 0, 'address', null), false);
    assert.equal(stageLinks.setGroupOption(win, 0, 'address', false), false);
    assert.equal(stageLinks.setGroupOption(win, 0, 'scroll', true), true);
    assert.equal(win.groups.a.scrollSet, true);
    assert.throws(() => stageLinks.setGroupOption(win, 0, 'colour', true), /^Error: option is one of address, scroll, press, login$/);
    assert.throws(() => stageLinks.setGroupOption(win, 2, 'press', true), /^Error: this slot is not in a group$/);
    assert.equal(win.slots[1]!.url, p(2), 'turning navigation off moved nobody');
    // Called through slot 1, so slot 1 leads: slot 0 goes from p1 to p2, not the other way round.
    assert.equal(stageLinks.setGroupOption(win, 1, 'address', true), true);
    await until('gathered', () => win.slots[0]!.site!.url === p(2));
    assert.equal(win.slots[0]!.url, p(2));
    assert.equal(win.slots[2]!.site!.url, p(3), 'a slot outside the group stays');
    assert.deepEqual(await toasts(win), []);
    win.window.close();
  });

  it('a sign-in-sharing group puts its members on one profile and gives them their own back', async () => {
    const mine = profiles.create('Mine');
    const win = open([{ device: 'fill', session: mine }, { device: 'fill' }, { device: 'fill' }], { hidden: true });
    await ready(win);
    const before = win.slots.map((s) => s.site);
    stageLinks.setGroupOption(win, 0, 'login', true);
    assert.deepEqual(
      win.slots.map((s) => s.saved.session),
      [mine, mine, mine],
    );
    // `own_session` holds the profile a member had before sharing. Slot 0 was already on the
    // shared profile, so it has nothing to remember.
    assert.deepEqual(
      win.slots.map((s) => s.saved.own_session),
      [null, 'default', 'default'],
    );
    await ready(win);
    // The view objects are compared by identity: a slot whose profile stays the same keeps its
    // view, while a changed profile means a new one.
    assert.equal(win.slots[0]!.site, before[0], 'the aimed slot keeps its page');
    assert.ok(win.slots[1]!.site !== before[1] && win.slots[1]!.profile === mine, 'the others are rebuilt');
    stageLinks.setGroupOption(win, 0, 'login', false);
    assert.deepEqual(
      win.slots.map((s) => s.saved.session),
      [mine, 'default', 'default'],
    );
    assert.deepEqual(
      win.slots.map((s) => s.saved.own_session),
      [null, null, null],
    );
    win.window.close();
  });

  it('members on the guest profile share one storage, and a new empty one after login goes off and on', async () => {
    const win = open(
      [
        { device: 'fill', session: 'guest' },
        { device: 'fill', session: 'guest' },
      ],
      { urls: [p(1), p(1)] },
    );
    await ready(win);
    stageLinks.setGroupOption(win, 0, 'login', true);
    await ready(win);
    const key = win.slots[0]!.profile!;
    // Sharing members don't use the plain guest profile; they get a key of their own that contains
    // the group's letter.
    assert.match(key, /^guest:stage-\d+-a-\d+$/);
    assert.equal(win.slots[1]!.profile, key);
    assert.deepEqual(await toasts(win), ['This group now shares one login']);
    // Both slots show the same origin, so a cookie set in one is readable in the other only if
    // they share storage.
    await win.slots[0]!.site!.execute(`document.cookie = 'who=one; path=/'`);
    assert.equal(await win.slots[1]!.site!.execute('document.cookie'), 'who=one');
    // Turning sharing off and on again must produce a new key, or the group would find the earlier
    // cookie still there.
    stageLinks.setGroupOption(win, 0, 'login', false);
    stageLinks.setGroupOption(win, 0, 'login', true);
    await ready(win);
    assert.notEqual(win.slots[0]!.profile, key);
    assert.equal(win.slots[1]!.profile, win.slots[0]!.profile);
    assert.equal(await win.slots[1]!.site!.execute('document.cookie'), '');
    win.window.close();
  });
});
