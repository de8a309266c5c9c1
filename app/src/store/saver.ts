// The delayed writer of the data folder's JSON files and their tolerant reader.
// Each file keeps only its latest text; everything pending reaches the disk 500 ms after the
// first pending write, through a temporary file beside it that is renamed into place.
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after } from '../platform/clock.js';
import { Emitter, type Disposable } from '../platform/events.js';

export const DELAY = 500;
/** How soon a file that could not be written is tried again, ms. */
export const RETRY = 2000;

interface Pending {
  text: string;
  mode: number | undefined;
}

// Map order is the order in which each path was first queued since the last flush.
const pending = new Map<string, Pending>();
let handle: Disposable | null = null;
/** Files whose latest text could not be written, with why; their text stays pending. */
const failing = new Map<string, string>();
/** A file could not be written, or one that could not be written now is. */
export const unsavedChanged = new Emitter<void>();

function arm(ms = DELAY): void {
  // Held: a write still pending keeps the process until it lands.
  handle = after(flush, ms, { hold: true });
}

/** Queues the whole new text of `file`; `mode` (such as 0o600) sets its permission bits. */
export function writeLater(file: string, text: string, mode?: number): void {
  pending.set(file, { text, mode });
  if (!handle) arm();
}

/**
 * Writes everything pending now, in queue order. A file that cannot be written keeps its text
 * pending, is logged once, and is tried again after `RETRY` until it is written.
 */
export function flush(): void {
  if (handle) {
    handle.dispose();
    handle = null;
  }
  const entries = [...pending];
  pending.clear();
  let changed = false;
  for (const [file, entry] of entries) {
    try {
      writeNow(file, entry.text, entry.mode);
      if (failing.delete(file)) {
        changed = true;
        console.error('[saver] 다시 저장했어요', file);
      }
    } catch (err) {
      // A newer text queued meanwhile wins; else this one waits for the disk.
      if (!pending.has(file)) pending.set(file, entry);
      const why = message(err);
      if (failing.get(file) !== why) {
        changed = true;
        console.error('[saver] 설정 저장 실패', `${file}:`, why);
      }
      failing.set(file, why);
    }
  }
  if (pending.size > 0 && !handle) arm(failing.size > 0 ? RETRY : DELAY);
  if (changed) unsavedChanged.fire();
}

/** The files whose latest text is not on the disk because writing it failed, with why. */
export function unsaved(): { file: string; error: string }[] {
  return [...failing].map(([file, error]) => ({ file, error }));
}

/** Writes what is pending now, so a caller that answers for a change learns whether the disk took it. */
export function settle(): { file: string; error: string }[] {
  if (pending.size > 0) flush();
  return unsaved();
}

function writeNow(file: string, text: string, mode: number | undefined): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    const fd = mode === undefined ? openSync(tmp, 'w') : openSync(tmp, 'w', mode);
    try {
      // A .tmp left behind by an earlier failure keeps its old bits; set them exactly.
      if (mode !== undefined) fchmodSync(fd, mode);
      const data = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    // A part-written or empty temporary file helps nobody and takes the space a retry needs.
    try {
      unlinkSync(tmp);
    } catch {
      /* never made, or already gone */
    }
    throw err;
  }
}

/**
 * Removes the temporary files an earlier run left in `folder` (a run killed between writing and
 * renaming); the file beside each still holds its last whole text. Call it only while no other
 * process writes there. Answers the names removed.
 */
export function sweepTemporary(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.json.tmp'));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const file = join(folder, name.slice(0, -'.tmp'.length));
    if (pending.has(file)) continue;
    try {
      unlinkSync(join(folder, name));
      removed.push(name);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  if (removed.length) console.error('[saver] 끝나지 않은 쓰기의 임시 파일을 지웠어요:', removed.join(', '));
  return removed;
}

/** How many copies of unreadable files are kept beside each file. */
export const BAD_KEPT = 3;

/**
 * The parsed JSON of `file`, or null when it is missing, unreadable or not JSON. A file that
 * exists but cannot be read is copied aside first (see `keepBad`), so a default written over
 * it later loses nothing.
 */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') keepBad(file, message(err));
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    // The parser's own message quotes the text, which may be anything: name only the place.
    const at = /position (\d+)/.exec(message(err))?.[1];
    keepBad(file, text.trim() === '' ? 'the file is empty' : at !== undefined ? `not valid JSON (at character ${at})` : 'not valid JSON');
    return null;
  }
}

/**
 * Keeps a copy of a damaged `file` as `<file>.bad-<time>` (the newest BAD_KEPT copies stay) and
 * logs one line with the file, the reason and the copy. Readers call it for JSON of the wrong
 * shape or with fields they had to drop. Answers the copy's path, or null when none was made.
 */
export function keepBad(file: string, reason: string): string | null {
  let copy: string | null = null;
  let failed = '';
  try {
    copy = copyAside(file);
  } catch (err) {
    failed = message(err);
  }
  const moved = copy !== null && !existsSync(file);
  const where = copy !== null ? (moved ? `(옮겨 둔 곳: ${copy})` : `(사본: ${copy})`) : `(사본을 만들지 못했어요: ${failed})`;
  // One line, whatever the reason holds.
  const oneLine = reason.replace(/[\x00-\x1f\x7f]/g, ' ');
  console.error('[saver]', basename(file), '읽기 실패, 기본값으로:', oneLine, where);
  return copy;
}

function badCopies(file: string): string[] {
  const prefix = `${basename(file)}.bad-`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  // The stamps sort in time order as text.
  return names
    .filter((n) => n.startsWith(prefix))
    .sort()
    .map((n) => join(dirname(file), n));
}

function copyAside(file: string): string {
  // A folder where the file belongs is moved aside whole: no file can be written over it.
  if (statSync(file).isDirectory()) {
    const copy = freeName(file);
    renameSync(file, copy);
    return copy;
  }
  const data = readFileSync(file);
  const copies = badCopies(file);
  const newest = copies[copies.length - 1];
  // The same damage seen at every start is kept once.
  if (newest !== undefined) {
    try {
      if (readFileSync(newest).equals(data)) return newest;
    } catch {
      /* unreadable copy: make a new one */
    }
  }
  const copy = freeName(file);
  const fd = openSync(copy, 'wx', 0o600);
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
  } finally {
    closeSync(fd);
  }
  for (const old of [...copies, copy].slice(0, -BAD_KEPT)) {
    try {
      unlinkSync(old);
    } catch {
      /* already gone */
    }
  }
  return copy;
}

function freeName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let copy = `${file}.bad-${stamp}`;
  for (let n = 1; existsSync(copy); n++) copy = `${file}.bad-${stamp}-${n}`;
  return copy;
}

/** A short name of a JSON value's kind, for log lines. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
