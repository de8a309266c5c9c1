// The stage's navigation commands for one device window: typed addresses, history moves,
// reloads and home, the switch between the window's production and local origin (with a probe
// of the local development server), unfolding a page's bars, and the window's two origins.
import { Socket } from 'node:net';
import { normalize, LOCAL_ORIGIN, PROD_ORIGIN, type Address } from '../base/address.js';
import { t } from '../base/i18n.js';
import { get as pref } from '../store/prefs.js';
import { movesTogether, NAV_ACTIONS, run, save } from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { load } from './views.js';
import { liveContents } from './pages.js';
import { push, toast } from './push.js';
import { settingsChanges } from './events.js';
import { focused } from './find.js';

type NavAction = (typeof NAV_ACTIONS)[number];

/** How long one TCP attempt at the local server may take. */
const PROBE_WAIT = 400;

function openWindows(): StageWindow[] {
  return ([...run.all.values()] as StageWindow[]).filter((w) => !w.closed);
}

function aimAt(win: StageWindow, at: unknown): number {
  return typeof at === 'number' && Number.isInteger(at) && at >= 0 && at < win.slots.length ? at : win.active;
}

function webUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Reads typed text against the slot's address; searches only when asked. */
export function resolve(win: StageWindow, input: unknown, at?: number, search = false): Address | null {
  const index = aimAt(win, at);
  const current = win.slots[index]?.url ?? '';
  const engine = search ? String(pref('searchEngine') ?? '') || null : null;
  try {
    return normalize(typeof input === 'string' ? input : input == null ? '' : String(input), current, engine);
  } catch {
    return null;
  }
}

/** The slots that move with slot `at` and have a live page; none of them counts as pressed now. */
export function steer(win: StageWindow, at?: number): StageSlot[] {
  const index = aimAt(win, at);
  const out: StageSlot[] = [];
  win.slots.forEach((slot, i) => {
    if (!movesTogether(win, index, i) || !liveContents(slot)) return;
    slot.touched = 0;
    out.push(slot);
  });
  return out;
}

/** Opens a typed or given address in the slot and the slots that share its navigation. */
export function go(win: StageWindow | null | undefined, input: unknown, at?: number, search = false): string {
  if (!win || win.closed) throw new Error('window not found');
  const address = resolve(win, input, at, search);
  if (!address) {
    toast(win, t('주소를 알아보지 못했어요', "Couldn't read that address", 'アドレスを読み取れませんでした'));
    throw new Error('could not read the address');
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    toast(win, t('http 주소만 열 수 있어요', 'Only http addresses can open here', 'httpアドレスのみ開けます'));
    throw new Error('only http and https addresses open in a slot');
  }
  const href = address.href;
  let learned = false;
  if (!address.searched) {
    learned = win.origins.learn(href);
    if (learned) save(win);
  }
  const index = aimAt(win, at);
  const targets = steer(win, index);
  // Every slot of the set that has no page yet keeps the address and opens it once built,
  // so an aimed slot without a page never loses what was typed.
  win.slots.forEach((slot, i) => {
    if (movesTogether(win, index, i) && !liveContents(slot)) slot.url = href;
  });
  for (const slot of targets) load(liveContents(slot), href);
  if (learned) {
    push(win);
    settingsPush();
  }
  return href;
}

/** Back, forward, reload, hard reload or home on the slot and the slots moving with it. */
export async function nav(win: StageWindow | null | undefined, action: unknown, at?: number): Promise<void> {
  if (!(NAV_ACTIONS as readonly unknown[]).includes(action)) {
    throw new Error(`action is ${NAV_ACTIONS.join(', ')}, not ${String(action)}`);
  }
  if (!win || win.closed) throw new Error('window not found');
  const jobs: Promise<unknown>[] = [];
  for (const slot of steer(win, at)) {
    const page = liveContents(slot);
    if (!page) continue;
    switch (action as NavAction) {
      case 'back':
        jobs.push(page.canGoBack().then((can) => (can ? page.goBack() : false)));
        break;
      case 'forward':
        jobs.push(page.canGoForward().then((can) => (can ? page.goForward() : false)));
        break;
      case 'reload':
        jobs.push(page.reload(false));
        break;
      case 'hard-reload':
        jobs.push(page.reload(true));
        break;
      case 'home':
        load(page, homeOf(win, slot.url));
        break;
    }
  }
  const done = await Promise.allSettled(jobs);
  for (const r of done) {
    if (r.status === 'rejected') console.error('[stage] 이동 실패:', r.reason instanceof Error ? r.reason.message : String(r.reason));
  }
}

/** The site home of an address: its origin and "/", else the window's production origin and "/". */
export function homeOf(win: StageWindow, url: unknown): string {
  const u = typeof url === 'string' ? webUrl(url) : null;
  return `${u ? u.origin : win.origins.prod()}/`;
}

/** One TCP connection attempt: true when it connects within `wait` ms. Nothing is sent. */
function connect(host: string, port: number, wait: number): Promise<boolean> {
  return new Promise((resolveTo) => {
    const socket = new Socket();
    let settled = false;
    const end = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolveTo(ok);
    };
    const timer = setTimeout(() => end(false), wait);
    socket.once('connect', () => end(true));
    socket.once('error', () => end(false));
    try {
      socket.connect({ host, port });
    } catch {
      end(false);
    }
  });
}

/** Whether the local development server of `origin` answers, after at most PROBE_WAIT ms. */
export async function localAlive(origin: unknown, wait = PROBE_WAIT): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(String(origin));
  } catch {
    return false;
  }
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  if (!host) return false;
  const hosts = host.toLowerCase() === 'localhost' ? ['127.0.0.1', '::1'] : [host];
  const answers = await Promise.all(hosts.map((h) => connect(h, port, wait)));
  return answers.some(Boolean);
}

/** The host of an origin with its port as written ("localhost:4000"). */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** Switches the slot and the slots moving with it to the window's local or production origin. */
export async function setEnv(win: StageWindow | null | undefined, env: unknown, at?: number): Promise<void> {
  if (!win || win.closed) throw new Error('window not found');
  let origin: string;
  if (env === 'local') {
    origin = win.origins.local();
    if (!(await localAlive(origin))) {
      const host = hostOf(origin);
      toast(
        win,
        t(`로컬 서버(${host})가 꺼져 있어요`, `The local server (${host}) isn't running`, `ローカルサーバー(${host})が起動していません`),
      );
      push(win);
      throw new Error(`the local server (${host}) is not running`);
    }
  } else if (env === 'prod') {
    origin = win.origins.prod();
  } else {
    throw new Error(`env is local or prod, not ${String(env)}`);
  }
  if (win.closed) return;
  // Read after the probe: a slot that moved meanwhile keeps its new path.
  for (const slot of steer(win, at)) {
    const u = webUrl(slot.url);
    const rest = u ? `${u.pathname.startsWith('/') ? u.pathname : `/${u.pathname}`}${u.search}${u.hash}` : '/';
    load(liveContents(slot), `${origin}${rest}`);
  }
}

/** Asks a folded page to unfold its browser bars; the page reports the change itself. */
export async function expandBars(win: StageWindow | null | undefined, index: unknown): Promise<void> {
  if (!win || typeof index !== 'number') return;
  const slot = win.slots[index];
  if (!slot || !slot.collapsed) return;
  const page = liveContents(slot);
  if (!page || slot.dead) return;
  await page.execute('typeof window.__tavrikExpand === "function" && void window.__tavrikExpand()').catch(() => undefined);
}

/** Tells the settings window its state changed. */
function settingsPush(): void {
  settingsChanges.fire();
}

/** Forgets the learned local ("local") or production (anything else) origin in every window. */
export function resetOrigin(env: unknown): void {
  for (const win of openWindows()) {
    if (env === 'local') win.origins.localOrigin = null;
    else win.origins.prodOrigin = null;
    save(win);
    push(win);
  }
}

/** The origins the window's production and local switches go to; built-in ones without a window. */
export function origins(win?: StageWindow | null): { prod: string; local: string } {
  const w = win ?? focused();
  if (!w) return { prod: PROD_ORIGIN, local: LOCAL_ORIGIN };
  return { prod: w.origins.prod(), local: w.origins.local() };
}
