// The window state the device window page draws (`StageView` with its slot, tab, chip and
// window-profile records), the deferred push of it into the page (one per window per turn,
// never while the page loads), notices, and the tab-holder lookup.
import { appName, lang, t } from '../base/i18n.js';
import { get as pref } from '../store/prefs.js';
import { envOf } from '../base/address.js';
import { BAR, CAPTION, TAB_STRIP } from '../base/layout.js';
import { label as browserLabel } from '../base/browser.js';
import { moves } from '../base/reorder.js';
import { GROUP_KEYS } from './keys.js';
import { MAX_SLOTS, cellNumber, currentTab, linked, staged, tabKeys, tabOf, target } from './model.js';
import { callGlobal } from '../platform/bridge.js';
import { systemPlatform } from '../platform/os.js';
import type { StageSlot, StageWindow } from './types.js';
import { avatarColor, initial } from '../base/avatar.js';
import { get as reviewItem } from '../store/reviews.js';
import { profiles } from './profile-store.js';
import { barsAt, formAt, keysAt, shellAt } from './place.js';
import { historyOf } from './pages.js';
import { windows } from './find.js';
import { run } from './model.js';
import { annotView } from './overlay.js';
import { notices, redraws } from './events.js';
import type {
  BannerView,
  GroupView,
  ProfileChipView,
  ReviewView,
  ShortcutKeys,
  SlotView,
  StageView,
  TabView,
  UpdateView,
  WindowProfileView,
} from '../base/snapshots.js';

export type { SlotView, StageView };

// --- holder lookup ---

type Holder = (tab: string) => string | null;
const noHolder: Holder = () => null;
let holder: Holder = noHolder;

export function setHolder(fn: unknown): void {
  holder = typeof fn === 'function' ? (fn as Holder) : noHolder;
}

function holderOf(tab: string): string | null {
  try {
    const v = holder(tab);
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

// --- what the page shows from the modules above the stage ---

/** Shortcut keys, the sign-in nudge, the banner and the update notice; main hands them in at start. */
export interface Surroundings {
  keys(): ShortcutKeys;
  signedIn(): boolean;
  /** The account check is off (no sign-in asked for). */
  bypass(): boolean;
  banner(): BannerView | null;
  update(): UpdateView | null;
}

let around: Surroundings | null = null;

/** Takes the surroundings the device window page shows; until then it shows none of them. */
export function surround(next: Surroundings | null): void {
  around = next;
}

// --- views ---

export function titlebarView(win: StageWindow): { left: number; right: number } | null {
  const platform = systemPlatform();
  if (platform === 'darwin') return { left: win.window.fullScreen ? 12 : 78, right: 12 };
  if (platform === 'win32') return { left: 12, right: 140 };
  return null;
}

function groupsView(win: StageWindow): Record<string, GroupView> {
  const out: Record<string, GroupView> = {};
  for (const key of GROUP_KEYS) {
    const g = win.groups[key];
    out[key] = {
      address: g.address,
      scroll: g.scroll,
      press: g.press,
      login: g.login,
      size: win.slots.filter((s) => s.saved.follow === key).length,
    };
  }
  return out;
}

function reviewView(slot: StageSlot): ReviewView | null {
  if (!slot.review) return null;
  const item = reviewItem(slot.review);
  if (!item) return null;
  return { id: item.id, note: String(item.note ?? '').slice(0, 400), status: item.status, from: item.from };
}

function accountOf(slot: StageSlot): string | null {
  return typeof slot.account === 'string' ? slot.account : null;
}

function frameOf(r: StageSlot['layout'] | StageSlot['device'], scale: number, zoom: number) {
  if (!r) return null;
  return { x: r.x, y: r.y, width: r.width, height: r.height, scale, zoom };
}

export function slotView(win: StageWindow, slot: StageSlot, index: number): SlotView {
  const tg = target(slot.saved);
  const b = barsAt(win, index);
  const form = formAt(win, index);
  const id = profiles.identity(slot.saved.session);
  const session = slot.saved.session;
  const layout = slot.layout;
  const scale = layout ? layout.scale : 1;
  const zoom = layout ? layout.zoom : 1;
  const frame = layout ? { x: layout.x, y: layout.y, width: layout.width, height: layout.height, scale, zoom } : null;
  const deviceFrame = frameOf(slot.device, scale, zoom);
  const body = slot.body ?? slot.device;
  const bodyFrame = !body ? null : tg.fill ? frame : { x: body.x, y: body.y, width: body.width, height: body.height };
  const front = !win.hidden && tabOf(slot) === currentTab(win);
  return {
    index,
    tab: slot.id,
    device: slot.saved.device,
    name: tg.name,
    fill: tg.fill,
    width: tg.fill ? 0 : tg.width,
    height: tg.fill ? 0 : tg.height,
    landscape: slot.saved.landscape,
    panel: tg.fill || !tg.panel ? null : { width: tg.panel[0], height: tg.panel[1] },
    dpr: tg.fill ? null : tg.dpr,
    touch: tg.touch,
    ua: tg.ua,
    session,
    profile: session,
    sessionLabel: profiles.label(session),
    sessionTags: profiles.tags(session),
    sessionShort: profiles.short(session),
    own: session !== win.profile,
    sessionColor: avatarColor(session),
    proxied: id.proxied === true,
    country: id.country ?? null,
    follow: slot.saved.follow,
    num: cellNumber(win, slot),
    account: accountOf(slot),
    accountRead: slot.account !== undefined,
    mobile: form !== null,
    browser: slot.saved.browser,
    browserShown: b.browser,
    browserLabel: browserLabel(b.browser ?? 'none'),
    bars: { top: b.top, bottom: b.bottom },
    keyboard: keysAt(win, index),
    frame,
    deviceFrame,
    bodyFrame,
    shell: shellAt(win, index),
    page: tg.fill ? null : { width: tg.width, height: Math.max(1, tg.height - b.topHeight - b.bottomHeight) },
    pull: [slot.pull[0], slot.pull[1]] as [number, number],
    viewport: slot.viewport ? { width: slot.viewport.width, height: slot.viewport.height } : null,
    url: slot.url || '',
    history: historyOf(slot),
    env: envOf(slot.url),
    errors: slot.errors,
    agent: holderOf(slot.id),
    annot: annotView(slot),
    tabKey: tabOf(slot),
    off: win.hidden ? false : !front,
    review: reviewView(slot),
  };
}

function tabTitle(address: string): string {
  let title = address;
  if (address) {
    try {
      const u = new URL(address);
      title = u.pathname === '/' ? u.host : u.pathname;
    } catch {
      title = address;
    }
  }
  return title || t('새 탭', 'New tab', '新しいタブ');
}

export function tabList(win: StageWindow): TabView[] {
  if (win.hidden) return [];
  const current = currentTab(win);
  return tabKeys(win).map((key, i) => {
    const slots = win.slots.filter((s) => tabOf(s) === key);
    const first = slots[0]!;
    return {
      key,
      number: i + 1,
      title: tabTitle(first.url),
      count: slots.length,
      active: key === current,
      agent: holderOf(first.id),
      fresh: key !== current && slots.some((s) => s.unseen),
    };
  });
}

function selected(win: StageWindow): StageSlot | undefined {
  return win.slots[win.active] ?? win.slots[0];
}

export function chipView(win: StageWindow): ProfileChipView {
  const slot = selected(win);
  const id = slot ? slot.saved.session : win.profile;
  const label = profiles.label(id);
  const guest = id === profiles.GUEST;
  return {
    id,
    label,
    short: profiles.short(id),
    guest,
    color: avatarColor(id),
    initial: initial(label),
    account: guest || !slot ? null : accountOf(slot),
    kinds: new Set(win.slots.map((s) => s.saved.session)).size,
    num: win.active + 1,
    count: win.slots.length,
  };
}

export function windowProfileView(win: StageWindow): WindowProfileView {
  const id = win.profile;
  const label = profiles.label(id);
  const guest = id === profiles.GUEST;
  const owner = guest ? undefined : win.slots.find((s) => s.saved.session === id && accountOf(s));
  return {
    id,
    label,
    short: profiles.short(id),
    guest,
    color: avatarColor(id),
    initial: initial(label),
    account: owner ? accountOf(owner) : null,
    differ: win.slots.filter((s) => s.saved.session !== id).length,
  };
}

export function view(win: StageWindow): StageView {
  const slots = win.slots.map((s, i) => slotView(win, s, i));
  const sel = slots[win.active] ?? slots[0];
  const selSlot = selected(win);
  const device = selSlot ? target(selSlot.saved).device : null;
  const origins = win.origins.toJSON();
  const front = staged(win);
  const k = front.indexOf(win.active);
  return {
    window: win.label,
    lang: lang(),
    preview: true,
    link: linked(win),
    keyboard: win.keyboard,
    mockup: win.mockup,
    groups: groupsView(win),
    scheme: win.scheme,
    net: win.net,
    touch: win.touch,
    active: win.active,
    count: win.slots.length,
    tabs: tabList(win),
    tabStrip: TAB_STRIP,
    title: win.title,
    titlebar: titlebarView(win),
    max: MAX_SLOTS,
    url: sel?.url ?? '',
    env: sel?.env ?? envOf(''),
    origins: { prod: origins.prod, local: origins.local },
    device: sel?.device ?? '',
    name: sel?.name ?? '',
    group: device ? device.group : null,
    fill: sel?.fill ?? false,
    width: sel?.width ?? 0,
    height: sel?.height ?? 0,
    landscape: sel?.landscape ?? false,
    panel: sel?.panel ?? null,
    dpr: sel?.dpr ?? null,
    ua: sel?.ua ?? 'desktop',
    session: sel?.session ?? win.profile,
    sessionLabel: sel?.sessionLabel ?? profiles.label(win.profile),
    follow: sel?.follow ?? 'alone',
    frame: sel?.frame ?? null,
    viewport: sel?.viewport ?? null,
    windowProfile: windowProfileView(win),
    profileChip: chipView(win),
    ring: { width: pref('ringWidth'), color: pref('ringColor') },
    bar: BAR,
    caption: CAPTION,
    keys: around ? around.keys() : {},
    reopen: win.closedSlots.length > 0,
    loginNudge: around ? !around.signedIn() && !around.bypass() : false,
    banner: around?.banner() ?? null,
    update: around?.update() ?? null,
    move:
      k < 0
        ? { left: false, right: false, up: false, down: false }
        : moves(
            win.slots.map((s) => s.saved.follow),
            front,
            win.placedColumns ?? 1,
            win.active,
          ),
    slots,
  };
}

// --- titles ---

function titleBase(win: StageWindow): string {
  if (win.review) return `${appName()} ${t('확인', 'Review', '確認')}`;
  if (win.main) return appName();
  if (win.num === null) return `${appName()} ${win.label}`;
  return `${appName()} ${win.num + 1}`;
}

export function windowTitle(win: StageWindow): string {
  const chip = chipView(win);
  const who = chip.account ? ` (${chip.account})` : '';
  return `${titleBase(win)} | ${chip.label}${who}`;
}

export function retitle(win: StageWindow): void {
  if (win.closed) return;
  const text = windowTitle(win);
  if (text === win.title) return;
  win.title = text;
  win.window.title = text;
}

export function relabel(): void {
  for (const w of windows({ hidden: true })) {
    retitle(w);
    push(w);
  }
}

// --- pushes ---

/** Pushes sent into pages, counted per window label (for benchmarks and tests). */
export const pushed = new Map<string, number>();

export function push(win: StageWindow | null | undefined): void {
  if (!win || win.closed || !win.toolbar || win.pushTimer) return;
  win.pushTimer = setImmediate(() => {
    win.pushTimer = null;
    const page = win.toolbar;
    if (win.closed || !page) return;
    retitle(win);
    if (page.isDestroyed || page.loading) return;
    const state = view(win);
    pushed.set(win.label, (pushed.get(win.label) ?? 0) + 1);
    void callGlobal(page, 'tkStage', 'apply', state);
  });
}

let started = false;

/** Draws a window again and shows a notice whenever a lower stage module asks; once per run. */
export function start(): void {
  if (started) return;
  started = true;
  redraws.event(push);
  notices.event(({ win, text }) => toast(win, text));
}

export function pushAll(): void {
  for (const w of run.all.values()) push(w as StageWindow);
}

export function toast(win: StageWindow | null | undefined, text: string, action: string | null = null): void {
  if (!win || win.closed || !win.toolbar || win.toolbar.isDestroyed) return;
  void callGlobal(win.toolbar, 'tkStage', 'toast', String(text), action ? 6000 : 0, action ?? null);
}
