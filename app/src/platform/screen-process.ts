// The screen's host process: one engine of its own, with windows on screen, whose pages are the
// host pages that draw the app's windows.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Connection, launchFlags, type Session } from './engine.js';
import { Emitter } from './events.js';
import type { Rect } from './view.js';

/** The host process's flags: the engine's own safe set, with windows on screen. */
export function hostFlags(userDataDir: string, url: string, bounds: Rect): string[] {
  const flags = launchFlags({ userDataDir, root: process.getuid?.() === 0 }).filter((f) => f !== '--headless' && f !== 'about:blank');
  // No engine bar may show in a window of the app: --test-type keeps the one about --no-sandbox away.
  flags.push('--test-type');
  flags.push(`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`, `--app=${url}`);
  return flags;
}

/** How long a host window or page may take to open. */
export const OPEN_TIMEOUT = 15_000;

export class HostProcess {
  readonly pages = new Set<Session>();
  readonly pageReady = new Emitter<Session>();
  /** The page of the --app address has not loaded yet. */
  firstPending = true;
  private exitedFlag = false;
  private readonly exit: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    readonly conn: Connection,
  ) {
    this.exit = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitedFlag = true;
        conn.end(`The screen process ended (${signal ?? `code ${code}`}).`);
        resolve();
      }),
    );
  }

  get alive(): boolean {
    return !this.exitedFlag && !this.conn.isEnded;
  }

  static async launch(exe: string, args: string[], env: NodeJS.ProcessEnv): Promise<HostProcess> {
    const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
    // The wrapper script is noisy; drain it.
    child.stderr?.resume();
    const conn = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const proc = new HostProcess(child, conn);
    const spawnFailed = new Promise<never>((_, reject) =>
      child.once('error', (e) => reject(new Error(`Chromium could not start: ${e.message}`))),
    );
    try {
      await Promise.race([conn.browser.send('Target.setDiscoverTargets', { discover: true }, 20_000), spawnFailed]);
    } catch (e) {
      proc.kill();
      throw e;
    }
    return proc;
  }

  async startAttach(): Promise<void> {
    await this.conn.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
  }

  async close(grace = 1000): Promise<void> {
    if (this.exitedFlag) return;
    this.conn.expectEnd('The screen was stopped.');
    this.conn.browser.send('Browser.close', undefined, grace).catch(() => undefined);
    const timer = setTimeout(() => this.kill(), grace);
    await this.exit;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.exitedFlag) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export interface Host {
  session: Session;
  targetId: string;
  windowId: number;
}

/** Waits for a host page's document (a pop-up starts on a blank one) and reads its window id. */
export async function hostPageId(s: Session): Promise<number> {
  const end = Date.now() + OPEN_TIMEOUT;
  while (!s.closed && Date.now() < end) {
    const r = await s
      .send('Runtime.evaluate', {
        expression:
          "new Promise((r) => { const v = () => r(location.protocol === 'file:' && window.tkHost ? location.hash : ''); document.readyState === 'complete' ? v() : addEventListener('load', v); })",
        awaitPromise: true,
        returnByValue: true,
      })
      .catch(() => null);
    const hash: unknown = r?.result.value;
    if (typeof hash === 'string' && hash) return Number(hash.slice(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The host page did not load.');
}
