// The person's answers to sites' permission asks, kept per profile storage in
// site-permissions.json: {storage: {origin: {permission: "granted" | "denied"}}}.
import { join } from 'node:path';
import { keepBad, readJson, writeLater } from './saver.js';

export type SitePermission = 'notifications' | 'geolocation' | 'clipboard-read';
type SiteSetting = 'granted' | 'denied';

const NAMES: readonly string[] = ['notifications', 'geolocation', 'clipboard-read'];

let file: string | null = null;
let kept: Record<string, Record<string, Record<string, SiteSetting>>> = {};

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Reads the file; entries that are not an origin, a known permission and an answer are dropped. */
export function load(dataFolder: string): void {
  file = join(dataFolder, 'site-permissions.json');
  kept = {};
  const v = readJson(file);
  if (v === null) return;
  if (!isRecord(v)) {
    keepBad(file, 'not an object');
    return;
  }
  for (const [storage, sites] of Object.entries(v)) {
    if (!isRecord(sites)) continue;
    for (const [origin, perms] of Object.entries(sites)) {
      if (!isRecord(perms) || !/^https?:\/\/[^/]+$/.test(origin)) continue;
      for (const [name, setting] of Object.entries(perms)) {
        if (NAMES.includes(name) && (setting === 'granted' || setting === 'denied'))
          ((kept[storage] ??= {})[origin] ??= {})[name] = setting;
      }
    }
  }
}

/** The answers kept for one storage. */
export function answersOf(storage: string): { origin: string; name: SitePermission; setting: SiteSetting }[] {
  return Object.entries(kept[storage] ?? {}).flatMap(([origin, perms]) =>
    Object.entries(perms).map(([name, setting]) => ({ origin, name: name as SitePermission, setting })),
  );
}

/** Keeps an answer and writes the file later. */
export function keep(storage: string, origin: string, name: SitePermission, setting: SiteSetting): void {
  ((kept[storage] ??= {})[origin] ??= {})[name] = setting;
  if (file) writeLater(file, JSON.stringify(kept, null, 2));
}
