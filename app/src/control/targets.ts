// How every control command reads its fields and finds its window and slot: the request
// readers, caller names, window and slot lookups with their error texts, the per-window
// queue, and the agent-facing copy of a window's state.
import { profiles } from '../stage/profile-store.js';
import { stage, type CtlSlot, type CtlWindow, type Rect } from './stage.js';

/** One request line as parsed: a JSON object. */
export type Req = Record<string, unknown>;

export const NAME_MAX = 40;

/** Present and not null. */
export function has(req: Req, field: string): boolean {
  return Object.hasOwn(req, field) && req[field] !== undefined && req[field] !== null;
}

/** A value as it reads in an error text. */
export function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

// --- readers ---

export function text(req: Req, field: string): string {
  const v = req[field];
  if (v === undefined || v === null || v === '') throw new Error(`${field} is required`);
  return typeof v === 'string' ? v : shown(v);
}

export function flag(req: Req, field: string): boolean | undefined {
  const v = req[field];
  if (v === undefined || v === null) return undefined;
  if (v === true || v === 'true' || v === 1) return true;
  if (v === false || v === 'false' || v === 0) return false;
  throw new Error(`${field} is true or false`);
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The value as a finite number, or undefined when it does not read as one. */
function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (v === true) return 1;
  if (v === false || v === null || v === '') return 0;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function number(req: Req, field: string): number {
  const n = Object.hasOwn(req, field) ? asNumber(req[field]) : undefined;
  if (n === undefined) throw new Error(`${field} is a number`);
  return n;
}

/** `timeout` in whole milliseconds: a positive number of seconds capped at `max`, else `def`. */
export function seconds(req: Req, def: number, max: number): number {
  const n = Object.hasOwn(req, 'timeout') ? asNumber(req.timeout) : undefined;
  const s = n !== undefined && n > 0 ? Math.min(n, max) : def;
  return Math.round(s * 1000);
}

export function profileOf(value: unknown): string {
  const id = profiles.resolve(typeof value === 'string' ? value : shown(value ?? ''));
  if (!id) throw new Error(`no profile ${shown(value)} (list them with cmd profiles)`);
  return id;
}

const OMIT = new Set(['cmd', 'window', 'slot', 'tab', 'target', 'timeout', 'js', 'id', 'agent']);

/** The arguments of a page-library operation: the request less its addressing fields. */
export function pageArgs(req: Req): Req {
  const out: Req = {};
  for (const [k, v] of Object.entries(req)) if (!OMIT.has(k)) out[k] = v;
  return out;
}

// --- names ---

export function nameOf(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  // eslint-disable-next-line no-control-regex
  const name = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '') throw new Error('agent is a name like claude-1');
  if ([...name].length > NAME_MAX) throw new Error(`agent names are up to ${NAME_MAX} characters`);
  return name;
}

export interface Named {
  agent: string | null;
}

export function whoOf(conn: Named, req: Req): string | null {
  if (Object.hasOwn(req, 'agent') && req.agent !== null) return nameOf(req.agent);
  return conn.agent ?? null;
}

export function needName(caller: string | null): string {
  if (!caller) throw new Error('name yourself first: {"cmd":"hello","agent":"claude-1"} or put agent in the request');
  return caller;
}

// --- targets ---

function openWindow(label: string): CtlWindow | null {
  const win = stage().byLabel(label);
  return win && !win.closed ? win : null;
}

export function findTab(id: string): { win: CtlWindow; slot: CtlSlot; index: number } | null {
  const at = stage().byTab(id);
  return at && !at.win.closed ? at : null;
}

export function windowOf(req: Req): CtlWindow {
  if (has(req, 'window')) {
    const label = shown(req.window);
    const win = openWindow(label);
    if (!win) {
      const labels = stage().windows(true).map((w) => w.label);
      throw new Error(`window ${label} does not exist (open windows: ${labels.length ? labels.join(', ') : 'none'})`);
    }
    return win;
  }
  const win = stage().focused();
  if (!win || win.closed) throw new Error('no window is open (use cmd open or new-window)');
  return win;
}

export interface Located {
  win: CtlWindow;
  /** null: the window's selected slot. */
  index: number | null;
  named: boolean;
}

/** A slot index as given: a whole number from 0, or a text of one. */
function slotIndex(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function locate(req: Req, room = 0): Located {
  if (has(req, 'tab')) {
    const id = shown(req.tab);
    const at = findTab(id);
    if (!at) throw new Error(`no tab ${id} (list them with cmd tabs)`);
    if (has(req, 'window') && shown(req.window) !== at.win.label) throw new Error(`tab ${id} is in window ${at.win.label}`);
    return { win: at.win, index: at.index, named: true };
  }
  const win = windowOf(req);
  if (!has(req, 'slot')) return { win, index: null, named: false };
  const index = slotIndex(req.slot);
  if (index === null) throw new Error(`slot is a number from 0, not ${shown(req.slot)}`);
  if (index >= Math.max(win.slots.length, room)) {
    throw new Error(`slot ${index} does not exist (this window has ${win.slots.length} slots)`);
  }
  return { win, index, named: true };
}

export function current(win: CtlWindow, index: number | null): number {
  return index ?? win.active;
}

/** The partner slot of a join: a tab id of the window, else a slot index. */
export function other(win: CtlWindow, value: unknown): number {
  if (value === undefined || value === null || value === '') throw new Error('to is required (a tab id or slot index)');
  const byId = win.slots.findIndex((s) => s.id === shown(value));
  if (byId >= 0) return byId;
  const index = slotIndex(value);
  if (index !== null && index < win.slots.length) return index;
  throw new Error(`no tab or slot ${shown(value)} in this window`);
}

/** The window a request names by `tab` or `window`, if it is open. */
export function usedWindow(req: Req): CtlWindow | null {
  if (has(req, 'tab')) return findTab(shown(req.tab))?.win ?? null;
  if (has(req, 'window')) return openWindow(shown(req.window));
  return null;
}

export function noPage(win: CtlWindow, index: number): Error {
  return new Error(`slot ${index} of window ${win.label} has no page yet`);
}

export function frame(win: CtlWindow): Rect {
  const b = win.window.bounds();
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

// --- the per-window queue ---

const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after the previous job of `key` has ended, whatever its outcome. */
export function exclusive<T>(key: string, job: () => Promise<T> | T): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(
    () => job(),
    () => job(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Keys with queued or running jobs (for tests). */
export function queued(): string[] {
  return [...queues.keys()];
}

// --- agent-facing state ---

/** Strips account names out of a window's state: `signedIn` per slot instead. */
export function agentView(view: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...view };
  for (const key of ['windowProfile', 'profileChip']) {
    const v = out[key];
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const copy = { ...(v as Record<string, unknown>) };
      delete copy.account;
      out[key] = copy;
    }
  }
  if (Array.isArray(out.slots)) {
    out.slots = out.slots.map((s: unknown) => {
      if (!s || typeof s !== 'object') return s;
      const copy = { ...(s as Record<string, unknown>) };
      delete copy.account;
      copy.signedIn = copy.accountRead ? Boolean((s as Record<string, unknown>).account) : null;
      return copy;
    });
  }
  if (typeof out.title === 'string') out.title = titleWithoutAccount(out.title, view);
  return out;
}

/** The title less the " (account)" that follows the profile label. */
function titleWithoutAccount(title: string, view: Record<string, unknown>): string {
  const accounts: unknown[] = [];
  for (const key of ['windowProfile', 'profileChip']) {
    const v = view[key];
    if (v && typeof v === 'object') accounts.push((v as Record<string, unknown>).account);
  }
  if (Array.isArray(view.slots)) for (const s of view.slots) if (s && typeof s === 'object') accounts.push((s as Record<string, unknown>).account);
  for (const account of accounts) {
    if (typeof account !== 'string' || account === '') continue;
    const tail = ` (${account})`;
    if (title.endsWith(tail)) return title.slice(0, -tail.length);
  }
  return title;
}
