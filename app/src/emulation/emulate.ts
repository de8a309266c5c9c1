// The per-slot emulator: speaks the DevTools protocol to one slot's page over its own channel and
// keeps the wanted and the last sent value of every setting (sending only changes, replaying all
// after a re-attach). Two-finger gestures are in hands.ts, naps and screenshots in nap.ts.
import type { Protocol } from 'devtools-protocol';
import type { Method, Params, Result, Session } from '../platform/engine.js';
import { Emitter, type Disposable } from '../platform/events.js';
import type { PageIdentity, View } from '../platform/view.js';
import { onMouse, setFingerInput, setZoomLimits, type MouseData, type MouseHookEvent } from '../platform/input.js';
import { canonicalTimezone, validLocale } from '../base/countries.js';
import { BADGE, REPORT, QUIET, PICK, THIN, FINGER, UNFINGER, asks, touchHandlers } from './scripts.js';
import { Hands, type Hand } from './hands.js';
import { Naps, RESUME, BACK, focusAway, focusBack, type NapOptions, type ScreenshotOptions } from './nap.js';

export { WAKE_WAIT, PAUSE, RESUME, type NapOptions, type ScreenshotOptions } from './nap.js';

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

interface Geo {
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

interface TouchWant {
  device: boolean;
  finger: boolean;
}

type NetworkMode = 'off' | '4g' | '3g' | 'offline';
type Scheme = 'system' | 'light' | 'dark';

const NETWORKS: Readonly<Record<'4g' | '3g', { latency: number; downloadThroughput: number; uploadThroughput: number }>> = Object.freeze({
  '4g': { latency: 165, downloadThroughput: 1_012_500, uploadThroughput: 168_750 },
  '3g': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
});

const REATTACH_STEP = 300;
const REATTACH_MAX = 5;

/** Safari has no user-agent data: the navigator reports none (once per document). */
const SAFARI = `(function () {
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

/** What a worker's navigator says that the protocol cannot set there: platform, agent, and no agent data for Safari. */
function workerScript(platform: string, userAgent: string, hideData: boolean): string {
  return `(function () {
  try {
    var p = Object.getPrototypeOf(navigator);
    var def = function (name, value) { Object.defineProperty(p, name, { get: function () { return value; }, configurable: true }); };
    def('platform', ${JSON.stringify(platform)});
    def('userAgent', ${JSON.stringify(userAgent)});
    def('appVersion', ${JSON.stringify(userAgent.replace(/^Mozilla\//, ''))});
    if (${hideData} && (!delete p.userAgentData || 'userAgentData' in navigator)) def('userAgentData', undefined);
  } catch (e) {}
})()`;
}

/** The page's identity as the view keeps it for all its sessions and workers. */
function pageIdentity(id: EmulatedIdentity): PageIdentity {
  const agent: Protocol.Emulation.SetUserAgentOverrideRequest = id.native
    ? { userAgent: '' }
    : { userAgent: id.userAgent, platform: platformOf(id.kind, id.custom ? id.userAgent : null) };
  if (typeof id.acceptLanguage === 'string' && languageList(id.acceptLanguage)) agent.acceptLanguage = languageList(id.acceptLanguage);
  if (!id.native && id.metadata && typeof id.metadata === 'object')
    agent.userAgentMetadata = id.metadata as Protocol.Emulation.UserAgentMetadata;
  const out: PageIdentity = { agent };
  const zone = typeof id.timezone === 'string' && id.timezone ? canonicalTimezone(id.timezone) : null;
  if (zone) out.timezone = zone;
  if (typeof id.locale === 'string' && id.locale && validLocale(id.locale)) out.locale = Intl.getCanonicalLocales(id.locale)[0];
  if (!id.native) out.workerScript = workerScript(agent.platform!, id.userAgent, hidesAgentData(id));
  return out;
}

/** Whether metrics `m` are another device than those sent as `before` (JSON text): size of screen or page width, ratio, form, turn. */
export function otherDevice(before: string | undefined, m: EmulatedMetrics): boolean {
  let b: EmulatedMetrics;
  try {
    b = before ? (JSON.parse(before) as EmulatedMetrics) : {};
  } catch {
    b = {};
  }
  if (!before || b.fill) return true;
  return (
    b.width !== m.width ||
    b.screenWidth !== m.screenWidth ||
    b.screenHeight !== m.screenHeight ||
    b.dpr !== m.dpr ||
    b.mobile !== m.mobile ||
    b.landscape !== m.landscape
  );
}

/** A comma list of language tags; the engine takes no q-values here. */
function languageList(text: string): string {
  return text
    .split(',')
    .map((part) => part.split(';')[0].trim())
    .filter((tag) => tag.length > 0)
    .join(',');
}

interface Want {
  metrics: EmulatedMetrics | null;
  touch: TouchWant;
  safari: boolean;
  identity: EmulatedIdentity | null;
  scheme: Scheme;
  network: NetworkMode;
}

interface Sent {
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

type ScriptKey = 'thin' | 'finger' | 'safari' | 'away';

export class Emulator {
  readonly contents: View;
  readonly hidden: boolean;
  readonly name: string;
  closed = false;
  ready = false;
  tries = 0;
  scriptIds: Partial<Record<ScriptKey, string>> = {};
  want: Want = { metrics: null, touch: { device: false, finger: false }, safari: false, identity: null, scheme: 'system', network: 'off' };
  sent: Sent = {};
  /** A change of device whose metrics the engine does not have yet. */
  private changing: Promise<void> | null = null;
  private readonly hands: Hands;
  private readonly naps: Naps;
  /** The window's keys left this page for another of its views (until they come back). */
  keysAway = false;
  private holding: Promise<void> = Promise.resolve();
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
    const host = this;
    this.hands = new Hands({
      contents: page,
      get closed() {
        return host.closed;
      },
      get ready() {
        return host.ready;
      },
      get fingered() {
        return host.want.touch.finger;
      },
      get scale() {
        return host.scale;
      },
      get width() {
        return host.screenWidth;
      },
      send: (method, params) => this.send(method, params),
    });
    this.naps = new Naps({
      contents: page,
      get closed() {
        return host.closed;
      },
      get ready() {
        return host.ready;
      },
      get pageGone() {
        return host.pageGone;
      },
      get keysAway() {
        return host.keysAway;
      },
      get metrics() {
        return host.want.metrics;
      },
      attach: () => this.attach(),
      send: (method, params) => this.send(method, params),
    });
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

  get pageGone(): boolean {
    return this.gone || this.contents.isDestroyed;
  }

  // --- two-finger gestures and naps ---

  /** The two-finger hand held down, if any. */
  get hand(): Hand | null {
    return this.hands.current;
  }

  /** Sees every mouse event before the page; swallows those that belong to a gesture. */
  mouse(event: MouseHookEvent, data: MouseData | null | undefined): void {
    this.hands.mouse(event, data);
  }

  private get scale(): number {
    const m = this.want.metrics;
    return m && !m.fill && typeof m.scale === 'number' && m.scale > 0 ? m.scale : 1;
  }

  // The device screen's width in CSS pixels; a filling page is as wide as its view.
  private get screenWidth(): number {
    const m = this.want.metrics;
    return m && !m.fill && typeof m.width === 'number' && m.width > 0 ? m.width : this.contents.bounds.width / this.scale;
  }

  get asleep(): boolean {
    return this.naps.asleep;
  }

  get deep(): boolean {
    return this.naps.deep;
  }

  get napping(): Promise<void> {
    return this.naps.napping;
  }

  /** Asks for a nap (deep unless told otherwise); answers the queued job. */
  nap(o: NapOptions = {}): Promise<void> {
    return this.naps.nap(o);
  }

  /** Wakes a napping slot; answers the queued job. */
  wake(): Promise<void> {
    return this.naps.wake();
  }

  /** Runs `job` after the previous sleep or wake job, whatever its outcome. */
  inTurn<T>(job: () => Promise<T>): Promise<T> {
    return this.naps.inTurn(job);
  }

  /**
   * The window's keys came to this page (`true`) or went to another of its views: the page gains
   * or loses the focus as a window would. A napping page stays out of focus until its wake.
   */
  async keys(has: boolean): Promise<void> {
    if (this.keysAway === !has) return;
    this.keysAway = !has;
    if (!this.ready) return;
    // Not queued behind naps (a wake waits for a frame), and all sent at once: they reach the
    // page before the press that moved the keys.
    await Promise.all([
      this.quiet('Emulation.setFocusEmulationEnabled', { enabled: has && !this.naps.asleep }),
      this.quiet('Runtime.evaluate', { expression: has ? focusBack('keys') : focusAway('keys') }),
      this.holdNewDocuments(),
    ]);
  }

  // A document opened while the keys are away starts out of focus too. In turn, so the last
  // move's wish is what stays.
  private holdNewDocuments(): Promise<void> {
    this.holding = this.holding.then(() => this.holdNow());
    return this.holding;
  }

  private async holdNow(): Promise<void> {
    const s = this.session;
    const id = this.scriptIds.away;
    if (this.keysAway && !id) {
      const r = await this.quiet('Page.addScriptToEvaluateOnNewDocument', { source: focusAway('keys', true) });
      if (r?.identifier && this.session === s) this.scriptIds.away = r.identifier;
    } else if (!this.keysAway && id) {
      delete this.scriptIds.away;
      await this.quiet('Page.removeScriptToEvaluateOnNewDocument', { identifier: id });
    }
  }

  /** The slot's picture in device pixels; wakes a sleeping slot first. */
  screenshot(o: ScreenshotOptions = {}): Promise<Buffer> {
    return this.naps.screenshot(o);
  }

  /** The same picture as the Base64 text the engine sent. */
  screenshotBase64(o: ScreenshotOptions = {}): Promise<string> {
    return this.naps.screenshotBase64(o);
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
    await this.send('Page.enable');
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: !this.keysAway });
    // A nap's hold on the focus, its held frames and paused videos outlive the channel that set
    // them: release them. A page the keys have left stays out of focus.
    if (this.naps.reattached()) {
      await this.quiet('Runtime.evaluate', { expression: RESUME });
      await this.quiet('Runtime.evaluate', { expression: BACK });
    }
    if (this.keysAway) {
      await this.quiet('Runtime.evaluate', { expression: focusAway('keys') });
      await this.holdNewDocuments();
    }
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: BADGE });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: REPORT });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: asks(this.hidden) });
    if (this.hidden) await this.send('Page.addScriptToEvaluateOnNewDocument', { source: QUIET });
    else {
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: PICK });
      // Frames of other sites run apart from the page and its channel.
      if (!this.contents.isDestroyed) await this.contents.addFrameScript(PICK);
    }
    if (!this.contents.isDestroyed) await this.contents.addFrameScript(asks(this.hidden));
    if (this.closed || !this.session) return;
    this.ready = true;
    this.tries = 0;
    await this.replay();
  }

  /** The channel dropped: re-attach after a growing delay, at most five times in a row. */
  detached(reason: string): void {
    this.ready = false;
    this.hands.current = null;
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

  /**
   * When `m` are another device, sends them. Answers the change of device under way, settled
   * once the engine has its metrics, or null when none is.
   */
  deviceChange(m: EmulatedMetrics): Promise<void> | null {
    if (this.ready && this.sent.metrics !== JSON.stringify(m) && otherDevice(this.sent.metrics, m))
      void this.metrics(m).catch(() => undefined);
    return this.changing;
  }

  async metrics(m: EmulatedMetrics): Promise<void> {
    this.want.metrics = m;
    if (!this.ready) return;
    const key = JSON.stringify(m);
    if (this.sent.metrics === key) return;
    const before = this.sent.metrics;
    const sent = this.sendMetrics(m, key, before);
    if (otherDevice(before, m)) {
      const done = sent.catch(() => undefined);
      this.changing = done;
      void done.then(() => {
        if (this.changing === done) this.changing = null;
      });
    }
    await sent;
  }

  private async sendMetrics(m: EmulatedMetrics, key: string, before: string | undefined): Promise<void> {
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
      // Another device (not just another drawn size, bars or keyboard): the page's starting zoom is
      // worked out again. Else the engine can keep one worked out for sizes that no longer hold,
      // also across reloads (a slot that filled its window became a phone zoomed in 1.3 times, drawn
      // cut, and presses missed what they were aimed at). A zoom the person pinched stays.
      if (otherDevice(before, m)) await this.send('Emulation.resetPageScaleFactor');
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
        await this.quiet('Runtime.evaluate', { expression: touchHandlers(device) });
        await this.toggle('thin', THIN, device, UNTHIN);
      });
    }
    if (this.sent.finger !== finger) {
      await this.mark('finger', finger, async () => {
        // A held gesture ends before the engine's touch settings change.
        if (!finger) this.hands.end();
        await this.hands.idle;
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
    // One identity for the whole page, set through the page itself: the view puts it on each of
    // its sessions (this channel too), frames and workers, also while this channel is not ready.
    const own = this.contents as View & { setIdentity?: View['setIdentity'] };
    if (!this.pageGone && !this.closed && id.userAgent && typeof own.setIdentity === 'function') {
      try {
        await own.setIdentity(pageIdentity(id));
      } catch (e) {
        failure ??= e as Error;
      }
    }
    if (!this.ready) {
      if (failure) throw failure;
      return;
    }

    await this.zone(id.timezone);
    await this.language(id.locale);

    const geo = id.geo && Number.isFinite(id.geo.latitude) && Number.isFinite(id.geo.longitude) ? id.geo : null;
    const where = geo ? `${geo.latitude},${geo.longitude}` : '';
    if (this.sent.geo !== where) {
      try {
        await this.mark('geo', where, async () => {
          if (geo)
            await this.send('Emulation.setGeolocationOverride', {
              latitude: geo.latitude,
              longitude: geo.longitude,
              accuracy: geo.accuracy ?? 100,
            });
          // The engine has no position source of its own: a page allowed to ask gets "unavailable", not silence.
          else await this.send('Emulation.setGeolocationOverride', {});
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
    await this.contents.setPermission('geolocation', granted ? 'granted' : 'prompt');
  }

  /** Ends the emulator: it never sends again. */
  async close(): Promise<void> {
    this.hands.end();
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
