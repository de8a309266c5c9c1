/*
 * Checks how `place.js` turns a window's saved settings into readings, an identity and a layout,
 * with no real browser view. Windows come from plain records; where `apply` is under test, the
 * slot also gets a recording emulator and a stub page, and the test then reads what the recorder
 * heard. The default profile is shared state: a test that needs special settings writes them
 * first, and the hook after each test blanks them again. The profile store must be loaded from the
 * temporary directory before any of this runs.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as place from './place.js';
import { signInTo } from './views.js';
import * as profiles from '../profiles/profiles.js';
import { flush } from '../store/saver.js';
import { tempDir } from '../../test/helpers.js';
import { recordSlots, recordWindow } from '../../test/stage-records.js';
import type { EmulatedIdentity, SlotEmulator, StageSlot, StageWindow } from './types.js';
import type { View } from '../platform/view.js';

const windowOf = (saved: Record<string, unknown>[], o: Partial<StageWindow> = {}): StageWindow => recordWindow(recordSlots(saved), o);

const data = tempDir();

/** Gives the default profile, which the slots here show, these settings and proxy. */
function withIdentity(patch: profiles.Patch, proxy = ''): void {
  // The nulls stand before the spread, so a field the patch leaves out is cleared, not kept from
  // the last call: after `{ ua: 'Own/1.0' }`, a call with `{}` puts `ua` back to null.
  profiles.update(profiles.DEFAULT_ID, { country: null, timezone: null, locale: null, ua: null, ...patch });
  profiles.setProxy(profiles.DEFAULT_ID, proxy);
}

before(() => profiles.load(data.path));
afterEach(() => withIdentity({}));
after(() => {
  // Order matters here: the saver is flushed and the profiles closed while their directory still
  // exists, and only then is it removed.
  flush();
  profiles.close();
  data.cleanup();
});

/** Records what the stage asks of an emulator; `failIdentity` makes the next identity fail. */
class Recorder implements SlotEmulator {
  /**
   * Calls in the order they came, arguments joined by colons, as in `touch:true:true`. `attach`,
   * `nap`, `wake` and `close` leave no entry, so positions count only the settings sent.
   */
  calls: string[] = [];
  /**
   * Identities that were accepted. A refused one shows in `calls` but not here, which lets a test
   * tell attempts from successes.
   */
  identities: EmulatedIdentity[] = [];
  failIdentity = false;
  /**
   * Starts with a `ua` and is never written by the recorder, so a test can see when the code under
   * test clears it.
   */
  sent: Record<string, unknown> = { ua: 'x' };
  async attach() {}
  async metrics() {
    this.calls.push('metrics');
  }
  async touch(t: { device: boolean; finger: boolean }) {
    this.calls.push(`touch:${t.device}:${t.finger}`);
  }
  async scheme(s: string) {
    this.calls.push(`scheme:${s}`);
  }
  async network(n: string) {
    this.calls.push(`network:${n}`);
  }
  async identity(id: EmulatedIdentity) {
    this.calls.push('identity');
    if (this.failIdentity) {
      // Lowered before the throw, so one refusal is followed by a normal answer and a retry can
      // succeed.
      this.failIdentity = false;
      throw new Error('refused');
    }
    this.identities.push(id);
  }
  async nap() {}
  async wake() {}
  close() {}
}

/** A page that only answers the questions `apply` asks before it talks to the emulator. */
function pageAt(url: string): View {
  // The cast hides that only three members exist: calling any other method of the page throws, so
  // a test that reaches further must add it.
  return { isDestroyed: false, url, reload: async () => undefined } as unknown as View;
}

function armed(win: StageWindow, i: number, url = 'about:blank'): { slot: StageSlot; emu: Recorder } {
  const slot = win.slots[i]!;
  const emu = new Recorder();
  slot.emu = emu;
  slot.site = pageAt(url);
  return { slot, emu };
}

describe('per-slot readings', () => {
  it('give a phone its bars: the page height is the device height less both bars', () => {
    const win = windowOf([{ device: 'iphone-16' }]);
    const b = place.barsAt(win, 0);
    assert.equal(b.browser, 'safari');
    const m = place.metricsAt(win, 0) as { height: number; screenHeight: number; width: number; mobile: boolean; dpr: number };
    // The bars are read from `barsAt` instead of being written as numbers, so the check holds for
    // any bar sizes; `screenHeight` stays at the full 852.
    assert.equal(m.height, 852 - b.topHeight - b.bottomHeight);
    assert.deepEqual([m.width, m.screenHeight, m.mobile, m.dpr], [393, 852, true, 3]);
  });

  it('give Fit Window exactly the fill record and no touch', async () => {
    const win = windowOf([{ device: 'fill' }]);
    assert.deepEqual(place.metricsAt(win, 0), { fill: true });
    assert.equal(place.formAt(win, 0), null);
    const { emu } = armed(win, 0);
    await place.apply(win, win.slots[0]!);
    // Entry 0 is `metrics`, which is sent for Fit Window too; the first flag, the device's touch,
    // is the one that must be false.
    assert.equal(emu.calls[1], 'touch:false:true');
  });

  it('give a desktop custom size no form, bars, keyboard or body even on a phone base', () => {
    // The mockup is on and a text keyboard is set, so the empty results below come from the
    // desktop choice and not from a switch that is off.
    const win = windowOf([{ device: 'custom', custom_ua: 'desktop', custom_base: 'iphone-16' }], { mockup: true });
    win.slots[0]!.keyboard = 'text';
    assert.equal(place.formAt(win, 0), null);
    assert.equal(place.keysAt(win, 0), null);
    assert.equal(place.barsAt(win, 0).topHeight, 0);
    assert.equal(place.shellAt(win, 0), null);
  });

  it('follow the keyboard and mockup switches', () => {
    const win = windowOf([{ device: 'iphone-16' }], { keyboard: false });
    win.slots[0]!.keyboard = 'text';
    assert.equal(place.keysAt(win, 0), null);
    win.keyboard = true;
    assert.equal(place.keysAt(win, 0), 'text');
    assert.ok(place.barsAt(win, 0).bottom.some((p) => p.part === 'keys-ios'));
    assert.equal(place.wants(win)[0]!.bezel, null);
    // `keysAt` and `wants` follow a switch at once, but `round` is stored on the slot and is read
    // here after a relayout.
    place.relayout(win);
    assert.equal(win.slots[0]!.round, 0);
    win.mockup = true;
    assert.ok(place.wants(win)[0]!.bezel);
  });

  it('choose the placing mode from the arrangement and columns', () => {
    const win = windowOf([{}]);
    assert.equal(place.placing(win), 'grid');
    win.columns = 3;
    assert.equal(place.placing(win), 3);
    // `columns` is still 3 here, so this shows that the large arrangement wins over a column
    // count.
    win.arrange = 'large';
    assert.equal(place.placing(win), 'large');
  });
});

describe('identity', () => {
  it("keeps the profile's language, zone and place on a sign-in page, with the engine's own agent", () => {
    withIdentity({ timezone: 'Asia/Seoul', locale: 'ko-KR' }, 'http://127.0.0.1:9');
    const win = windowOf([{ device: 'galaxy-s25' }]);
    const slot = win.slots[0]!;
    const plain = place.identityOf(slot);
    assert.equal(plain.kind, 'android');
    assert.ok(plain.metadata);
    // The flag alone changes the next reading of the same slot: the kind goes from `android` to
    // `desktop`, while zone, locale and proxy still come from the profile.
    slot.signIn = true;
    const native = place.identityOf(slot);
    assert.deepEqual(
      [native.kind, native.metadata, native.custom, native.native, native.timezone, native.locale, native.acceptLanguage, native.proxied],
      ['desktop', null, false, true, 'Asia/Seoul', 'ko-KR', 'ko-KR,ko,en', true],
    );
    assert.doesNotMatch(native.userAgent, /Tavrik|Android/);
  });

  it('switches on and off a sign-in page without a reload, with touch off there', async () => {
    const win = windowOf([{ device: 'iphone-16' }]);
    const { slot, emu } = armed(win, 0, 'https://shop.test/');
    let reloads = 0;
    // Put in place before the first `apply`, so a reload at any step of the test is counted.
    (slot.site as unknown as { reload: () => Promise<void> }).reload = async () => {
      reloads++;
    };
    await place.apply(win, slot);
    signInTo(win, slot, 'https://accounts.google.com/signin');
    signInTo(win, slot, 'https://accounts.google.com/next');
    // `signInTo` is not awaited, so the test yields one turn of the event loop; the stubs use no
    // timers, and their promises have settled by then.
    await new Promise((r) => setImmediate(r));
    assert.equal(slot.signIn, true);
    assert.ok(emu.calls.includes('touch:false:true'));
    assert.equal(emu.identities.at(-1)!.native, true);
    signInTo(win, slot, 'https://shop.test/done');
    await new Promise((r) => setImmediate(r));
    // One from the first `apply`, one on entering the sign-in page and one on leaving it; the step
    // from `signin` to `next` sends none.
    assert.equal(emu.identities.length, 3);
    assert.equal(emu.identities.at(-1)!.native, undefined);
    assert.equal(reloads, 0);
    slot.saved.browser = 'chrome';
    await place.apply(win, slot);
    assert.equal(reloads, 1, 'a changed agent reloads a web page');
  });

  it("uses a profile's own agent without hints", () => {
    withIdentity({ ua: 'Own/1.0' });
    const win = windowOf([{ device: 'iphone-16' }]);
    const id = place.identityOf(win.slots[0]!);
    assert.deepEqual([id.userAgent, id.metadata, id.custom], ['Own/1.0', null, true]);
  });

  it('is sent once, in order after metrics, touch, scheme and network', async () => {
    const win = windowOf([{ device: 'iphone-16' }], { scheme: 'dark', net: '3g' });
    const { slot, emu } = armed(win, 0);
    await place.apply(win, slot);
    await place.apply(win, slot);
    // The slice checks the order of the first `apply`; the count below covers both runs, so an
    // unchanged identity must not be sent twice.
    assert.deepEqual(emu.calls.slice(0, 5), ['metrics', 'touch:true:true', 'scheme:dark', 'network:3g', 'identity']);
    assert.equal(emu.calls.filter((c) => c === 'identity').length, 1);
  });

  it('is sent again after it failed', async () => {
    const win = windowOf([{ device: 'iphone-16' }]);
    const { slot, emu } = armed(win, 0);
    emu.failIdentity = true;
    await assert.rejects(place.apply(win, slot), /refused/);
    // A null key marks the identity as not sent, which is why the next `apply` tries again.
    assert.equal(slot.idKey, null);
    assert.equal(emu.sent.ua, undefined, 'the emulator forgets what it thought it sent');
    await place.apply(win, slot);
    assert.equal(emu.identities.length, 1);
    assert.equal(slot.ua, emu.identities[0]!.userAgent);
  });

  it('sets the WebRTC policy by the proxy flag', async () => {
    withIdentity({}, 'http://127.0.0.1:9');
    const win = windowOf([{}]);
    const { slot } = armed(win, 0);
    await place.apply(win, slot);
    assert.equal(place.webRtcPolicy(slot.site!), 'disable_non_proxied_udp');
    withIdentity({});
    // Clears the mark of the sent identity, so the next `apply` sends one for the changed proxy.
    slot.idKey = null;
    await place.apply(win, slot);
    assert.equal(place.webRtcPolicy(slot.site!), 'default');
  });
});

describe('relayout', () => {
  it('lays out the current tab in front and back tabs at the scale they will have', () => {
    const win = windowOf([{ device: 'iphone-16' }, { device: 'iphone-16' }, { device: 'iphone-16' }, { device: 'iphone-16' }]);
    // Two phones in each tab: the first and third slots take the same place in their tabs, as do
    // the second and fourth.
    win.slots.forEach((s, i) => (s.tab = i < 2 ? 1 : 2));
    win.slots[3]!.unseen = true;
    place.relayout(win);
    const [a, b, c, d] = win.slots.map((s) => s.layout!);
    assert.equal(a!.scale, c!.scale);
    assert.deepEqual([a!.x, a!.y], [c!.x, c!.y], 'a back tab stands where it will stand in front');
    assert.ok(b!.x > a!.x);
    assert.equal(d!.x, b!.x);
    assert.equal(win.slots[3]!.unseen, true, 'only slots in front count as seen');
    // Two columns for four slots: only the two phones of the front tab are counted.
    assert.equal(win.placedColumns, 2);
  });

  it('keeps an agent window within 1920 by 1080 and scales twelve phones down together', () => {
    const win = windowOf(new Array(12).fill({ device: 'iphone-16' }), { hidden: true, label: 'agent-1', main: false, num: null });
    place.relayout(win);
    const size = win.window.contentSize();
    assert.ok(size.width <= 1920 && size.height <= 1080);
    // A set keeps equal scales once, so a size of 1 means all twelve phones share one scale.
    const scales = new Set(win.slots.map((s) => s.layout!.scale));
    assert.equal(scales.size, 1);
    assert.ok([...scales][0]! < 1);
    assert.equal((place.metricsAt(win, 0) as { width: number }).width, 393, 'the page keeps its device size');
  });
});
