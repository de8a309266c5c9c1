// Review items on the real stage: the review and reviews commands through the control
// dispatch, review windows and their tabs, the user's answers and bringing items back.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as prefs from '../store/prefs.js';
import * as stage from '../stage/index.js';
import * as edit from '../stage/edit.js';
import * as pages from '../stage/pages.js';
import * as push from '../stage/push.js';
import * as profiles from '../profiles/profiles.js';
import * as reviews from '../store/reviews.js';
import { handle, type Conn } from './dispatch.js';
import * as RW from './review-window.js';
import { annotToggle, boardView } from '../stage/overlay.js';
import { Picture } from '../emulation/shot-image.js';
import type { View } from '../platform/view.js';
import type { StageSlot } from '../stage/types.js';
import { DEVICES } from '../base/devices.js';

type Obj = Record<string, unknown>;
/**
 * One temp folder backs the partitions, profiles, prefs, stage file and review pictures for the
 * whole run. The stage and the review records are shared too, so a record made in one test is
 * still there in the next unless something removes it.
 */
const data = tempDir('tk-review-');
let served: Served;
const PAGE = '<!doctype html><title>Fixture</title><body style="background:#c33">page</body>';

/**
 * Each call gets a fresh connection, so the agent name is the only thing that ties two requests
 * together. A rejection is turned into an ok: false reply, which lets the tests compare refusals
 * as plain values.
 */
const ask = (agent: string | null, req: Obj): Promise<Obj> => {
  const conn: Conn = { agent, client: null };
  return handle(conn, req).catch((e: Error) => ({ ok: false, error: e.message }));
};
/** A pen drag on a page, as the user draws a mark. */
async function stroke(v: View, path: readonly [number, number][]): Promise<void> {
  // `buttons` is the mask of buttons held during the event, 1 being the left one. A move with
  // nothing held must report the button as none, or it would read as part of a drag.
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', [x, y]: readonly [number, number], buttons: number) =>
    v.session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
      buttons,
      clickCount: 1,
    });
  // The pointer hovers at the start before pressing there, then moves with the button held and
  // releases at the last point. A path of four points sends six events: one hover, one press,
  // three moves and one release.
  await send('mouseMoved', path[0]!, 0);
  await send('mousePressed', path[0]!, 1);
  for (const p of path.slice(1)) await send('mouseMoved', p, 1);
  await send('mouseReleased', path[path.length - 1]!, 0);
}

/** Twice the slot's CSS width, held to 200..1600: the width of a fix's picture. */
function twiceCss(slot: StageSlot): number {
  // A missing or zero viewport width falls through to the device table, so the slot's device id
  // must be in DEVICES.
  const css = slot.viewport?.width || DEVICES.find((d) => d.id === slot.saved.device)!.width;
  // A 393 px slot gives 786. A 90 px one would give 180 and is raised to 200, and a 900 px one
  // would give 1800 and is cut to 1600.
  return Math.min(1600, Math.max(200, Math.round(css * 2)));
}

const reviewWindows = () => stage.windows({ hidden: true }).filter((w) => w.review);
/**
 * The filter builds a new array, so closing windows inside the loop cannot shift the list being
 * walked.
 */
const closeReviewWindows = () => {
  for (const w of reviewWindows()) stage.closeWindow(w);
};

// The order matters: the server must be up before setup, which needs its origin for the toolbar
// page, and stage.json must be in the folder before setup is pointed at it. The language is fixed
// because later assertions match English text.
before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  prefs.load(data.path);
  i18n.set('en');
  served = await serve({ '/a': PAGE, '/b': PAGE, '/c': PAGE, '/tool': '<!doctype html><title>toolbar</title>' });
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16' }] }));
  stage.setup(data.path, { page: { url: `${served.origin}/tool` } });
});

// Windows go first, then the partitions, then the server their pages came from. The folder is
// removed last because the partitions were set to live in it.
after(async () => {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

// Each test starts with no review window and both closing prefs on, since one test below switches
// them off. Review records are not cleared here, so tests keep apart by using their own agent
// names or by emptying the list themselves.
beforeEach(() => {
  closeReviewWindows();
  prefs.put('reviewCloseOk', true);
  prefs.put('closeEmptyWindow', true);
});

describe('the review command', () => {
  it('refuses unnamed callers, a missing or non-web address and an unknown device', async () => {
    const naming = 'name yourself first: {"cmd":"hello","agent":"claude-1"} or put agent in the request';
    assert.deepEqual(await ask(null, { cmd: 'review', url: `${served.origin}/a` }), { ok: false, error: naming });
    assert.deepEqual(await ask(null, { cmd: 'reviews' }), { ok: false, error: naming });
    assert.deepEqual(await ask('a', { cmd: 'review' }), { ok: false, error: 'url is required' });
    assert.deepEqual(await ask('a', { cmd: 'review', url: 'example.com' }), { ok: false, error: 'review needs an http or https address' });
    const bad = await ask('a', { cmd: 'review', url: `${served.origin}/a`, device: 'nokia-3310' });
    assert.match(String(bad.error), /^unknown device nokia-3310; known: /);
    // None of the refused requests may leave a record behind. This holds only while the test runs
    // first, because later tests fill the same store.
    assert.equal(reviews.list().length, 0);
  });

  it('opens a review window without focus, joins it as an unseen tab, and re-aims a tab on the same reference', async () => {
    const main = stage.byLabel('main')!;
    const one = await ask('claude-1', {
      cmd: 'review',
      url: `${served.origin}/a`,
      note: 'look at the header',
      ref: 'hdr',
      device: 'iphone-16',
    });
    assert.equal(one.ok, true, String(one.error));
    assert.equal(one.ref, 'hdr');
    const win = stage.byLabel(one.label)!;
    assert.ok(win.review && !win.hidden && !win.main);
    assert.match(String(one.label), /^stage-\d+$/);
    assert.equal(one.window, push.windowTitle(win));
    assert.match(String(one.window), /^Tavrik Review \| /);
    // Tab numbers and cells in replies count from 1, while `slots` and `active` count from 0: this
    // tab is [1, 1] and also slots[0].
    assert.deepEqual([one.tabNumber, one.cell], [1, 1]);
    assert.equal(stage.focused(), main, 'the review window does not take the focus');
    assert.equal(win.slots[0]!.review, one.id);
    assert.equal(win.slots[0]!.saved.device, 'iphone-16');

    // A new reference from the same agent makes a second item in the same window, at tab number 2,
    // while the active index stays 0.
    const two = await ask('claude-1', { cmd: 'review', url: `${served.origin}/b`, ref: 'other' });
    assert.equal(two.label, one.label);
    assert.deepEqual([two.tabNumber, two.cell], [2, 1]);
    assert.equal(win.active, 0, 'the new tab is not selected');
    const slot2 = stage.byTab(two.tab)!.slot;
    assert.equal(slot2.unseen, true);

    const view = pages.liveContents(stage.byTab(one.tab)!.slot)!;
    // The listener is attached before the request is sent, or the navigation could pass unheard.
    // Navigations to other addresses, such as a late one to /a, are ignored.
    const reaimed = new Promise<void>((resolve) => {
      const sub = view.navigated.event((e) => {
        if (e.url !== `${served.origin}/c`) return;
        sub.dispose();
        resolve();
      });
    });
    // No device is given this time, and the item and its slot must both keep iphone-16 from the
    // first request, while address and note are replaced.
    const again = await ask('claude-1', { cmd: 'review', url: `${served.origin}/c`, ref: 'hdr', note: 'now the footer' });
    assert.deepEqual([again.id, again.tab, again.label], [one.id, one.tab, one.label]);
    assert.equal(win.slots.length, 2);
    const item = reviews.get(String(one.id))!;
    assert.deepEqual([item.url, item.note, item.device, item.status], [`${served.origin}/c`, 'now the footer', 'iphone-16', 'waiting']);
    assert.equal(stage.byTab(one.tab)!.slot.saved.device, 'iphone-16');
    await reaimed;

    // Closed by hand, the same reference opens a new tab with the same id.
    closeReviewWindows();
    // The record outlives its window, so the id comes back the same while the tab is new.
    const back = await ask('claude-1', { cmd: 'review', url: `${served.origin}/a`, ref: 'hdr' });
    assert.equal(back.id, one.id);
    assert.notEqual(back.tab, one.tab);
  });
});

describe('answers', () => {
  it('later, fix with a plain screenshot, ok closing the tab, and reviews handing an ok over once', async () => {
    const a = await ask('agent-a', { cmd: 'review', url: `${served.origin}/a`, ref: 'x' });
    const b = await ask('agent-a', { cmd: 'review', url: `${served.origin}/b`, ref: 'y' });
    // The same reference as the first item but from another agent: references are matched per
    // agent, so this is a third item and a third tab.
    const other = await ask('agent-b', { cmd: 'review', url: `${served.origin}/b`, ref: 'x' });
    const win = stage.byLabel(a.label)!;
    assert.equal(win.slots.length, 3);

    await assert.rejects(RW.answer('t-none', 'ok'), { message: 'no review tab t-none' });
    await assert.rejects(RW.answer(String(a.tab), 'maybe'), { message: 'bad review action maybe' });
    const main = stage.byLabel('main')!;
    // An existing tab that holds no review is refused with the same message as an unknown tab.
    await assert.rejects(RW.answer(main.slots[0]!.id, 'ok'), { message: `no review tab ${main.slots[0]!.id}` });

    assert.deepEqual(await RW.answer(String(a.tab), 'later', { text: '' }), { id: a.id, status: 'later' });
    const fix = (await RW.answer(String(b.tab), 'fix', { text: 'make it blue' })) as { id: string; status: string; image: string };
    assert.deepEqual([fix.id, fix.status], [b.id, 'fix']);
    assert.equal(fix.image, join(data.path, 'reviews', `${String(b.id)}.png`));
    const png = readFileSync(fix.image);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature and
    // the 4-byte length and 4-byte type of the header chunk.
    assert.equal(png.readUInt32BE(16), twiceCss(stage.byTab(b.tab)!.slot), 'twice the CSS width of the slot');
    assert.ok(stage.byTab(b.tab), 'a fix keeps the tab');

    const listed = await ask('agent-a', { cmd: 'reviews' });
    // The comparison is strict about keys, so an item answered later must be listed without text
    // or image.
    assert.deepEqual(listed.reviews, [
      { id: a.id, ref: 'x', url: `${served.origin}/a`, status: 'later', tab: a.tab },
      { id: b.id, ref: 'y', url: `${served.origin}/b`, status: 'fix', tab: b.tab, text: 'make it blue', image: fix.image },
    ]);
    assert.deepEqual((await ask('agent-a', { cmd: 'reviews', ref: 'x' })).reviews, [
      { id: a.id, ref: 'x', url: `${served.origin}/a`, status: 'later', tab: a.tab },
    ]);
    assert.deepEqual((await ask('agent-b', { cmd: 'reviews', ref: 'x' })).reviews, [
      { id: other.id, ref: 'x', url: `${served.origin}/b`, status: 'waiting', tab: other.tab },
    ]);

    assert.deepEqual(await RW.answer(String(a.tab), 'ok'), { id: a.id, status: 'ok' });
    assert.equal(stage.byTab(a.tab), null, 'ok closes the tab');
    const once = await ask('agent-a', { cmd: 'reviews', ref: 'x' });
    // The tab is closed by now, so the entry carries no tab key. Listing an ok item hands it over
    // and drops its record, which is why the next call is empty; the later answer above was listed
    // twice.
    assert.deepEqual(once.reviews, [{ id: a.id, ref: 'x', url: `${served.origin}/a`, status: 'ok' }]);
    assert.deepEqual((await ask('agent-a', { cmd: 'reviews', ref: 'x' })).reviews, []);
    assert.equal(reviews.get(String(a.id)), null);
  });

  it('a fix carries the marks the user drew on the tab', async () => {
    const a = await ask('agent-m', { cmd: 'review', url: `${served.origin}/a` });
    const win = stage.byLabel(String(a.label))!;
    const index = win.slots.findIndex((s) => s.id === a.tab);
    const slot = win.slots[index]!;
    edit.selectSlot(win, index);
    // a board closes when its page loads a document, so the page loads first
    await until("the tab's page and the window's toolbar", () => {
      const site = stage.site(win, index);
      return !!site && !site.loading && site.url.endsWith('/a') && !!stage.toolbar(win);
    });
    assert.equal(await annotToggle(win, index), true);
    const board = boardView(slot)!;
    // The stroke would be lost if it were sent before the board's script is ready, so its global
    // object is awaited first.
    await until('the board page', () => board.execute<boolean>('!!window.tkAnnot'));
    await stroke(board, [
      [20, 20],
      [60, 40],
      [90, 80],
      [120, 120],
    ]);
    // Sending the input does not prove the mark is drawn, so the board's own export is polled
    // before the answer takes the picture.
    await until('a mark on the board', () => board.execute<boolean>(`window.tkAnnot.exportPNG() !== ''`));
    const fix = (await RW.answer(String(a.tab), 'fix', { text: 'this one' })) as { image: string };
    const px = await Picture.fromPng(readFileSync(fix.image)).pixels();
    assert.equal(px.width, twiceCss(slot), 'marks keep the picture at twice the CSS width');
    let marked = 0;
    // Pixels are four bytes each, and the first three are compared with ff 3b 30 within a
    // tolerance. The page background #c33 is not counted: its first byte is 204, which is 51 away
    // from 255, where less than 16 is needed.
    for (let i = 0; i < px.data.length; i += 4) {
      if (Math.abs(px.data[i]! - 0xff) < 16 && Math.abs(px.data[i + 1]! - 0x3b) < 24 && Math.abs(px.data[i + 2]! - 0x30) < 24) marked++;
    }
    assert.ok(marked > 20, 'the mark colour is in the saved picture');
  });

  it('a fix whose picture cannot be written is recorded without one', async () => {
    const folder = join(data.path, 'reviews');
    rmSync(folder, { recursive: true, force: true });
    // A plain file now stands where the picture folder belongs, so writing a picture below that
    // path fails.
    writeFileSync(folder, 'not a folder');
    try {
      const a = await ask('agent-f', { cmd: 'review', url: `${served.origin}/a` });
      // The answer must still resolve and be recorded; in the listing after it, the image key is
      // left out altogether.
      assert.deepEqual(await RW.answer(String(a.tab), 'fix', { text: 'wider' }), { id: a.id, status: 'fix', image: '' });
      assert.deepEqual((await ask('agent-f', { cmd: 'reviews' })).reviews, [
        { id: a.id, ref: '', url: `${served.origin}/a`, status: 'fix', tab: a.tab, text: 'wider' },
      ]);
    } finally {
      // Frees the path again even when an assertion fails, so later tests do not inherit the
      // blocked folder.
      rmSync(folder, { force: true });
    }
  });

  it('ok keeps the tab when reviewCloseOk is off; the last tab stays with closeEmptyWindow off, else its window closes', async () => {
    prefs.put('reviewCloseOk', false);
    const a = await ask('agent-c', { cmd: 'review', url: `${served.origin}/a` });
    await RW.answer(String(a.tab), 'ok');
    assert.ok(stage.byTab(a.tab));
    assert.equal(reviews.get(String(a.id))!.status, 'ok');

    prefs.put('reviewCloseOk', true);
    prefs.put('closeEmptyWindow', false);
    // A second ok on an item already ok is accepted, which lets one tab serve all three cases. It
    // is the only tab in its window, as the earlier review windows were closed before the test.
    await RW.answer(String(a.tab), 'ok');
    assert.ok(stage.byTab(a.tab), 'the last tab stays');

    prefs.put('closeEmptyWindow', true);
    // The window is taken before the answer because its tab and label may no longer lead to it
    // afterwards.
    const win = stage.byLabel(a.label)!;
    await RW.answer(String(a.tab), 'ok');
    assert.equal(stage.byTab(a.tab), null);
    assert.ok(win.closed, 'closing the last tab closes the window');
  });
});

describe('restore', () => {
  it('reopens waiting, later and fix items once, never one already shown, in a new window when needed', async () => {
    // Restore works from the stored records, so leftovers of earlier tests would reopen as extra
    // tabs and upset the counts.
    for (const i of reviews.list()) reviews.remove(i.id);
    const w = await ask('agent-d', { cmd: 'review', url: `${served.origin}/a`, ref: 'w' });
    const l = await ask('agent-d', { cmd: 'review', url: `${served.origin}/b`, ref: 'l' });
    const f = await ask('agent-d', { cmd: 'review', url: `${served.origin}/c`, ref: 'f' });
    const o = await ask('agent-d', { cmd: 'review', url: `${served.origin}/c`, ref: 'o' });
    // The store is answered directly, so only the records change. Going through RW.answer would
    // close the tab of the ok item, which has to stay on screen for the first check.
    reviews.answer(String(l.id), 'later');
    reviews.answer(String(f.id), 'fix', { text: 't' });
    reviews.answer(String(o.id), 'ok');
    // The user closes the tab of w; the others stay on screen.
    edit.closeTab(String(w.tab));
    await RW.restore();
    const shown = reviewWindows().flatMap((win) => win.slots.map((s) => s.review));
    // Only w had lost its tab and comes back. The ok item is listed because its tab was never
    // closed, not because it was restored. Both sides are sorted, as tab order is not being
    // tested.
    assert.deepEqual(shown.sort(), [w.id, l.id, f.id, o.id].sort());

    closeReviewWindows();
    await RW.restore();
    const after = reviewWindows();
    assert.equal(after.length, 1);
    // With nothing on screen, the three open items return in one window and the ok item stays
    // away.
    assert.deepEqual(after[0]!.slots.map((s) => s.review).sort(), [w.id, l.id, f.id].sort());
    await RW.restore();
    assert.equal(reviewWindows()[0]!.slots.length, 3, 'nothing opens twice');
  });

  it('a full review window sends the next item to a second one', async () => {
    closeReviewWindows();
    for (const i of reviews.list()) reviews.remove(i.id);
    const spots: Obj[] = [];
    // The requests run one after another, so the items fill tabs in order: 0 to 11 take the twelve
    // places of the first window and item 12 has to open the second.
    for (let i = 0; i < 13; i++) spots.push(await ask('agent-e', { cmd: 'review', url: `${served.origin}/a?${i}` }));
    const labels = new Set(spots.map((s) => s.label));
    assert.equal(labels.size, 2);
    assert.equal(stage.byLabel(spots[11]!.label)!.slots.length, 12);
    assert.notEqual(spots[12]!.label, spots[0]!.label);
  });
});
