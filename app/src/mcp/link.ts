// The MCP server's one connection to the app's control socket: shared connection attempts,
// starting the installed app when nothing answers, request ids and answer timers, and the
// greeting that introduces the agent to the app as soon as the agent program starts us.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { LINE_MAX } from '../base/sockpath.js';
import { Lines } from './lines.js';

/** Longest wait for one control answer. */
const ANSWER = 75_000;
/** How long to keep trying the socket after starting the app. */
const LAUNCH_WAIT = 20_000;
const POLL = 250;
const REGREET = 15_000;
const BY_AGENT = '--by-agent';

export const NOT_RUNNING = 'Tavrik is not running. Open Tavrik first.';
export const DEV_NOT_RUNNING = 'Tavrik Dev is not running. Start the development build in its project folder (npm start), then try again.';

type Obj = Record<string, unknown>;

export interface LinkOptions {
  dev: boolean;
  /** The socket path rule; raises its own text when no path can be formed. */
  path: () => string;
  /** The folder of the server script; the installed app is found from here. */
  scriptDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The agent and client names sent with every request. */
  names: () => { agent: string | null; client: string | null };
  log?: (line: string) => void;
  /** Starts a program detached; tests pass their own. */
  start?: (file: string, args: string[], env: NodeJS.ProcessEnv) => void;
  exists?: (path: string) => boolean;
  answerMs?: number;
  launchWaitMs?: number;
  pollMs?: number;
  regreetMs?: number;
}

interface Pending {
  resolve: (answer: Obj) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

function tryConnect(path: string): Promise<Socket> {
  return new Promise((resolvePromise, reject) => {
    const sock = createConnection(path);
    const fail = (e: Error) => {
      sock.destroy();
      reject(e);
    };
    sock.once('error', fail);
    sock.once('connect', () => {
      sock.off('error', fail);
      resolvePromise(sock);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function detached(file: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', env });
  child.on('error', () => {});
  child.unref();
}

export class Link {
  private conn: Socket | null = null;
  private attempt: Promise<Socket> | null = null;
  private greeting: Promise<void> | null = null;
  private regreet: NodeJS.Timeout | null = null;
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly o: Required<Omit<LinkOptions, 'log'>> & { log: (line: string) => void };

  constructor(options: LinkOptions) {
    this.o = {
      platform: process.platform,
      env: process.env,
      log: (line) => process.stderr.write(line + '\n'),
      start: detached,
      exists: existsSync,
      answerMs: ANSWER,
      launchWaitMs: LAUNCH_WAIT,
      pollMs: POLL,
      regreetMs: REGREET,
      ...options,
    };
  }

  /** Whether a connection is open now. */
  get connected(): boolean {
    return this.conn !== null;
  }

  /** Sends one control request and gives the `ok` answer whole; fails with the app's text. */
  async ask(req: Obj, signal?: AbortSignal): Promise<Obj> {
    const id = ++this.counter;
    const out: Obj = { ...req, id };
    const { agent, client } = this.o.names();
    if ((out.agent === undefined || out.agent === null) && agent) out.agent = agent;
    if (client !== null) out.client = client;
    // The app closes a connection that sends a longer line, failing every call on it.
    const line = JSON.stringify(out);
    const bytes = Buffer.byteLength(line, 'utf8');
    if (bytes > LINE_MAX) {
      throw new Error(
        `this call is ${bytes} bytes, over Tavrik's limit of ${LINE_MAX} bytes per request; send a shorter text or script, in parts if needed`,
      );
    }
    const sock = await this.connect();
    if (signal?.aborted) throw new Error('the call was cancelled');
    const answer = await new Promise<Obj>((resolvePromise, reject) => {
      // The close of a socket that went away before this write has already been handled.
      if (sock.destroyed) {
        reject(new Error('Tavrik closed the connection'));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('Tavrik did not answer in 75 seconds'));
      }, this.o.answerMs);
      this.pending.set(id, { resolve: resolvePromise, reject, timer });
      // Given up by the caller: the app's answer, when it comes, is dropped like a late one.
      signal?.addEventListener('abort', () => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        reject(new Error('the call was cancelled'));
      });
      sock.write(line + '\n', () => {});
    });
    if (answer.ok === true) return answer;
    throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Tavrik refused the command');
  }

  /** Introduces the agent without starting the app; retries every 15 s while nothing answers. */
  greet(): void {
    if (!this.o.names().agent || this.conn || this.greeting || this.attempt) return;
    this.greeting = (async () => {
      let sock: Socket;
      try {
        sock = await tryConnect(this.o.path());
      } catch {
        this.retryGreet();
        return;
      }
      this.wire(sock);
      this.conn = sock;
      this.ask({ cmd: 'hello' }).catch(() => {});
    })().finally(() => {
      this.greeting = null;
    });
  }

  /** Drops the connection and every timer (tests). */
  close(): void {
    if (this.regreet) clearTimeout(this.regreet);
    this.regreet = null;
    this.conn?.destroy();
  }

  private retryGreet(): void {
    if (this.regreet) return;
    this.regreet = setTimeout(() => {
      this.regreet = null;
      this.greet();
    }, this.o.regreetMs);
    this.regreet.unref();
  }

  private async connect(): Promise<Socket> {
    for (;;) {
      if (this.conn) return this.conn;
      if (this.greeting) {
        await this.greeting;
        continue;
      }
      if (this.attempt) return this.attempt;
      this.attempt = this.open().finally(() => {
        this.attempt = null;
      });
      return this.attempt;
    }
  }

  private async open(): Promise<Socket> {
    const path = this.o.path();
    let sock: Socket;
    try {
      sock = await tryConnect(path);
    } catch {
      this.launch();
      const started = Date.now();
      for (;;) {
        await sleep(this.o.pollMs);
        try {
          sock = await tryConnect(path);
          break;
        } catch {
          if (Date.now() - started >= this.o.launchWaitMs) {
            throw new Error('Tavrik opened but its agent channel did not answer in 20 seconds');
          }
        }
      }
    }
    this.wire(sock);
    this.conn = sock;
    return sock;
  }

  /** Starts the installed app with --by-agent, or raises why it cannot be started. */
  private launch(): void {
    const { platform, dev, scriptDir, env } = this.o;
    let file = '';
    let args: string[] = [];
    if (!dev && platform === 'win32') {
      const exe = resolve(scriptDir, '..', '..', '..', '..', 'Tavrik.exe');
      if (this.o.exists(exe)) [file, args] = [exe, [BY_AGENT]];
    } else if (!dev && platform === 'darwin') {
      const bundle = resolve(scriptDir, '..', '..', '..', '..', '..');
      if (bundle.endsWith('.app') && this.o.exists(bundle)) [file, args] = ['open', ['-g', bundle, '--args', BY_AGENT]];
    }
    if (file === '') throw new Error(dev ? DEV_NOT_RUNNING : NOT_RUNNING);
    const shown = file === 'open' ? args[1]! : file;
    this.o.log(`[serve] Tavrik 를 엽니다: ${shown}`);
    this.o.start(file, args, { ...env });
  }

  private wire(sock: Socket): void {
    sock.setEncoding('utf8');
    const lines = new Lines();
    sock.on('data', (chunk: string) => lines.push(chunk, (line) => this.answer(line)));
    sock.on('error', () => {});
    sock.on('close', () => {
      if (this.conn === sock) this.conn = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) {
        clearTimeout(p.timer);
        p.reject(new Error('Tavrik closed the connection'));
      }
      this.retryGreet();
    });
  }

  private answer(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const answer = value as Obj;
    if (typeof answer.id !== 'number') return;
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    clearTimeout(p.timer);
    p.resolve(answer);
  }
}
