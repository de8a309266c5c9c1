// JSON-RPC 2.0 over standard input and output for the MCP server: line framing, the MCP
// handshake, tools/list and tools/call, the agent's default name and the version we report.
// Standard output carries nothing but JSON-RPC messages.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Lines } from './lines.js';
import { Link, type LinkOptions } from './link.js';
import { call, TOOLS } from './tools.js';

export const PROTOCOL = '2025-06-18';
export const CLIENT_LIMIT = 64;
export const NAME_LIMIT = 24;

export const INSTRUCTIONS = [
  'Tavrik is a browser for testing web apps on many devices and profiles at once. Tabs live in windows of up to 12 device slots (phones, tablets, laptops, monitors). Every tab has an id like t3. Pass tab to act on exactly that tab; it works in hidden windows too. Without tab, window and slot pick one, and the default is the selected slot of the focused window.',
  "Several agents can share Tavrik at the same time. Tabs you open are yours, and other agents are refused on them until you release or hand them off with lease. Leave the user's own windows alone unless the user asks. open uses hidden windows by default so your work never covers the user's screen; reveal shows one.",
  'Profiles are separate browser storages. Each keeps its own logins and cookies, proxy, country, time zone, language and user agent. open can fan out the same page to several profiles.',
  'Loop: open or pick a tab, read, then click or type by [ref], then read again. Refs change on every read. Use screenshot for visuals and console for errors.',
  'Never type passwords, card numbers or other credentials. When a page needs a login, ask the user to log in inside Tavrik. Proxies with a password are pasted by the user in Tavrik Settings.',
].join('\n\n');

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The agent name given on the command line or in the environment, else null. */
export function givenName(argv: string[], env: NodeJS.ProcessEnv): string | null {
  const at = argv.indexOf('--agent');
  const next = at >= 0 ? argv[at + 1] : undefined;
  if (next !== undefined && next !== '') return next;
  const fromEnv = env.TAVRIK_AGENT;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : null;
}

/** The name made from the MCP client's name and the process id: "claude-code-812". */
export function defaultName(clientInfo: unknown, pid: number): string {
  const raw = isObj(clientInfo) && typeof clientInfo.name === 'string' && clientInfo.name !== '' ? clientInfo.name : 'agent';
  let base = raw.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (base.startsWith('-')) base = base.slice(1);
  if (base.endsWith('-')) base = base.slice(0, -1);
  base = base.slice(0, NAME_LIMIT);
  return `${base || 'agent'}-${pid}`;
}

/** The app's version from its package manifest: two levels above, else the nearest one above. */
export function readVersion(scriptDir: string): string {
  const read = (file: string): string | null => {
    try {
      const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return isObj(v) && typeof v.version === 'string' ? v.version : null;
    } catch {
      return null;
    }
  };
  const near = join(scriptDir, '..', '..', 'package.json');
  if (existsSync(near)) return read(near) ?? '0.0.0';
  for (let dir = scriptDir; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) return read(file) ?? '0.0.0';
    if (dirname(dir) === dir) return '0.0.0';
  }
}

export interface RpcOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  pid: number;
  version: string;
  /** Writes one outgoing line (a line feed is added). */
  write: (line: string) => void;
  link: Omit<LinkOptions, 'names' | 'dev'>;
}

export class Rpc {
  agent: string | null;
  client: string | null = null;
  readonly dev: boolean;
  readonly link: Link;
  private readonly lines = new Lines();

  constructor(private readonly o: RpcOptions) {
    this.agent = givenName(o.argv, o.env);
    this.dev = o.argv.includes('--dev');
    this.link = new Link({ ...o.link, dev: this.dev, names: () => ({ agent: this.agent, client: this.client }) });
  }

  /** Takes raw input text; every complete line is handled at once, in order. */
  input(chunk: string): void {
    this.lines.push(chunk, (line) => this.message(line));
  }

  /** Handles one message line. */
  message(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch (e) {
      this.send({ jsonrpc: '2.0', id: null, error: { code: -32700, message: `parse error: ${(e as Error).message}` } });
      return;
    }
    if (!isObj(msg) || typeof msg.method !== 'string' || !('id' in msg)) return;
    const id = msg.id;
    const params: Obj = isObj(msg.params) ? msg.params : {};
    switch (msg.method) {
      case 'initialize':
        this.reply(id, this.initialize(params));
        return;
      case 'ping':
        this.reply(id, {});
        return;
      case 'tools/list':
        this.reply(id, { tools: TOOLS });
        return;
      case 'tools/call': {
        const name = typeof params.name === 'string' ? params.name : params.name === undefined || params.name === null ? '' : String(params.name);
        const args = isObj(params.arguments) ? params.arguments : {};
        call(name, args, (req) => this.link.ask(req), (agent) => (this.agent = agent)).then(
          (content) => this.reply(id, { content, isError: false }),
          (e: unknown) => this.reply(id, { content: [{ type: 'text', text: e instanceof Error ? e.message : String(e) }], isError: true }),
        );
        return;
      }
      default:
        this.send({ jsonrpc: '2.0', id, error: { code: -32601, message: `method not found: ${msg.method}` } });
    }
  }

  private initialize(params: Obj): Obj {
    const info = params.clientInfo;
    if (isObj(info) && typeof info.name === 'string') this.client = info.name.slice(0, CLIENT_LIMIT);
    if (this.agent === null) this.agent = defaultName(info, this.o.pid);
    this.link.greet();
    const asked = params.protocolVersion;
    return {
      protocolVersion: typeof asked === 'string' && asked !== '' ? asked : PROTOCOL,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'tavrik', version: this.o.version },
      instructions: INSTRUCTIONS,
    };
  }

  private reply(id: unknown, result: unknown): void {
    this.send({ jsonrpc: '2.0', id, result });
  }

  private send(message: Obj): void {
    this.o.write(JSON.stringify(message));
  }
}
