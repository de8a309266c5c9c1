// What the stage uses of the agent control, menu, settings and online-service modules, looked
// up at call time. The review store is the real one; until the other modules exist these are
// their least forms: no menu, no banners or updates, signed out with the account check bypassed.
// This is the place where that work goes: each module installs itself with `useServices`.
import type { Identity } from '../profiles/profiles.js';
import type { Partition } from '../platform/partition.js';
import * as store from '../profiles/profiles.js';
import * as reviewStore from '../store/reviews.js';
import type { BannerView, UpdateView } from '../base/snapshots.js';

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
    /** Shows a sheet built by `make` over the window at the point. */
    open(win: object, make: () => unknown, x: unknown, y: unknown): void;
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
    view(): BannerView | null;
  };
  updater: {
    view(): UpdateView | null;
  };
  /** Told when a tab or a window closes for good, so holds on it end with it. */
  holds: {
    tabClosed(id: string): void;
    windowClosed(label: string): void;
  };
}

const least: StageServices = {
  reviews: { init: (folder) => reviewStore.init(folder), get: (id) => reviewStore.get(id) },
  menu: { refresh: () => undefined, refreshSoon: () => undefined },
  popover: { open: () => undefined, destroy: () => undefined },
  shortcuts: { keys: () => ({}) },
  account: { signedIn: () => false, bypass: () => true },
  banners: { view: () => null },
  updater: { view: () => null },
  holds: { tabClosed: () => undefined, windowClosed: () => undefined },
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

/** The identity a slot presents, as the profile store gives it. */
export type ProfileIdentity = Identity;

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
  /** Keeps (or, for null, forgets) the account a profile shows on a site host. */
  noteAccount?(id: string, host: string, account: string | null): void;
  /** "change" and "identity" events carrying a profile id. */
  onChange(fn: (id: string) => void): { dispose(): void };
}

const realProfiles: ProfileStore = {
  GUEST: store.GUEST,
  DEFAULT_ID: store.DEFAULT_ID,
  exists: (id) => store.exists(id),
  migrate: (id) => store.migrate(id),
  resolve: (text) => store.resolve(text),
  label: (id) => store.label(id),
  short: (id) => store.short(id),
  tags: (id) => store.tags(id),
  identity: (id) => store.identity(id),
  session: (id, share) => store.session(id, share),
  sweepGuests: (live) => store.sweepGuests(live),
  noteAccount: (id, host, account) => store.noteAccount(id, host, account),
  onChange: (fn) => {
    store.events.on('change', fn);
    store.events.on('identity', fn);
    return {
      dispose: () => {
        store.events.off('change', fn);
        store.events.off('identity', fn);
      },
    };
  },
};

export const profiles: ProfileStore = { ...realProfiles };

/** Puts another profile store in (tests); null puts the profile module back. */
export function useProfileStore(next: ProfileStore | null): void {
  Object.assign(profiles, next ?? realProfiles);
}
