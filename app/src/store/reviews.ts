// The review store: pages that agents put before the user, with the user's answers, kept in
// reviews.json in the data folder, and the marked pictures of "fix" answers as PNG files in the
// folder `reviews` beside it. Files and the delayed writer only; nothing of windows.
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import * as clock from '../platform/clock.js';
import { keepBad, kindOf, readJson, writeLater } from './saver.js';

const STATUSES = Object.freeze(['waiting', 'ok', 'fix', 'later'] as const);
type ReviewStatus = (typeof STATUSES)[number];
/** The statuses whose items go back on screen when the app starts. */
const REOPEN: readonly ReviewStatus[] = Object.freeze(['waiting', 'later', 'fix']);
const NOTE_MAX = 400;
const REF_MAX = 80;

const ID = /^r\d+$/;

interface ReviewAnswer {
  text: string;
  /** The full path of the marked picture, or empty when none could be made. */
  image: string;
}

export interface ReviewItem {
  id: string;
  ref: string;
  from: string;
  note: string;
  url: string;
  profile: string;
  device: string;
  createdAt: number;
  status: ReviewStatus;
  answer: ReviewAnswer | null;
  answeredAt: number;
  delivered: boolean;
}

interface ReviewFiling {
  ref?: unknown;
  from?: unknown;
  note?: unknown;
  url?: unknown;
  profile?: unknown;
  device?: unknown;
}

let file: string | null = null;
let folder: string | null = null;
let items: ReviewItem[] = [];
let counter = 0;
/** The normalised address when `value` reads as an absolute http or https address, else null. */
function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

const cut = (text: string, max: number) => [...text].slice(0, max).join('');
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const isStatus = (v: unknown): v is ReviewStatus => typeof v === 'string' && (STATUSES as readonly string[]).includes(v);
const copy = (item: ReviewItem): ReviewItem => ({ ...item, answer: item.answer ? { ...item.answer } : null });
const numberOf = (id: string) => Number(id.slice(1));

function clean(raw: unknown): ReviewItem | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !ID.test(r.id)) return null;
  const url = safeUrl(r.url);
  if (!url) return null;
  const created = typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) && r.createdAt !== 0 ? r.createdAt : clock.now();
  const a = r.answer;
  const answer =
    a && typeof a === 'object' && !Array.isArray(a)
      ? { text: textOf((a as Record<string, unknown>).text), image: textOf((a as Record<string, unknown>).image) }
      : null;
  return {
    id: r.id,
    ref: textOf(r.ref),
    from: textOf(r.from),
    note: cut(textOf(r.note), NOTE_MAX),
    url,
    profile: textOf(r.profile),
    device: textOf(r.device),
    createdAt: created,
    status: isStatus(r.status) ? r.status : 'waiting',
    answer,
    answeredAt: typeof r.answeredAt === 'number' && Number.isFinite(r.answeredAt) ? r.answeredAt : 0,
    delivered: r.delivered === true,
  };
}

/** Sets reviews.json and the picture folder in the data folder and reads the file afresh. */
export function init(dataFolder: string): void {
  file = join(dataFolder, 'reviews.json');
  folder = join(dataFolder, 'reviews');
  items = [];
  counter = 0;
  const data = readJson(file);
  const list = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).items : null;
  if (!Array.isArray(list)) {
    if (data !== null) keepBad(file, `no list of items (${kindOf(list ?? data)})`);
    return;
  }
  for (const raw of list) {
    const item = clean(raw);
    if (!item || (item.status === 'ok' && item.delivered)) continue;
    items.push(item);
    counter = Math.max(counter, numberOf(item.id));
  }
}

function save(): void {
  if (!file) return;
  writeLater(file, JSON.stringify({ items }, null, 2));
}

export function list(): ReviewItem[] {
  return items.map(copy);
}

export function get(id: string): ReviewItem | null {
  const item = items.find((i) => i.id === id);
  return item ? copy(item) : null;
}

/** Files an item, or files the sender's item with the same reference again. */
export function add(filing: ReviewFiling): ReviewItem {
  const url = safeUrl(filing.url);
  if (!url) throw new Error('review needs an http or https address');
  const from = textOf(filing.from);
  const ref = cut(textOf(filing.ref), REF_MAX);
  const note = cut(textOf(filing.note), NOTE_MAX);
  const profile = textOf(filing.profile);
  const device = textOf(filing.device);
  const same = ref !== '' ? items.find((i) => i.ref === ref && i.from === from) : undefined;
  if (same) {
    same.note = note;
    same.url = url;
    if (profile) same.profile = profile;
    if (device) same.device = device;
    same.createdAt = clock.now();
    same.status = 'waiting';
    same.answer = null;
    same.answeredAt = 0;
    same.delivered = false;
    save();
    return copy(same);
  }
  counter += 1;
  const item: ReviewItem = {
    id: `r${counter}`,
    ref,
    from,
    note,
    url,
    profile,
    device,
    createdAt: clock.now(),
    status: 'waiting',
    answer: null,
    answeredAt: 0,
    delivered: false,
  };
  items.push(item);
  save();
  return copy(item);
}

/** Records the user's answer; the newest answer replaces the old one. */
export function answer(id: string, status: string, given: { text?: unknown; image?: unknown } = {}): ReviewItem {
  if (status !== 'ok' && status !== 'fix' && status !== 'later') throw new Error(`bad review status ${status}`);
  const item = items.find((i) => i.id === id);
  if (!item) throw new Error(`no review ${id}`);
  item.status = status;
  item.answer = status === 'fix' ? { text: textOf(given.text), image: textOf(given.image) } : null;
  item.answeredAt = clock.now();
  item.delivered = false;
  save();
  return copy(item);
}

/** Marks the answer as handed to the agent; an "ok" item then goes. */
export function deliver(id: string): ReviewItem | null {
  const item = items.find((i) => i.id === id);
  if (!item) return null;
  item.delivered = true;
  const out = copy(item);
  if (item.status === 'ok') remove(id);
  else save();
  return out;
}

/** Takes the item out, with its picture when that lies in the picture folder. */
export function remove(id: string): boolean {
  const at = items.findIndex((i) => i.id === id);
  if (at < 0) return false;
  const [item] = items.splice(at, 1);
  const image = item!.answer?.image ?? '';
  if (image && folder && dirname(resolve(image)) === resolve(folder)) {
    try {
      unlinkSync(image);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.error('[reviews] 사진 삭제 실패', (e as Error).message);
    }
  }
  save();
  return true;
}

/** Copies of the items that go back on screen, in the store's order. */
export function open(): ReviewItem[] {
  return items.filter((i) => REOPEN.includes(i.status)).map(copy);
}

/** Writes an item's picture (through a temporary file) and answers its full path. */
export function saveImage(id: string, png: Buffer): string {
  if (!folder) throw new Error('reviews not started');
  if (typeof id !== 'string' || !ID.test(id)) throw new Error(`bad review id ${id}`);
  mkdirSync(folder, { recursive: true });
  const target = join(folder, `${id}.png`);
  const tmp = `${target}.tmp`;
  writeFileSync(tmp, png);
  renameSync(tmp, target);
  return target;
}
