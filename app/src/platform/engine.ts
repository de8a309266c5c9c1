// The engine: starts and stops Chromium processes and speaks the DevTools protocol to them
// over --remote-debugging-pipe. One `Connection` per process owns the pipe; flat sessions are
// keyed by session id; every call has a time-out and is rejected when its session or process ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Protocol } from 'devtools-protocol';
import { Emitter, type Disposable } from './events.js';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
type EventName = keyof ProtocolMapping.Events;
type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export const CALL_TIMEOUT = 15_000;

/** Splits NUL-separated messages; keeps the unfinished tail. */
export function splitMessages(buffered: string, chunk: string): { messages: string[]; rest: string } {
  const parts = (buffered + chunk).split('\0');
  const rest = parts.pop() ?? '';
  return { messages: parts.filter((p) => p.length > 0), rest };
}

function encodeMessage(msg: object): string {
  return JSON.stringify(msg) + '\0';
}

/**
 * Headless pages have no mouse and match `(pointer: none)` and `(hover: none)`: every page starts
 * as a desktop's, with a fine pointer that hovers. A view's touch emulation makes its own page
 * coarse without hover, and lifting it brings these back.
 */
const DESKTOP_POINTER = '--blink-settings=primaryPointerType=4,availablePointerTypes=4,primaryHoverType=2,availableHoverTypes=2';

const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'OmniboxOnDeviceHeadSuggestions',
  'OmniboxRemoteSuggestions',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'PrivacySandboxSettings4',
  'SpareRendererForSitePerProcess',
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
  // The engine counts each further finger of a protocol touch twice, so after a two-finger gesture
  // it keeps sending touches to the page view that had it; a cached page's view outlives a
  // navigation and would take every later touch of its slot.
  'BackForwardCache',
];

interface LaunchOptions {
  userDataDir: string;
  /** `--proxy-server` for the whole process (a persistent partition's forwarder). */
  proxyServer?: string;
  proxyBypass?: string;
  extraArgs?: string[];
  /** Root runs need --no-sandbox; others keep the sandbox. */
  root?: boolean;
  gpu?: boolean;
}

export function launchFlags(o: LaunchOptions): string[] {
  const flags = [
    '--headless',
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-quic',
    DESKTOP_POINTER,
    `--user-data-dir=${o.userDataDir}`,
  ];
  if (!o.gpu) flags.push('--disable-gpu');
  if (o.root) flags.push('--no-sandbox');
  if (o.proxyServer) flags.push(`--proxy-server=${o.proxyServer}`);
  if (o.proxyBypass !== undefined) flags.push(`--proxy-bypass-list=${o.proxyBypass}`);
  flags.push(...(o.extraArgs ?? []));
  flags.push('about:blank');
  return flags;
}

/** Chromium from TAVRIK_CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.TAVRIK_CHROMIUM;
  if (set) return set;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium was not found. Install it (sudo apt-get install chromium) or set TAVRIK_CHROMIUM.');
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
  sessionId?: string;
}

type AnyListener = (params: unknown) => void;

/** A flat session (or the browser itself when `id` is ''). */
export class Session {
  private listeners = new Map<string, Set<AnyListener>>();
  private closeReason: string | null = null;
  readonly detached = new Emitter<string>();
  private holds: Promise<unknown>[] = [];

  constructor(
    readonly connection: Connection,
    readonly id: string,
    readonly targetId: string,
    readonly type: string,
  ) {}

  get closed(): boolean {
    return this.closeReason !== null;
  }

  send<M extends Method>(method: M, params?: Params<M>, timeout?: number): Promise<Result<M>> {
    if (this.closeReason !== null) return Promise.reject(new Error(`${method}: ${this.closeReason}`));
    return this.connection.call(method, params, this.id || undefined, timeout) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as AnyListener);
    return { dispose: () => set!.delete(fn as AnyListener) };
  }

  once<E extends EventName>(event: E, timeout = CALL_TIMEOUT, match?: (p: EventParams<E>) => boolean): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        sub.dispose();
        gone.dispose();
        reject(new Error(`Timed out waiting for ${event}.`));
      }, timeout);
      const sub = this.on(event, (p) => {
        if (match && !match(p)) return;
        clearTimeout(timer);
        sub.dispose();
        gone.dispose();
        resolve(p);
      });
      const gone = this.detached.event((why) => {
        clearTimeout(timer);
        sub.dispose();
        gone.dispose();
        reject(new Error(`${event}: ${why}`));
      });
    });
  }

  /** Delays the start of a paused target until `p` settles (used by attach listeners). */
  holdStart(p: Promise<unknown>): void {
    this.holds.push(p.catch(() => undefined));
  }

  /** @internal */
  takeHolds(): Promise<unknown>[] {
    const h = this.holds;
    this.holds = [];
    return h;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(params);
      } catch (e) {
        console.error(`[engine] 이벤트 처리 실패 ${method}:`, (e as Error).message);
      }
    }
  }

  /** @internal */
  markClosed(reason: string): void {
    if (this.closeReason !== null) return;
    this.closeReason = reason;
    this.connection.rejectSession(this.id, reason);
    this.detached.fire(reason);
    this.listeners.clear();
  }
}

export interface AttachInfo {
  session: Session;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
  parent: Session | null;
  /** A further session opened with `attachExtra` on a target that has its own already. */
  extra: boolean;
}

/** One pipe to one Chromium process. */
export class Connection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private sessions = new Map<string, Session>();
  private buffered = '';
  private endReason: string | null = null;
  private endHint: string | null = null;
  readonly browser: Session;
  /** Fired for every new flat session, before a paused target runs. */
  readonly attached = new Emitter<AttachInfo>();
  readonly ended = new Emitter<string>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new Session(this, '', '', 'browser');
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      const { messages, rest } = splitMessages(this.buffered, chunk);
      this.buffered = rest;
      for (const m of messages) this.onMessage(m);
    });
    // A broken pipe means the process is gone or going: report it as such.
    const gone = () => this.end(this.endHint ?? 'The engine process ended.');
    input.on('error', gone);
    input.on('close', gone);
    out.on('error', gone);
  }

  get isEnded(): boolean {
    return this.endReason !== null;
  }

  private versionAsked: Promise<Protocol.Browser.GetVersionResponse> | null = null;

  /** The engine's product name and user agent (asked once per process). */
  version(): Promise<Protocol.Browser.GetVersionResponse> {
    if (!this.versionAsked) {
      const asked = this.browser.send('Browser.getVersion');
      this.versionAsked = asked;
      asked.catch(() => {
        if (this.versionAsked === asked) this.versionAsked = null;
      });
    }
    return this.versionAsked;
  }

  /** The reason given to pending calls when the pipe closes next (a close we asked for). */
  expectEnd(reason: string): void {
    this.endHint = reason;
  }

  session(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  private extraWanted = new Map<string, number>();

  /** Opens a further flat session on a target (a channel of its own); it gets no child auto-attach. */
  async attachExtra(targetId: string): Promise<Session> {
    this.extraWanted.set(targetId, (this.extraWanted.get(targetId) ?? 0) + 1);
    let sessionId: string;
    try {
      ({ sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch (e) {
      this.takeExtra(targetId);
      throw e;
    }
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error('The DevTools channel could not attach.');
    return s;
  }

  private takeExtra(targetId: string): boolean {
    const n = this.extraWanted.get(targetId) ?? 0;
    if (n <= 0) return false;
    if (n === 1) this.extraWanted.delete(targetId);
    else this.extraWanted.set(targetId, n - 1);
    return true;
  }

  call(method: string, params: unknown, sessionId: string | undefined, timeout = CALL_TIMEOUT): Promise<unknown> {
    if (this.endReason !== null) return Promise.reject(new Error(`${method}: ${this.endReason}`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: the engine did not answer within ${Math.round(timeout / 1000)} s.`));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer, method, sessionId });
      this.out.write(encodeMessage(msg));
    });
  }

  /** @internal */
  rejectSession(sessionId: string, reason: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId === sessionId) {
        clearTimeout(p.timer);
        this.pending.delete(id);
        p.reject(new Error(`${p.method}: ${reason}`));
      }
    }
  }

  end(reason: string): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`${p.method}: ${reason}`));
    }
    this.pending.clear();
    for (const s of this.sessions.values()) s.markClosed(reason);
    this.sessions.clear();
    this.browser.markClosed(reason);
    this.ended.fire(reason);
  }

  private onMessage(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; data?: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}${msg.error.data ? ` (${msg.error.data})` : ''}`));
      else p.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    const owner = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    if (msg.method === 'Target.attachedToTarget') this.onAttached(owner ?? null, msg.params as EventParams<'Target.attachedToTarget'>);
    else if (msg.method === 'Target.detachedFromTarget') {
      const p = msg.params as EventParams<'Target.detachedFromTarget'>;
      const s = this.sessions.get(p.sessionId);
      if (s) {
        this.sessions.delete(p.sessionId);
        owner?.dispatch(msg.method, msg.params);
        s.markClosed('The page was closed.');
        return;
      }
    }
    // Deliver after the current turn so callers awaiting a reply see it first.
    if (owner) queueMicrotask(() => owner.dispatch(msg.method!, msg.params));
  }

  private onAttached(parent: Session | null, p: EventParams<'Target.attachedToTarget'>): void {
    // The engine's own shortcuts (downloads, history, a new tab or window, page source) open pages
    // of its own that no view shows and that would pass for pages of a partition: they go at once.
    if (parent === this.browser && p.targetInfo.type === 'page' && !p.targetInfo.openerId && ENGINE_PAGE.test(p.targetInfo.url)) {
      this.browser.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => undefined);
      return;
    }
    const session = new Session(this, p.sessionId, p.targetInfo.targetId, p.targetInfo.type);
    this.sessions.set(p.sessionId, session);
    const extra = parent === this.browser && !p.waitingForDebugger && this.takeExtra(p.targetInfo.targetId);
    const info: AttachInfo = {
      session,
      info: p.targetInfo,
      waiting: p.waitingForDebugger,
      parent: parent === this.browser ? null : parent,
      extra,
    };
    if (!extra && (p.targetInfo.type === 'page' || p.targetInfo.type === 'iframe')) {
      session
        .send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [
            { type: 'iframe', exclude: false },
            { type: 'worker', exclude: false },
            { type: 'shared_worker', exclude: false },
            { type: 'service_worker', exclude: false },
          ],
        })
        .catch(() => undefined);
    }
    // Announced in order with the events queued before it (a pop-up's Page.windowOpen comes first).
    queueMicrotask(() => {
      this.attached.fire(info);
      if (!p.waitingForDebugger) return;
      void Promise.all(session.takeHolds()).then(() => {
        if (!session.closed) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      });
    });
  }
}

interface EngineProcessEvents {
  exit: { code: number | null; signal: string | null; expected: boolean };
}

/** Addresses of the engine's own pages, which the app never opens. */
const ENGINE_PAGE = /^(chrome|chrome-untrusted|view-source):/i;

/** How long a close waits for the engine's helper processes after the engine itself ended. */
const HELPERS_WAIT = 2000;

/** Chromium's exit code when another process holds its user-data folder. */
const PROFILE_IN_USE = 21;

/** How long a launch waits for the process that still holds its folder. */
const HOLDER_WAIT = 5000;

class FolderInUse extends Error {}

/** The process Chromium's lock in a user-data folder names (a `host-pid` symlink), if any. */
export function folderHolder(userDataDir: string): { host: string; pid: number } | null {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.+)-(\d+)$/.exec(target);
  return m ? { host: m[1]!, pid: Number(m[2]) } : null;
}

/** True while `pid` runs; a zombie (ended, not yet reaped by its new parent) has ended. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // "pid (name) state ...": the name may hold spaces and brackets.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Resolves once the process holding the folder has ended; throws when it is elsewhere or stays past HOLDER_WAIT. */
async function holderEnded(userDataDir: string): Promise<void> {
  const holder = folderHolder(userDataDir);
  if (!holder) return;
  if (holder.host !== hostname()) {
    throw new Error(`The engine folder ${userDataDir} is in use by process ${holder.pid} on another computer (${holder.host}).`);
  }
  const deadline = Date.now() + HOLDER_WAIT;
  // Not a child of ours: no exit event to await, so look every 50 ms.
  while (processRuns(holder.pid)) {
    if (Date.now() >= deadline) {
      throw new Error(
        `The engine folder ${userDataDir} is still in use by process ${holder.pid}, which did not end within ${HOLDER_WAIT / 1000} s.`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One Chromium process with its pipe. Never two on one user-data folder. */
export class EngineProcess {
  private static running = new Map<string, EngineProcess>();
  readonly exited = new Emitter<EngineProcessEvents['exit']>();
  private closing = false;
  private exitedFlag = false;
  private stderrTail: string[] = [];
  /** Resolves once every process holding the engine's output has ended (its helpers too). */
  private ended: Promise<void> = Promise.resolve();

  private constructor(
    readonly child: ChildProcess,
    readonly connection: Connection,
    readonly userDataDir: string,
  ) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.exitedFlag;
  }

  get stderr(): string {
    return this.stderrTail.join('');
  }

  static runningOn(userDataDir: string): EngineProcess | undefined {
    return EngineProcess.running.get(userDataDir);
  }

  static all(): EngineProcess[] {
    return [...EngineProcess.running.values()];
  }

  /**
   * Starts Chromium on `o.userDataDir`. A folder still held by an ending process (a crashed
   * app's engine shutting down) is waited for, up to HOLDER_WAIT, then started on once more.
   */
  static async launch(o: LaunchOptions & { executable?: string; startTimeout?: number }): Promise<EngineProcess> {
    if (EngineProcess.running.has(o.userDataDir)) {
      throw new Error(`An engine process already runs on ${o.userDataDir}.`);
    }
    const exe = o.executable ?? chromiumPath();
    if (!existsSync(exe)) throw new Error(`Chromium was not found at ${exe}.`);
    try {
      return await EngineProcess.start(o, exe);
    } catch (e) {
      if (!(e instanceof FolderInUse)) throw e;
      await holderEnded(o.userDataDir);
      if (EngineProcess.running.has(o.userDataDir)) throw new Error(`An engine process already runs on ${o.userDataDir}.`);
      return await EngineProcess.start(o, exe);
    }
  }

  private static async start(o: LaunchOptions & { startTimeout?: number }, exe: string): Promise<EngineProcess> {
    const args = launchFlags({ root: process.getuid?.() === 0, ...o });
    const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
    const out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    const conn = new Connection(out, input);
    const proc = new EngineProcess(child, conn, o.userDataDir);
    proc.ended = new Promise((r) => child.once('close', () => r()));
    const exitCode = new Promise<number | null>((r) => {
      child.once('exit', (code) => r(code));
      child.once('error', () => r(null));
    });
    EngineProcess.running.set(o.userDataDir, proc);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => {
      proc.stderrTail.push(s);
      if (proc.stderrTail.length > 40) proc.stderrTail.shift();
    });
    const spawnFailed = new Promise<never>((_, reject) =>
      child.once('error', (e) => reject(new Error(`Chromium could not start: ${e.message}`))),
    );
    child.once('exit', (code, signal) => {
      proc.exitedFlag = true;
      if (EngineProcess.running.get(o.userDataDir) === proc) EngineProcess.running.delete(o.userDataDir);
      conn.end(proc.closing ? 'The engine was closed.' : `The engine process ended (${signal ?? `code ${code}`}).`);
      proc.exited.fire({ code, signal, expected: proc.closing });
    });
    try {
      await Promise.race([conn.browser.send('Target.setDiscoverTargets', { discover: true }, o.startTimeout ?? 20_000), spawnFailed]);
      await conn.browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Shared workers belong to no page: they attach here, and the page of their site takes them.
        filter: [
          { type: 'page', exclude: false },
          { type: 'shared_worker', exclude: false },
        ],
      });
    } catch (e) {
      proc.kill();
      if ((await exitCode) === PROFILE_IN_USE) throw new FolderInUse();
      const tail = proc.stderr.trim().split('\n').slice(-3).join(' ');
      throw new Error(`${(e as Error).message}${tail ? ` ${tail}` : ''}`);
    }
    return proc;
  }

  /** Graceful close; ends the process by pid when it has not exited within `grace` ms. */
  async close(grace = 1000): Promise<void> {
    if (this.exitedFlag) return;
    this.closing = true;
    this.connection.expectEnd('The engine was closed.');
    const gone = new Promise<void>((r) => this.exited.event(() => r()));
    this.connection.browser.send('Browser.close', undefined, grace).catch(() => undefined);
    const timer = setTimeout(() => this.kill(), grace);
    await gone;
    clearTimeout(timer);
    // The browser's helper processes end a moment after it and may still write into its folder.
    let cap: NodeJS.Timeout | undefined;
    await Promise.race([this.ended, new Promise<void>((r) => (cap = setTimeout(r, HELPERS_WAIT)))]);
    clearTimeout(cap);
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.exitedFlag) return;
    try {
      this.child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/** Closes every engine process (at quit and at the end of tests). */
export async function closeAllEngines(): Promise<void> {
  await Promise.all(EngineProcess.all().map((p) => p.close()));
}
