// Keeping session cookies of profile storages across restarts: on request every session cookie
// of a lasting partition is written back with an expiry 180 days ahead and the cookies are
// flushed. Keeping each session cookie as soon as it shows up goes in `attach`.
import type { Protocol } from 'devtools-protocol';
import type { Cookie, Partition } from './platform/partition.js';

export const KEEP_DAYS = 180;
const SAME_SITE = new Set(['Strict', 'Lax', 'None']);

const attached = new WeakSet<Partition>();

/** Starts keeping a lasting partition's session cookies; once per partition. */
export function attach(partition: Partition | null | undefined): void {
  if (!partition || attached.has(partition)) return;
  attached.add(partition);
}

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

/** Keeps every session cookie of each running partition and flushes it; answers how many were kept. */
export async function flushAll(partitions: readonly Partition[], now: () => number = Date.now): Promise<number> {
  let total = 0;
  for (const p of partitions) {
    if (!p.engine) continue;
    try {
      for (const c of await p.cookies.all()) if (await promote(p, c, now())) total++;
      await p.cookies.flush().catch(() => undefined);
    } catch (e) {
      console.error('[keep] 저장 실패:', message(e));
    }
  }
  return total;
}
