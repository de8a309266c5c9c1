// The control channel: the local socket agents connect to, one JSON request per line and
// one JSON answer per line, the agent-access switch, and the list of connected agents.
// Dispatch, the reading of requests, targeting and leases live in dispatch, requests, targets and leases.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { app } from '../platform/app.js';
import type { Disposable } from '../platform/events.js';
import * as prefs from '../store/prefs.js';
import * as sockpath from '../base/sockpath.js';
import { every } from '../platform/clock.js';
import { message, peers, usePeers, type ControlPeers } from './stage.js';
import { agentsChanged, handle, type Answer, type Conn } from './dispatch.js';
import { holderOf, scheduleClean, showLeases, tabClosed, tick, TICK, windowClosed } from './leases.js';
import { tabsClosed, windowsClosed } from '../stage/events.js';

export { holderOf } from './leases.js';

/** The longest unfinished line a connection may hold, in bytes. */
export const LINE_MAX = sockpath.LINE_MAX;
const PROBE_WAIT = 500;
/** Connections open at once; the next one is answered and closed. */
export const CONNECTIONS_MAX = 256;
/** Unfinished input held over all connections together, in characters. */
export const HELD_MAX = 32 * 1024 * 1024;
/** Commands of one connection running at once before it stops reading. */
const RUNNING_MAX = 128;

const TAG = '[control]';

interface Connection extends Conn {
  stream: Socket;
  buffer: string;
  closed: boolean;
  /** Lines started and not yet answered. */
  running?: number;
}

let listener: Server | null = null;
let path: string | null = null;
let enabled = true;
const open = new Set<Connection>();
// The unfinished input of every open connection, in characters.
let held = 0;
let ticker: Disposable | null = null;

export const events = {
  /** A connection got a client or agent name, or a named connection closed. */
  agents: agentsChanged.event,
};

export function setEnabled(on: boolean): void {
  enabled = on === true;
}

export function isEnabled(): boolean {
  return enabled;
}

/** The socket path of this build; raises when it is too long. */
export function socketPath(): string {
  return sockpath.socketPath(!app.isPackaged);
}

/** The path this run listens on, or null. */
export function listening(): string | null {
  return listener ? path : null;
}

/** How many control connections are open. */
export function connections(): number {
  return open.size;
}

export function connectedAgents(): { name: string; client: string }[] {
  const out: { name: string; client: string }[] = [];
  const seen = new Set<string>();
  for (const c of open) {
    if (!c.agent || seen.has(c.agent)) continue;
    seen.add(c.agent);
    out.push({ name: c.agent, client: c.client ?? '' });
  }
  return out;
}

/** Something answers on the path within the probe wait. */
function probe(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(target);
    const done = (yes: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve(yes);
    };
    const timer = setTimeout(() => done(false), PROBE_WAIT);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

function isDefaultPath(p: string): boolean {
  return !process.env.TAVRIK_SOCK && dirname(p) === sockpath.folder();
}

/**
 * Whether an existing folder is this user's own to restrict: a real folder (not a link) owned by
 * the user, not the home folder, and not a shared one with the sticky bit (such as /tmp).
 */
function ownFolder(dir: string): boolean {
  const st = lstatSync(dir);
  if (!st.isDirectory() || (st.mode & 0o1000) !== 0) return false;
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
  return resolve(dir) !== resolve(homedir());
}

/**
 * Makes the socket folder owner-only, also when it existed. A folder that is not the user's own
 * to change (another user's, a shared one such as /tmp, the home folder) keeps its mode: the
 * socket file itself is owner-only either way.
 */
function prepareFolder(p: string): void {
  const dir = dirname(p);
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (made !== undefined) {
    // every folder from `made` down to `dir` is ours
    for (let d = dir; ; d = dirname(d)) {
      chmodSync(d, 0o700);
      if (d === made || dirname(d) === d) break;
    }
  } else if (isDefaultPath(p) || ownFolder(dir)) {
    chmodSync(dir, 0o700);
  } else if ((lstatSync(dir).mode & 0o077) !== 0) {
    console.error(TAG, '소켓 폴더가 공유 폴더라 권한을 그대로 둬요 (소켓 파일만 본인 전용):', dir);
  }
}

let holdsFollowed = false;

/** Opens the socket; `next` is what the commands call of the stage and of the shell above the channel. */
export async function start(next: ControlPeers): Promise<void> {
  usePeers(next);
  if (listener) return;
  enabled = prefs.get('agent') !== false;
  peers().setHolder(holderOf);
  if (!holdsFollowed) {
    // Holds on a tab or a window end with it.
    holdsFollowed = true;
    tabsClosed.event(tabClosed);
    windowsClosed.event((win) => windowClosed(win.label));
  }
  ticker ??= every(tick, TICK);
  let p: string;
  try {
    p = socketPath();
  } catch (e) {
    console.error(TAG, '❌ 소켓 경로 오류:', message(e));
    return;
  }
  if (sockpath.isPipe(p)) {
    if (await probe(p)) {
      console.error(TAG, '❌ 다른 Tavrik 가 이미', p, '를 듣고 있어요');
      return;
    }
  } else {
    try {
      prepareFolder(p);
    } catch (e) {
      console.error(TAG, '❌ 소켓 폴더를 만들지 못했어요:', message(e));
      return;
    }
    let kind: 'none' | 'socket' | 'other' = 'none';
    try {
      kind = lstatSync(p).isSocket() ? 'socket' : 'other';
    } catch {
      kind = 'none';
    }
    if (kind === 'other') {
      // Never remove a file that is not a socket: it is someone's data.
      console.error(TAG, '❌ 소켓 자리에 다른 파일이 있어요:', p);
      return;
    }
    if (kind === 'socket') {
      if (await probe(p)) {
        console.error(TAG, '❌ 다른 Tavrik 가 이미', p, '를 듣고 있어요');
        return;
      }
      try {
        unlinkSync(p);
      } catch {
        /* listen reports it */
      }
    }
  }
  if (listener) return;
  await listen(p);
}

function listen(p: string): Promise<void> {
  return new Promise((resolve) => {
    const server = createServer({ allowHalfOpen: false }, accept);
    let up = false;
    server.on('error', (e) => {
      console.error(TAG, '❌ 소켓 오류:', message(e));
      if (!up) {
        server.close();
        if (listener === server) {
          listener = null;
          path = null;
        }
        resolve();
      }
    });
    listener = server;
    path = p;
    const pipe = sockpath.isPipe(p);
    // The socket file is owner-only from the moment it exists.
    const mask = pipe ? null : process.umask(0o177);
    try {
      server.listen({ path: p, readableAll: false, writableAll: false }, () => {
        up = true;
        if (!pipe) {
          try {
            chmodSync(p, 0o600);
          } catch (e) {
            console.error(TAG, '❌ 소켓 권한 설정 실패:', message(e));
          }
        }
        resolve();
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  });
}

export function stop(): void {
  ticker?.dispose();
  ticker = null;
  for (const c of open) {
    c.closed = true;
    c.buffer = '';
    c.stream.destroy();
  }
  open.clear();
  held = 0;
  const server = listener;
  listener = null;
  if (server) server.close();
  if (path && !sockpath.isPipe(path)) {
    try {
      unlinkSync(path);
    } catch {
      /* already gone */
    }
  }
  path = null;
}

// --- connections ---

function accept(stream: Socket): void {
  stream.on('error', () => undefined);
  if (open.size >= CONNECTIONS_MAX) {
    refuse(stream, `Tavrik already has ${CONNECTIONS_MAX} control connections open; close one and connect again`);
    return;
  }
  const conn: Connection = { stream, agent: null, client: null, buffer: '', closed: false, running: 0 };
  open.add(conn);
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => read(conn, chunk));
  stream.on('drain', () => resume(conn));
  stream.on('close', () => closed(conn));
}

/**
 * Answers once without id and closes. What the peer still sends is read and dropped until it
 * closes too, so a peer in the middle of a write still reads the answer (a write into a closed
 * end would fail first and take the answer with it); a peer that never closes is cut after a second.
 */
function refuse(s: Socket, error: string): void {
  s.end(JSON.stringify({ ok: false, error }) + '\n');
  s.resume();
  setTimeout(() => s.destroy(), 1000).unref();
}

function drop(conn: Connection, error: string): void {
  held -= conn.buffer.length;
  conn.buffer = '';
  conn.closed = true;
  refuse(conn.stream, error);
}

function read(conn: Connection, chunk: string): void {
  if (conn.closed) return;
  const from = conn.buffer.length;
  held -= from;
  conn.buffer += chunk;
  let nl = conn.buffer.indexOf('\n', from);
  let start = 0;
  while (nl >= 0) {
    const line = conn.buffer.slice(start, nl).trim();
    start = nl + 1;
    if (line !== '') void run(conn, line);
    nl = conn.buffer.indexOf('\n', start);
  }
  if (start > 0) conn.buffer = conn.buffer.slice(start);
  held += conn.buffer.length;
  // UTF-16 length bounds the byte count from below (and 3x from above).
  if (conn.buffer.length * 3 > LINE_MAX && Buffer.byteLength(conn.buffer, 'utf8') > LINE_MAX) {
    drop(conn, `a line is longer than ${LINE_MAX} bytes`);
    return;
  }
  if (held > HELD_MAX) {
    drop(conn, 'Tavrik holds too much unfinished input from its connections; end each line with a line feed and send it again');
    return;
  }
  // A client that sends faster than its commands finish, or reads no answers, waits.
  if ((conn.running ?? 0) >= RUNNING_MAX || conn.stream.writableNeedDrain) conn.stream.pause();
}

function resume(conn: Connection): void {
  if (conn.closed || !conn.stream.isPaused()) return;
  if ((conn.running ?? 0) < RUNNING_MAX / 2 && !conn.stream.writableNeedDrain) conn.stream.resume();
}

async function run(conn: Connection, line: string): Promise<void> {
  conn.running = (conn.running ?? 0) + 1;
  try {
    await line_(conn, line);
  } finally {
    conn.running--;
    resume(conn);
  }
}

function closed(conn: Connection): void {
  if (!conn.closed) held -= conn.buffer.length;
  conn.buffer = '';
  conn.closed = true;
  if (!open.delete(conn)) return;
  const name = conn.agent;
  if (!name) return;
  agentsChanged.fire();
  for (const c of open) if (c.agent === name) return;
  scheduleClean(name);
}

function serialise(answer: Answer): string {
  try {
    return JSON.stringify(answer);
  } catch (e) {
    const id = Object.hasOwn(answer, 'id') ? { id: answer.id } : {};
    return JSON.stringify({ ok: false, error: `the answer could not be written: ${message(e)}`, ...id });
  }
}

function write(conn: Connection, answer: Answer): void {
  if (conn.closed || conn.stream.destroyed || !conn.stream.writable) return;
  conn.stream.write(serialise(answer) + '\n');
}

/** Runs one request line and writes its answer. */
async function line_(conn: Connection, line: string): Promise<void> {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch (e) {
    write(conn, { ok: false, error: `not JSON: ${message(e)}` });
    return;
  }
  if (req === null || typeof req !== 'object' || Array.isArray(req)) {
    write(conn, { ok: false, error: 'send one JSON object per line' });
    return;
  }
  const request = req as Record<string, unknown>;
  const hasId = Object.hasOwn(request, 'id');
  const id = request.id;
  let answer: Answer;
  if (!enabled) {
    answer = { ok: false, error: 'agent access is off in Tavrik Settings (Cmd+,)' };
  } else {
    try {
      const got = await handle(conn, request);
      answer = got && typeof got === 'object' && !Array.isArray(got) ? { ...got } : { ok: true, result: got };
    } catch (e) {
      answer = { ok: false, error: e instanceof Error && e.message ? e.message : String(e) };
    }
    try {
      showLeases();
    } catch (e) {
      console.error(TAG, '❌ 점유 표시 실패:', message(e));
    }
  }
  if (hasId) answer.id = id;
  write(conn, answer);
}
