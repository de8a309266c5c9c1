// The profiles' sessions: each listed profile's lasting partition with its proxy and exit check,
// the pool of emptied in-memory partitions for guest slots, and the storage folders of profiles
// no longer listed.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { blocked, config, describe, needsRelay, Relay, trace, TRACE_LIMIT, type ExitCheck, type ProxyConfig } from './proxy.js';
import { Partition, type ProxyAbout } from '../platform/partition.js';
import { after, now } from '../platform/clock.js';
import type { Disposable } from '../platform/events.js';
import { guard } from './signin.js';
import * as passkey from './passkey.js';
import * as keep from '../store/keep.js';
import { DEFAULT_ID, GUEST, dataFolder, events, proxyPassword, record as byId, recordCheck, type SessionState } from './registry.js';

export const GUEST_SWEEP = 5000;
const SHARE = /^[A-Za-z0-9_-]{1,80}$/;
const PERSIST_PREFIX = 'persist:tavrik-';
const GUEST_PREFIX = 'tavrik-guest-';

interface ProfileSession {
  partition: Partition;
  relay: Relay | null;
  state: SessionState;
  error: string | null;
  /** The first proxy application; every hand-out waits for it. Null once it failed: the next hand-out tries again. */
  ready: Promise<void> | null;
  /** Proxy applications run one after another, so the last one asked for is the one in force. */
  queue: Promise<void>;
}

interface GuestStorage {
  name: string;
  partition: Partition;
  share: string | null;
  at: number;
}

const open = new Map<string, ProfileSession>();
const pool = new Map<string, GuestStorage>();
const spare: string[] = [];
let guestNumber = 0;
let sweepHandle: Disposable | null = null;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function stateOf(id: string): { state: SessionState; error: string | null } {
  const s = open.get(id);
  return s ? { state: s.state, error: s.error } : { state: 'idle', error: null };
}

/** The partition a slot's page is made on; for a listed profile only once its proxy is in place. */
export async function session(id: string, share?: string | null): Promise<Partition> {
  if (id === GUEST) return guestPartition(share);
  const pid = byId(id) ? id : DEFAULT_ID;
  let s = open.get(pid);
  if (!s) {
    const partition = Partition.fromName(PERSIST_PREFIX + pid);
    s = { partition, relay: null, state: 'idle', error: null, ready: null, queue: Promise.resolve() };
    open.set(pid, s);
    guard(partition);
    passkey.attach(partition);
    keep.attach(partition);
  }
  s.ready ??= firstApplication(pid, s);
  await s.ready;
  return s.partition;
}

function firstApplication(id: string, s: ProfileSession): Promise<void> {
  const ready = enqueue(id).catch((e: unknown) => {
    console.error(`[profiles] 프록시 적용 실패 ${id}:`, message(e));
    // Not even the blocking configuration could be set: no page may open on this partition,
    // and the next hand-out tries again (not at once: a partition that keeps failing would spin).
    if (s.ready === ready) s.ready = null;
    throw e;
  });
  void ready.catch(() => undefined);
  return ready;
}

function enqueue(id: string): Promise<void> {
  const s = open.get(id);
  if (!s) return Promise.resolve();
  const run = s.queue.then(() => applyProxy(id));
  s.queue = run.catch(() => undefined);
  return run;
}

/** Re-applies a profile's proxy in the background when its session is open. */
export function reapply(id: string): void {
  if (!open.has(id)) return;
  enqueue(id).catch((e: unknown) => console.error(`[profiles] 프록시 적용 실패 ${id}:`, message(e)));
}

/** Applies a profile's proxy to its open partition; never lets a proxied partition go direct. */
async function applyProxy(id: string): Promise<void> {
  const s = open.get(id);
  const p = byId(id);
  if (!s || !p) return;
  const proxy = p.proxy;
  // Until the new proxy is in place nothing leaves: not directly, not through the old relay's port.
  if (proxy) await setPartitionProxy(s.partition, await blocked()).catch(() => undefined);
  s.relay?.close();
  s.relay = null;
  s.error = null;
  let cfg: ProxyConfig;
  // Pages that cannot go out name the profile's proxy and why, never the relay or the blocker.
  const name = describe(proxy) ?? '';
  let about: ProxyAbout | undefined = proxy ? { name } : undefined;
  if (!proxy) {
    cfg = config(null);
  } else if (needsRelay(proxy)) {
    try {
      const pass = proxy.user ? proxyPassword(id, proxy.hasPass) : null;
      const relay = new Relay({ scheme: proxy.scheme, host: proxy.host, port: proxy.port, user: proxy.user, pass });
      s.relay = relay;
      about = { name, reason: () => relay.lastError };
      try {
        cfg = config(proxy, await relay.start());
      } catch (e) {
        throw new Error(`the local proxy relay could not start: ${message(e)}`);
      }
    } catch (e) {
      s.relay?.close();
      s.relay = null;
      s.error = message(e);
      about = { name, reason: () => s.error };
      cfg = await blocked();
    }
  } else {
    cfg = config(proxy);
  }
  if (open.get(id) !== s) {
    s.relay?.close();
    return;
  }
  try {
    await setPartitionProxy(s.partition, cfg, about);
  } catch (e) {
    // The engine refused the configuration: block the partition rather than leave it as it was.
    s.relay?.close();
    s.relay = null;
    s.error = `the proxy could not be set: ${message(e)}`;
    s.state = 'error';
    try {
      await setPartitionProxy(s.partition, await blocked(), { name, reason: () => s.error });
    } finally {
      events.emit('change', id);
    }
    return;
  }
  s.state = s.error ? 'error' : proxy ? 'checking' : 'idle';
  events.emit('change', id);
  if (proxy && !s.error) check(id).catch(() => undefined);
}

/** Measures the profile's exit address and country through its own partition. */
export async function check(id: string): Promise<ExitCheck | null> {
  if (!byId(id)) throw new Error(`no profile ${String(id ?? '').trim()}`);
  // Also waits for a first proxy application still running: the check never leaves before it.
  await session(id);
  const s = open.get(id);
  if (!s) return null;
  s.state = 'checking';
  events.emit('change', id);
  let result: ExitCheck;
  try {
    result = await trace(s.partition, TRACE_LIMIT);
  } catch (e) {
    if (!byId(id) || open.get(id) !== s) return null;
    const why = s.relay?.lastError ?? ((e as Error)?.name === 'AbortError' ? 'no answer from the network in 12 seconds' : message(e));
    s.state = 'error';
    s.error = why;
    events.emit('change', id);
    throw new Error(why);
  }
  if (!byId(id) || open.get(id) !== s) return null;
  const moved = recordCheck(id, result);
  s.state = 'ok';
  s.error = null;
  events.emit(moved ? 'identity' : 'change', id);
  return { ...result };
}

/** Forgets a removed profile's session: its relay closes and its storage is emptied. */
export async function drop(id: string): Promise<void> {
  const s = open.get(id);
  if (!s) return;
  open.delete(id);
  s.relay?.close();
  s.relay = null;
  // A partition whose process is not running is left as it is: its folder goes at the next start.
  if (!s.partition.engine) return;
  try {
    await s.partition.clearStorageData();
    await s.partition.clearCache();
  } catch (e) {
    console.error(`[profiles] 프로필 저장소 비우기 실패 ${id}:`, message(e));
  }
}

function guestPartition(share: unknown): Partition {
  const key = typeof share === 'string' && SHARE.test(share) ? share : null;
  if (key !== null) {
    for (const g of pool.values()) {
      if (g.share === key) {
        g.at = now();
        return g.partition;
      }
    }
  }
  const name = spare.shift() ?? `${GUEST_PREFIX}${++guestNumber}`;
  const partition = Partition.fromName(name);
  guard(partition);
  passkey.attach(partition);
  pool.set(name, { name, partition, share: key, at: now() });
  return partition;
}

/** Schedules a sweep of the guest pool `GUEST_SWEEP` after the last call. */
export function sweepGuests(live: () => Set<string>): void {
  if (pool.size === 0) return;
  sweepHandle?.dispose();
  sweepHandle = after(() => {
    sweepHandle = null;
    sweeping = runSweep(live).catch((e: unknown) => console.error('[profiles] 비로그인 저장소 정리 실패:', message(e)));
  }, GUEST_SWEEP);
}

let sweeping: Promise<void> = Promise.resolve();

/** @internal settles when the last sweep that started has finished. */
export function sweepFinished(): Promise<void> {
  return sweeping;
}

/** @internal settles when every proxy application asked for so far has run. */
export function proxyApplied(id: string): Promise<void> {
  return open.get(id)?.queue ?? Promise.resolve();
}

async function runSweep(live: () => Set<string>): Promise<void> {
  const keys = live();
  for (const g of [...pool.values()]) {
    if (g.partition.viewCount > 0) continue;
    if (now() - g.at < GUEST_SWEEP) continue;
    if (g.share !== null && keys.has(g.share)) continue;
    pool.delete(g.name);
    if (await wipe(g.partition)) {
      spare.push(g.name);
    } else {
      // A partition that could not be emptied is never handed to another guest.
      console.error(`[profiles] 비로그인 저장소 정리 실패: ${g.name}`);
      await g.partition.dispose().catch(() => undefined);
    }
  }
}

/** Forgets every session and the guest pool (a new load); relays close. */
export function resetSessions(): void {
  close();
  open.clear();
  pool.clear();
  spare.length = 0;
  sweepHandle?.dispose();
  sweepHandle = null;
}

/** Whether a guest partition is held out of the pool or waiting as a spare (for tests and sweeps). */
export function guestNames(): { pool: string[]; spare: string[] } {
  return { pool: [...pool.keys()], spare: [...spare] };
}

/** Removes the storage folders of profiles that are not listed. */
export function sweepPartitions(ids: Set<string>): void {
  const root = partitionsFolder();
  if (!root) return;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('tavrik-') || ids.has(name.slice('tavrik-'.length))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
    } catch (e) {
      console.error(`[profiles] 지운 프로필 저장소 정리 실패 ${name}:`, message(e));
    }
  }
}

/** Makes the session cookies of every open profile storage lasting and flushes them. */
export function keepLogins(): Promise<number> {
  return keep.flushAll([...open.values()].map((s) => s.partition));
}

/** Closes every proxy relay (at quit); the sessions and partitions stay. */
export function close(): void {
  for (const s of open.values()) {
    s.relay?.close();
    s.relay = null;
  }
}

/** @internal the running relay of a profile (tests look at its state). */
export function relayOf(id: string): Relay | null {
  return open.get(id)?.relay ?? null;
}

// ---------------------------------------------------------------------------------------------
// What the sessions ask of a partition

async function setPartitionProxy(partition: Partition, cfg: ProxyConfig, about?: ProxyAbout): Promise<void> {
  const rules =
    cfg.mode === 'system' ? { proxyRules: 'direct://', proxyBypassRules: '' } : { proxyRules: cfg.rules, proxyBypassRules: cfg.bypass };
  await partition.setProxy(rules, undefined, about);
  // Nothing opened under the old rules may carry on.
  await partition.closeAllConnections().catch(() => undefined);
}

/** Empties a guest partition; answers whether every part of it was cleared in time. */
async function wipe(partition: Partition): Promise<boolean> {
  let late!: (v: boolean) => void;
  const lateness = new Promise<boolean>((resolve) => (late = resolve));
  const timer = after(() => late(false), GUEST_SWEEP);
  // Clearing everything of a temporary partition without pages gives it a fresh, empty context.
  const all = Promise.all([partition.clearStorageData(), partition.closeAllConnections()]).then(
    () => true,
    (e: unknown) => {
      console.error(`[profiles] 비로그인 저장소 정리 실패 ${partition.name}:`, message(e));
      return false;
    },
  );
  try {
    return await Promise.race([all, lateness]);
  } finally {
    timer.dispose();
  }
}

function partitionsFolder(): string | null {
  const folder = dataFolder();
  return folder ? join(folder, 'Engine', 'Partitions') : null;
}
