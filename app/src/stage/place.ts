// Placement and per-slot emulation: each slot's readings (mobile form, keyboard, bars, body,
// corner radius), what it asks of the stage geometry, the relayout of a window with its back
// tabs, placing a site view, and the metrics and identity sent to the slot's emulator.
import { arrange, fitWindow, TAB_STRIP, type Mode, type SlotWant } from '../base/layout.js';
import { bars, formOf, type BrowserBars, type MobileForm, type KeyKind } from '../base/browser.js';
import { shell, type MockupShell } from '../base/mockup.js';
import * as devices from '../base/devices.js';
import { target, staged, tabOf, HIDDEN_AREA, type SlotTarget } from './model.js';
import type { View } from '../platform/view.js';
import type { EmulatedIdentity, EmulatedMetrics, StageSlot, StageWindow } from './types.js';
import { message, slotName } from './types.js';
import { profiles } from './profile-store.js';
import { identity as nativeIdentity } from '../profiles/signin.js';
import { redraw as push } from './events.js';
import { settle } from './sleep.js';
import { annotPlace } from './overlay.js';
import { dialogPlace } from './dialogs.js';
import { pickerPlace } from './picker.js';

type WebRtcPolicy = 'default' | 'disable_non_proxied_udp';

interface ViewMarks {
  on?: boolean;
  round: number;
  webrtc?: WebRtcPolicy;
  rtcScript?: string;
}

// The engine has no per-page WebRTC address policy over the protocol. For a proxied profile the
// page's peer connections are held to relayed candidates, so they never offer the machine's own
// addresses; it takes effect at once and in every later document of the page.
const RELAY_ONLY = `(function () {
  var O = window.RTCPeerConnection;
  if (typeof O !== 'function' || O.__tkRelay) return;
  function relay(c) { var o = {}; if (c && typeof c === 'object') for (var k in c) o[k] = c[k]; o.iceTransportPolicy = 'relay'; return o; }
  function P(config, more) { return more === undefined ? new O(relay(config)) : new O(relay(config), more); }
  P.prototype = O.prototype;
  Object.defineProperty(P, '__tkRelay', { value: true });
  Object.defineProperty(P, 'name', { value: 'RTCPeerConnection' });
  Object.setPrototypeOf(P, O);
  var set = O.prototype.setConfiguration;
  if (typeof set === 'function') O.prototype.setConfiguration = function (c) { return set.call(this, relay(c)); };
  window.RTCPeerConnection = P;
  if (window.webkitRTCPeerConnection) window.webkitRTCPeerConnection = P;
})();`;

async function enforceWebRtc(view: View, m: ViewMarks): Promise<void> {
  if (m.webrtc === 'disable_non_proxied_udp') {
    if (m.rtcScript) return;
    m.rtcScript = 'pending';
    m.rtcScript = await view.addPageScript(RELAY_ONLY, { now: true });
    if (m.webrtc !== 'disable_non_proxied_udp') await enforceWebRtc(view, m);
  } else if (m.rtcScript && m.rtcScript !== 'pending') {
    const identifier = m.rtcScript;
    m.rtcScript = undefined;
    await view.removePageScript(identifier);
  }
}

const marks = new WeakMap<View, ViewMarks>();

function marksOf(view: View): ViewMarks {
  let m = marks.get(view);
  if (!m) marks.set(view, (m = { round: 0 }));
  return m;
}

/** The WebRTC policy last set on a page (pop-ups take their opener's). */
export function webRtcPolicy(view: View): WebRtcPolicy {
  return marksOf(view).webrtc ?? 'default';
}

export function setWebRtcPolicy(view: View, policy: WebRtcPolicy): Promise<void> {
  const m = marksOf(view);
  m.webrtc = policy;
  return enforceWebRtc(view, m).catch(() => {
    if (m.rtcScript === 'pending') m.rtcScript = undefined;
  });
}

// --- readings ---

function slotAt(win: StageWindow, index: number): StageSlot | undefined {
  return win.slots[index];
}

function touchBase(t: SlotTarget): devices.Device | null {
  if (t.device) return t.device;
  const base = t.base ?? null;
  return base && devices.touch(base) ? base : null;
}

export function formAt(win: StageWindow, index: number): MobileForm | null {
  const slot = slotAt(win, index);
  if (!slot) return null;
  const t = target(slot.saved);
  if (t.fill || !t.touch) return null;
  const device = t.device ?? touchBase(t);
  return formOf(device, t.ua, Math.max(t.width, t.height));
}

export function keysAt(win: StageWindow, index: number): KeyKind | null {
  const slot = slotAt(win, index);
  if (!slot || !win.keyboard || !formAt(win, index)) return null;
  return slot.keyboard === 'text' || slot.keyboard === 'number' ? slot.keyboard : null;
}

export function barsAt(win: StageWindow, index: number): BrowserBars {
  const slot = slotAt(win, index);
  const form = formAt(win, index);
  if (!slot) return bars('auto', null, false, null, false);
  const t = target(slot.saved);
  return bars(slot.fullscreen ? 'none' : slot.saved.browser, form, t.width > t.height, keysAt(win, index), slot.collapsed);
}

export function shellAt(win: StageWindow, index: number): MockupShell | null {
  const slot = slotAt(win, index);
  if (!slot || !win.mockup) return null;
  const form = formAt(win, index);
  if (!form) return null;
  const t = target(slot.saved);
  return shell(form, t.device ?? touchBase(t), t.width > t.height);
}

function roundAt(win: StageWindow, index: number): number {
  const slot = slotAt(win, index);
  const sh = shellAt(win, index);
  if (!slot || !sh || !sh.screen || !slot.layout) return 0;
  const b = barsAt(win, index);
  const depth = sh.screen - Math.min(b.topHeight, b.bottomHeight);
  return depth > 0 ? Math.round(depth * slot.layout.zoom) : 0;
}

export function placing(win: StageWindow): Mode {
  if (win.arrange === 'large') return 'large';
  return win.columns ?? 'grid';
}

export function wants(win: StageWindow, indexes?: readonly number[]): SlotWant[] {
  const list = indexes ?? win.slots.map((_, i) => i);
  return list.map((i) => {
    const t = target(win.slots[i]!.saved);
    const b = barsAt(win, i);
    const sh = shellAt(win, i);
    return {
      width: t.fill ? 0 : t.width,
      height: t.fill ? 0 : t.height,
      fill: t.fill,
      top: b.topHeight,
      bottom: b.bottomHeight,
      bezel: sh ? sh.bezel : null,
    };
  });
}

export function metricsAt(win: StageWindow, index: number): EmulatedMetrics {
  const slot = win.slots[index]!;
  const t = target(slot.saved);
  if (t.fill) return { fill: true };
  const b = barsAt(win, index);
  return {
    width: t.width,
    height: Math.max(1, t.height - b.topHeight - b.bottomHeight),
    dpr: t.dpr,
    mobile: t.touch,
    scale: slot.layout ? slot.layout.zoom : 1,
    screenWidth: t.width,
    screenHeight: t.height,
    landscape: t.width > t.height,
  };
}

export function identityOf(slot: StageSlot): EmulatedIdentity {
  const t = target(slot.saved);
  const id = profiles.identity(slot.saved.session);
  const own = typeof id.ua === 'string' && id.ua !== '';
  const base: EmulatedIdentity = {
    userAgent: own ? id.ua! : devices.userAgent(t.ua, slot.saved.browser),
    metadata: own ? null : devices.userAgentMetadata(t.ua, slot.saved.browser),
    kind: t.ua,
    custom: own,
    acceptLanguage: id.acceptLanguage ?? null,
    timezone: id.timezone ?? null,
    locale: id.locale ?? null,
    geo: id.geo ?? null,
    proxied: id.proxied === true,
  };
  if (!slot.signIn) return base;
  const n = nativeIdentity();
  return { ...base, userAgent: n.userAgent, metadata: null, kind: 'desktop', custom: false, native: true };
}

// --- placing and relayout ---

/** Puts the slot's view at its layout rectangle and shows or hides it. */
export function place(win: StageWindow, slot: StageSlot, shown = true): void {
  const view = slot.site;
  if (!view || view.isDestroyed) return;
  const r = slot.layout ?? { x: 0, y: 0, width: 0, height: 0 };
  const rect = {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.max(0, Math.round(r.width)),
    height: Math.max(0, Math.round(r.height)),
  };
  view.setBounds(rect).catch(() => undefined);
  const m = marksOf(view);
  if (!win.closed && m.on !== shown) {
    win.window.setShown(view, shown);
    m.on = shown;
  }
  const round = slot.round || 0;
  if (!win.closed && round !== m.round) {
    win.window.setRadius(view, round);
    m.round = round;
  }
  annotPlace(slot, shown);
  dialogPlace(slot, shown);
  pickerPlace(slot, shown);
}

/**
 * Places a slot of a relayout. While it becomes another device, it is moved once the engine has
 * the new metrics: a page laid out at its new size under the former metrics keeps a zoom worked
 * out for those (a phone after Fit Window stayed zoomed in and cut, also across reloads).
 */
function placeAfterDevice(win: StageWindow, index: number, shown: boolean): void {
  const slot = win.slots[index]!;
  const emu = slot.emu;
  const change = emu && slot.site ? (emu.deviceChange?.(metricsAt(win, index)) ?? null) : null;
  if (!change) {
    place(win, slot, shown);
    return;
  }
  const again = (wait: boolean) => {
    const at = win.slots.indexOf(slot);
    if (win.closed || at < 0 || slot.emu !== emu) return;
    const now = win.hidden || staged(win).includes(at);
    if (wait) placeAfterDevice(win, at, now);
    else place(win, slot, now);
  };
  // A page that answers nothing (a dialog open, a busy script) is placed all the same.
  const late = setTimeout(() => again(false), DEVICE_WAIT);
  late.unref();
  void change.then(() => {
    clearTimeout(late);
    again(true);
  });
}

/** Longest a slot becoming another device waits for the engine before it is moved. */
const DEVICE_WAIT = 500;

function store(win: StageWindow, index: number, p: ReturnType<typeof arrange>[number]): void {
  const slot = win.slots[index]!;
  slot.layout = { ...p.layout };
  slot.device = { ...p.device };
  slot.body = { x: p.body.x, y: p.body.y, width: p.body.width, height: p.body.height };
  slot.pull = [p.pull[0], p.pull[1]];
  slot.round = roundAt(win, index);
}

export function relayout(win: StageWindow | null | undefined): void {
  if (!win || win.closed) return;
  const front = staged(win);
  if (!win.hidden) for (const i of front) win.slots[i]!.unseen = false;
  const mode = placing(win);
  if (win.hidden) {
    const size = fitWindow(wants(win, front), 0, HIDDEN_AREA, mode);
    const now = win.window.contentSize();
    if (now.width !== size.width || now.height !== size.height) win.window.setContentSize(size.width, size.height);
  }
  const { width, height } = win.window.contentSize();
  if (win.toolbar && !win.toolbar.isDestroyed) win.toolbar.setBounds({ x: 0, y: 0, width, height }).catch(() => undefined);
  const top = win.hidden ? 0 : TAB_STRIP;
  const placed = arrange(wants(win, front), width, height, top, mode);
  win.placedColumns = placed.columns;
  front.forEach((i, k) => {
    store(win, i, placed[k]!);
    placeAfterDevice(win, i, true);
  });
  if (!win.hidden) {
    const back = new Map<number, number[]>();
    win.slots.forEach((s, i) => {
      if (front.includes(i)) return;
      const k = tabOf(s);
      if (!back.has(k)) back.set(k, []);
      back.get(k)!.push(i);
    });
    for (const list of back.values()) {
      const p = arrange(wants(win, list), width, height, top, mode);
      list.forEach((i, k) => {
        store(win, i, p[k]!);
        placeAfterDevice(win, i, false);
      });
    }
  }
  applyAll(win);
  push(win);
  settle(win);
}

// --- emulation ---

export function applyAll(win: StageWindow): void {
  for (const slot of [...win.slots]) {
    apply(win, slot).catch((e) => {
      // A page closed under the call is no failure of the emulation.
      if (win.closed || !slot.site || slot.site.isDestroyed) return;
      console.error('[stage] 흉내 실패:', slotName(win, slot), message(e));
    });
  }
}

/** Brings the slot's emulator up to date. */
export async function apply(win: StageWindow, slot: StageSlot): Promise<void> {
  const index = win.slots.indexOf(slot);
  const emu = slot.emu;
  const view = slot.site;
  if (index < 0 || !emu || !view || view.isDestroyed) return;
  const t = target(slot.saved);
  await emu.metrics(metricsAt(win, index));
  await emu.touch({ device: t.touch && !t.fill && !slot.signIn, finger: win.touch !== false });
  await emu.scheme(win.scheme);
  await emu.network(win.net);
  // The slot took a new page meanwhile (another profile): the key is the new page's, and its own
  // apply sets it; this one must not mark it sent.
  if (slot.emu !== emu || slot.site !== view) return;
  const id = identityOf(slot);
  const key = JSON.stringify(id);
  if (key === slot.idKey) return;
  const before = slot.ua;
  const moving = slot.signInMoving;
  slot.signInMoving = false;
  slot.idKey = key;
  slot.ua = id.userAgent;
  await setWebRtcPolicy(view, id.proxied ? 'disable_non_proxied_udp' : 'default');
  try {
    await emu.identity(id);
  } catch (e) {
    // Forget the failed identity so the next apply sends it again.
    if (slot.idKey === key) {
      slot.idKey = null;
      slot.ua = before;
    }
    const sent = emu.sent as Record<string, unknown> | undefined;
    if (sent) for (const k of ['ua', 'timezone', 'locale', 'geo']) delete sent[k];
    throw e;
  }
  if (before !== null && before !== id.userAgent && !moving && slot.site === view && !view.isDestroyed && /^https?:/i.test(view.url)) {
    await view.reload();
  }
}
