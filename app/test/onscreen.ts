// The app on a real X display for tests and benchmarks: Xvfb, the app started on it with its own
// data folder and control socket, real X input through xdotool, and captures of the root window.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ControlClient, type Obj } from './control-client.js';
import { tempDir, until } from './helpers.js';

const run = promisify(execFile);
const MAIN = fileURLToPath(new URL('../src/main.js', import.meta.url));

export const XVFB = '/usr/bin/Xvfb';
export const SCREEN = { width: 1600, height: 1000 };

/** Starts Xvfb on a free display; answers ":N" and the process. With `fbdir` the screen is also a file there (see `FrameBuffer`). */
export async function startX(o: { fbdir?: string } = {}): Promise<{ display: string; x: ChildProcess }> {
  const fb = o.fbdir ? ['-fbdir', o.fbdir] : [];
  const x = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', ...fb], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    x.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    x.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display, x };
}

export interface App {
  display: string;
  /** The app's data folder. */
  data: string;
  control: ControlClient;
  log(): string;
  /** Real X input: xdotool with these arguments. */
  xdo(...args: (string | number)[]): Promise<void>;
  /** The root window as RGB bytes. */
  capture(): Promise<Shot>;
  /** Ends the app; with `keep` its data folder stays for another start. */
  stop(o?: { keep?: boolean }): Promise<void>;
}

export interface Shot {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Starts the app on the display with its own data folder and socket, the agents guide already seen, and the
 * given preferences; the control client is said hello to as `agent`.
 */
export async function startApp(
  display: string,
  o: { env?: NodeJS.ProcessEnv; prefs?: Obj; agent?: string; data?: string } = {},
): Promise<App> {
  const dir = tempDir('tavrik-screen-');
  // Another start on a data folder an earlier app left (`keep` on its stop).
  const data = o.data ?? join(dir.path, 'data');
  mkdirSync(data, { recursive: true });
  if (!o.data) writeFileSync(join(data, 'prefs.json'), JSON.stringify({ agentsIntro: true, ...o.prefs }));
  const sock = join(dir.path, 'ctl.sock');
  const env = { ...process.env, DISPLAY: display, TAVRIK_USERDATA: data, TAVRIK_SOCK: sock, ...o.env };
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (log += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let control: ControlClient | null = null;
  await until(
    'the control socket',
    async () => {
      if (child.exitCode !== null) throw new Error(`the app ended: ${log}`);
      if (!existsSync(sock)) return false;
      const c = new ControlClient(sock);
      const ok = await Promise.race([
        c.ask({ cmd: 'hello', agent: o.agent ?? 'screen-test' }),
        new Promise<null>((r) => setTimeout(() => r(null), 2000)),
      ]);
      if (ok?.ok === true) {
        control = c;
        return true;
      }
      c.close();
      return false;
    },
    60_000,
  );
  const xenv = { ...process.env, DISPLAY: display };
  return {
    display,
    data,
    control: control!,
    log: () => log,
    xdo: async (...args) => {
      await run('xdotool', args.map(String), { env: xenv });
    },
    capture: async () => {
      const r = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env: xenv, encoding: 'buffer', maxBuffer: 64 << 20 });
      return { width: SCREEN.width, height: SCREEN.height, rgb: r.stdout };
    },
    stop: async (so = {}) => {
      control?.close();
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
      if (!so.keep || o.data) dir.cleanup();
    },
  };
}

/** The screen of an Xvfb started with `fbdir`, read straight from its memory-mapped file (no X round trip). */
export class FrameBuffer {
  private readonly fd: number;
  private readonly offset: number;
  private readonly stride: number;
  private readonly row: Buffer;

  constructor(file: string) {
    this.fd = openSync(file, 'r');
    const head = Buffer.alloc(100);
    readSync(this.fd, head, 0, 100, 0);
    const headerSize = head.readUInt32BE(0);
    const ncolors = head.readUInt32BE(76);
    this.stride = head.readUInt32BE(48);
    this.offset = headerSize + ncolors * 12;
    this.row = Buffer.alloc(this.stride);
  }

  /** The box's pixels as RGB. */
  read(box: Box): Buffer {
    const out = Buffer.alloc(box.width * box.height * 3);
    for (let y = 0; y < box.height; y++) {
      readSync(this.fd, this.row, 0, box.width * 4, this.offset + (box.y + y) * this.stride + box.x * 4);
      for (let x = 0; x < box.width; x++) {
        // 32-bit pixels, blue first.
        out[(y * box.width + x) * 3] = this.row[x * 4 + 2]!;
        out[(y * box.width + x) * 3 + 1] = this.row[x * 4 + 1]!;
        out[(y * box.width + x) * 3 + 2] = this.row[x * 4]!;
      }
    }
    return out;
  }

  close(): void {
    closeSync(this.fd);
  }
}

export function pixel(s: Shot, x: number, y: number): [number, number, number] {
  const i = (y * s.width + x) * 3;
  return [s.rgb[i]!, s.rgb[i + 1]!, s.rgb[i + 2]!];
}

export function near(a: readonly number[], b: readonly number[], tol = 28): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tol);
}

/** The box of the pixels of a colour (every other pixel looked at); null when there are too few. */
export function boxOf(s: Shot, color: readonly number[], within?: Box): Box | null {
  const x0 = within?.x ?? 0;
  const y0 = within?.y ?? 0;
  const x1 = within ? within.x + within.width : s.width;
  const y1 = within ? within.y + within.height : s.height;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  let n = 0;
  for (let y = y0; y < y1; y += 2) {
    for (let x = x0; x < x1; x += 2) {
      if (!near(pixel(s, x, y), color)) continue;
      n++;
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  }
  return n < 20 ? null : { x: minX, y: minY, width: maxX - minX + 2, height: maxY - minY + 2 };
}

/** How many of the box's pixels differ between two captures. */
export function changed(a: Shot, b: Shot, box: Box): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) if (!near(pixel(a, x, y), pixel(b, x, y), 8)) n++;
  }
  return n;
}

export function centre(b: Box): [number, number] {
  return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
}

/** The tab of a slot of the main window. */
export async function slotTab(app: App, slot = 0): Promise<string> {
  const windows = (await app.control.must({ cmd: 'tabs' })).windows as { window: string; tabs: { tab: string; slot: number }[] }[];
  const tab = windows.find((w) => w.window === 'main')?.tabs.find((t) => t.slot === slot);
  if (!tab) throw new Error(`the main window has no slot ${slot}`);
  return tab.tab;
}

/** Runs `js` in the page of a slot of the main window; answers its value. */
export async function evalSlot<T>(app: App, js: string, slot = 0): Promise<T> {
  return ((await app.control.must({ cmd: 'eval', tab: await slotTab(app, slot), js })).result as { value: T }).value;
}

/**
 * A plain Chromium window of `url` on the display, placed at `at` (the reference a slot is held to);
 * `stop` ends it and removes its profile.
 */
export async function plainWindow(
  display: string,
  url: string,
  at: Box = { x: 0, y: 0, width: 800, height: 600 },
): Promise<{ stop(): Promise<void>; state(): string }> {
  const dir = tempDir('tavrik-plain-');
  const flags = [
    `--user-data-dir=${dir.path}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // No bar about the flags over the page, so it stands where the window does.
    '--test-type',
    `--window-position=${at.x},${at.y}`,
    `--window-size=${at.width},${at.height}`,
    `--app=${url}`,
  ];
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  const child = spawn(process.env.TAVRIK_CHROMIUM || 'chromium', flags, {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    log = (log + d).slice(-2000);
  });
  let ended = '';
  const exited = new Promise<void>((r) =>
    child.once('exit', (code, signal) => {
      ended = `ended by ${signal ?? `code ${code}`}`;
      r();
    }),
  );
  return {
    /** Whether the engine still runs, and the end of its log: for a failure's message. */
    state: () => `plain window ${ended || 'running'}; its log:\n${log}`,
    stop: async () => {
      // The wrapper script and the engine's helpers are one process group.
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // ended already
      }
      const t = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // ended
        }
      }, 5000);
      await exited;
      clearTimeout(t);
      dir.cleanup();
    },
  };
}
