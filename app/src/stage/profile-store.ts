// The profile store's operations as the stage calls them; tests put their own store in.
import type { Identity } from '../profiles/profiles.js';
import type { Partition } from '../platform/partition.js';
import * as store from '../profiles/profiles.js';

/** The identity a slot presents, as the profile store gives it. */
export type ProfileIdentity = Identity;

/** The profile store's operations the stage calls. */
interface ProfileStore {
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
