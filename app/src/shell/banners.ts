// The vendor's toolbar banners: fetched shortly after start and every 5 minutes, the one to show,
// its seen and click reports, and the closed ids with the install id kept in banners.json.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import * as account from './account.js';
import { after } from '../platform/clock.js';
import type { Disposable } from '../platform/events.js';
import { openExternal } from '../platform/os.js';
import { keepBad, kindOf, readJson, writeLater } from '../store/saver.js';
import type { BannerView } from '../base/snapshots.js';

const TAG = '[banners]';

const FIRST_FETCH = 4_000;
const FETCH_EVERY = 300_000;
const LIST_MAX = 5;
/**
 * Cap on the closed ids that are read and written. New ids are pushed at the end, so slicing from
 * the end drops the oldest: with 203 ids the first 3 go.
 */
const DISMISSED_MAX = 200;
const TITLE_MAX = 60;
const BODY_MAX = 120;
const INSTALL_ID = /^[A-Za-z0-9-]{8,64}$/;

export type { BannerView };

interface Banner {
  id: string;
  title: unknown;
  body: unknown;
  image_url: unknown;
  link_url: unknown;
}

/**
 * Null until load has run; save does nothing while it is null.
 */
let file: string | null = null;
let installId = '';
let dismissed: string[] = [];
let list: Banner[] = [];
/**
 * Ids whose view was already reported in this run. The set is not written to banners.json, so a
 * banner still showing after a restart is reported again.
 */
const viewed = new Set<string>();
let changed: (() => void) | null = null;
let timer: Disposable | null = null;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** An absolute https address in its normalised form, else null. */
function httpsAddress(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

// Only texts are taken from the service: anything else is no text.
const textOf = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

function save(): void {
  if (!file) return;
  writeLater(file, JSON.stringify({ installId, dismissed: dismissed.slice(-DISMISSED_MAX) }), 0o600);
}

/** Reads banners.json of the data folder and writes it back cleaned. */
export function load(dataFolder: string): void {
  file = join(dataFolder, 'banners.json');
  const data = readJson(file);
  const o = isObject(data) ? data : {};
  // Null from readJson is no complaint here. A wrong shape goes to keepBad before the save below,
  // because that save writes to the same path.
  if (data !== null && (!isObject(data) || (o.dismissed !== undefined && !Array.isArray(o.dismissed)))) {
    keepBad(file, isObject(data) ? `dismissed is ${kindOf(o.dismissed)}` : `not a JSON object (${kindOf(data)})`);
  }
  // A stored id is kept if it fits the pattern, otherwise a new one is drawn. A UUID has 36
  // characters of hex digits and hyphens, so it passes the same check at the next load.
  installId = typeof o.installId === 'string' && INSTALL_ID.test(o.installId) ? o.installId : randomUUID();
  dismissed = Array.isArray(o.dismissed) ? o.dismissed.filter((x): x is string => typeof x === 'string').slice(-DISMISSED_MAX) : [];
  list = [];
  viewed.clear();
  save();
}

export function install(): string {
  return installId;
}

/**
 * The banner shown is worked out on each call from list and dismissed, not stored. Closing one
 * therefore moves the next open one up, in the order the service sent them.
 */
function current(): Banner | null {
  const closed = new Set(dismissed);
  return list.find((b) => !closed.has(b.id)) ?? null;
}

/**
 * The link is handed out as a yes or no; the address itself stays in this module and click reads
 * it again. An image that is not https becomes null without hiding the banner.
 */
export function view(): BannerView | null {
  const b = current();
  if (!b) return null;
  return {
    id: b.id,
    title: textOf(b.title, TITLE_MAX),
    body: textOf(b.body, BODY_MAX),
    image: httpsAddress(b.image_url),
    link: httpsAddress(b.link_url) !== null,
  };
}

function report(id: string, kind: 'view' | 'click'): void {
  account.request('POST', '/banners/event', { banner_id: id, kind, install_id: installId }, account.bearer()).catch(() => undefined);
}

function seen(): void {
  const b = current();
  if (!b || viewed.has(b.id)) return;
  // Marked before the request goes out, so a report that fails is not sent again in this run.
  viewed.add(b.id);
  report(b.id, 'view');
}

/**
 * An error thrown by the callback is logged and ends here, so refresh and close still complete.
 */
function notify(): void {
  try {
    changed?.();
  } catch (e) {
    console.error(TAG, '❌ 배너 변경 알림 실패:', message(e));
  }
}

/** Fetches the list once; never fails. */
export async function refresh(): Promise<void> {
  let answer: { status: number; json: unknown };
  try {
    answer = await account.request('GET', '/banners', null, account.bearer());
  } catch (e) {
    console.error(TAG, '❌ 배너를 받지 못했어요:', message(e));
    return;
  }
  const j = answer.json;
  // Any other answer leaves the old list standing, and with it the banner on screen.
  if (answer.status !== 200 || !isObject(j) || !Array.isArray(j.banners)) return;
  const before = JSON.stringify(view());
  const next: Banner[] = [];
  for (const e of j.banners as unknown[]) {
    // Skipped entries do not count towards LIST_MAX: the limit is five usable toolbar banners,
    // however many others lie between them.
    if (!isObject(e) || typeof e.id !== 'string' || e.slot !== 'toolbar') continue;
    next.push({ id: e.id, title: e.title, body: e.body, image_url: e.image_url, link_url: e.link_url });
    if (next.length === LIST_MAX) break;
  }
  list = next;
  // Closed ids that the service no longer lists are forgotten. An empty list is left out of this,
  // since it would wipe them all and closed banners would return with the next full list.
  if (next.length > 0) {
    const listed = new Set(next.map((b) => b.id));
    dismissed = dismissed.filter((id) => listed.has(id));
  }
  // Compared as text, because view builds a new object each time. On the first fetch the old side
  // is "null", so any banner to show counts as a change.
  if (JSON.stringify(view()) !== before) {
    seen();
    notify();
  }
}

function schedule(ms: number): void {
  timer = after(() => {
    // The next round is armed before the fetch starts, so a slow or failed fetch does not hold it
    // back and timer holds the pending one. Fetches fall at about 4 s, 304 s and 604 s.
    schedule(FETCH_EVERY);
    void refresh();
  }, ms);
}

/** Keeps the change callback and starts the fetch timers (once). */
export function start(onChange: unknown): void {
  changed = typeof onChange === 'function' ? (onChange as () => void) : null;
  // A second start swaps the callback but leaves the running timer alone, so two chains of fetches
  // cannot arise.
  if (timer) return;
  schedule(FIRST_FETCH);
}

/** Stops the timers (tests). */
export function stop(): void {
  timer?.dispose();
  timer = null;
}

/** The user closed the banner shown. */
export function close(): void {
  const b = current();
  if (!b) return;
  dismissed.push(b.id);
  save();
  // With the id now in dismissed, current gives the next banner. Closing A of A and B thus reports
  // B as seen, if it was not reported before.
  seen();
  notify();
}

/** The user clicked the banner shown. */
export function click(): void {
  const b = current();
  if (!b) return;
  // The click is reported even when the banner has no usable link to open.
  report(b.id, 'click');
  const link = httpsAddress(b.link_url);
  if (link) openExternal(link).catch((e: unknown) => console.error(TAG, '❌ 배너 링크를 열지 못했어요:', message(e)));
}
