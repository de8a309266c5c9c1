// The country table: for each country code the time zone, language and city
// position a page of that country sees, plus the platform checks of zones and
// language tags. No state, no files.
import { lang } from './i18n.js';

interface Country {
  readonly code: string;
  readonly timezone: string;
  readonly locale: string;
  readonly latitude: number;
  readonly longitude: number;
}

type Row = [string, string, string, number, number];

const ROWS: Row[] = [
  ['KR', 'Asia/Seoul', 'ko-KR', 37.5665, 126.978],
  ['JP', 'Asia/Tokyo', 'ja-JP', 35.6762, 139.6503],
  ['US', 'America/New_York', 'en-US', 40.7128, -74.006],
  ['GB', 'Europe/London', 'en-GB', 51.5072, -0.1276],
  ['CA', 'America/Toronto', 'en-CA', 43.6532, -79.3832],
  ['AU', 'Australia/Sydney', 'en-AU', -33.8688, 151.2093],
  ['NZ', 'Pacific/Auckland', 'en-NZ', -36.8485, 174.7633],
  ['IE', 'Europe/Dublin', 'en-IE', 53.3498, -6.2603],
  ['DE', 'Europe/Berlin', 'de-DE', 52.52, 13.405],
  ['FR', 'Europe/Paris', 'fr-FR', 48.8566, 2.3522],
  ['ES', 'Europe/Madrid', 'es-ES', 40.4168, -3.7038],
  ['IT', 'Europe/Rome', 'it-IT', 41.9028, 12.4964],
  ['NL', 'Europe/Amsterdam', 'nl-NL', 52.3676, 4.9041],
  ['SE', 'Europe/Stockholm', 'sv-SE', 59.3293, 18.0686],
  ['CH', 'Europe/Zurich', 'de-CH', 47.3769, 8.5417],
  ['PL', 'Europe/Warsaw', 'pl-PL', 52.2297, 21.0122],
  ['PT', 'Europe/Lisbon', 'pt-PT', 38.7223, -9.1393],
  ['TR', 'Europe/Istanbul', 'tr-TR', 41.0082, 28.9784],
  ['RU', 'Europe/Moscow', 'ru-RU', 55.7558, 37.6173],
  ['CN', 'Asia/Shanghai', 'zh-CN', 31.2304, 121.4737],
  ['HK', 'Asia/Hong_Kong', 'zh-HK', 22.3193, 114.1694],
  ['TW', 'Asia/Taipei', 'zh-TW', 25.033, 121.5654],
  ['SG', 'Asia/Singapore', 'en-SG', 1.3521, 103.8198],
  ['MY', 'Asia/Kuala_Lumpur', 'ms-MY', 3.139, 101.6869],
  ['TH', 'Asia/Bangkok', 'th-TH', 13.7563, 100.5018],
  ['VN', 'Asia/Ho_Chi_Minh', 'vi-VN', 10.8231, 106.6297],
  ['PH', 'Asia/Manila', 'en-PH', 14.5995, 120.9842],
  ['ID', 'Asia/Jakarta', 'id-ID', -6.2088, 106.8456],
  ['IN', 'Asia/Kolkata', 'en-IN', 19.076, 72.8777],
  ['AE', 'Asia/Dubai', 'ar-AE', 25.2048, 55.2708],
  ['SA', 'Asia/Riyadh', 'ar-SA', 24.7136, 46.6753],
  ['IL', 'Asia/Jerusalem', 'he-IL', 32.0853, 34.7818],
  ['ZA', 'Africa/Johannesburg', 'en-ZA', -26.2041, 28.0473],
  ['EG', 'Africa/Cairo', 'ar-EG', 30.0444, 31.2357],
  ['BR', 'America/Sao_Paulo', 'pt-BR', -23.5505, -46.6333],
  ['MX', 'America/Mexico_City', 'es-MX', 19.4326, -99.1332],
  ['AR', 'America/Argentina/Buenos_Aires', 'es-AR', -34.6037, -58.3816],
  ['CL', 'America/Santiago', 'es-CL', -33.4489, -70.6693],
  ['CO', 'America/Bogota', 'es-CO', 4.711, -74.0721],
];

export const TABLE: readonly Country[] = Object.freeze(
  ROWS.map(([code, timezone, locale, latitude, longitude]) => Object.freeze({ code, timezone, locale, latitude, longitude })),
);

export const CODES: readonly string[] = Object.freeze(TABLE.map((c) => c.code));

const BY_CODE = new Map(TABLE.map((c) => [c.code, c]));

/** Whether the code is one of the table's codes exactly (letter case counts). */
export function has(code: unknown): boolean {
  return typeof code === 'string' && BY_CODE.has(code);
}

/** The table's entry for a code in any letter case, or null. */
export function find(code: unknown): Country | null {
  return BY_CODE.get(upper(code)) ?? null;
}

/** The region's display name in the UI language; the upper-cased code when the platform has none. */
export function name(code: unknown): string {
  const c = upper(code);
  try {
    return new Intl.DisplayNames([lang()], { type: 'region' }).of(c) || c;
  } catch {
    return c;
  }
}

function upper(code: unknown): string {
  return code == null ? '' : String(code).toUpperCase();
}

/** Whether the platform's date formatter (en-US) accepts the zone; letter case is ignored. */
export function validTimezone(zone: unknown): boolean {
  return canonicalTimezone(zone) !== null;
}

/**
 * The platform's own spelling of an accepted zone ("asia/seoul" gives
 * "Asia/Seoul"), or null. The engine's time-zone override takes only this
 * spelling, so this is what gets stored and sent.
 */
export function canonicalTimezone(zone: unknown): string | null {
  if (typeof zone !== 'string' || zone === '') return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** Whether canonicalising the tag succeeds and yields exactly one locale. */
export function validLocale(tag: unknown): boolean {
  if (typeof tag !== 'string') return false;
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}
