// Naps, waking and screenshots of one slot's page, over its emulator's channel. A nap takes the
// page's focus (a deep one also holds its videos and animations, one nobody can see its frames
// and silent videos); waking gives them back and waits for a frame; a screenshot wakes a
// sleeping slot first.
//
// The engine gives a view's window its own focus at the first input it receives (a move is
// enough) and never takes it back while the page is shown, so turning focus emulation off leaves
// such a page focused: the nap then takes the focus in the page itself (`AWAY`). A page the
// window's keys have left stays out of focus through a wake (`keysAway`).
import type { Protocol } from 'devtools-protocol';
import type { Method, Params, Result } from '../platform/engine.js';
import type { View } from '../platform/view.js';

/** The longest wait for the first frame after waking. */
export const WAKE_WAIT = 500;

const SHOT_FAILED = 'the slot could not take a screenshot';

/**
 * Holds the page's animation-frame callbacks, stops each running animation where it stands (the
 * engine's clock at rate 0 still draws every frame of a running animation) and pauses playing
 * videos: all of them (the freeze of a deep nap), or with `silent` only those that make no sound.
 */
function pause(silent: boolean): string {
  return `(function (silent) {
  document.querySelectorAll('video').forEach(function (v) {
    if (v.paused || v.ended || (silent && !v.muted && v.volume > 0)) return;
    v.setAttribute('data-tavrik-nap', '1'); try { v.pause(); } catch (e) {}
  });
  var rec = window.__tvRaf;
  if (!rec) {
    rec = { paused: false, raf: window.requestAnimationFrame, caf: window.cancelAnimationFrame, queue: new Map(), alias: new Map(), next: 0, anims: new Map() };
    Object.defineProperty(window, '__tvRaf', { value: rec, configurable: true });
    window.requestAnimationFrame = function (cb) {
      if (rec.paused) { var id = -(++rec.next); rec.queue.set(id, cb); return id; }
      return rec.raf.call(window, cb);
    };
    window.cancelAnimationFrame = function (id) {
      if (rec.queue.has(id)) { rec.queue.delete(id); return; }
      if (rec.alias.has(id)) { var real = rec.alias.get(id); rec.alias.delete(id); rec.caf.call(window, real); return; }
      rec.caf.call(window, id);
    };
  }
  if (document.getAnimations) document.getAnimations().forEach(function (a) {
    if (a.playState !== 'running' || a.playbackRate === 0 || rec.anims.has(a)) return;
    rec.anims.set(a, a.playbackRate);
    try { a.playbackRate = 0; } catch (e) {}
  });
  rec.paused = true;
})(${silent})`;
}

/** The freeze of a deep nap. */
export const PAUSE = pause(false);

/** Why a page is kept out of focus: a nap, or the window's keys being with another of its views. */
type Away = 'nap' | 'keys';

/**
 * Takes the focus from a page as a window that lost it would: `hasFocus()` false and a window
 * `blur` until every reason is given back by `focusBack`. Only a page that still has the focus is
 * taken; a document `opening` (run before the page's own scripts) starts out of focus, with no
 * blur. For the keys the focused field lets go too (its `blur` and `focusout`, no caret) while
 * `activeElement` still names it; `focusBack` gives it the focus again.
 */
export function focusAway(why: Away, opening = false): string {
  return `(function (why, opening) {
  var rec = window.__tvFocus;
  if (rec && rec.why[why]) return;
  if (!opening && !(rec && rec.away) && !document.hasFocus()) return;
  if (!rec) {
    var proto = Document.prototype, own = proto.hasFocus, active = Object.getOwnPropertyDescriptor(proto, 'activeElement');
    rec = { away: false, why: {}, top: null, kept: null, range: null };
    Object.defineProperty(window, '__tvFocus', { value: rec, configurable: true });
    proto.hasFocus = function () { return rec.away ? false : own.call(this); };
    // While away, the engine's own window focus and blur (it still deems the window focused) are not the page's.
    ['focus', 'blur'].forEach(function (type) {
      window.addEventListener(type, function (e) { if (rec.away && e.isTrusted && e.target === window) e.stopImmediatePropagation(); }, true);
    });
    if (active && active.get) {
      Object.defineProperty(proto, 'activeElement', {
        configurable: true, enumerable: active.enumerable,
        get: function () {
          var a = active.get.call(this);
          var held = rec.away && rec.top && rec.top.isConnected && this === document && (a === null || a === this.body);
          return held ? rec.top : a;
        },
      });
    }
  }
  var was = rec.away;
  rec.why[why] = true;
  rec.away = true;
  if (why === 'keys' && !rec.kept) {
    var top = document.activeElement, el = top;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    if (el && el !== document.body && el !== document.documentElement && typeof el.blur === 'function') {
      var sel = window.getSelection();
      rec.range = sel && sel.rangeCount ? sel.getRangeAt(0).cloneRange() : null;
      rec.top = top;
      rec.kept = el;
      el.blur();
    }
  }
  if (!was && !opening) window.dispatchEvent(new FocusEvent('blur'));
})(${JSON.stringify(why)}, ${opening})`;
}

/** Gives back what `focusAway` took for `why`; the page has the focus again once no reason is left. */
export function focusBack(why: Away): string {
  return `(function (why) {
  var rec = window.__tvFocus;
  if (!rec || !rec.why[why]) return;
  delete rec.why[why];
  if (Object.keys(rec.why).length > 0) return;
  rec.away = false;
  var el = rec.kept, range = rec.range;
  rec.top = null;
  rec.kept = null;
  rec.range = null;
  window.dispatchEvent(new FocusEvent('focus'));
  var now = document.activeElement;
  if (!el || !el.isConnected || (now !== null && now !== document.body)) return;
  el.focus({ preventScroll: true });
  if (range && el.isContentEditable && document.activeElement !== document.body) {
    var sel = window.getSelection();
    if (sel) { sel.removeAllRanges(); sel.addRange(range); }
  }
})(${JSON.stringify(why)})`;
}

/** Takes the focus for a nap. */
const AWAY = focusAway('nap');

/** Gives back the focus `AWAY` took. */
export const BACK = focusBack('nap');

/** Releases what `PAUSE` held: videos play again, animations go on, held callbacks run on the next frame. */
export const RESUME = `(function () {
  document.querySelectorAll('video[data-tavrik-nap]').forEach(function (v) {
    v.removeAttribute('data-tavrik-nap');
    try { var p = v.play(); if (p && p.catch) p.catch(function () {}); } catch (e) {}
  });
  var rec = window.__tvRaf;
  if (rec && rec.anims) {
    // A rate the page set meanwhile is the page's own.
    rec.anims.forEach(function (rate, a) { try { if (a.playbackRate === 0) a.playbackRate = rate; } catch (e) {} });
    rec.anims.clear();
  }
  if (!rec || !rec.paused) return;
  rec.paused = false;
  var held = Array.from(rec.queue.entries());
  rec.queue.clear();
  held.forEach(function (pair) {
    var stub = pair[0], cb = pair[1];
    var real = rec.raf.call(window, function (t) { rec.alias.delete(stub); cb(t); });
    rec.alias.set(stub, real);
  });
})()`;

// Resolves on the page's next animation frame (through the page's own function when held).
const NEXT_FRAME = `new Promise(function (r) {
  var rec = window.__tvRaf;
  (rec ? rec.raf : window.requestAnimationFrame).call(window, function () { r(true); });
})`;

export interface ScreenshotOptions {
  format?: 'png' | 'jpeg';
  quality?: number;
  covered?: boolean;
  /** At most this many pixels wide: a narrower picture is drawn by the engine at that size. */
  width?: number;
  /** A quicker, larger PNG: for a picture that is encoded again or goes straight to an agent. */
  fast?: boolean;
}

/** What naps and screenshots need of their emulator. */
interface NapHost {
  readonly contents: View;
  readonly closed: boolean;
  readonly ready: boolean;
  readonly pageGone: boolean;
  /** The window's keys are with another of its views: the page stays out of focus. */
  readonly keysAway: boolean;
  /** The emulated screen, when one is set. */
  readonly metrics: { fill?: boolean; width?: number; dpr?: number | null } | null;
  attach(): Promise<void>;
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M> | undefined>;
}

/**
 * What a nap holds of the page: nothing (focus only), its frames and animations with the videos
 * that make no sound (nobody can see it), or everything (the freeze of a deep nap).
 */
type Hold = 0 | 1 | 2;
const FRAMES: Hold = 1;
const ALL: Hold = 2;

export interface NapOptions {
  /** Deep unless false. */
  deep?: boolean;
  /**
   * Nobody can see the page (a back tab, a minimised window): a light nap holds its frames and
   * animations too, as the engine does for a hidden page, while its timers, network and sound go on.
   */
  unseen?: boolean;
}

export class Naps {
  asleep = false;
  deep = false;
  napping: Promise<void> = Promise.resolve();
  /** What the nap in force holds, as far as this record knows. */
  private hold: Hold = 0;

  constructor(private readonly host: NapHost) {}

  private async quiet<M extends Method>(method: M, params?: Params<M>): Promise<Result<M> | undefined> {
    try {
      return await this.host.send(method, params);
    } catch {
      return undefined;
    }
  }

  /** A new channel starts awake; answers whether a nap's hold on the page outlived the old one (see `release`). */
  reattached(): boolean {
    const held = this.asleep;
    this.asleep = false;
    this.hold = 0;
    return held;
  }

  /** Asks for a nap; answers the queued job. */
  nap(o: NapOptions = {}): Promise<void> {
    const deep = o.deep ?? true;
    const want: Hold = deep ? ALL : o.unseen ? FRAMES : 0;
    if (!this.host.ready) return this.napping;
    if (this.asleep) {
      if (this.hold === want || this.hold === ALL) return this.napping;
      this.hold = want;
      if (deep) this.deep = true;
      // A page seen again while it naps lightly gets its frames back.
      if (want === 0) return this.inTurn(() => this.thaw());
      return this.inTurn(() => this.freeze(want === FRAMES));
    }
    this.asleep = true;
    this.deep = deep;
    this.hold = want;
    // The page stays live and visible (timers, network and sound go on): a frozen lifecycle
    // would leave input and scripts aimed at it unanswered.
    return this.inTurn(async () => {
      await this.quiet('Emulation.setFocusEmulationEnabled', { enabled: false });
      await this.quiet('Runtime.evaluate', { expression: AWAY });
      if (want !== 0) await this.freeze(want === FRAMES);
    });
  }

  /** Stops the animation clock and holds the page's frames and videos (with `silent`, only the videos that make no sound). */
  async freeze(silent = false): Promise<void> {
    await this.quiet('Animation.enable');
    await this.quiet('Animation.setPlaybackRate', { playbackRate: 0 });
    await this.quiet('Runtime.evaluate', { expression: silent ? pause(true) : PAUSE });
  }

  private async thaw(): Promise<void> {
    await this.quiet('Runtime.evaluate', { expression: RESUME });
    await this.quiet('Animation.setPlaybackRate', { playbackRate: 1 });
    await this.quiet('Animation.disable');
  }

  /** Wakes a napping slot; answers the queued job. */
  wake(): Promise<void> {
    if (!this.asleep) return this.napping;
    this.asleep = false;
    const held = this.hold !== 0;
    this.hold = 0;
    return this.inTurn(async () => {
      if (held) await this.thaw();
      await this.quiet('Emulation.setFocusEmulationEnabled', { enabled: !this.host.keysAway });
      await this.quiet('Runtime.evaluate', { expression: BACK });
      await this.showPage();
      await this.nextFrame();
    });
  }

  // A woken page can stay hidden without frames until its window is minimised and restored.
  private async showPage(): Promise<void> {
    const r = await this.quiet('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
    if (r?.result.value !== 'hidden' || this.host.closed || this.host.pageGone) return;
    await this.host.contents.reshowWindow().catch(() => undefined);
  }

  private async nextFrame(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WAKE_WAIT);
    });
    await Promise.race([this.quiet('Runtime.evaluate', { expression: NEXT_FRAME, awaitPromise: true }), waited]);
    clearTimeout(timer);
  }

  /** Runs `job` after the previous sleep or wake job, whatever its outcome. */
  inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = this.napping.then(job);
    this.napping = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The slot's picture in device pixels; wakes a sleeping slot first. */
  async screenshot(o: ScreenshotOptions = {}): Promise<Buffer> {
    return Buffer.from(await this.screenshotBase64(o), 'base64');
  }

  /** The same picture as the Base64 text the engine sent. */
  async screenshotBase64(o: ScreenshotOptions = {}): Promise<string> {
    if (this.host.closed || this.host.pageGone) throw new Error(SHOT_FAILED);
    if (!this.host.ready) await this.host.attach();
    if (!this.host.ready || this.host.closed || this.host.pageGone) throw new Error(SHOT_FAILED);
    if (this.asleep) await this.wake();
    const format = o.format === 'jpeg' ? 'jpeg' : 'png';
    const asked = typeof o.quality === 'number' && Number.isFinite(o.quality) && o.quality !== 0 ? o.quality : 80;
    const quality = Math.min(100, Math.max(1, Math.round(asked)));
    const wanted = typeof o.width === 'number' && Number.isFinite(o.width) && o.width > 0 ? Math.round(o.width) : 0;
    const fast = o.fast === true && format === 'png' ? { optimizeForSpeed: true } : {};
    // A covered slot is taken on the channel too: the views are windows of their own that draw
    // while hidden, and a clipped capture on the page's own session ends the channel's metrics.
    // A width the device's own pixels do not exceed needs no look at the viewport first.
    const m = this.host.metrics;
    const known = m && !m.fill && m.width && m.dpr ? Math.round(m.width * m.dpr) : 0;
    if (wanted === 0 || (known > 0 && wanted >= known)) return this.fullShot(format, quality, fast);
    let picture: string | null = null;
    try {
      // The visual viewport in page pixels, its zoom and the device pixels per CSS pixel.
      const [x, y, width, height, zoom, dpr] = await this.host.contents.execute<number[]>(
        '[visualViewport.pageLeft, visualViewport.pageTop, visualViewport.width, visualViewport.height, visualViewport.scale, devicePixelRatio]',
      );
      const deviceWidth = Math.round(width * zoom * dpr);
      const deviceHeight = Math.round(height * zoom * dpr);
      if (wanted >= deviceWidth) return await this.fullShot(format, quality, fast);
      const outHeight = Math.max(1, Math.round((deviceHeight * wanted) / deviceWidth));
      // The channel draws the clip at its scale times the device ratio.
      const scale = wanted / (width * dpr);
      const clip = { x, y, width, height: outHeight / (scale * dpr), scale };
      picture = await this.shot({
        format,
        fromSurface: true,
        captureBeyondViewport: false,
        clip,
        ...fast,
        ...(format === 'jpeg' ? { quality } : {}),
      });
    } catch {
      picture = null;
    }
    if (!picture || picture.length === 0) throw new Error(SHOT_FAILED);
    return picture;
  }

  private async fullShot(format: 'png' | 'jpeg', quality: number, extra: { optimizeForSpeed?: boolean } = {}): Promise<string> {
    const picture = await this.shot({
      format,
      fromSurface: true,
      captureBeyondViewport: false,
      ...extra,
      ...(format === 'jpeg' ? { quality } : {}),
    }).catch(() => null);
    if (!picture) throw new Error(SHOT_FAILED);
    return picture;
  }

  private async shot(p: Protocol.Page.CaptureScreenshotRequest): Promise<string | null> {
    const r = await this.host.send('Page.captureScreenshot', p);
    return r?.data || null;
  }
}
