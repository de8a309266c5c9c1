// The per-slot emulator: speaks the DevTools protocol to one slot's page over its own channel,
// keeps the wanted and the last sent value of every setting (sending only changes, replaying all
// after a re-attach), puts the page to sleep and wakes it, takes screenshots, and turns
// right-button drags into two-finger gestures.
import type { Protocol } from 'devtools-protocol';
import type { Method, Params, Result, Session } from '../platform/engine.js';
import { Emitter, type Disposable } from '../platform/events.js';
import type { View } from '../platform/view.js';
import { holdInput, onMouse, setFingerInput, setZoomLimits, type MouseData, type MouseHookEvent } from '../platform/input.js';
import { canonicalTimezone, validLocale } from '../base/countries.js';
import { BADGE, REPORT, QUIET, THIN, FINGER, UNFINGER } from './scripts.js';
import { DOTS_OFF, DOTS_ON, modeOf, points, type GestureMode, type Point, type TouchPoint } from '../base/gesture.js';

/** What the page is to see of the device's screen; `fill` lifts the override. */
export interface EmulatedMetrics {
  fill?: boolean;
  width?: number;
  height?: number;
  dpr?: number | null;
  mobile?: boolean;
  scale?: number;
  screenWidth?: number;
  screenHeight?: number;
  landscape?: boolean;
}

export interface Geo {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** Who the page is talking to: user agent, client hints, language, zone, locale, position. */
export interface EmulatedIdentity {
  userAgent: string;
  /** Client hints (a `ClientHints` of the device catalogue), or none. */
  metadata?: unknown;
  kind?: string | null;
  custom?: boolean;
  acceptLanguage?: string | null;
  timezone?: string | null;
  locale?: string | null;
  geo?: Geo | null;
  proxied?: boolean;
  native?: boolean;
}

export interface TouchWant {
  device: boolean;
  finger: boolean;
}

export type NetworkMode = 'off' | '4g' | '3g' | 'offline';
export type Scheme = 'system' | 'light' | 'dark';

export const NETWORKS: Readonly<Record<'4g' | '3g', { latency: number; downloadThroughput: number; uploadThroughput: number }>> = Object.freeze({
  '4g': { latency: 165, downloadThroughput: 1_012_500, uploadThroughput: 168_750 },
  '3g': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
});

/** The longest wait for the first frame after waking. */
export const WAKE_WAIT = 500;
const REATTACH_STEP = 300;
const REATTACH_MAX = 5;
const SHOT_FAILED = 'the slot could not take a screenshot';

/** Safari has no user-agent data: the navigator reports none (once per document). */
export const SAFARI = `(function () {
  if (window.__tkSafari) return;
  window.__tkSafari = true;
  try {
    var proto = Object.getPrototypeOf(navigator);
    if (!delete proto.userAgentData || 'userAgentData' in navigator) {
      Object.defineProperty(proto, 'userAgentData', { get: function () { return undefined; }, configurable: true });
    }
  } catch (e) {}
})()`;

/** Undoes the thin scroll bars. */
export const UNTHIN = `(function () {
  var s = document.getElementById('__tk-thin');
  if (s) s.remove();
  window.__tkThin = false;
})()`;

/** Holds the page's videos and animation-frame callbacks (the freeze of a deep nap). */
export const PAUSE = `(function () {
  document.querySelectorAll('video').forEach(function (v) {
    if (!v.paused && !v.ended) { v.setAttribute('data-tavrik-nap', '1'); try { v.pause(); } catch (e) {} }
  });
  var rec = window.__tvRaf;
  if (!rec) {
    rec = { paused: false, raf: window.requestAnimationFrame, caf: window.cancelAnimationFrame, queue: new Map(), alias: new Map(), next: 0 };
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
  rec.paused = true;
})()`;

/** Releases what `PAUSE` held: videos play again, held callbacks run on the next frame. */
export const RESUME = `(function () {
  document.querySelectorAll('video[data-tavrik-nap]').forEach(function (v) {
    v.removeAttribute('data-tavrik-nap');
    try { var p = v.play(); if (p && p.catch) p.catch(function () {}); } catch (e) {}
  });
  var rec = window.__tvRaf;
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

/** The navigator platform for a UA kind, or for a profile's own user agent. */
export function platformOf(kind: unknown, custom?: string | null, host: string = process.platform): string {
  if (typeof custom === 'string' && custom) {
    if (custom.includes('iPhone') || custom.includes('iPod')) return 'iPhone';
    if (custom.includes('iPad')) return 'iPad';
    if (custom.includes('Android')) return 'Linux armv81';
    if (custom.includes('Windows')) return 'Win32';
    if (custom.includes('Macintosh') || custom.includes('Mac OS X')) return 'MacIntel';
    if (custom.includes('Linux') || custom.includes('X11')) return 'Linux x86_64';
  }
  if (kind === 'ios') return 'iPhone';
  if (kind === 'android') return 'Linux armv81';
  return host === 'win32' ? 'Win32' : 'MacIntel';
}

/** Whether the page should see no user-agent data, as in Safari. */
export function hidesAgentData(id: EmulatedIdentity): boolean {
  if (!id.custom && id.kind) return id.kind === 'ios';
  const ua = id.userAgent ?? '';
  return /iPhone|iPad|iPod/.test(ua) && !/CriOS|FxiOS/.test(ua);
}

/** A comma list of language tags; the engine takes no q-values here. */
function languageList(text: string): string {
  return text
    .split(',')
    .map((part) => part.split(';')[0].trim())
    .filter((tag) => tag.length > 0)
    .join(',');
}

interface Hand {
  mode: GestureMode;
  start: Point;
  last: Point;
  /** The pointer's place of the last touch step sent. */
  sent: Point;
  queued: boolean;
}

/** The longest step, in page pixels, of the fingers between two touch moves: the engine reads a pinch from steady moves, not from one jump. */
const HAND_STEP = 12;

export interface Want {
  metrics: EmulatedMetrics | null;
  touch: TouchWant;
  safari: boolean;
  identity: EmulatedIdentity | null;
  scheme: Scheme;
  network: NetworkMode;
}

export interface Sent {
  metrics?: string;
  touch?: boolean;
  finger?: boolean;
  safari?: boolean;
  scheme?: Scheme;
  network?: NetworkMode;
  ua?: string;
  timezone?: string;
  locale?: string;
  geo?: string;
}

type ScriptKey = 'thin' | 'finger' | 'safari';

export interface ScreenshotOptions {
  format?: 'png' | 'jpeg';
  quality?: number;
  covered?: boolean;
  /** At most this many pixels wide: a narrower picture is drawn by the engine at that size. */
  width?: number;
  /** A quicker, larger PNG: for a picture that is encoded again or goes straight to an agent. */
  fast?: boolean;
}

export class Emulator {
  readonly contents: View;
  readonly hidden: boolean;
  readonly name: string;
  closed = false;
  ready = false;
  asleep = false;
  deep = false;
  napping: Promise<void> = Promise.resolve();
  tries = 0;
  scriptIds: Partial<Record<ScriptKey, string>> = {};
  want: Want = { metrics: null, touch: { device: false, finger: false }, safari: false, identity: null, scheme: 'system', network: 'off' };
  sent: Sent = {};
  hand: Hand | null = null;
  private gestures: Promise<void> = Promise.resolve();
  /** Fired with the reason when re-attaching has stopped for good: the page runs un-emulated. */
  readonly lost = new Emitter<string>();
  private channel: Session | null = null;
  private channelSub: Disposable | null = null;
  private readonly mouseSub: Disposable;
  private readonly goneSub: Disposable;
  private gone = false;
  private attaching: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;

  constructor(page: View, o: { hidden?: boolean; name?: string } = {}) {
    this.contents = page;
    this.hidden = o.hidden ?? false;
    this.name = o.name ?? '';
    this.mouseSub = onMouse(page, (event, data) => this.mouse(event, data));
    const browser = page.session.connection.browser;
    const destroyed = browser.on('Target.targetDestroyed', (p) => {
      if (p.targetId === page.targetId) this.gone = true;
    });
    const viewGone = page.destroyed.event(() => {
      this.gone = true;
      this.goneSub.dispose();
    });
    this.goneSub = {
      dispose: () => {
        destroyed.dispose();
        viewGone.dispose();
      },
    };
  }

  /** The emulator's current DevTools channel, when attached. */
  get session(): Session | null {
    return this.channel && !this.channel.closed ? this.channel : null;
  }

  private get pageGone(): boolean {
    return this.gone || this.contents.isDestroyed;
  }

  // --- two-finger gestures ---

  /** Sees every mouse event before the page; swallows those that belong to a gesture. */
  mouse(event: MouseHookEvent, data: MouseData | null | undefined): void {
    if (this.closed || !data) return;
    const h = this.hand;
    if (!h) {
      if (!this.ready || !this.want.touch.finger || data.button !== 'right') return;
      if (data.type === 'mouseDown') {
        event.preventDefault();
        this.holdHand(data);
      } else if (data.type === 'mouseUp' || data.type === 'contextMenu') {
        event.preventDefault();
      }
      return;
    }
    if (data.type === 'mouseLeave') {
      this.endHand();
      return;
    }
    if (data.type === 'mouseMove' || data.type === 'mouseDown' || data.type === 'mouseUp' || data.type === 'contextMenu') event.preventDefault();
    if (data.type === 'mouseMove') this.moveHand(data);
    else if (data.type === 'mouseUp' && data.button === 'right') this.endHand();
  }

  private get scale(): number {
    const m = this.want.metrics;
    return m && !m.fill && typeof m.scale === 'number' && m.scale > 0 ? m.scale : 1;
  }

  /** View pixels to page CSS pixels. */
  cssPoint(data: { x: number; y: number }): Point {
    const scale = this.scale;
    return { x: data.x / scale, y: data.y / scale };
  }

  async dispatchHand(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: TouchPoint[], dots = true): Promise<void> {
    // Protocol touches are in view pixels; the engine maps them through the emulated scale.
    const k = this.scale;
    await this.send('Input.dispatchTouchEvent', { type, touchPoints: touchPoints.map((p) => ({ x: p.x * k, y: p.y * k, id: p.id })) });
    if (!dots) return;
    const [a, b] = touchPoints;
    const drawn = touchPoints.length >= 2 && [a.x, a.y, b.x, b.y].every((v) => Number.isFinite(v));
    await this.send('Runtime.evaluate', { expression: drawn ? DOTS_ON(a, b) : DOTS_OFF });
  }

  holdHand(data: MouseData): void {
    const start = this.cssPoint(data);
    const hand: Hand = { mode: modeOf(data.modifiers), start, last: start, sent: start, queued: false };
    this.hand = hand;
    this.chain(async () => {
      // The engine's own mouse-to-finger emulation reads Shift as a pinch of its own: off while the hand is down.
      await this.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
      await this.dispatchHand('touchStart', points(hand.mode, start, start));
    });
  }

  moveHand(data: MouseData): void {
    const hand = this.hand;
    if (!hand) return;
    hand.last = this.cssPoint(data);
    if (hand.queued) return;
    hand.queued = true;
    this.chain(async () => {
      hand.queued = false;
      // Moves that came while the last step was under way go as steady steps to the newest place,
      // also when the button was let go meanwhile (the end is queued after them).
      const from = hand.sent;
      const to = hand.last;
      const n = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / HAND_STEP));
      for (let i = 1; i <= n; i++) {
        const at = { x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n };
        await this.dispatchHand('touchMove', points(hand.mode, hand.start, at), i === n);
        hand.sent = at;
      }
    });
  }

  endHand(): void {
    const hand = this.hand;
    if (!hand) return;
    this.hand = null;
    this.chain(async () => {
      await this.dispatchHand('touchEnd', []);
      await this.rearmFinger();
    });
  }

  /** After protocol touches the engine stops turning the mouse into a finger: switch it off and on. */
  async rearmFinger(): Promise<void> {
    const off = (): boolean => this.closed || !this.want.touch.finger || this.hand !== null;
    if (off()) return;
    await this.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
    if (off()) return;
    await this.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  }

  /**
   * Runs gesture steps one after another, across gestures; the page's other input waits for them,
   * so no touch of its own meets the engine's touch settings being switched.
   */
  private chain(step: () => Promise<void>): Promise<void> {
    this.gestures = this.gestures.then(step).catch(() => undefined);
    holdInput(this.contents, this.gestures);
    return this.gestures;
  }

  // --- channel ---

  /** Sends on the channel; answers nothing (and sends nothing) when closed, gone or detached. */
  async send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M> | undefined> {
    const s = this.session;
    if (this.closed || this.pageGone || !s) return undefined;
    return s.send(method, params);
  }

  private async quiet<M extends Method>(method: M, params?: Params<M>): Promise<Result<M> | undefined> {
    try {
      return await this.send(method, params);
    } catch {
      return undefined;
    }
  }

  /** Attaches and sets up the channel, then sets every wanted value. */
  attach(): Promise<void> {
    if (!this.attaching) {
      this.attaching = this.doAttach().finally(() => {
        this.attaching = null;
      });
    }
    return this.attaching;
  }

  private async doAttach(): Promise<void> {
    if (this.closed || this.pageGone) return;
    if (!this.session) {
      const s = await this.contents.channel();
      if (this.closed) {
        await this.contents.detachChannel(s);
        return;
      }
      this.channelSub?.dispose();
      this.channel = s;
      this.channelSub = s.detached.event((why) => {
        if (this.channel !== s) return;
        this.channelSub?.dispose();
        this.channelSub = null;
        this.channel = null;
        this.detached(this.pageGone || s.connection.isEnded ? 'target closed' : why);
      });
    }
    this.sent = {};
    this.scriptIds = {};
    const napped = this.asleep;
    await this.send('Page.enable');
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    this.asleep = false;
    // A deep nap's held frames and paused videos outlive the channel that set them: release them.
    if (napped && this.deep) await this.quiet('Runtime.evaluate', { expression: RESUME });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: BADGE });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: REPORT });
    if (this.hidden) await this.send('Page.addScriptToEvaluateOnNewDocument', { source: QUIET });
    if (this.closed || !this.session) return;
    this.ready = true;
    this.tries = 0;
    await this.replay();
  }

  /** The channel dropped: re-attach after a growing delay, at most five times in a row. */
  detached(reason: string): void {
    this.ready = false;
    this.hand = null;
    if (this.closed || this.pageGone || reason === 'target closed') return;
    this.tries++;
    if (this.tries > REATTACH_MAX) {
      console.error(`[emulate] ${this.name} 흉내 다시 붙기를 멈춤:`, reason);
      this.lost.fire(reason);
      return;
    }
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.attach().catch((e: Error) => console.error(`[emulate] ${this.name} 흉내 다시 붙기 실패:`, e.message));
    }, REATTACH_STEP * this.tries);
  }

  /** Sets every wanted value again; one failing setting does not keep the others back. */
  async replay(): Promise<void> {
    const w = this.want;
    const steps: [string, () => Promise<void>][] = [];
    if (w.metrics) steps.push(['metrics', () => this.metrics(w.metrics!)]);
    steps.push(['touch', () => this.touch(w.touch)]);
    steps.push(['safari', () => this.safari(w.safari)]);
    if (w.identity) steps.push(['identity', () => this.identity(w.identity!)]);
    steps.push(['scheme', () => this.scheme(w.scheme)]);
    steps.push(['network', () => this.network(w.network)]);
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (e) {
        console.error(`[emulate] ${this.name} ${what} 흉내 실패:`, (e as Error).message);
      }
    }
  }

  /** Turns a per-document script on or off (and runs it, or its off script, in the open document). */
  async toggle(key: ScriptKey, script: string, on: boolean, off?: string): Promise<void> {
    const id = this.scriptIds[key];
    if (on && !id) {
      const r = await this.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
      if (r?.identifier) this.scriptIds[key] = r.identifier;
      await this.quiet('Runtime.evaluate', { expression: script });
    } else if (!on && id) {
      delete this.scriptIds[key];
      await this.quiet('Page.removeScriptToEvaluateOnNewDocument', { identifier: id });
      if (off) await this.quiet('Runtime.evaluate', { expression: off });
    }
  }

  // Records `value` under `key` before sending; forgets it again when the send fails, so the
  // same value is tried again on the next call.
  private async mark<K extends keyof Sent>(key: K, value: Sent[K], run: () => Promise<unknown>): Promise<void> {
    this.sent[key] = value;
    try {
      await run();
    } catch (e) {
      if (this.sent[key] === value) delete this.sent[key];
      throw e;
    }
  }

  // --- setters ---

  async metrics(m: EmulatedMetrics): Promise<void> {
    this.want.metrics = m;
    if (!this.ready) return;
    const key = JSON.stringify(m);
    if (this.sent.metrics === key) return;
    await this.mark('metrics', key, async () => {
      if (m.fill) {
        await this.send('Emulation.clearDeviceMetricsOverride');
        return;
      }
      const width = Math.round(m.width ?? 0);
      const height = Math.round(m.height ?? 0);
      await this.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: typeof m.dpr === 'number' && m.dpr > 0 ? m.dpr : 0,
        mobile: m.mobile === true,
        scale: typeof m.scale === 'number' && m.scale > 0 ? m.scale : 1,
        dontSetVisibleSize: true,
        screenWidth: Math.round(m.screenWidth ?? width),
        screenHeight: Math.round(m.screenHeight ?? height),
        screenOrientation: m.landscape ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
      });
    });
  }

  async touch(t: TouchWant): Promise<void> {
    const device = t.device === true;
    const finger = device && t.finger === true;
    this.want.touch = { device, finger };
    if (!this.ready) return;
    if (this.sent.touch !== device) {
      await this.mark('touch', device, async () => {
        await this.send('Emulation.setTouchEmulationEnabled', device ? { enabled: true, maxTouchPoints: 5 } : { enabled: false });
        await this.toggle('thin', THIN, device, UNTHIN);
      });
    }
    if (this.sent.finger !== finger) {
      await this.mark('finger', finger, async () => {
        // A held gesture ends before the engine's touch settings change.
        if (!finger) this.endHand();
        await this.gestures;
        setFingerInput(this.contents, finger);
        await this.send('Emulation.setEmitTouchEventsForMouse', finger ? { enabled: true, configuration: 'mobile' } : { enabled: false });
        await this.toggle('finger', FINGER, finger, UNFINGER);
        try {
          setZoomLimits(this.contents, 1, finger ? 5 : 1);
        } catch {
          // the page keeps its limits
        }
      });
    }
  }

  async scheme(s: string): Promise<void> {
    const value: Scheme = s === 'light' || s === 'dark' ? s : 'system';
    this.want.scheme = value;
    if (!this.ready || this.sent.scheme === value) return;
    await this.mark('scheme', value, () =>
      this.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: value === 'system' ? '' : value }] }),
    );
  }

  async network(n: string): Promise<void> {
    const mode: NetworkMode = n === '4g' || n === '3g' || n === 'offline' ? n : 'off';
    this.want.network = mode;
    if (!this.ready || this.sent.network === mode) return;
    const before = this.sent.network;
    if (mode === 'off') {
      this.sent.network = mode;
      if (before === undefined || before === 'off') return;
      await this.quiet('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await this.quiet('Network.disable');
      return;
    }
    await this.mark('network', mode, async () => {
      await this.send('Network.enable');
      const preset = mode === 'offline' ? { latency: 0, downloadThroughput: -1, uploadThroughput: -1 } : NETWORKS[mode];
      await this.send('Network.emulateNetworkConditions', { offline: mode === 'offline', ...preset });
    });
  }

  async safari(on: boolean): Promise<void> {
    const flag = on === true;
    this.want.safari = flag;
    if (!this.ready || this.sent.safari === flag) return;
    await this.mark('safari', flag, () => this.toggle('safari', SAFARI, flag));
  }

  async identity(id: EmulatedIdentity): Promise<void> {
    this.want.identity = id;
    let failure: Error | null = null;
    try {
      await this.safari(hidesAgentData(id));
    } catch (e) {
      failure = e as Error;
    }
    if (!this.pageGone && !this.closed && id.userAgent) {
      const own = this.contents as View & { setUserAgent?: (ua: string) => Promise<void> };
      try {
        await own.setUserAgent?.(id.userAgent);
      } catch (e) {
        failure ??= e as Error;
      }
    }
    if (!this.ready) {
      if (failure) throw failure;
      return;
    }

    const params: Protocol.Emulation.SetUserAgentOverrideRequest = id.native
      ? { userAgent: '' }
      : { userAgent: id.userAgent, platform: platformOf(id.kind, id.custom ? id.userAgent : null) };
    if (typeof id.acceptLanguage === 'string' && languageList(id.acceptLanguage)) params.acceptLanguage = languageList(id.acceptLanguage);
    if (!id.native && id.metadata && typeof id.metadata === 'object') params.userAgentMetadata = id.metadata as Protocol.Emulation.UserAgentMetadata;
    const ua = JSON.stringify(params);
    if (this.sent.ua !== ua) {
      try {
        await this.mark('ua', ua, () => this.send('Emulation.setUserAgentOverride', params));
      } catch (e) {
        failure ??= e as Error;
      }
    }

    await this.zone(id.timezone);
    await this.language(id.locale);

    const geo = id.geo && Number.isFinite(id.geo.latitude) && Number.isFinite(id.geo.longitude) ? id.geo : null;
    const where = geo ? `${geo.latitude},${geo.longitude}` : '';
    if (this.sent.geo !== where) {
      try {
        await this.mark('geo', where, async () => {
          if (geo) await this.send('Emulation.setGeolocationOverride', { latitude: geo.latitude, longitude: geo.longitude, accuracy: geo.accuracy ?? 100 });
          else await this.send('Emulation.clearGeolocationOverride');
          await this.permitPosition(geo !== null);
        });
      } catch (e) {
        failure ??= e as Error;
      }
    }
    if (failure) throw failure;
  }

  // An unknown zone is refused here: the engine accepts it silently and keeps the host's.
  private async zone(timezone: string | null | undefined): Promise<void> {
    const asked = typeof timezone === 'string' ? timezone : '';
    const zone = asked ? canonicalTimezone(asked) : '';
    if (zone === null) {
      console.error(`[emulate] ${this.name} 시간대 흉내 실패:`, `unknown time zone ${JSON.stringify(asked)}`);
      return;
    }
    if (this.sent.timezone === zone) return;
    try {
      await this.mark('timezone', zone, () => this.send('Emulation.setTimezoneOverride', { timezoneId: zone }));
    } catch (e) {
      console.error(`[emulate] ${this.name} 시간대 흉내 실패:`, (e as Error).message);
    }
  }

  private async language(locale: string | null | undefined): Promise<void> {
    const asked = typeof locale === 'string' ? locale : '';
    if (asked && !validLocale(asked)) {
      console.error(`[emulate] ${this.name} 언어 흉내 실패:`, `unknown locale ${JSON.stringify(asked)}`);
      return;
    }
    const tag = asked ? Intl.getCanonicalLocales(asked)[0] : '';
    if (this.sent.locale === tag) return;
    const before = this.sent.locale;
    try {
      await this.mark('locale', tag, async () => {
        // The engine refuses one override over another: lift the old one first.
        if (before) await this.quiet('Emulation.setLocaleOverride', {});
        if (tag) await this.send('Emulation.setLocaleOverride', { locale: tag });
      });
    } catch (e) {
      console.error(`[emulate] ${this.name} 언어 흉내 실패:`, (e as Error).message);
    }
  }

  // With an emulated position the slot's storage grants geolocation to every site, so pages
  // read the position they are meant to see; without one nobody is granted the real position.
  private async permitPosition(granted: boolean): Promise<void> {
    if (this.closed || this.pageGone) return;
    await this.contents.session.connection.browser.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: granted ? 'granted' : 'prompt',
      browserContextId: this.contents.partition.browserContextId,
    });
  }

  // --- napping, waking and screenshots ---

  /** Asks for a nap (deep unless told otherwise); answers the queued job. */
  nap(o: { deep?: boolean } = {}): Promise<void> {
    const deep = o.deep ?? true;
    if (!this.ready) return this.napping;
    if (this.asleep) {
      if (!deep || this.deep) return this.napping;
      this.deep = true;
      return this.inTurn(() => this.freeze());
    }
    this.asleep = true;
    this.deep = deep;
    // The page stays live and visible (timers, network and sound go on): a frozen lifecycle
    // would leave input and scripts aimed at it unanswered.
    return this.inTurn(async () => {
      await this.quiet('Emulation.setFocusEmulationEnabled', { enabled: false });
      if (deep) await this.freeze();
    });
  }

  async freeze(): Promise<void> {
    await this.quiet('Animation.enable');
    await this.quiet('Animation.setPlaybackRate', { playbackRate: 0 });
    await this.quiet('Runtime.evaluate', { expression: PAUSE });
  }

  /** Wakes a napping slot; answers the queued job. */
  wake(): Promise<void> {
    if (!this.asleep) return this.napping;
    this.asleep = false;
    const wasDeep = this.deep;
    return this.inTurn(async () => {
      if (wasDeep) {
        await this.quiet('Runtime.evaluate', { expression: RESUME });
        await this.quiet('Animation.setPlaybackRate', { playbackRate: 1 });
        await this.quiet('Animation.disable');
      }
      await this.quiet('Emulation.setFocusEmulationEnabled', { enabled: true });
      await this.showPage();
      await this.nextFrame();
    });
  }

  // A woken page can stay hidden without frames until its window is minimised and restored.
  private async showPage(): Promise<void> {
    const r = await this.quiet('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
    if (r?.result.value !== 'hidden' || this.closed || this.pageGone) return;
    const browser = this.contents.session.connection.browser;
    const windowId = this.contents.engineWindowId;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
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
    if (this.closed || this.pageGone) throw new Error(SHOT_FAILED);
    if (!this.ready) await this.attach();
    if (!this.ready || this.closed || this.pageGone) throw new Error(SHOT_FAILED);
    if (this.asleep) await this.wake();
    const format = o.format === 'jpeg' ? 'jpeg' : 'png';
    const asked = typeof o.quality === 'number' && Number.isFinite(o.quality) && o.quality !== 0 ? o.quality : 80;
    const quality = Math.min(100, Math.max(1, Math.round(asked)));
    const wanted = typeof o.width === 'number' && Number.isFinite(o.width) && o.width > 0 ? Math.round(o.width) : 0;
    const fast = o.fast === true && format === 'png' ? { optimizeForSpeed: true } : {};
    // A covered slot is taken on the channel too: the views are windows of their own that draw
    // while hidden, and a clipped capture on the page's own session ends the channel's metrics.
    // A width the device's own pixels do not exceed needs no look at the viewport first.
    const m = this.want.metrics;
    const known = m && !m.fill && m.width && m.dpr ? Math.round(m.width * m.dpr) : 0;
    if (wanted === 0 || (known > 0 && wanted >= known)) return this.fullShot(format, quality, fast);
    let picture: Buffer | null = null;
    try {
      // The visual viewport in page pixels, its zoom and the device pixels per CSS pixel.
      const [x, y, width, height, zoom, dpr] = await this.contents.execute<number[]>(
        '[visualViewport.pageLeft, visualViewport.pageTop, visualViewport.width, visualViewport.height, visualViewport.scale, devicePixelRatio]',
      );
      const deviceWidth = Math.round(width * zoom * dpr);
      const deviceHeight = Math.round(height * zoom * dpr);
      if (wanted >= deviceWidth) return await this.fullShot(format, quality, fast);
      const outHeight = Math.max(1, Math.round((deviceHeight * wanted) / deviceWidth));
      // The channel draws the clip at its scale times the device ratio.
      const scale = wanted / (width * dpr);
      const clip = { x, y, width, height: outHeight / (scale * dpr), scale };
      picture = await this.shot({ format, fromSurface: true, captureBeyondViewport: false, clip, ...fast, ...(format === 'jpeg' ? { quality } : {}) });
    } catch {
      picture = null;
    }
    if (!picture || picture.length === 0) throw new Error(SHOT_FAILED);
    return picture;
  }

  private async fullShot(format: 'png' | 'jpeg', quality: number, extra: { optimizeForSpeed?: boolean } = {}): Promise<Buffer> {
    const picture = await this.shot({ format, fromSurface: true, captureBeyondViewport: false, ...extra, ...(format === 'jpeg' ? { quality } : {}) }).catch(() => null);
    if (!picture) throw new Error(SHOT_FAILED);
    return picture;
  }

  private async shot(p: Protocol.Page.CaptureScreenshotRequest): Promise<Buffer | null> {
    const r = await this.send('Page.captureScreenshot', p);
    return r?.data ? Buffer.from(r.data, 'base64') : null;
  }

  /** Ends the emulator: it never sends again. */
  async close(): Promise<void> {
    this.endHand();
    this.closed = true;
    this.ready = false;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.mouseSub.dispose();
    this.goneSub.dispose();
    const s = this.session;
    this.channelSub?.dispose();
    this.channelSub = null;
    this.channel = null;
    if (s && !this.pageGone) await this.contents.detachChannel(s).catch(() => undefined);
  }
}
