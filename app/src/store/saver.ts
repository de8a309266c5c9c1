// The delayed writer of the data folder's JSON files and their tolerant reader.
// Each file keeps only its latest text; everything pending reaches the disk 500 ms after the
// first pending write, through a temporary file beside it that is renamed into place.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { basename, dirname } from 'node:path';

export const DELAY = 500;

/** The timer the writer waits on; tests put in a manual one. */
export interface Timer {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: Timer = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Pending {
  text: string;
  mode: number | undefined;
}

// Map order is the order in which each path was first queued since the last flush.
const pending = new Map<string, Pending>();
let timer: Timer = realTimer;
let handle: unknown = null;
let armed = false;

/** Replaces the timer (null puts back the real one); answers the previous one. */
export function useTimer(next: Timer | null): Timer {
  const prev = timer;
  if (armed) {
    prev.clear(handle);
    armed = false;
    handle = null;
  }
  timer = next ?? realTimer;
  if (pending.size > 0) arm();
  return prev;
}

function arm(): void {
  armed = true;
  handle = timer.set(flush, DELAY);
}

/** Queues the whole new text of `file`; `mode` (such as 0o600) sets its permission bits. */
export function writeLater(file: string, text: string, mode?: number): void {
  pending.set(file, { text, mode });
  if (!armed) arm();
}

/** Writes everything pending now, in queue order. A failed file is logged and dropped. */
export function flush(): void {
  if (armed) {
    timer.clear(handle);
    armed = false;
    handle = null;
  }
  const entries = [...pending];
  pending.clear();
  for (const [file, { text, mode }] of entries) {
    try {
      writeNow(file, text, mode);
    } catch (err) {
      console.error('[saver] 설정 저장 실패', `${file}:`, message(err));
    }
  }
}

function writeNow(file: string, text: string, mode: number | undefined): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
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
}

/** The parsed JSON of `file`, or null when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('[saver]', basename(file), '읽기 실패, 기본값으로:', message(err));
    }
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    console.error('[saver]', basename(file), '읽기 실패, 기본값으로:', message(err));
    return null;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
