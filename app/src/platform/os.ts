// Operating-system services: the clipboard (text and PNG), the secret store that seals short
// texts, the system browser and file manager, the Downloads folder, starting programs and the
// login shell, the file chooser. Each service works for real or says plainly that it is unavailable here.
import { execFileSync, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** A service that this machine does not offer (no display, no secret store, a missing tool). */
export class UnavailableError extends Error {
  readonly unavailable = true;
  override name = 'UnavailableError';
}

interface OsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const CLIP_WAIT = 5000;
const OPEN_WAIT = 1500;

// ---------------------------------------------------------------------------------------------
// Starting programs

interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Ends the program (its whole process group) after this many ms; none when absent or 0. */
  timeoutMs?: number;
  /** Text or bytes written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** Bytes kept of each output stream; the rest is read and dropped. Default 1 MiB. */
  maxOutput?: number;
  /**
   * Settles when the program exits rather than when its output streams close: for programs that
   * leave a background child holding them (xclip serving a selection).
   */
  settleOnExit?: boolean;
  /** Windows: hands the arguments to the program exactly as given (a command line for cmd.exe /c). */
  verbatim?: boolean;
  /** Ends the program (its whole process group) when this aborts. */
  signal?: AbortSignal;
}

interface RunResult {
  /** The exit code, or null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
}

/**
 * Runs `cmd` with `args` (no shell) and waits for it to end. Rejects only when the program cannot be
 * started; a failing or timed-out program resolves with its code, signal and output.
 */
export function run(cmd: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const max = options.maxOutput ?? 1024 * 1024;
  const posix = process.platform !== 'win32';
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim === true,
      // Its own process group, so a time-out ends what it started too.
      detached: posix,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            kill(child.pid, 'SIGTERM', posix);
            killTimer = setTimeout(() => kill(child.pid, 'SIGKILL', posix), 1000);
          }, options.timeoutMs)
        : undefined;
    child.stdout.on('data', (d: Buffer) => {
      if (outSize < max) out.push(d.subarray(0, max - outSize));
      outSize += d.length;
    });
    child.stderr.on('data', (d: Buffer) => {
      if (errSize < max) err.push(d.subarray(0, max - errSize));
      errSize += d.length;
    });
    const abort = () => kill(child.pid, 'SIGTERM', posix);
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    child.once('exit', () => options.signal?.removeEventListener('abort', abort));
    child.stdin.on('error', () => {
      /* the program did not read its input */
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      reject(e);
    });
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      resolve({ code, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err), timedOut });
    };
    if (options.settleOnExit) {
      // Output already written is read in the turns right after the exit.
      child.on('exit', (code, signal) => {
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
          settle(code, signal);
        }, 20);
      });
    } else {
      child.on('close', settle);
    }
    child.stdin.end(options.input ?? '');
  });
}

interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Starts `cmd` with `args` detached, its standard streams ignored, and lets it run on its own.
 * Resolves with its pid once it has started; rejects when it cannot be started.
 */
export function launch(cmd: string, args: string[], options: LaunchOptions = {}): Promise<{ pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: options.env ?? process.env, cwd: options.cwd, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid ?? 0 });
    });
  });
}

/** The user's login shell: SHELL when it names one, else the account's shell, else /bin/sh. */
export function loginShell(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SHELL && isAbsolute(env.SHELL)) return env.SHELL;
  try {
    const shell = userInfo().shell;
    if (shell && isAbsolute(shell)) return shell;
  } catch {
    /* no passwd entry */
  }
  return '/bin/sh';
}

function kill(pid: number | undefined, signal: NodeJS.Signals, group: boolean): void {
  if (!pid) return;
  try {
    process.kill(group ? -pid : pid, signal);
  } catch {
    /* already gone */
  }
}

/** Runs a helper program for a service; a missing program means the service is unavailable. */
async function helper(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  what: string,
  input?: string | Buffer,
  settleOnExit = false,
): Promise<Buffer> {
  let r: RunResult;
  try {
    r = await run(cmd, args, { env, input, timeoutMs: CLIP_WAIT, maxOutput: 64 * 1024 * 1024, settleOnExit });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new UnavailableError(`${what} is unavailable: ${cmd} is not installed`);
    throw e;
  }
  if (r.timedOut) throw new Error(`${what} did not answer in time`);
  if (r.code !== 0) {
    const said = r.stderr.toString('utf8').trim().split('\n')[0];
    throw new Error(`${what} failed${said ? `: ${said}` : ` (${cmd} exit code ${r.code ?? r.signal})`}`);
  }
  return r.stdout;
}

/** Starts a program that may keep running (a browser); fails when it ends badly within OPEN_WAIT. */
function opener(cmd: string, args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPEN_WAIT);
    child.once('error', (e) => {
      clearTimeout(timer);
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') reject(new UnavailableError(`${what} is unavailable: ${cmd} is not installed`));
      else reject(e);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${cmd} exit code ${code ?? signal})`));
    });
  });
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY);
}

// ---------------------------------------------------------------------------------------------
// Clipboard

export interface Clipboard {
  /** Whether this machine has a clipboard the app can reach. */
  available(): boolean;
  writeText(text: string): Promise<void>;
  /** Puts one PNG image on the clipboard, and nothing else. */
  writeImage(png: Buffer): Promise<void>;
  readText(): Promise<string>;
  /** The clipboard's PNG image, or null when it holds none. */
  readImage(): Promise<Buffer | null>;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function createClipboard(options: OsOptions = {}): Clipboard {
  const env = () => options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const mac = platform === 'darwin';
  const what = 'the clipboard';
  const reachable = () => mac || (platform !== 'win32' && hasDisplay(env()));
  const check = () => {
    if (!reachable()) throw new UnavailableError('the clipboard is unavailable: no display to copy to');
  };
  const xclip = (args: string[], input?: string | Buffer) =>
    helper('xclip', ['-selection', 'clipboard', ...args], env(), what, input, input !== undefined);
  return {
    available: reachable,
    async writeText(text) {
      check();
      if (mac) await helper('pbcopy', [], { ...env(), LANG: 'en_US.UTF-8' }, what, text);
      else await xclip(['-i'], text);
    },
    async writeImage(png) {
      if (!png.subarray(0, 8).equals(PNG_MAGIC)) throw new Error('the image is not a PNG');
      check();
      if (!mac) {
        await xclip(['-t', 'image/png', '-i'], png);
        return;
      }
      const dir = mkdtempSync(join(tmpdir(), 'tavrik-clip-'));
      try {
        const file = join(dir, 'image.png');
        writeFileSync(file, png, { mode: 0o600 });
        await helper(
          'osascript',
          ['-e', 'on run argv', '-e', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', '-e', 'end run', file],
          env(),
          what,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    async readText() {
      check();
      const out = mac ? await helper('pbpaste', [], { ...env(), LANG: 'en_US.UTF-8' }, what) : await xclip(['-o']);
      return out.toString('utf8');
    },
    async readImage() {
      check();
      if (!mac) {
        const targets = (await xclip(['-t', 'TARGETS', '-o']).catch(() => Buffer.alloc(0))).toString('utf8');
        if (!targets.split('\n').includes('image/png')) return null;
        const png = await xclip(['-t', 'image/png', '-o']);
        return png.subarray(0, 8).equals(PNG_MAGIC) ? png : null;
      }
      const dir = mkdtempSync(join(tmpdir(), 'tavrik-clip-'));
      try {
        const file = join(dir, 'image.png');
        const script = [
          'on run argv',
          'try',
          'set png to (the clipboard as «class PNGf»)',
          'on error',
          'return "none"',
          'end try',
          'set f to open for access (POSIX file (item 1 of argv)) with write permission',
          'write png to f',
          'close access f',
          'return "ok"',
          'end run',
        ];
        const said = await helper('osascript', [...script.flatMap((l) => ['-e', l]), file], env(), what);
        if (said.toString('utf8').trim() !== 'ok') return null;
        return readFileSync(file);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const clipboard: Clipboard = createClipboard();

// ---------------------------------------------------------------------------------------------
// Secret store

export interface SecretStore {
  /** Whether short texts can be sealed here; asks the store once per run. */
  available(): boolean;
  /** Seals `text`; the bytes open only on this account with this store. */
  seal(text: string): Buffer;
  unseal(sealed: Buffer): string;
}

/** Where the store's key lives: a per-platform keeper that gives the key, making one the first time. */
interface KeyKeeper {
  /** The 32-byte key, or null when the store cannot be reached. */
  key(): Buffer | null;
}

const SEALED_PREFIX = Buffer.from('tk1');
const KEY_LABEL = 'Tavrik Safe Storage';
const KEY_ACCOUNT = 'tavrik';
const KEY_WAIT = 15_000;

/** Seals with AES-256-GCM under the key the keeper holds in the system's store. */
export function createSecretStore(keeper: KeyKeeper): SecretStore {
  let cached: Buffer | null | undefined;
  const key = () => {
    if (cached === undefined) cached = keeper.key();
    return cached;
  };
  const need = () => {
    const k = key();
    if (!k) throw new UnavailableError('the secret store is unavailable on this machine');
    return k;
  };
  return {
    available: () => key() !== null,
    seal(text) {
      const k = need();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([SEALED_PREFIX, iv, body, cipher.getAuthTag()]);
    },
    unseal(sealed) {
      const k = need();
      if (sealed.length < SEALED_PREFIX.length + 12 + 16 || !sealed.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)) {
        throw new Error('the sealed text is not in the secret store form');
      }
      const iv = sealed.subarray(SEALED_PREFIX.length, SEALED_PREFIX.length + 12);
      const tag = sealed.subarray(sealed.length - 16);
      const body = sealed.subarray(SEALED_PREFIX.length + 12, sealed.length - 16);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the sealed text could not be unlocked: it is damaged or was sealed by another account');
      }
    },
  };
}

/** The keeper for this platform: secret-tool against a running secret service, or the macOS keychain. */
export function systemKeyKeeper(options: OsOptions = {}): KeyKeeper {
  const platform = options.platform ?? process.platform;
  const env = () => options.env ?? process.env;
  if (platform === 'darwin') return { key: () => keychainKey(env()) };
  if (platform === 'win32') return { key: () => null };
  return { key: () => secretServiceKey(env()) };
}

function decodeKey(text: string): Buffer | null {
  const k = Buffer.from(text.trim(), 'base64');
  return k.length === 32 ? k : null;
}

interface Asked {
  ok: boolean;
  out: string;
  err: string;
  missing: boolean;
}

function askStore(cmd: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Asked {
  try {
    const out = execFileSync(cmd, args, { env, input: input ?? '', timeout: KEY_WAIT, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
    return { ok: true, out, err: '', missing: false };
  } catch (e) {
    const x = e as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    return { ok: false, out: String(x.stdout ?? ''), err: String(x.stderr ?? ''), missing: x.code === 'ENOENT' };
  }
}

function secretServiceKey(env: NodeJS.ProcessEnv): Buffer | null {
  // secret-tool reaches the service over the session bus. Without one it would start a bus of its
  // own from the X display, whose new keyring waits on an unlock prompt that nobody answers.
  const bus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  const address = env.DBUS_SESSION_BUS_ADDRESS || (bus && existsSync(bus) ? `unix:path=${bus}` : '');
  if (!address) return null;
  env = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  const attrs = ['application', KEY_ACCOUNT, 'kind', 'safe-storage'];
  const found = askStore('secret-tool', ['lookup', ...attrs], env);
  if (found.ok) return decodeKey(found.out);
  // secret-tool says nothing when the item is missing; any message means the service failed.
  if (found.missing || found.err.trim()) return null;
  const stored = askStore('secret-tool', ['store', `--label=${KEY_LABEL}`, ...attrs], env, randomBytes(32).toString('base64'));
  if (!stored.ok) return null;
  const again = askStore('secret-tool', ['lookup', ...attrs], env);
  return again.ok ? decodeKey(again.out) : null;
}

function keychainKey(env: NodeJS.ProcessEnv): Buffer | null {
  const found = askStore('security', ['find-generic-password', '-s', KEY_LABEL, '-a', KEY_ACCOUNT, '-w'], env);
  if (found.ok) return decodeKey(found.out);
  if (found.missing || !/could not be found/i.test(found.err)) return null;
  // Given on standard input, so the key never shows in the process list.
  const key = randomBytes(32).toString('base64');
  const stored = askStore('security', ['-i'], env, `add-generic-password -s "${KEY_LABEL}" -a ${KEY_ACCOUNT} -w ${key}\n`);
  if (!stored.ok) return null;
  const again = askStore('security', ['find-generic-password', '-s', KEY_LABEL, '-a', KEY_ACCOUNT, '-w'], env);
  return again.ok ? decodeKey(again.out) : null;
}

export const secrets: SecretStore = createSecretStore(systemKeyKeeper());

// ---------------------------------------------------------------------------------------------
// System browser, file manager, Downloads

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens an http, https or mailto address with the system's default app. */
export async function openExternal(address: string, options: OsOptions = {}): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('the address could not be read');
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) throw new Error('only http, https and mailto addresses open outside the app');
  await openWithSystem(url.href, options, 'the system browser');
}

/** Opens a folder in the system's file manager. */
export async function openFolder(folder: string, options: OsOptions = {}): Promise<void> {
  if (!isAbsolute(folder)) throw new Error('the folder must be an absolute path');
  if (!isDir(folder)) throw new Error(`the folder ${folder} does not exist`);
  await openWithSystem(folder, options, 'the file manager');
}

/** Shows a file selected in its folder in the file manager (or opens its folder where selecting is not offered). */
export async function showItem(file: string, options: OsOptions = {}): Promise<void> {
  if (!isAbsolute(file)) throw new Error('the file must be an absolute path');
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    await opener('open', ['-R', file], env, 'the file manager');
    return;
  }
  if (platform !== 'win32' && hasDisplay(env)) {
    const r = await run(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${gvariantSafe(pathToFileURL(file).href)}']`,
        "''",
      ],
      { env, timeoutMs: 3000 },
    ).catch(() => null);
    if (r && r.code === 0) return;
  }
  await openFolder(dirname(file), options);
}

/** The user's Downloads folder: the XDG user folder when set, else Downloads in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  let text = '';
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    /* no user folders set */
  }
  return downloadFromUserDirs(text, home) ?? join(home, 'Downloads');
}

/** The XDG_DOWNLOAD_DIR line of user-dirs.dirs; null when absent, relative or the home folder itself. */
export function downloadFromUserDirs(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[1].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice(5);
    if (!isAbsolute(value)) return null;
    const trimmed = value.replace(/\/+$/, '');
    return trimmed === home.replace(/\/+$/, '') ? null : trimmed;
  }
  return null;
}

async function openWithSystem(target: string, options: OsOptions, what: string): Promise<void> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return opener('open', [target], env, what);
  if (platform === 'win32') return opener('explorer.exe', [target], env, what);
  if (!hasDisplay(env) && !env.WAYLAND_DISPLAY) throw new UnavailableError(`${what} is unavailable: no display`);
  return opener('xdg-open', [target], env, what);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A file address is percent-encoded except for a few marks; quotes and backslashes would end a GVariant text. */
function gvariantSafe(text: string): string {
  return text.replace(/\\/g, '%5C').replace(/'/g, '%27');
}

// ---------------------------------------------------------------------------------------------
// File chooser

interface ChooseFiles {
  /** Several files may be picked. */
  multiple: boolean;
  /** An input's `accept` text: MIME types ("image/*", "application/pdf") and extensions (".png"), comma-separated. */
  accept: string;
  /** A folder is picked instead of files. */
  directory?: boolean;
  /** The dialog's title. */
  title: string;
  /** The folder the dialog opens in (absolute); the system's choice when absent. */
  folder?: string;
  /** The names of the filter of the accepted files and of the one that shows every file. */
  acceptedName: string;
  allName: string;
  /** Closes the dialog unanswered. */
  signal?: AbortSignal;
}

/**
 * The desktop's own MIME database (shared-mime-info, which the system's file chooser reads too):
 * each type's file name extensions, from the first `mime/globs2` of the data folders. Empty where
 * the system has none; its types then filter nothing.
 */
let mimeGlobs: Map<string, string[]> | null = null;
function extensionsByType(): Map<string, string[]> {
  if (mimeGlobs) return mimeGlobs;
  mimeGlobs = new Map();
  const dirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  for (const dir of [process.env.XDG_DATA_HOME || join(homedir(), '.local/share'), ...dirs]) {
    let text: string;
    try {
      text = readFileSync(join(dir, 'mime', 'globs2'), 'utf8');
    } catch {
      continue;
    }
    // weight:type:glob[:flags]
    for (const line of text.split('\n')) {
      if (!line || line.startsWith('#')) continue;
      const [, type, glob] = line.split(':');
      const m = type && glob ? /^\*\.([^*?[\]\s/\\]+)$/.exec(glob) : null;
      if (!m) continue;
      const list = mimeGlobs.get(type!.toLowerCase()) ?? [];
      const ext = m[1]!.toLowerCase();
      if (!list.includes(ext)) list.push(ext);
      mimeGlobs.set(type!.toLowerCase(), list);
    }
  }
  return mimeGlobs;
}

/**
 * The file name extensions (lower case, no dot) an `accept` text admits, in its order; null when it
 * admits any file (empty, a type the tables do not know, or nothing but unknown words).
 */
export function acceptExtensions(accept: string): string[] | null {
  const out = new Set<string>();
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    if (!token) continue;
    if (token.startsWith('.')) {
      if (/^\.[^\s/\\*?[\]|]+$/.test(token)) out.add(token.slice(1));
      continue;
    }
    const m = /^([a-z0-9!#$&^_.+-]+)\/([a-z0-9!#$&^_.+*-]+)$/.exec(token);
    if (!m) continue;
    const found: string[] = [];
    if (m[2] === '*') {
      for (const [type, exts] of extensionsByType()) if (type.startsWith(`${m[1]}/`)) found.push(...exts);
    } else {
      found.push(...(extensionsByType().get(token) ?? []));
    }
    // A type nobody can map to names cannot be filtered on: show every file, as it might be one.
    if (found.length === 0) return null;
    for (const e of found) out.add(e);
  }
  return out.size > 0 ? [...out] : null;
}

/** Glob patterns for the extensions, in both cases (the desktop's chooser matches them as written). */
function patterns(exts: string[]): string[] {
  const out = new Set<string>();
  for (const e of exts) {
    out.add(`*.${e}`);
    out.add(`*.${e.toUpperCase()}`);
  }
  return [...out];
}

/** The zenity arguments of a chooser (Linux and other X desktops). */
export function zenityArgs(o: ChooseFiles): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (o.folder && isAbsolute(o.folder)) args.push(`--filename=${o.folder.replace(/\/+$/, '')}/`);
  if (o.directory) args.push('--directory');
  else if (o.multiple) args.push('--multiple', '--separator=\n');
  const exts = o.directory ? null : acceptExtensions(o.accept);
  if (exts) {
    const name = o.acceptedName.replace(/\|/g, '/');
    args.push(`--file-filter=${name} | ${patterns(exts).join(' ')}`, `--file-filter=${o.allName.replace(/\|/g, '/')} | *`);
  }
  return args;
}

/** The AppleScript lines of a chooser on macOS; the title and the folder come as the script's arguments. */
export function chooserScript(o: ChooseFiles): string[] {
  const exts = o.directory ? null : acceptExtensions(o.accept);
  const types = exts ? ` of type {${exts.map((e) => JSON.stringify(e)).join(', ')}}` : '';
  const at = o.folder && isAbsolute(o.folder) ? ' default location (POSIX file (item 2 of argv))' : '';
  const what = o.directory ? `choose folder with prompt (item 1 of argv)${at}` : `choose file with prompt (item 1 of argv)${types}${at}`;
  return [
    'on run argv',
    `set picked to (${what}${o.multiple && !o.directory ? ' with multiple selections allowed' : ''})`,
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ];
}

/**
 * Asks the person for files with the system's own chooser: absolute paths, or null when they
 * cancel (or the dialog is closed through `signal`). The dialog runs as a program of its own, so
 * nothing here waits on it but the answer.
 */
export async function chooseFiles(o: ChooseFiles, options: OsOptions = {}): Promise<string[] | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const what = 'the file chooser';
  const mac = platform === 'darwin';
  if (platform === 'win32') throw new UnavailableError(`${what} is unavailable on this system`);
  if (!mac && !hasDisplay(env) && !env.WAYLAND_DISPLAY) throw new UnavailableError(`${what} is unavailable: no display`);
  const [cmd, args] = mac
    ? ['osascript', [...chooserScript(o).flatMap((l) => ['-e', l]), o.title, o.folder ?? '']]
    : ['zenity', zenityArgs(o)];
  let r: RunResult;
  try {
    r = await run(cmd, args, { env, signal: o.signal });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new UnavailableError(`${what} is unavailable: ${cmd} is not installed`);
    throw e;
  }
  if (o.signal?.aborted) return null;
  const said = r.stderr.toString('utf8');
  if (!mac && /cannot open display/i.test(said)) throw new UnavailableError(`${what} is unavailable: the display cannot be reached`);
  // zenity: 1 for Cancel or a closed dialog; osascript: the "User canceled" error -128.
  if (r.code === 1 && (!mac || /-128/.test(said))) return null;
  if (r.code !== 0)
    throw new Error(`${what} failed${said.trim() ? `: ${said.trim().split('\n')[0]}` : ` (${cmd} exit code ${r.code ?? r.signal})`}`);
  const paths = r.stdout
    .toString('utf8')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => isAbsolute(l));
  return paths.length > 0 ? paths : null;
}
