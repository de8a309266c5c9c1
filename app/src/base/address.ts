// Address reading: typed text against a slot's current address, the kind of an address
// (local, prod or pass-through), the origins a window has learned, and the search engines.
// Pure: no window, no clock. The built-in endpoints of the build are kept here, together.
import { isPass } from './policy.js';
import type { Env } from './snapshots.js';

/** The maker's production site, the last-resort production origin. */
export const PROD_ORIGIN = 'https://tavrik.app';
/** The built-in start address of a device preview. */
export const START_ADDRESS = 'https://tavrik.app/';
export const LOCAL_ORIGIN = 'http://localhost:4000';

/** Each engine's result page up to and including its query key. */
export const SEARCH_ENGINES = Object.freeze({
  naver: 'https://search.naver.com/search.naver?query=',
  google: 'https://www.google.com/search?q=',
  bing: 'https://www.bing.com/search?q=',
  perplexity: 'https://www.perplexity.ai/search?q=',
  daum: 'https://search.daum.net/search?q=',
  duckduckgo: 'https://duckduckgo.com/?q=',
});
export type EngineId = keyof typeof SEARCH_ENGINES;
export const DEFAULT_SEARCH: EngineId = 'naver';

export function isEngine(id: unknown): id is EngineId {
  return typeof id === 'string' && Object.hasOwn(SEARCH_ENGINES, id);
}

/** A read address; `searched` marks one the search engine produced. */
export type Address = URL & { searched?: true };

function parse(text: string, base?: URL | string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function parseAny(raw: unknown): URL | null {
  if (raw instanceof URL) return raw;
  return typeof raw === 'string' ? parse(raw) : null;
}

/** `query` percent-encoded as a URI component after the engine's query key. */
export function searchUrl(engine: unknown, query: string): string {
  const page = isEngine(engine) ? SEARCH_ENGINES[engine] : SEARCH_ENGINES[DEFAULT_SEARCH];
  // A lone surrogate cannot be encoded; it stands for the replacement character.
  const clean = String(query).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return page + encodeURIComponent(clean);
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A development host on this machine or the local network. */
export function isLocalHost(host: unknown): boolean {
  let h = typeof host === 'string' ? host : '';
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  h = h.toLowerCase();
  const v4 = IPV4.exec(h);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    if ([a, b, c, d].some((n) => n > 255)) return false;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.includes(':')) return h === '::1';
  return h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local');
}

export type { Env } from './snapshots.js';

export function envOf(raw: unknown): Env {
  const url = parseAny(raw);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || isPass(url)) return 'pass';
  return isLocalHost(url.hostname) ? 'local' : 'prod';
}

/**
 * Reads typed text against the slot's current address: a full address stays, a path is
 * resolved on the current site, a local host gets http, another dotted host https, and,
 * with an engine, other text becomes a search. Nothing when the text cannot be read.
 */
export function normalize(input: unknown, current?: string | URL | null, engine?: string | null): Address | null {
  const text = (typeof input === 'string' ? input : '').trim();
  if (text === '') return null;
  if (/^https?:\/\//i.test(text)) return parse(text);
  const base = current == null || current === '' ? null : parseAny(String(current));
  if (text.startsWith('/')) return base ? parse(text, base) : null;
  const cut = text.search(/[/?#]/);
  const authority = cut < 0 ? text : text.slice(0, cut);
  const colon = authority.lastIndexOf(':');
  const host = colon >= 0 && /^\d+$/.test(authority.slice(colon + 1)) ? authority.slice(0, colon) : authority;
  const spaced = /\s/.test(text);
  if (!spaced && isLocalHost(host)) return parse(`http://${text}`);
  if (!spaced && host.includes('.')) return parse(`https://${text}`);
  if (engine && (spaced || !text.includes('/'))) {
    const found = parse(searchUrl(engine, text));
    return found ? Object.assign(found, { searched: true as const }) : null;
  }
  return base ? parse(`/${text}`, base) : null;
}

/** The origin of an http or https address given as text, else null. */
export function webOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  const url = parse(raw);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : null;
}

interface OriginPair {
  prod?: unknown;
  local?: unknown;
}

const noFallback = (): OriginPair => ({});

/**
 * A window's learned production and local origins, over the preference fallback and the
 * built-in origins. Stored and preferred values count only as http or https origins, so a
 * hand-edited file cannot send a slot to another scheme.
 */
export class Origins {
  prodOrigin: string | null;
  localOrigin: string | null;
  fallback: () => OriginPair;

  constructor(saved?: unknown, fallback: () => OriginPair = noFallback) {
    const rec = saved !== null && typeof saved === 'object' ? (saved as OriginPair) : {};
    this.prodOrigin = webOrigin(rec.prod);
    this.localOrigin = webOrigin(rec.local);
    this.fallback = fallback;
  }

  prod(): string {
    return this.prodOrigin || webOrigin(this.fallbackOf('prod')) || PROD_ORIGIN;
  }

  local(): string {
    return this.localOrigin || webOrigin(this.fallbackOf('local')) || LOCAL_ORIGIN;
  }

  /** Takes the origin of a local or production address; answers whether it changed. */
  learn(href: unknown): boolean {
    const url = parseAny(href);
    if (!url) return false;
    const env = envOf(url);
    if (env === 'pass') return false;
    const origin = url.origin;
    if (env === 'local') {
      if (this.localOrigin === origin) return false;
      this.localOrigin = origin;
    } else {
      if (this.prodOrigin === origin) return false;
      this.prodOrigin = origin;
    }
    return true;
  }

  toJSON(): { prod: string | null; local: string | null } {
    return { prod: this.prodOrigin, local: this.localOrigin };
  }

  private fallbackOf(key: 'prod' | 'local'): unknown {
    try {
      const pair = this.fallback();
      return pair && typeof pair === 'object' ? pair[key] : null;
    } catch {
      return null;
    }
  }
}
