// Keeping session cookies of profile storages across restarts: shortly after a session cookie
// shows up it is written back into the same store with an expiry 180 days ahead, and the store is
// flushed soon after. Values stay inside the partition's own cookie store; nothing is logged of them.
import type { Protocol } from 'devtools-protocol';
import { partitionHooks, type Cookie, type Partition } from '../platform/partition.js';

export const KEEP_DAYS = 180;
const DEBOUNCE = 1500;
const FLUSH_LAG = 5000;
const SAME_SITE = new Set(['Strict', 'Lax', 'None']);

interface Kept {
  pending: Map<string, Cookie>;
  keepTimer: NodeJS.Timeout | null;
  flushTimer: NodeJS.Timeout | null;
}

const attached = new WeakMap<Partition, Kept>();

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Writes one session cookie back as a lasting one; answers whether it was kept. */
async function promote(partition: Partition, c: Cookie, now: number): Promise<boolean> {
  // A partitioned cookie cannot be written back under the same key and stays a session cookie.
  if (!c.session || !c.domain || c.partitionKey) return false;
  const path = c.path || '/';
  const param: Protocol.Network.CookieParam = {
    name: c.name,
    value: c.value,
    url: `${c.secure ? 'https' : 'http'}://${c.domain.replace(/^\./, '')}${path}`,
    path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expires: now / 1000 + KEEP_DAYS * 86_400,
  };
  // Any other same-site value is written as unspecified (left out).
  if (c.sameSite && SAME_SITE.has(c.sameSite)) param.sameSite = c.sameSite;
  // A host-only cookie stays host-only.
  if (c.domain.startsWith('.')) param.domain = c.domain;
  try {
    await partition.cookies.write([param]);
    return true;
  } catch (e) {
    console.error('[keep] 세션 쿠키 유지 실패:', message(e));
    return false;
  }
}

async function keepEach(partition: Partition, cookies: Iterable<Cookie>): Promise<number> {
  let n = 0;
  for (const c of cookies) if (await promote(partition, c, Date.now())) n++;
  return n;
}

/** Keeps every cookie the store holds now; answers how many were kept. */
async function sweep(partition: Partition): Promise<number> {
  return keepEach(partition, await partition.cookies.all());
}

/** Flushes the cookie store; failures are left to the next run. */
async function flush(partition: Partition): Promise<void> {
  await partition.cookies.flush().catch(() => undefined);
}

function flushSoon(partition: Partition, k: Kept): void {
  if (k.flushTimer) clearTimeout(k.flushTimer);
  k.flushTimer = setTimeout(() => {
    k.flushTimer = null;
    if (partition.engine) void flush(partition);
  }, FLUSH_LAG);
  k.flushTimer.unref();
}

function keepPending(partition: Partition, k: Kept): void {
  k.keepTimer = null;
  const batch = [...k.pending.values()];
  k.pending.clear();
  if (!partition.engine) return;
  void keepEach(partition, batch).then((n) => {
    if (n > 0) flushSoon(partition, k);
  });
}

function sweepOnStart(partition: Partition, k: Kept): void {
  void sweep(partition).then(
    (n) => {
      if (n > 0) flushSoon(partition, k);
    },
    (e: unknown) => console.error('[keep] 저장 실패:', message(e)),
  );
}

let started = false;

/** From now on a kept storage whose process starts (again) has its session cookies kept at once; once per run. */
export function start(): void {
  if (started) return;
  started = true;
  partitionHooks.afterStart.push(async (p) => {
    const k = attached.get(p);
    if (!k) return;
    // The first snapshot, before any page runs, so that no later cookie is taken for an old one.
    await p.cookies.refresh().catch(() => undefined);
    sweepOnStart(p, k);
  });
}

/** Starts keeping a lasting partition's session cookies; once per partition. */
export function attach(partition: Partition | null | undefined): void {
  if (!partition || attached.has(partition)) return;
  const k: Kept = { pending: new Map(), keepTimer: null, flushTimer: null };
  attached.set(partition, k);
  partition.cookies.onChanged((change) => {
    // Removals, and cookies with an expiry (our own rewrites among them), are left alone.
    if (change.removed || !change.cookie.session) return;
    const c = change.cookie;
    k.pending.set(`${c.domain}\n${c.path}\n${c.name}`, c);
    if (!k.keepTimer) {
      k.keepTimer = setTimeout(() => keepPending(partition, k), DEBOUNCE);
      k.keepTimer.unref();
    }
  });
  if (partition.engine) sweepOnStart(partition, k);
}

/** Keeps every session cookie of each running partition and flushes it; answers how many were kept. */
export async function flushAll(partitions: readonly Partition[]): Promise<number> {
  let total = 0;
  for (const p of partitions) {
    if (!p.engine) continue;
    try {
      total += await sweep(p);
      await flush(p);
    } catch (e) {
      console.error('[keep] 저장 실패:', message(e));
    }
  }
  return total;
}
