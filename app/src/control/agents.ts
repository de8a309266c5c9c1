// The agent registry: whether Claude Code, Codex and Cursor are installed, registered with this
// build's MCP server and connected now, read from their own settings files (never by running
// them), and registration through Claude Code's command-line program, or by writing the server's
// own entry into Codex's config.toml or Cursor's mcp.json.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter } from '../platform/events.js';
import { app } from '../platform/app.js';
import { run } from '../platform/os.js';
import * as control from './socket.js';
import { codexEntry, withCodexEntry } from './codex-toml.js';
import { t } from '../base/i18n.js';
import type { AgentId, AgentState, AgentsView } from '../base/snapshots.js';

export type { AgentId, AgentState };
export { codexEntry };

interface AgentClient {
  id: AgentId;
  label: string;
  /** The command-line program, or null when there is none. */
  cli: string | null;
  /** A connection whose label begins with this (any case) belongs to the program. */
  pattern: string;
}

export const CLIENTS: readonly AgentClient[] = Object.freeze([
  { id: 'claude', label: 'Claude Code', cli: 'claude', pattern: 'claude-code' },
  { id: 'codex', label: 'Codex', cli: 'codex', pattern: 'codex' },
  { id: 'cursor', label: 'Cursor', cli: null, pattern: 'cursor' },
] as const);

/** The MCP server this build registers. */
export interface ServerEntry {
  name: string;
  command: string;
  args: string[];
  /** What the server needs to reach this app: `TAVRIK_SOCK` when the app runs on a socket of its own. */
  env?: Record<string, string>;
}

/** A registry entry as read from a program's settings. */
export interface Entry {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export type { AgentClientView, AgentsView } from '../base/snapshots.js';

interface ControlLookup {
  connectedAgents(): { name: string; client: string }[];
}

interface RegistryOverrides {
  home?: string;
  env?: NodeJS.ProcessEnv;
  control?: ControlLookup;
  server?: ServerEntry;
  /** The platform the copy texts and program names are made for (tests). */
  platform?: NodeJS.Platform;
}

const TAG = '[agents]';
const RUN_LIMIT = 30_000;
const SHELL_LIMIT = 4_000;

const changed = new Emitter<void>();
export const events = {
  /** After a registration that changed something, and when the login shell found a program. */
  change: changed.event,
};

let overrides: RegistryOverrides = {};
const found = new Map<string, string | null>();
const asked = new Set<string>();

/** Replaces, each optionally, the home folder, environment, control channel and server entry; forgets every lookup. */
export function setup(next: RegistryOverrides = {}): void {
  overrides = { ...next };
  found.clear();
  asked.clear();
}

const home = () => overrides.home ?? homedir();
const env = () => overrides.env ?? process.env;
const platform = () => overrides.platform ?? process.platform;
const windows = () => platform() === 'win32';
const listSep = () => (windows() ? ';' : ':');

function defaultServer(): ServerEntry {
  const sock = env().TAVRIK_SOCK;
  const reach = sock ? { env: { TAVRIK_SOCK: sock } } : {};
  if (app.isPackaged) {
    const launcher = windows() ? 'tavrik-mcp.cmd' : 'tavrik-mcp';
    return { name: 'tavrik', command: join(app.root, 'app', 'resources', launcher), args: [], ...reach };
  }
  const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'mcp', 'server.js');
  return { name: 'tavrik-dev', command: 'node', args: [script, '--dev'], ...reach };
}

export function server(): ServerEntry {
  return overrides.server ?? defaultServer();
}

// ---------------------------------------------------------------------------------------------
// Settings files

export function claudeFile(): string {
  const dir = env().CLAUDE_CONFIG_DIR;
  return join(dir ? dir : home(), '.claude.json');
}

export function codexFile(): string {
  const dir = env().CODEX_HOME;
  return join(dir ? dir : join(home(), '.codex'), 'config.toml');
}

function cursorFile(): string {
  return join(home(), '.cursor', 'mcp.json');
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function jsonContent(path: string): unknown {
  const text = readText(path);
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entry under `name` in a JSON settings object's `mcpServers`, or null. */
function entryOf(content: unknown, name: string): Entry | null {
  if (!isObject(content) || !isObject(content.mcpServers)) return null;
  const e = Object.prototype.hasOwnProperty.call(content.mcpServers, name) ? content.mcpServers[name] : undefined;
  if (!isObject(e) || typeof e.command !== 'string') return null;
  const entry: Entry = { command: e.command, args: Array.isArray(e.args) ? e.args.map((a) => String(a)) : [] };
  if (isObject(e.env))
    entry.env = Object.fromEntries(Object.entries(e.env).filter((kv): kv is [string, string] => typeof kv[1] === 'string'));
  return entry;
}

/** The same command and arguments, and `b`'s variables all set alike in `a`. */
function same(a: Entry, b: Entry): boolean {
  return (
    a.command === b.command &&
    a.args.length === b.args.length &&
    a.args.every((x, i) => x === b.args[i]) &&
    Object.entries(b.env ?? {}).every(([k, v]) => a.env?.[k] === v)
  );
}

/** The add command's options that set the entry's variables. */
function envOptions(client: AgentClient, srv: ServerEntry): string[] {
  const flag = client.id === 'claude' ? '-e' : '--env';
  return Object.entries(srv.env ?? {}).flatMap(([k, v]) => [flag, `${k}=${v}`]);
}

// ---------------------------------------------------------------------------------------------
// Command-line programs

/** The known folders, then PATH (and APPDATA's npm on Windows); empty and repeated ones dropped. */
function knownFolders(): string[] {
  const h = home();
  const e = env();
  const list = [
    join(h, '.local', 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(h, '.npm-global', 'bin'),
    join(h, '.claude', 'local'),
    join(h, '.bun', 'bin'),
    join(h, '.volta', 'bin'),
    ...(e.PATH ?? '').split(listSep()),
  ];
  if (windows() && e.APPDATA) list.push(join(e.APPDATA, 'npm'));
  return [...new Set(list.filter((d) => d !== ''))];
}

function counts(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (!windows()) accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a command-line program, or null; a miss asks the login shell once per run. */
export function cli(program: string): string | null {
  const known = found.get(program);
  if (known) return known;
  const names = windows() ? [`${program}.cmd`, `${program}.exe`, program] : [program];
  for (const dir of knownFolders()) {
    for (const n of names) {
      const p = join(dir, n);
      if (counts(p)) {
        found.set(program, p);
        return p;
      }
    }
  }
  found.set(program, null);
  askShell(program);
  return null;
}

function askShell(program: string): void {
  if (windows() || overrides.home !== undefined || asked.has(program)) return;
  asked.add(program);
  const shell = env().SHELL || '/bin/zsh';
  run(shell, ['-lc', `command -v ${program}`], { env: env(), timeoutMs: SHELL_LIMIT })
    .then((r) => {
      if (r.code !== 0 || r.timedOut) return;
      const last = r.stdout.toString('utf8').trim().split('\n').pop()?.trim() ?? '';
      if (!isAbsolute(last) || !counts(last)) return;
      found.set(program, last);
      changed.fire();
    })
    .catch(() => {
      /* the shell could not be asked */
    });
}

function installed(client: AgentClient): boolean {
  if (client.cli) return cli(client.cli) !== null;
  return existsSync(join(home(), '.cursor')) || (platform() === 'darwin' && existsSync('/Applications/Cursor.app'));
}

function entryFor(client: AgentClient, name: string): Entry | null {
  if (client.id === 'claude') return entryOf(jsonContent(claudeFile()), name);
  if (client.id === 'cursor') return entryOf(jsonContent(cursorFile()), name);
  const text = readText(codexFile());
  return text === null ? null : codexEntry(text, name);
}

function stateOf(client: AgentClient, srv: ServerEntry = server()): AgentState {
  const entry = entryFor(client, srv.name);
  if (entry) return same(entry, srv) ? 'registered' : 'other';
  return installed(client) ? 'missing' : 'none';
}

function labels(): string[] {
  try {
    return (overrides.control ?? control).connectedAgents().map((a) => (a.client ? a.client : a.name).toLowerCase());
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Copy texts

const PLAIN = /^[A-Za-z0-9@_./:=%+-]+$/;

export function shellQuote(text: string, on: NodeJS.Platform = platform()): string {
  if (PLAIN.test(text)) return text;
  if (on === 'win32') return `"${text}"`;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function snippet(client: AgentClient, srv: ServerEntry = server()): string {
  const line = [srv.command, ...srv.args].map((p) => shellQuote(p)).join(' ');
  const vars = envOptions(client, srv)
    .map((p) => ` ${shellQuote(p)}`)
    .join('');
  if (client.id === 'claude') return `claude mcp add --scope user ${srv.name}${vars} -- ${line}`;
  if (client.id === 'codex') return `codex mcp add ${srv.name}${vars} -- ${line}`;
  const entry = { command: srv.command, args: srv.args, ...(srv.env ? { env: srv.env } : {}) };
  return JSON.stringify({ mcpServers: { [srv.name]: entry } }, null, 2);
}

export function view(): AgentsView {
  const srv = server();
  const live = labels();
  return {
    name: srv.name,
    clients: CLIENTS.map((c) => ({
      id: c.id,
      label: c.label,
      state: stateOf(c, srv),
      connected: live.some((l) => l.startsWith(c.pattern)),
      copy: snippet(c, srv),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Registration

const notFound = (label: string) =>
  t(
    `${label} 를 찾지 못했어요. 명령을 복사해 터미널에 붙여 넣어 주세요`,
    `${label} was not found. Copy the command into a terminal`,
    `${label} が見つかりません。コマンドをコピーしてターミナルに貼り付けてください`,
  );

const unreadable = () =>
  t(
    'Cursor 설정 파일(mcp.json)을 읽지 못해 고치지 않았어요',
    'Cursor settings (mcp.json) could not be read, so it was left alone',
    'Cursor の設定ファイル(mcp.json)を読めないため変更しませんでした',
  );

const codexUnreadable = () =>
  t(
    'Codex 설정 파일(config.toml)을 읽지 못해 고치지 않았어요',
    'Codex settings (config.toml) could not be read, so it was left alone',
    'Codex の設定ファイル(config.toml)を読めないため変更しませんでした',
  );

function failureText(stderr: string, stdout: string, own: string): string {
  const text = (stderr.trim() || stdout.trim() || own).trim();
  return text
    .split(/\r?\n/)
    .slice(-3)
    .map((l) => l.trim())
    .join(' ');
}

/** Runs a command-line program with the known folders on PATH; rejects with its own output. */
async function runCli(path: string, args: string[]): Promise<void> {
  const e: NodeJS.ProcessEnv = { ...env(), PATH: [dirname(path), ...knownFolders()].join(listSep()) };
  let cmd = path;
  let argv = args;
  const verbatim = windows();
  if (verbatim) {
    cmd = e.ComSpec || 'cmd.exe';
    argv = ['/d', '/s', '/c', `"${[path, ...args].map((a) => shellQuote(a, 'win32')).join(' ')}"`];
  }
  let r;
  try {
    r = await run(cmd, argv, { env: e, timeoutMs: RUN_LIMIT, verbatim });
  } catch (err) {
    throw new Error(failureText('', '', (err as Error).message));
  }
  if (r.code === 0 && !r.timedOut) return;
  const own = r.timedOut
    ? `${basename(path)} did not finish within ${RUN_LIMIT / 1000} s`
    : `${basename(path)} failed with exit code ${r.code ?? r.signal}`;
  throw new Error(failureText(r.stderr.toString('utf8'), r.stdout.toString('utf8'), own));
}

/** The file's text and mode; '' for a missing file; raises `refused` for one that cannot be read. */
function current(path: string, refused: () => string): { text: string; mode: number | undefined } {
  try {
    return { text: readFileSync(path, 'utf8'), mode: statSync(path).mode & 0o777 };
  } catch (err) {
    // Only a missing file starts afresh; one that exists but cannot be read is never replaced.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(refused());
    return { text: '', mode: undefined };
  }
}

/** Writes the whole text through a temporary file renamed into place, keeping the file's mode. */
function replaceFile(path: string, text: string, mode: number | undefined): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tavrik-${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, mode === undefined ? undefined : { mode });
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* nothing was written */
    }
    throw err;
  }
}

/** Sets the server entry in Codex's config.toml, keeping the other tables and their comments. */
function writeCodex(srv: ServerEntry = server()): void {
  const path = codexFile();
  const { text, mode } = current(path, codexUnreadable);
  let next: string;
  try {
    next = withCodexEntry(text, srv.name, { command: srv.command, args: srv.args, ...(srv.env ? { env: srv.env } : {}) });
  } catch {
    throw new Error(codexUnreadable());
  }
  replaceFile(path, next, mode);
}

/** Merges the server entry into Cursor's mcp.json, keeping everything else in it. */
function writeCursor(srv: ServerEntry = server()): void {
  const path = cursorFile();
  const { text, mode } = current(path, unreadable);
  let content: unknown = {};
  if (text.trim() !== '') {
    try {
      content = JSON.parse(text) as unknown;
    } catch {
      throw new Error(unreadable());
    }
  }
  if (!isObject(content)) throw new Error(unreadable());
  const old = content.mcpServers;
  if (old !== undefined && old !== null && !isObject(old)) throw new Error(unreadable());
  const servers: Record<string, unknown> = { ...(old ?? {}) };
  const prev = Object.prototype.hasOwnProperty.call(servers, srv.name) ? servers[srv.name] : undefined;
  const kept = isObject(prev) ? prev : {};
  servers[srv.name] = { ...kept, command: srv.command, args: [...srv.args] };
  if (srv.env) (servers[srv.name] as Record<string, unknown>).env = { ...(isObject(kept.env) ? kept.env : {}), ...srv.env };
  content.mcpServers = servers;
  replaceFile(path, `${JSON.stringify(content, null, 2)}\n`, mode);
}

/** Registers this build's server with the program `id` and answers the new view. */
export async function register(id: string): Promise<AgentsView> {
  const client = CLIENTS.find((c) => c.id === id);
  if (!client) throw new Error(`unknown agent ${id}`);
  const srv = server();
  const state = stateOf(client, srv);
  if (state === 'registered') return view();
  if (!client.cli) {
    writeCursor(srv);
  } else if (client.id === 'codex') {
    // Written here rather than by its add command: the same file this registry reads.
    if (!cli(client.cli)) throw new Error(notFound(client.label));
    try {
      writeCodex(srv);
    } catch (err) {
      console.error(TAG, '❌ 등록 실패', client.label, (err as Error).message);
      throw err;
    }
  } else {
    const path = cli(client.cli);
    if (!path) throw new Error(notFound(client.label));
    if (state === 'other') await runCli(path, ['mcp', 'remove', srv.name, '-s', 'user']).catch(() => undefined);
    const add = ['mcp', 'add', '--scope', 'user', srv.name, ...envOptions(client, srv), '--'];
    try {
      await runCli(path, [...add, srv.command, ...srv.args]);
    } catch (err) {
      console.error(TAG, '❌ 등록 실패', client.label, (err as Error).message);
      throw err;
    }
  }
  changed.fire();
  return view();
}
