// What the stage uses of the agent control, menu, settings and online-service modules, looked
// up at call time. Until those modules exist these are their least forms: no reviews, no
// menu, no banners or updates, signed out with the account check bypassed.
// This is the place where that work goes: each module installs itself with `useServices`.
import { Partition } from './platform/partition.js';
import { Emitter } from './platform/events.js';
import { t } from './i18n.js';

export interface ReviewItemView {
  id: string;
  note: string;
  status: 'waiting' | 'ok' | 'fix' | 'later';
  from: string;
}

export interface StageServices {
  reviews: {
    init(folder: string): void;
    get(id: string): ReviewItemView | null;
  };
  menu: {
    refresh(): void;
    refreshSoon(): void;
  };
  popover: {
    destroy(win: object): void;
  };
  shortcuts: {
    keys(): Record<string, { label: string; key: string }>;
  };
  account: {
    signedIn(): boolean;
    bypass(): boolean;
  };
  banners: {
    view(): unknown;
  };
  updater: {
    view(): unknown;
  };
}

const least: StageServices = {
  reviews: { init: () => undefined, get: () => null },
  menu: { refresh: () => undefined, refreshSoon: () => undefined },
  popover: { destroy: () => undefined },
  shortcuts: { keys: () => ({}) },
  account: { signedIn: () => false, bypass: () => true },
  banners: { view: () => null },
  updater: { view: () => null },
};

export const services: StageServices = { ...least };

/** Installs (some of) the real modules; null puts the least forms back. */
export function useServices(next: Partial<StageServices> | null): void {
  Object.assign(services, next ?? least);
}

const COLORS = Object.freeze(['#5b6b8c', '#3f8f7a', '#b0643a', '#7a5c99', '#9a4f6b', '#5f7f3a']);

/** The avatar colour of a profile id. */
export function avatarColor(id: string): string {
  let hash = 0;
  for (const ch of String(id)) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) >>> 0;
  return COLORS[hash % COLORS.length]!;
}

/** The first code point of the trimmed text, upper-cased; "?" for empty text. */
export function initial(text: string): string {
  const first = [...String(text).trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

// --- profiles ---


export interface ProfileIdentity {
  country: string | null;
  timezone: string | null;
  locale: string | null;
  acceptLanguage: string | null;
  geo: { latitude: number; longitude: number; accuracy: number } | null;
  ua: string | null;
  proxied: boolean;
}

/** The profile store's operations the stage calls. */
export interface ProfileStore {
  GUEST: string;
  DEFAULT_ID: string;
  exists(id: string): boolean;
  migrate(id: string): string;
  resolve(text: string): string | null;
  label(id: string): string;
  short(id: string): string;
  tags(id: string): string[];
  identity(id: string): ProfileIdentity;
  session(id: string, share?: string | null): Promise<Partition>;
  sweepGuests(live: () => Set<string>): void;
  /** "change" and "identity" events carrying a profile id. */
  onChange(fn: (id: string) => void): { dispose(): void };
}

const NO_IDENTITY: ProfileIdentity = Object.freeze({
  country: null, timezone: null, locale: null, acceptLanguage: null, geo: null, ua: null, proxied: false,
}) as ProfileIdentity;

let guestSeq = 0;
const profileChange = new Emitter<string>();
const guards: ((p: Partition) => void)[] = [];

/** Runs on every partition the least profile store hands out (the sign-in request guard). */
export function onPartition(fn: (p: Partition) => void): void {
  guards.push(fn);
}

function leastLabel(id: string): string {
  if (id === 'guest') return t('비로그인', 'Guest', '未ログイン');
  if (id === 'default') return t('기본', 'Default', '既定');
  const own = /^own([1-3])$/.exec(id);
  if (own) return t('따로 ', 'Own ', '個別') + own[1];
  return id;
}

// The two built-in profiles on their own storages; the profile store replaces this.
const leastProfiles: ProfileStore = {
  GUEST: 'guest',
  DEFAULT_ID: 'default',
  exists: (id) => id === 'guest' || id === 'default',
  migrate: (id) => (id === 'guest' ? 'guest' : 'default'),
  resolve: (text) => {
    const v = String(text ?? '').trim();
    if (v === '') return null;
    if (v === 'guest' || v === 'default') return v;
    return ['guest', 'signed out', '비로그인', '未ログイン'].includes(v.toLowerCase()) ? 'guest' : null;
  },
  label: leastLabel,
  short: (id) => {
    const chars = [...leastLabel(id)];
    return chars.length > 8 ? chars.slice(0, 7).join('') + '…' : chars.join('');
  },
  tags: (id) => (id === 'guest' ? [leastLabel(id)] : []),
  identity: () => NO_IDENTITY,
  session: async (id) => {
    guestSeq += 1;
    const p = id === 'guest' ? Partition.fromName(`tavrik-guest-${guestSeq}`) : Partition.fromName(`persist:tavrik-${id}`);
    for (const g of guards) g(p);
    return p;
  },
  sweepGuests: () => undefined,
  onChange: (fn) => profileChange.event(fn),
};

export const profiles: ProfileStore = { ...leastProfiles };

export function useProfileStore(next: ProfileStore | null): void {
  Object.assign(profiles, next ?? leastProfiles);
}
