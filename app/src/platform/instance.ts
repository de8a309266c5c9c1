// The single-instance lock of a data folder: a lock file naming the holder plus an owner-only
// Unix socket on which later starts hand over their arguments and working folder and are told to
// quit. A lock whose holder is dead or no longer listens is taken over.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, chmodSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from './events.js';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
/** Largest hand-over message accepted, in bytes. */
export const MAX_MESSAGE = 64 * 1024;
const MAX_ARGS = 1000;
/** How long a connection may take to deliver its message. */
const READ_WAIT = 3000;
/** How long a second start waits for the holder's answer. */
const ANSWER_WAIT = 3000;
/** How long a live holder that is not listening yet is waited for. */
const STARTING_WAIT = 2000;
/** Longest socket path the kernels take (Linux 107, macOS 103), with room to spare. */
const MAX_SOCKET_PATH = 100;

export interface SecondStart {
  argv: string[];
  cwd: string;
}

interface Holder {
  pid: number;
  token: string;
}

/** The lock, held by this process until `release`. */
export class InstanceLock {
  private readonly secondStart = new Emitter<SecondStart>();
  /** Another start on the same data folder handed over its arguments and quit. */
  readonly onSecondStart = this.secondStart.event;
  private released = false;
  private readonly onExit = () => this.release();

  private constructor(
    readonly folder: string,
    readonly socketPath: string,
    private readonly holder: Holder,
    private readonly server: net.Server,
  ) {
    server.on('connection', (sock) => this.accept(sock));
    server.unref();
    process.on('exit', this.onExit);
  }

  /** Stops listening and removes the lock and socket files if they are still ours. Synchronous. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    this.secondStart.clear();
    this.server.close();
    const lockPath = join(this.folder, LOCK_FILE);
    if (readHolder(lockPath)?.token === this.holder.token) {
      removeQuietly(this.socketPath);
      removeQuietly(lockPath);
    }
  }

  private accept(sock: net.Socket): void {
    let size = 0;
    const chunks: Buffer[] = [];
    sock.setTimeout(READ_WAIT, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    sock.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE) {
        sock.destroy();
        return;
      }
      const nl = chunk.indexOf(0x0a);
      if (nl < 0) {
        chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, nl));
      sock.removeAllListeners('data');
      const start = readSecondStart(Buffer.concat(chunks).toString('utf8'));
      if (!start) {
        sock.destroy();
        return;
      }
      sock.end('{"ok":true}\n');
      if (!this.released) this.secondStart.fire(start);
    });
  }

  /**
   * Takes the lock of `folder` (created when missing), or hands `start` to the process that holds
   * it and answers null: the caller then quits.
   */
  static async acquire(folder: string, start: SecondStart): Promise<InstanceLock | null> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const lockPath = join(folder, LOCK_FILE);
    const deadline = Date.now() + STARTING_WAIT;
    let unreadable = 0;
    let takeOvers = 0;
    for (;;) {
      const mine = await tryCreate(folder, lockPath);
      if (mine) return new InstanceLock(folder, mine.socketPath, mine.holder, mine.server);
      const holder = readHolder(lockPath);
      if (holder) {
        const answered = await handOver(socketPathFor(folder), start);
        if (answered !== 'no-listener') return null;
        // Alive but not listening yet: a start that has just taken the lock. Give it a moment.
        if (holder.pid !== process.pid && alive(holder.pid) && Date.now() < deadline) {
          await pause(50);
          continue;
        }
      } else if (Date.now() < deadline && unreadable++ < 3) {
        // A lock file being written right now reads as empty; look again before judging it.
        await pause(30);
        continue;
      }
      if (takeOvers++ > 20) throw new Error(`could not take the instance lock in ${folder}`);
      takeOver(folder, lockPath, holder);
      await pause(10);
    }
  }
}

/** Where the socket of `folder` lives: in the folder, or in a private folder when that path is too long. */
function socketPathFor(folder: string): string {
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tavrik-instance-${hash}`;
  const inFolder = join(folder, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const uid = process.getuid?.() ?? 0;
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  const dir = join(base, `tavrik-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink() || (process.getuid && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`the folder ${dir} is not private; remove it and start again`);
  }
  return join(dir, `${hash}.sock`);
}

/** Checks a hand-over message field by field; anything else is refused. */
function readSecondStart(text: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return null;
  if (!argv.every((a): a is string => typeof a === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv: [...argv], cwd };
}

interface Created {
  holder: Holder;
  socketPath: string;
  server: net.Server;
}

async function tryCreate(folder: string, lockPath: string): Promise<Created | null> {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw e;
  }
  const holder: Holder = { pid: process.pid, token: randomBytes(16).toString('hex') };
  const socketPath = socketPathFor(folder);
  try {
    writeSync(fd, JSON.stringify(holder));
  } finally {
    closeSync(fd);
  }
  try {
    // Only the holder of the lock file touches the socket path, so a leftover file is stale.
    removeQuietly(socketPath);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
    return { holder, socketPath, server };
  } catch (e) {
    removeQuietly(lockPath);
    throw e;
  }
}

function readHolder(lockPath: string): Holder | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(lockPath, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, token } = value as Record<string, unknown>;
  if (!Number.isInteger(pid) || typeof token !== 'string') return null;
  return { pid: pid as number, token };
}

/** Sends the arguments to the holder: 'answered' when it took them, 'no-listener' when nobody listens. */
function handOver(socketPath: string, start: SecondStart): Promise<'answered' | 'no-listener'> {
  return new Promise((resolve) => {
    const sock = net.createConnection(socketPath);
    let connected = false;
    let answer = '';
    const done = (r: 'answered' | 'no-listener') => {
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // A holder that accepts but never answers still holds the folder: this start must quit. So does
    // one whose socket neither took nor refused the connection in time (a start stalled by a busy
    // machine sees its timer before the connection): only a refusal says nobody listens.
    const timer = setTimeout(() => done('answered'), ANSWER_WAIT);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify(start) + '\n');
    });
    sock.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
      if (answer.includes('\n') || answer.length > 1024) done('answered');
    });
    sock.on('end', () => done(connected ? 'answered' : 'no-listener'));
    sock.on('error', () => done(connected ? 'answered' : 'no-listener'));
  });
}

/**
 * Removes a stale lock. A short take-over file keeps two starts from removing each other's fresh
 * lock; it is judged stale itself when its writer is dead.
 */
function takeOver(folder: string, lockPath: string, seen: Holder | null): void {
  const takePath = join(folder, LOCK_FILE + '.take');
  let fd: number;
  try {
    fd = openSync(takePath, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const pid = Number.parseInt(readText(takePath), 10);
    if (!Number.isInteger(pid) || !alive(pid)) removeQuietly(takePath);
    return;
  }
  try {
    writeSync(fd, String(process.pid));
    closeSync(fd);
    const now = readHolder(lockPath);
    // Remove only what was judged stale; a lock written since then belongs to someone else.
    if ((now === null && seen === null) || (now !== null && seen !== null && now.token === seen.token)) {
      removeQuietly(lockPath);
    }
  } finally {
    removeQuietly(takePath);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
