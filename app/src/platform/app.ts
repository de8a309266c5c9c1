// Process-level services: the data folder, ready, activation, all windows closed, the quit
// sequence (a cancellable request, then the final step), relaunch, the single-instance lock,
// the package's version and packaged flag, engine switches, system languages, dark mode, displays.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter } from './events.js';
import { InstanceLock, type SecondStart } from './instance.js';

export type { SecondStart } from './instance.js';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The whole screen of the display, in the virtual desktop's coordinates. */
  bounds: Rect;
  /** The part that windows may use (panels, docks and menu bars left out). */
  workArea: Rect;
  primary: boolean;
}

/** Assumed when no display can be asked (no display server, or its tools are missing). */
export const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

/** The longest the final quit step waits for the work handed to it. */
const FINAL_WAIT = 5000;
const ASK_WAIT = 2000;

/** The quit request: any listener may hold the quit and request it again later. */
export class QuitRequest {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** The final quit step: listeners hand over work that must end before the process does. */
export class FinalQuit {
  readonly pending: Promise<unknown>[] = [];
  waitFor(work: Promise<unknown>): void {
    this.pending.push(work);
  }
}

interface AppOptions {
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The package folder (holding package.json); found from this file when absent. */
  root?: string;
  /** The longest the final quit step waits; FINAL_WAIT when absent. */
  finalWait?: number;
}

interface PackageInfo {
  root: string;
  name: string;
  productName: string;
  version: string;
}

export class App {
  private readonly readyEvent = new Emitter<void>();
  private readonly activateEvent = new Emitter<void>();
  private readonly windowsClosedEvent = new Emitter<void>();
  private readonly beforeQuitEvent = new Emitter<QuitRequest>();
  private readonly willQuitEvent = new Emitter<FinalQuit>();
  private readonly quitEvent = new Emitter<number>();
  private readonly secondInstanceEvent = new Emitter<SecondStart>();

  /** The platform is ready: windows, views and partitions may be made. Fires once. */
  readonly onReady = this.readyEvent.event;
  /** The user opened the running app again (a dock click, or the app's own window brought forward). */
  readonly onActivate = this.activateEvent.event;
  /** The last window closed, hidden ones included. With no listener the app quits. */
  readonly onWindowsClosed = this.windowsClosedEvent.event;
  /** A quit was requested; `preventDefault` holds it (request it again when ready). */
  readonly onBeforeQuit = this.beforeQuitEvent.event;
  /** The final quit step, once per run; `waitFor` hands over work to finish first. */
  readonly onWillQuit = this.willQuitEvent.event;
  /** The process is about to end with this exit code. */
  readonly onQuit = this.quitEvent.event;
  /** Another start on this data folder handed over its arguments and quit. */
  readonly onSecondInstance = this.secondInstanceEvent.event;

  private readonly exitProcess: (code: number) => void;
  private readonly finalWait: number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly pkg: PackageInfo;
  private folder: string | null = null;
  private lock: InstanceLock | null = null;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private ended = false;
  private relaunchWith: { execPath: string; args: string[]; cwd: string } | null = null;
  private readonly switchMap = new Map<string, string | null>();

  constructor(options: AppOptions = {}) {
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.finalWait = options.finalWait ?? FINAL_WAIT;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.pkg = readPackage(options.root ?? findRoot(dirname(fileURLToPath(import.meta.url))));
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  get name(): string {
    return this.pkg.productName;
  }

  get version(): string {
    return this.pkg.version;
  }

  /** The package folder: app resources, scripts and pages are found from here. */
  get root(): string {
    return this.pkg.root;
  }

  /** False in a source checkout (development build), true in an installed build. */
  get isPackaged(): boolean {
    return !existsSync(join(this.pkg.root, '.git')) && !existsSync(join(this.pkg.root, 'tsconfig.json'));
  }

  /** The platform's per-user application-data folder. */
  appDataFolder(): string {
    if (this.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
    if (this.platform === 'win32') return this.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
    return this.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  }

  /** The data folder: the one set, else the platform's folder for the product. */
  dataFolder(): string {
    return this.folder ?? join(this.appDataFolder(), this.pkg.productName);
  }

  setDataFolder(path: string): void {
    if (this.lock) throw new Error('the data folder cannot change once the instance lock is held');
    if (!path) throw new Error('the data folder must not be empty');
    this.folder = resolve(path);
  }

  /**
   * Takes the single-instance lock of the data folder. False when another instance holds it: it
   * has been handed this start's arguments, and this process should quit at once.
   */
  async requestSingleInstanceLock(argv: string[] = process.argv, cwd: string = process.cwd()): Promise<boolean> {
    if (this.lock) return true;
    const lock = await InstanceLock.acquire(this.dataFolder(), { argv, cwd });
    if (!lock) return false;
    this.lock = lock;
    lock.onSecondStart((s) => this.secondInstanceEvent.fire(s));
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  /** Marks the platform ready (called once the engine is up); `onReady` fires after this turn. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    queueMicrotask(() => {
      this.resolveReady();
      this.readyEvent.fire();
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called by the window layer when the user brings the app forward. */
  noteActivate(): void {
    this.activateEvent.fire();
  }

  /** Called by the window layer when its last window has closed. */
  noteWindowsClosed(): void {
    if (this.windowsClosedEvent.size === 0) this.quit();
    else this.windowsClosedEvent.fire();
  }

  /**
   * Requests a quit: every `onBeforeQuit` listener may hold it. Otherwise the final step runs
   * (`onWillQuit`, whose work is awaited for at most FINAL_WAIT), then `onQuit`, and the process ends.
   */
  quit(): void {
    if (this.quitting) return;
    const request = new QuitRequest();
    this.beforeQuitEvent.fire(request);
    if (request.defaultPrevented || this.quitting) return;
    this.quitting = true;
    void this.finish();
  }

  /** Ends at once with `code`: no quit request, no final step. */
  exit(code = 0): void {
    this.quitting = true;
    this.end(code);
  }

  /** True from the final quit step on. */
  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Starts this program again (same runtime, runtime flags and arguments, or `args` in place of the
   * arguments) once this process has released its lock on the way out; the caller then quits.
   */
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchWith = {
      execPath: process.execPath,
      args: [...process.execArgv, ...(options.args ?? process.argv.slice(1))],
      cwd: process.cwd(),
    };
  }

  /** Adds a switch for the engine processes started from now on (`remote-debugging-port`, ...). */
  appendSwitch(name: string, value?: string): void {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`not a switch name: ${name}`);
    if (value !== undefined && /[\0\r\n]/.test(value)) throw new Error(`the value of switch ${name} must be one line`);
    this.switchMap.set(name, value ?? null);
  }

  hasSwitch(name: string): boolean {
    return this.switchMap.has(name);
  }

  switchValue(name: string): string | undefined {
    const v = this.switchMap.get(name);
    return v === null ? '' : v;
  }

  /** The switches as engine arguments: `--name` or `--name=value`. */
  switches(): string[] {
    return [...this.switchMap].map(([k, v]) => (v === null ? `--${k}` : `--${k}=${v}`));
  }

  /** The user's preferred languages, most preferred first, as tags ("ko-KR"); empty when none is set. */
  preferredLanguages(): string[] {
    if (this.platform === 'darwin') {
      const listed = languagesFromAppleList(ask('defaults', ['read', '-g', 'AppleLanguages'], this.env) ?? '');
      if (listed.length > 0) return listed;
    }
    return languagesFromEnv(this.env);
  }

  /** The platform's locale as a tag. */
  locale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  /** Whether the system uses dark colours; false when it cannot be asked. */
  darkMode(): boolean {
    if (this.platform === 'darwin') return (ask('defaults', ['read', '-g', 'AppleInterfaceStyle'], this.env) ?? '').trim() === 'Dark';
    const theme = this.env.GTK_THEME;
    if (theme) return /[:-]dark\b/i.test(theme);
    const scheme = ask('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], this.env);
    if (scheme === null) return false;
    if (scheme.includes('prefer-dark')) return true;
    if (scheme.includes('prefer-light')) return false;
    return /-dark'?\s*$/i.test(ask('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], this.env) ?? '');
  }

  /**
   * The displays. Under an X display they come from xrandr, with the desktop's work area
   * (_NET_WORKAREA) cut to each; on macOS from the main screen. Anything else gives DEFAULT_DISPLAY.
   */
  displays(): Display[] {
    if (this.platform === 'darwin') {
      const out = ask('osascript', ['-l', 'JavaScript', '-e', MAC_SCREEN_SCRIPT], this.env);
      const found = out ? parseMacScreen(out) : null;
      return found ? [found] : [DEFAULT_DISPLAY];
    }
    if (!this.env.DISPLAY) return [DEFAULT_DISPLAY];
    let list = parseXrandr(ask('xrandr', ['--current'], this.env) ?? '');
    if (list.length === 0) {
      const size = parseXdpyinfo(ask('xdpyinfo', [], this.env) ?? '');
      if (size) list = [{ bounds: size, workArea: size, primary: true }];
    }
    if (list.length === 0) return [DEFAULT_DISPLAY];
    const area = parseNetWorkarea(ask('xprop', ['-root', '_NET_WORKAREA'], this.env) ?? '');
    return area ? list.map((d) => ({ ...d, workArea: intersect(d.bounds, area) ?? d.bounds })) : list;
  }

  primaryDisplay(): Display {
    const list = this.displays();
    return list.find((d) => d.primary) ?? list[0];
  }

  /** The display that best matches `rect`: the largest overlap, else the nearest. */
  displayMatching(rect: Rect): Display {
    return bestDisplay(this.displays(), rect);
  }

  /** The primary display's work area. */
  workArea(): Rect {
    return this.primaryDisplay().workArea;
  }

  /** Quits on SIGINT and SIGTERM; a second signal ends the process at once. */
  quitOnSignals(): void {
    const onSignal = () => {
      if (this.quitting) this.exit(130);
      else this.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  private async finish(): Promise<void> {
    const step = new FinalQuit();
    this.willQuitEvent.fire(step);
    if (step.pending.length > 0) {
      let timer: NodeJS.Timeout | undefined;
      const cap = new Promise<void>((r) => (timer = setTimeout(r, this.finalWait)));
      await Promise.race([Promise.allSettled(step.pending), cap]);
      clearTimeout(timer);
    }
    this.end(0);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.quitEvent.fire(code);
    this.lock?.release();
    this.lock = null;
    const again = this.relaunchWith;
    this.relaunchWith = null;
    if (again) {
      try {
        const child = spawn(again.execPath, again.args, { cwd: again.cwd, env: this.env, detached: true, stdio: 'ignore' });
        child.on('error', (e) => console.error('[app] ❌ 다시 시작하지 못했어요:', e.message));
        child.unref();
      } catch (e) {
        console.error('[app] ❌ 다시 시작하지 못했어요:', (e as Error).message);
      }
    }
    this.exitProcess(code);
  }
}

/** The app of this process. */
export const app = new App();

/**
 * Preferred languages from the environment, as gettext reads it: the messages locale is the first
 * of LC_ALL, LC_MESSAGES and LANG that is set; "C" or "POSIX" (or none) names no language, and
 * then LANGUAGE is ignored too. Otherwise LANGUAGE's colon list comes first, then that locale.
 */
export function languagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const own = tagOfLocale(messages);
  if (!own) return [];
  const out: string[] = [];
  for (const entry of [...(env.LANGUAGE ?? '').split(':'), messages]) {
    const tag = tagOfLocale(entry);
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** "ko_KR.UTF-8" -> "ko-KR", "ja" -> "ja", "sr_RS@latin" -> "sr-RS"; null for C, POSIX and junk. */
function tagOfLocale(locale: string): string | null {
  const base = locale.trim().split(/[.@]/)[0];
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?$/.exec(base);
  if (!m) return null;
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/** Reads the output of `defaults read -g AppleLanguages`: ( "ko-KR", en ). */
export function languagesFromAppleList(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const item = line.trim().replace(/,$/, '').replace(/^"|"$/g, '');
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(item) && !out.includes(item)) out.push(item);
  }
  return out;
}

/** Connected outputs of `xrandr --current`: "HDMI-1 connected primary 1920x1080+0+0 ...". */
export function parseXrandr(text: string): Display[] {
  const list: Display[] = [];
  for (const line of text.split('\n')) {
    const m = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    list.push({ bounds, workArea: bounds, primary: Boolean(m[1]) });
  }
  if (list.length > 0 && !list.some((d) => d.primary)) list[0].primary = true;
  return list;
}

/** "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, ..." -> the first desktop's area. */
export function parseNetWorkarea(text: string): Rect | null {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  const r = { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
  return r.width > 0 && r.height > 0 ? r : null;
}

/** "dimensions:    1920x1080 pixels" of xdpyinfo. */
function parseXdpyinfo(text: string): Rect | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) } : null;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The display with the largest overlap with `rect`; without any overlap, the one whose centre is nearest. */
export function bestDisplay(list: Display[], rect: Rect): Display {
  let best = list[0];
  let bestArea = -1;
  for (const d of list) {
    const i = intersect(d.bounds, rect);
    const area = i ? i.width * i.height : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dist = (d: Display) => Math.hypot(d.bounds.x + d.bounds.width / 2 - cx, d.bounds.y + d.bounds.height / 2 - cy);
  return list.reduce((a, b) => (dist(b) < dist(a) ? b : a));
}

const MAC_SCREEN_SCRIPT = [
  "ObjC.import('AppKit');",
  'const s = $.NSScreen.mainScreen; const f = s.frame; const v = s.visibleFrame;',
  'JSON.stringify([f.size.width, f.size.height, v.origin.x, f.size.height - v.origin.y - v.size.height, v.size.width, v.size.height]);',
].join(' ');

function parseMacScreen(text: string): Display | null {
  let v: unknown;
  try {
    v = JSON.parse(text.trim());
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length !== 6 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [w, h, x, y, aw, ah] = v as number[];
  return { bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x, y, width: aw, height: ah }, primary: true };
}

/** Runs a short query program; null when it is missing, fails or takes too long. */
function ask(cmd: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync(cmd, args, { env, timeout: ASK_WAIT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

function readPackage(root: string): PackageInfo {
  const value: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const name = typeof o.name === 'string' ? o.name : 'tavrik';
  return {
    root,
    name,
    productName: typeof o.productName === 'string' ? o.productName : name,
    version: typeof o.version === 'string' ? o.version : '0.0.0',
  };
}
