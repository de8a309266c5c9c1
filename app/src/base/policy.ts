// Navigation policy: which addresses open inside a slot, which are sign-in or payment steps
// that are neither remembered nor followed, and handing the rest to the system's default app.
// Pure rules, except `openExternal`, which reaches the system's default apps.
import { openExternal as openWithSystem } from '../platform/os.js';

/** Google's account sign-in host; its country forms pass `isGoogleAccountHost`. */
export const GOOGLE_ACCOUNT_HOST = 'accounts.google.com';
/** YouTube's account host, visited at the end of a Google sign-in. */
export const YOUTUBE_ACCOUNT_HOST = 'accounts.youtube.com';

/** Sign-in and payment places; each entry stands for itself and every host below it. */
export const PASS_DOMAINS: readonly string[] = Object.freeze([
  GOOGLE_ACCOUNT_HOST,
  YOUTUBE_ACCOUNT_HOST,
  'kauth.kakao.com',
  'accounts.kakao.com',
  'appleid.apple.com',
  'idmsa.apple.com',
  'nid.naver.com',
  'github.com',
  'login.microsoftonline.com',
  'supabase.co',
  'supabase.com',
  'tosspayments.com',
  'portone.io',
  'iamport.kr',
  'inicis.com',
  'kcp.co.kr',
  'stripe.com',
]);

const INSIDE = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);
const NEVER_OUT = new Set(['file:', 'javascript:', 'data:', 'blob:', 'about:', 'chrome:', 'devtools:']);

function parse(raw: unknown): URL | null {
  if (raw instanceof URL) return raw;
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

export function opensInside(raw: unknown): boolean {
  const url = parse(raw);
  return url !== null && INSIDE.has(url.protocol);
}

export function isPass(raw: unknown): boolean {
  const url = parse(raw);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return true;
  let host = url.hostname;
  if (host.endsWith('.')) host = host.slice(0, -1);
  host = host.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  for (const entry of PASS_DOMAINS) {
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return isGoogleAccountHost(host);
}

const GOOGLE_STEM = GOOGLE_ACCOUNT_HOST.slice(0, GOOGLE_ACCOUNT_HOST.lastIndexOf('.') + 1);
const COUNTRY = /^[a-z]{2}$/;

/** The Google account host under a country domain: the stem and "kr", "co.kr" or "com.br". */
export function isGoogleAccountHost(host: string): boolean {
  if (typeof host !== 'string' || !host.startsWith(GOOGLE_STEM)) return false;
  const labels = host.slice(GOOGLE_STEM.length).split('.');
  if (labels.length === 1) return COUNTRY.test(labels[0]);
  if (labels.length === 2) return (labels[0] === 'co' || labels[0] === 'com') && COUNTRY.test(labels[1]);
  return false;
}

/** How the shell reaches the system: `open` hands an address to its default app; `confirm`
 *  asks the user before an address of another scheme than http or https leaves the app. */
export interface ExternalHooks {
  open(href: string): Promise<void> | void;
  confirm?(url: URL): Promise<boolean> | boolean;
}

/** The system's own: web and mail addresses to the default app; nothing asks the user yet. */
const systemHooks: ExternalHooks = { open: (href) => openWithSystem(href) };
let hooks: ExternalHooks = systemHooks;
let asking = false;

/** Puts a stand-in for the system's default apps and the asking in (tests); null puts the real ones back. */
export function useExternal(next: ExternalHooks | null): void {
  hooks = next ?? systemHooks;
  asking = false;
}

/**
 * Hands `raw` to the system's default app. Web addresses go at once; any other scheme starts
 * a local program, so it goes only after the user agreed, never from a hidden window, and a
 * request that comes while the user is still being asked is dropped. Answers whether it went.
 */
export async function openExternal(raw: unknown, from: { hidden?: boolean } = {}): Promise<boolean> {
  const url = parse(raw);
  if (!url || NEVER_OUT.has(url.protocol)) return false;
  const sys = hooks;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web) {
    if (from.hidden) {
      console.error('[policy] 숨은 창의 바깥 앱 열기를 막음', url.protocol);
      return false;
    }
    if (!sys.confirm || asking) return false;
    asking = true;
    let yes = false;
    try {
      yes = (await sys.confirm(url)) === true;
    } catch (err) {
      console.error('[policy] 시스템 앱으로 열기 실패', `${url.href}:`, message(err));
    } finally {
      asking = false;
    }
    if (!yes || hooks !== sys) return false;
  }
  try {
    await sys.open(url.href);
    return true;
  } catch (err) {
    console.error('[policy] 시스템 앱으로 열기 실패', `${url.href}:`, message(err));
    return false;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
