// The sign-in identity: on Google sign-in pages a slot stands as the engine itself, and every
// guarded storage rewrites the requests to the account hosts to the engine's own user agent.
import type { Partition } from '../platform/partition.js';
import { GOOGLE_ACCOUNT_HOST, YOUTUBE_ACCOUNT_HOST, isGoogleAccountHost } from '../base/policy.js';
import { chromeUa } from '../base/devices.js';

/** Request patterns whose headers are rewritten (the country hosts only set cookies). */
const HEADER_PATTERNS: readonly string[] = Object.freeze([`https://${GOOGLE_ACCOUNT_HOST}/*`, `https://${YOUTUBE_ACCOUNT_HOST}/*`]);

let reported: string | null = null;

/** Records the engine's own user agent as the engine reports it. */
export function noteNativeUa(ua: string | null): void {
  // A headless engine names itself so; sign-in pages must see the ordinary browser.
  reported = typeof ua === 'string' && ua.trim() !== '' ? ua.replace(/HeadlessChrome\//g, 'Chrome/') : null;
}

export function nativeUa(): string {
  return reported ?? chromeUa();
}

/** The address is https on one of the sign-in hosts. */
export function is(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  let host = url.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host === GOOGLE_ACCOUNT_HOST || host === YOUTUBE_ACCOUNT_HOST || isGoogleAccountHost(host);
}

export function identity(): { userAgent: string; metadata: null; native: true } {
  return { userAgent: nativeUa(), metadata: null, native: true };
}

/** The headers without the user agent and its client hints, carrying the engine's own user agent. */
export function rewrite(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const low = name.toLowerCase();
    if (low === 'user-agent' || low.startsWith('sec-ch-ua')) continue;
    out[name] = value;
  }
  out['User-Agent'] = nativeUa();
  return out;
}

const guarded = new WeakSet<Partition>();

/** Installs the request-header rewrite on a partition, at most once; every page and frame on it gets it. */
export function guard(partition: Partition | null | undefined): void {
  if (!partition || guarded.has(partition)) return;
  guarded.add(partition);
  partition.setHeaderRule([...HEADER_PATTERNS], (_url, headers) => {
    try {
      return rewrite(headers);
    } catch (e) {
      console.error('[signin] 로그인 요청 머리 고치기 실패:', (e as Error).message);
      return headers;
    }
  });
}
