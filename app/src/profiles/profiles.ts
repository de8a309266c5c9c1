// The profile store's face: the registry of profiles (registry.ts, its field rules in rules.ts)
// with their sessions (sessions.ts), and the operations that touch both: loading, edits that change a proxy,
// removal, and the views with each session's state.
import {
  allWith,
  changed,
  ids,
  loadList,
  patchRecord,
  removeRecord,
  storeProxy,
  viewWith,
  type Patch,
  type ProfileView,
} from './registry.js';
import { drop, reapply, resetSessions, stateOf, sweepPartitions } from './sessions.js';

export {
  GUEST,
  DEFAULT_ID,
  SEEDED,
  MAX,
  SHORT,
  OLD_KEYS,
  FILE,
  SECRETS_FILE,
  events,
  onChange,
  dataFolder,
  migrate,
  exists,
  resolve,
  label,
  short,
  ids,
  tags,
  tagIcon,
  acceptLanguage,
  identity,
  create,
  rename,
  noteAccount,
  accountFor,
} from './registry.js';
export { NAME_MAX, TAG_MAX, TAG_LEN, ACCOUNT_MAX, ACCOUNT_LEN, ROLES, cleanTags, cleanAccounts } from './rules.js';
export type { StoredProxy, Profile, Identity, SessionState, ProfileView, Patch } from './registry.js';
export {
  GUEST_SWEEP,
  session,
  check,
  sweepGuests,
  sweepFinished,
  proxyApplied,
  guestNames,
  keepLogins,
  close,
  relayOf,
} from './sessions.js';

/** Reads both files, seeds a new data folder and removes storage folders of unlisted profiles. */
export function load(dataFolder: string): void {
  resetSessions();
  if (loadList(dataFolder)) sweepPartitions(new Set(ids()));
}

export function update(id: string, patch: Patch): void {
  if (patchRecord(id, patch)) reapply(id);
}

/** Sets the proxy from a pasted line (the only way a password enters the store). */
export function setProxy(id: string, line: unknown): string | null {
  const r = storeProxy(id, line);
  if (r.reapply) reapply(id);
  return r.text;
}

export async function remove(id: string): Promise<void> {
  removeRecord(id);
  await drop(id);
  changed(id);
}

export function view(id: string): ProfileView | null {
  return viewWith(id, stateOf);
}

export function all(): ProfileView[] {
  return allWith(stateOf);
}
