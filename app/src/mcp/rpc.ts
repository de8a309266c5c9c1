// JSON-RPC 2.0 over standard input and output for the MCP server: line framing, the MCP
// handshake, tools/list and tools/call, the agent's default name and the version we report.
// Standard output carries nothing but JSON-RPC messages.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Lines } from './lines.js';
import { Link, type LinkOptions } from './link.js';
import { call, TOOLS } from './tools.js';

/** The version answered to a client that names none. */
const PROTOCOL = '2025-06-18';
/** Versions the server speaks, newest first; any other asked for gets the newest. */
const PROTOCOLS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05', '2024-10-07'];
const CLIENT_LIMIT = 64;
const NAME_LIMIT = 24;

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

/** An error answer to a message whose id cannot be used: the id is left out, as MCP's error answers allow. */
function invalid(code: number, message: string): Obj {
  return { jsonrpc: '2.0', error: { code, message } };
}

/** The agent name given on the command line or in the environment, else null. */
function givenName(argv: string[], env: NodeJS.ProcessEnv): string | null {
  const at = argv.indexOf('--agent');
  const next = at >= 0 ? argv[at + 1] : undefined;
  if (next !== undefined && next !== '') return next;
  const fromEnv = env.TAVRIK_AGENT;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : null;
}

/** The name made from the MCP client's name and the process id: "claude-code-812". */
function defaultName(clientInfo: unknown, pid: number): string {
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

interface RpcOptions {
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
  /** Tool calls in flight, by their request id as JSON, for cancelling. */
  private readonly calls = new Map<string, AbortController>();

  constructor(private readonly o: RpcOptions) {
    this.agent = givenName(o.argv, o.env);
    this.dev = o.argv.includes('--dev');
    this.link = new Link({ ...o.link, dev: this.dev, names: () => ({ agent: this.agent, client: this.client }) });
  }

  /** Takes raw input text; every complete line is handled at once, in order. */
  input(chunk: string): void {
    this.lines.push(chunk, (line) => this.message(line));
  }

  /** Handles one message line: one message, or a batch answered as one list. */
  message(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch (e) {
      this.send(invalid(-32700, `parse error: ${(e as Error).message}`));
      return;
    }
    if (!Array.isArray(msg)) {
      void this.handle(msg).then((answer) => answer && this.send(answer));
      return;
    }
    if (msg.length === 0) {
      this.send(invalid(-32600, 'invalid request: an empty batch'));
      return;
    }
    void Promise.all(msg.map((m) => this.handle(m))).then((answers) => {
      const out = answers.filter((a): a is Obj => a !== null);
      if (out.length > 0) this.o.write(JSON.stringify(out));
    });
  }

  /** One message's answer, or null for notifications, the client's own answers and cancelled calls. */
  private async handle(msg: unknown): Promise<Obj | null> {
    if (!isObj(msg)) return invalid(-32600, 'invalid request: a message is a JSON object');
    // The client's answers to requests: this server sends none, so they are dropped.
    if (!('method' in msg) && ('result' in msg || 'error' in msg)) return null;
    const hasId = 'id' in msg;
    // MCP's ids are texts or whole numbers, never null.
    const idOk = typeof msg.id === 'string' || Number.isSafeInteger(msg.id);
    if (hasId && !idOk) return invalid(-32600, 'invalid request: id is a string or a whole number');
    const id = msg.id as string | number;
    const refuse = (code: number, message: string): Obj | null => (hasId ? { jsonrpc: '2.0', id, error: { code, message } } : null);
    if (msg.jsonrpc !== '2.0')
      return hasId ? refuse(-32600, 'invalid request: jsonrpc must be "2.0"') : invalid(-32600, 'invalid request: jsonrpc must be "2.0"');
    if (typeof msg.method !== 'string')
      return hasId ? refuse(-32600, 'invalid request: method is a text') : invalid(-32600, 'invalid request: method is a text');
    const params: Obj = isObj(msg.params) ? msg.params : {};
    if (!hasId) {
      if (msg.method === 'notifications/cancelled') this.cancel(params.requestId);
      return null;
    }
    const result = (value: unknown): Obj => ({ jsonrpc: '2.0', id, result: value });
    switch (msg.method) {
      case 'initialize':
        return result(this.initialize(params));
      case 'ping':
        return result({});
      case 'tools/list':
        return result({ tools: TOOLS });
      case 'tools/call': {
        const name = typeof params.name === 'string' ? params.name : '';
        if (name === '') return refuse(-32602, 'tools/call needs params.name, the name of a tool');
        if (!TOOLS.some((t) => t.name === name)) return refuse(-32602, `unknown tool ${name}`);
        const args = isObj(params.arguments) ? params.arguments : {};
        const key = JSON.stringify(id);
        const cancel = new AbortController();
        this.calls.set(key, cancel);
        let out: Obj;
        try {
          const content = await call(
            name,
            args,
            (req) => this.link.ask(req, cancel.signal),
            (agent) => (this.agent = agent),
          );
          out = result({ content, isError: false });
        } catch (e) {
          out = result({ content: [{ type: 'text', text: e instanceof Error ? e.message : String(e) }], isError: true });
        } finally {
          if (this.calls.get(key) === cancel) this.calls.delete(key);
        }
        // A cancelled call gets no answer at all.
        return cancel.signal.aborted ? null : out;
      }
      default:
        return refuse(-32601, `method not found: ${msg.method}`);
    }
  }

  /** The client gave up on a call: stop waiting for it; it is never answered. */
  private cancel(requestId: unknown): void {
    if (typeof requestId !== 'string' && typeof requestId !== 'number') return;
    const key = JSON.stringify(requestId);
    const c = this.calls.get(key);
    if (!c) return;
    this.calls.delete(key);
    c.abort();
  }

  private initialize(params: Obj): Obj {
    const info = params.clientInfo;
    if (isObj(info) && typeof info.name === 'string') this.client = info.name.slice(0, CLIENT_LIMIT);
    if (this.agent === null) this.agent = defaultName(info, this.o.pid);
    this.link.greet();
    const asked = params.protocolVersion;
    const version = typeof asked === 'string' && asked !== '' ? (PROTOCOLS.includes(asked) ? asked : PROTOCOLS[0]!) : PROTOCOL;
    return {
      protocolVersion: version,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'tavrik', version: this.o.version },
      instructions: INSTRUCTIONS,
    };
  }

  private send(message: Obj): void {
    this.o.write(JSON.stringify(message));
  }
}
