// The app-wide preferences in prefs.json: loading with every key checked, reading, and
// writing the whole set through the delayed writer. Also sets the UI language at load.
import { join } from 'node:path';
import { isEngine, type EngineId } from '../base/address.js';
import { isLang, set as setUiLang, lang as uiLang, system, type Lang } from '../base/i18n.js';
import { keepBad, kindOf, readJson, writeLater } from './saver.js';

export interface Prefs {
  lang: Lang | null;
  /** Taken as stored; readers use it only when it is an http or https address. */
  start: unknown;
  reopen: boolean;
  /** Taken as stored; readers use it only when it is an http or https origin. */
  prod: unknown;
  /** Taken as stored; readers use it only when it is an http or https origin. */
  local: unknown;
  searchEngine: EngineId;
  agent: boolean;
  debugPort: number | null;
  ringWidth: number;
  ringColor: string;
  shortcuts: Record<string, string>;
  agentsIntro: boolean;
  agentTabFront: boolean;
  agentTabsOnly: boolean;
  reviewCloseOk: boolean;
  closeEmptyWindow: boolean;
  sideNap: boolean;
  staleMinutes: number;
  orphanMinutes: number;
}
type PrefKey = keyof Prefs;

export const DEFAULT: Readonly<Prefs> = Object.freeze({
  lang: null,
  start: null,
  reopen: true,
  prod: null,
  local: null,
  searchEngine: 'naver',
  agent: true,
  debugPort: null,
  ringWidth: 2,
  ringColor: '#2f6bff',
  shortcuts: Object.freeze({}) as Record<string, string>,
  agentsIntro: false,
  agentTabFront: false,
  agentTabsOnly: true,
  reviewCloseOk: true,
  closeEmptyWindow: true,
  sideNap: true,
  staleMinutes: 15,
  orphanMinutes: 3,
});

export const RING_WIDTHS: readonly number[] = Object.freeze([1, 2, 3, 4]);
export const HEX = /^#[0-9a-f]{6}$/;
export const MINUTES_MAX = 240;

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isMinutes = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MINUTES_MAX;

// What a stored value must be for load to keep it; keys without a rule are taken as stored.
const KEEP: { [K in PrefKey]?: (v: unknown) => boolean } = {
  lang: isLang,
  reopen: isBool,
  searchEngine: isEngine,
  agent: isBool,
  debugPort: (v) => Number.isInteger(v) && (v as number) >= 1024 && (v as number) <= 65535,
  ringWidth: (v) => typeof v === 'number' && RING_WIDTHS.includes(v),
  ringColor: (v) => typeof v === 'string' && HEX.test(v),
  agentsIntro: isBool,
  agentTabFront: isBool,
  agentTabsOnly: isBool,
  reviewCloseOk: isBool,
  closeEmptyWindow: isBool,
  sideNap: isBool,
  staleMinutes: isMinutes,
  orphanMinutes: isMinutes,
};

/** Until the shortcut ledger is wired: any non-list object, keeping only text values. */
function keepText(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, key] of Object.entries(raw)) if (typeof key === 'string') out[id] = key;
  return out;
}

function fresh(): Prefs {
  return { ...DEFAULT, shortcuts: {} };
}

let state: Prefs = fresh();
let file: string | null = null;

export interface LoadOptions {
  /** The shortcut ledger's `clean`, through which the stored shortcuts pass (else only their texts are kept). */
  cleanShortcuts?: (raw: unknown) => Record<string, string>;
}

/** Reads prefs.json of `folder`; a failing key, or a missing or broken file, gives defaults. */
export function load(folder: string, o: LoadOptions = {}): void {
  const cleanShortcuts = o.cleanShortcuts ?? keepText;
  file = join(folder, 'prefs.json');
  const raw = readJson(file);
  const next = fresh();
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
    const stored = raw as Record<string, unknown>;
    const into = next as unknown as Record<string, unknown>;
    const dropped: string[] = [];
    for (const key of Object.keys(DEFAULT) as PrefKey[]) {
      if (key === 'shortcuts' || !Object.hasOwn(stored, key)) continue;
      const keep = KEEP[key];
      if (!keep || keep(stored[key])) into[key] = stored[key];
      else if (!Object.is(stored[key], DEFAULT[key])) dropped.push(key);
    }
    state = next;
    state.shortcuts = Object.hasOwn(stored, 'shortcuts') ? cleanShortcuts(stored.shortcuts) : {};
    if (dropped.length > 0) keepBad(file, `values not kept: ${dropped.join(', ')}`);
  } else {
    state = next;
    if (raw !== null) keepBad(file, `not a JSON object (${kindOf(raw)})`);
  }
  setUiLang(state.lang ?? system());
}

/** The current value itself, not a copy; put a new object to change one. */
export function get<K extends PrefKey>(key: K): Prefs[K] {
  return state[key];
}

/** Stores `value` unchecked and queues the whole set; false when it is the value held. */
export function put<K extends PrefKey>(key: K, value: Prefs[K]): boolean {
  if (Object.is(state[key], value) || state[key] === value) return false;
  state[key] = value;
  if (file !== null) writeLater(file, JSON.stringify(state, null, 2));
  return true;
}

/** A minute preference in milliseconds, read afresh; 0 means off. */
export function minutes(key: 'staleMinutes' | 'orphanMinutes'): number {
  const v = state[key];
  return (isMinutes(v) ? v : DEFAULT[key]) * 60_000;
}

/** Sets and pins the UI language; answers whether the shown language changed. */
export function setLang(code: Lang): boolean {
  const changed = uiLang() !== code;
  setUiLang(code);
  put('lang', code);
  return changed;
}
