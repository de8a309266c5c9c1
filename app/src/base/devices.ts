// The fixed catalogue of emulated devices, their display names, and the user
// agents and client hints each kind of device presents to a page.
// Pure apart from the UI language and the run's host, engine and app versions.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { t } from './i18n.js';

export type DeviceGroup = 'phone' | 'fold' | 'tablet' | 'laptop' | 'monitor';
/**
 * Tablets count as 'desktop' too: each tablet row of the catalogue carries it, so touch support
 * cannot be read from this kind.
 */
export type UaKind = 'ios' | 'android' | 'desktop';
type Fold = 'open' | 'cover';

/**
 * One screen of the catalogue. A foldable takes two entries that share a name, one per fold state,
 * told apart by id and `fold`. Width and height are CSS pixels in the orientation the row stores,
 * upright for phones and wide for laptops.
 */
export interface Device {
  readonly id: string;
  readonly name: string;
  readonly group: DeviceGroup;
  readonly width: number;
  readonly height: number;
  /**
   * Panel pixels, stored because width × dpr does not always give them: pixel-10 has 412 × 2.625 =
   * 1081.5 against 1080, and macbook-air 1470 × 2 = 2940 against 2560.
   */
  readonly panel: readonly [number, number];
  readonly dpr: number;
  readonly ua: UaKind;
  readonly fold: Fold | null;
}

interface BrandVersion {
  brand: string;
  version: string;
}

/** User-agent client hints in the shape of the protocol's user-agent metadata. */
interface ClientHints {
  /**
   * Major versions only ("140"); `fullVersionList` repeats the same brands in the same order with
   * four-part versions.
   */
  brands: BrandVersion[];
  fullVersionList: BrandVersion[];
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/**
 * Kept by hand beside the `DeviceGroup` type. A new group also needs a case in `groupLabel`, which
 * would otherwise call it a monitor, and a decision in `touch`.
 */
export const GROUPS: readonly DeviceGroup[] = Object.freeze(['phone', 'fold', 'tablet', 'laptop', 'monitor'] as const);

/**
 * Must stay in two parts: the user agent takes it whole (28.0), the brand list its first part
 * (28), and the full version list appends ".0.0" to reach 28.0.0.0.
 */
const SAMSUNG_VERSION = '28.0';

/**
 * Positional, with five numbers in a row: the type checker cannot notice a swapped width and
 * height or CSS and panel sizes.
 */
type Row = [string, string, DeviceGroup, number, number, number, number, number, UaKind, Fold | null];

// id, name, group, CSS width, CSS height, panel width, panel height, dpr, UA kind, fold
const ROWS: Row[] = [
  ['iphone-16', 'iPhone 16', 'phone', 393, 852, 1179, 2556, 3, 'ios', null],
  ['iphone-se', 'iPhone SE', 'phone', 375, 667, 750, 1334, 2, 'ios', null],
  ['iphone-17-pro', 'iPhone 17 Pro', 'phone', 402, 874, 1206, 2622, 3, 'ios', null],
  ['iphone-17-pro-max', 'iPhone 17 Pro Max', 'phone', 440, 956, 1320, 2868, 3, 'ios', null],
  ['galaxy-s25', 'Galaxy S25', 'phone', 360, 780, 1080, 2340, 3, 'android', null],
  ['galaxy-s25-ultra', 'Galaxy S25 Ultra', 'phone', 412, 891, 1440, 3120, 3.5, 'android', null],
  ['iphone-13-mini', 'iPhone 13 mini', 'phone', 375, 812, 1080, 2340, 3, 'ios', null],
  ['iphone-16e', 'iPhone 16e', 'phone', 390, 844, 1170, 2532, 3, 'ios', null],
  ['iphone-17', 'iPhone 17', 'phone', 402, 874, 1206, 2622, 3, 'ios', null],
  ['iphone-air', 'iPhone Air', 'phone', 420, 912, 1260, 2736, 3, 'ios', null],
  ['iphone-16-plus', 'iPhone 16 Plus', 'phone', 430, 932, 1290, 2796, 3, 'ios', null],
  ['pixel-10', 'Pixel 10', 'phone', 412, 924, 1080, 2424, 2.625, 'android', null],
  ['pixel-9-pro-xl', 'Pixel 9 Pro XL', 'phone', 448, 997, 1344, 2992, 3, 'android', null],
  ['xperia-10-vi', 'Xperia 10 VI', 'phone', 411, 960, 1080, 2520, 2.625, 'android', null],
  ['galaxy-z-fold-8-open', 'Galaxy Z Fold 8', 'fold', 933, 704, 2448, 1848, 2.625, 'android', 'open'],
  ['galaxy-z-fold-8', 'Galaxy Z Fold 8', 'fold', 475, 751, 1248, 1972, 2.625, 'android', 'cover'],
  ['galaxy-z-fold-8-ultra-open', 'Galaxy Z Fold 8 Ultra', 'fold', 645, 715, 2256, 2504, 3.5, 'android', 'open'],
  ['galaxy-z-fold-8-ultra', 'Galaxy Z Fold 8 Ultra', 'fold', 411, 960, 1080, 2520, 2.625, 'android', 'cover'],
  ['iphone-duo-open', 'iPhone Duo', 'fold', 890, 626, 2670, 1878, 3, 'ios', 'open'],
  ['iphone-duo', 'iPhone Duo', 'fold', 466, 678, 1398, 2034, 3, 'ios', 'cover'],
  ['galaxy-z-flip-8-open', 'Galaxy Z Flip 8', 'fold', 360, 840, 1080, 2520, 3, 'android', 'open'],
  ['galaxy-z-flip-8', 'Galaxy Z Flip 8', 'fold', 361, 399, 948, 1048, 2.625, 'android', 'cover'],
  ['pixel-9-pro-fold-open', 'Pixel 9 Pro Fold', 'fold', 836, 842, 2076, 2152, 2.625, 'android', 'open'],
  ['pixel-9-pro-fold', 'Pixel 9 Pro Fold', 'fold', 412, 922, 1080, 2424, 2.625, 'android', 'cover'],
  ['ipad-mini', 'iPad mini', 'tablet', 744, 1133, 1488, 2266, 2, 'desktop', null],
  ['ipad-air', 'iPad Air 11', 'tablet', 820, 1180, 1640, 2360, 2, 'desktop', null],
  ['ipad-pro', 'iPad Pro 13', 'tablet', 1032, 1376, 2064, 2752, 2, 'desktop', null],
  ['ipad-pro-11', 'iPad Pro 11', 'tablet', 834, 1210, 1668, 2420, 2, 'desktop', null],
  ['ipad-air-13', 'iPad Air 13', 'tablet', 1024, 1366, 2048, 2732, 2, 'desktop', null],
  ['galaxy-tab-s11-ultra', 'Galaxy Tab S11 Ultra', 'tablet', 924, 1480, 1848, 2960, 2, 'desktop', null],
  ['surface-pro', 'Surface Pro', 'tablet', 960, 1440, 1920, 2880, 2, 'desktop', null],
  ['laptop', '노트북', 'laptop', 1280, 800, 1280, 800, 1, 'desktop', null],
  ['macbook-air', 'MacBook Air 13', 'laptop', 1470, 956, 2560, 1664, 2, 'desktop', null],
  ['macbook-pro', 'MacBook Pro 14', 'laptop', 1512, 982, 3024, 1964, 2, 'desktop', null],
  ['macbook-air-15', 'MacBook Air 15', 'laptop', 1710, 1112, 2880, 1864, 2, 'desktop', null],
  ['macbook-pro-16', 'MacBook Pro 16', 'laptop', 1728, 1117, 3456, 2234, 2, 'desktop', null],
  ['win-14', '윈도우 노트북 14', 'laptop', 1536, 960, 1920, 1200, 1.25, 'desktop', null],
  ['win-15', '윈도우 노트북 15.6', 'laptop', 1536, 864, 1920, 1080, 1.25, 'desktop', null],
  ['win-16', '윈도우 노트북 16', 'laptop', 1707, 1067, 2560, 1600, 1.5, 'desktop', null],
  ['fhd', 'FHD 모니터', 'monitor', 1920, 1080, 1920, 1080, 1, 'desktop', null],
  ['qhd', 'QHD 모니터', 'monitor', 2560, 1440, 2560, 1440, 1, 'desktop', null],
  ['uhd', '4K 모니터', 'monitor', 2560, 1440, 3840, 2160, 1.5, 'desktop', null],
  ['studio-display', 'Studio Display', 'monitor', 2560, 1440, 5120, 2880, 2, 'desktop', null],
  ['pro-display-xdr', 'Pro Display XDR', 'monitor', 3008, 1692, 6016, 3384, 2, 'desktop', null],
  ['uxga', '4:3 모니터', 'monitor', 1600, 1200, 1600, 1200, 1, 'desktop', null],
  ['wuxga', '16:10 모니터', 'monitor', 1920, 1200, 1920, 1200, 1, 'desktop', null],
  ['uw-fhd', '21:9 FHD 모니터', 'monitor', 2560, 1080, 2560, 1080, 1, 'desktop', null],
  ['uw-qhd', '21:9 QHD 모니터', 'monitor', 3440, 1440, 3440, 1440, 1, 'desktop', null],
  ['super-uw', '32:9 모니터', 'monitor', 5120, 1440, 5120, 1440, 1, 'desktop', null],
  ['portrait', '세로 모니터', 'monitor', 1080, 1920, 1080, 1920, 1, 'desktop', null],
];

/**
 * Turns the rows into named fields and freezes the list, each entry and each panel pair, since
 * callers receive these very objects. Row order carries meaning: `firstOf` takes the first row of
 * a group as its default, so 'phone' gives iphone-16 and 'tablet' gives ipad-mini.
 */
export const DEVICES: readonly Device[] = Object.freeze(
  ROWS.map(([id, name, group, width, height, pw, ph, dpr, ua, fold]) =>
    Object.freeze({ id, name, group, width, height, panel: Object.freeze([pw, ph] as const), dpr, ua, fold }),
  ),
);

/**
 * Ids must be unique: with a duplicate the map would keep the later row and `find` could not reach
 * the earlier one.
 */
const BY_ID = new Map(DEVICES.map((d) => [d.id, d]));

/** Display names of the generic devices: Korean (equal to `name`), English, Japanese. */
export const NAMES: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  laptop: ['노트북', 'Laptop', 'ノートPC'],
  'win-14': ['윈도우 노트북 14', 'Windows Laptop 14', 'Windowsノート 14'],
  'win-15': ['윈도우 노트북 15.6', 'Windows Laptop 15.6', 'Windowsノート 15.6'],
  'win-16': ['윈도우 노트북 16', 'Windows Laptop 16', 'Windowsノート 16'],
  fhd: ['FHD 모니터', 'FHD Monitor', 'FHDモニター'],
  qhd: ['QHD 모니터', 'QHD Monitor', 'QHDモニター'],
  uhd: ['4K 모니터', '4K Monitor', '4Kモニター'],
  uxga: ['4:3 모니터', '4:3 Monitor', '4:3モニター'],
  wuxga: ['16:10 모니터', '16:10 Monitor', '16:10モニター'],
  'uw-fhd': ['21:9 FHD 모니터', '21:9 FHD Monitor', '21:9 FHDモニター'],
  'uw-qhd': ['21:9 QHD 모니터', '21:9 QHD Monitor', '21:9 QHDモニター'],
  'super-uw': ['32:9 모니터', '32:9 Monitor', '32:9モニター'],
  portrait: ['세로 모니터', 'Portrait Monitor', '縦置きモニター'],
});

/**
 * Looks the text up at each call, so a language change shows at the next call. Any value outside
 * the four named cases, unknown ones included, reads as a monitor.
 */
export function groupLabel(group: unknown): string {
  switch (group) {
    case 'phone':
      return t('휴대폰', 'Phone', 'スマホ');
    case 'fold':
      return t('접는 폰', 'Foldable', '折りたたみ');
    case 'tablet':
      return t('태블릿', 'Tablet', 'タブレット');
    case 'laptop':
      return t('노트북', 'Laptop', 'ノートPC');
    default:
      return t('모니터', 'Monitor', 'モニター');
  }
}

export function label(device: Device): string {
  // The own-property check keeps an id that matches a name inherited from Object.prototype from
  // being taken for a translation.
  const generic = Object.hasOwn(NAMES, device.id) ? NAMES[device.id] : undefined;
  if (generic) return t(generic[0], generic[1], generic[2]);
  // Both states of a foldable share one name, so the suffix is what tells them apart:
  // galaxy-z-fold-8-open reads "Galaxy Z Fold 8 (Open)" in English, galaxy-z-fold-8 "Galaxy Z Fold
  // 8 (Folded)".
  if (device.fold === 'open') return `${device.name} (${t('펼침', 'Open', '展開')})`;
  if (device.fold === 'cover') return `${device.name} (${t('접힘', 'Folded', '折りたたみ')})`;
  return device.name;
}

/**
 * Swaps relative to the stored pair: iphone-16 gives [1179, 2556], and [2556, 1179] with
 * `landscape`. The result is a new array, so a caller may change it without touching the frozen
 * entry.
 */
export function panel(device: Device, landscape: boolean): [number, number] {
  const [w, h] = device.panel;
  return landscape ? [h, w] : [w, h];
}

/**
 * Decided by group, not by UA kind: a tablet presents a desktop user agent and still takes touch.
 */
export function touch(device: Device): boolean {
  return device.group === 'phone' || device.group === 'fold' || device.group === 'tablet';
}

/** The catalogue entry with exactly this id, or null ("fill" and "custom" are not catalogue ids). */
export function find(id: unknown): Device | null {
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

/** The group's default device (its first entry), or null for a value that is not a group. */
export function firstOf(group: unknown): Device | null {
  return DEVICES.find((d) => d.group === group) ?? null;
}

// --- run facts: host system, engine version, app version ---

const FALLBACK_ENGINE = '140.0.0.0';

let hostOs: string = process.platform;
/**
 * Holds the full version text; `engineMajor` cuts it down where only the major number may appear.
 */
let engineFull = FALLBACK_ENGINE;
/**
 * Null means not settled yet: `appVersion` fills it from the manifest on first use.
 */
let version: string | null = null;

/** The version in the app's own manifest (package.json), used where the shell gives none. */
export function manifestVersion(): string {
  // Starts in this module's own folder and climbs, so the result does not depend on the working
  // directory.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      // A manifest without a text `version` does not end the search; the loop goes on to the
      // parent folder, just as it does after a missing or malformed file.
      if (pkg && typeof pkg === 'object' && 'version' in pkg && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // no manifest here; look one folder up
    }
    const up = dirname(dir);
    // At the file system root `dirname` returns its argument, which is the only way out of the
    // loop without a manifest.
    if (up === dir) return '0.0.0';
    dir = up;
  }
}

/** The app's version: the shell's when it was given, else the manifest's. */
export function appVersion(): string {
  // Remembers the manifest's answer, so the folders are searched once and not for each user agent
  // built.
  if (version === null) version = manifestVersion();
  return version;
}

/**
 * Fixes the run's facts once the shell knows them: the host system (a
 * `process.platform` value), the engine's own Chrome version text and the
 * app's version. Unset facts keep their current values.
 */
export function setRuntime(facts: { os?: string; engine?: string | null; app?: string | null }): void {
  if (facts.os !== undefined) hostOs = facts.os;
  // Only undefined keeps the current engine. Null or text that is not dotted digits goes back to
  // the fallback, even when a good version was set before.
  if (facts.engine !== undefined) engineFull = readableEngine(facts.engine) ? facts.engine : FALLBACK_ENGINE;
  // Null or an empty text clears the version, and the next `appVersion` call reads the manifest
  // again.
  if (facts.app !== undefined) version = facts.app || null;
}

function readableEngine(v: string | null): v is string {
  return typeof v === 'string' && /^\d+(\.\d+)*$/.test(v);
}

function engineMajor(): string {
  return engineFull.split('.')[0];
}

/** The token that ends every built-in user agent. */
export function appToken(): string {
  // The leading space belongs to the token, as `userAgent` appends it with no separator.
  return ` Tavrik/${appVersion()}`;
}

/**
 * A function and not a constant, because `setRuntime` may change the host after this module has
 * loaded. Every host other than win32 presents itself as a Mac, Linux included.
 */
const windowsHost = (): boolean => hostOs === 'win32';

/** The desktop user agent without the app token. */
export function chromeUa(): string {
  // Only the major version shows here, as in Chrome's reduced user agent; the engine's full
  // version goes out through `fullVersionList`.
  const host = windowsHost() ? 'Windows NT 10.0; Win64; x64' : 'Macintosh; Intel Mac OS X 10_15_7';
  return `Mozilla/5.0 (${host}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineMajor()}.0.0.0 Safari/537.36`;
}

const IOS_BASE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)';
/**
 * Android 10 and the model K are the fixed values of Chrome's reduced user agent.
 * `userAgentMetadata` states the same two, so change them together or the page sees a
 * contradiction.
 */
const ANDROID_BASE = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko)';

export function userAgent(kind: unknown, browser: unknown = 'auto'): string {
  const m = engineMajor();
  let ua: string;
  if (kind === 'ios') {
    ua =
      browser === 'chrome'
        ? `${IOS_BASE} CriOS/${m}.0.0.0 Mobile/15E148 Safari/604.1`
        : `${IOS_BASE} Version/26.0 Mobile/15E148 Safari/604.1`;
  } else if (kind === 'android') {
    ua =
      browser === 'samsung'
        ? `${ANDROID_BASE} SamsungBrowser/${SAMSUNG_VERSION} Chrome/${m}.0.0.0 Mobile Safari/537.36`
        : `${ANDROID_BASE} Chrome/${m}.0.0.0 Mobile Safari/537.36`;
  } else {
    ua = chromeUa();
  }
  return ua + appToken();
}

/** The client hints of a UA kind and browser choice; null for iOS, whose engine sends none. */
export function userAgentMetadata(kind: unknown, browser: unknown = 'auto'): ClientHints | null {
  if (kind === 'ios') return null;
  const m = engineMajor();
  // Needs both conditions, matching `userAgent`: 'samsung' on a desktop device still reports
  // Google Chrome.
  const samsung = kind === 'android' && browser === 'samsung';
  const second: BrandVersion = samsung
    ? { brand: 'Samsung Internet', version: SAMSUNG_VERSION.split('.')[0] }
    : { brand: 'Google Chrome', version: m };
  const secondFull: BrandVersion = samsung
    ? { brand: 'Samsung Internet', version: `${SAMSUNG_VERSION}.0.0` }
    : { brand: 'Google Chrome', version: engineFull };
  // The platform must agree with the host part of `chromeUa`, so both ask `windowsHost`. Tablets
  // land in the desktop branches and report `mobile: false`.
  const rest =
    kind === 'android'
      ? { platform: 'Android', platformVersion: '10.0.0', architecture: '', model: 'K', mobile: true }
      : windowsHost()
        ? { platform: 'Windows', platformVersion: '15.0.0', architecture: 'x86', model: '', mobile: false }
        : { platform: 'macOS', platformVersion: '15.0.0', architecture: 'arm', model: '', mobile: false };
  return {
    brands: [{ brand: 'Chromium', version: m }, second, { brand: 'Not=A?Brand', version: '24' }],
    fullVersionList: [{ brand: 'Chromium', version: engineFull }, secondFull, { brand: 'Not=A?Brand', version: '24.0.0.0' }],
    ...rest,
  };
}
