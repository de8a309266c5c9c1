// A partition's own HTTP proxy on 127.0.0.1, which the engine is pointed at for good. It holds
// "direct" or an upstream rule, can be repointed at once (old tunnels are closed), sends loopback
// and bypassed hosts direct, and refuses the engine's own background hosts.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { Emitter } from './events.js';
import { fromThisAccount } from './peer.js';
import {
  openTunnel,
  splice,
  parseProxyRule,
  formatProxyRule,
  isValidHost,
  DIRECT,
  DEFAULT_TIMEOUT,
  TunnelError,
  type Upstream,
} from './tunnel.js';

export interface ProxyConfig {
  /** One rule as the engine takes it ("direct://", "socks5://h:p", …); empty means direct. */
  proxyRules?: string;
  /** The engine's bypass syntax, entries separated by ";" or ",". */
  proxyBypassRules?: string;
}

/** Hosts the engine talks to on its own (updates, time, optimisation, safe browsing, sync, metrics). */
const ENGINE_HOSTS = [
  'update.googleapis.com',
  'clients1.google.com',
  'clients2.google.com',
  'clients3.google.com',
  'clients4.google.com',
  'clients5.google.com',
  'clientservices.googleapis.com',
  'optimizationguide-pa.googleapis.com',
  'safebrowsing.googleapis.com',
  'safebrowsingohttpgateway.googleapis.com',
  'sb-ssl.google.com',
  'content-autofill.googleapis.com',
  'chromesyncpasswords-pa.googleapis.com',
  'chromereporting-pa.googleapis.com',
  'android.clients.google.com',
  'mtalk.google.com',
  'redirector.gvt1.com',
  'update.googleusercontent.com',
  'edgedl.me.gvt1.com',
  'beacons.gcp.gvt2.com',
  'beacons.gvt2.com',
  'time.google.com',
];

export function isEngineHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  // ".invalid" never resolves; the engine's sign-in service is pointed there.
  if (h === 'invalid' || h.endsWith('.invalid')) return true;
  return ENGINE_HOSTS.some((e) => h === e || h.endsWith(`.${e}`));
}

/** Loopback destinations: localhost names, 127.0.0.0/8, ::1. */
export function isLoopback(host: string): boolean {
  const h = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (h.startsWith('::ffff:') && net.isIPv4(h.slice(7))) return h.slice(7).startsWith('127.');
  return net.isIPv6(h) && /^(0*:)*:?0*1$/.test(h);
}

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, o) => n * 256 + Number(o), 0);
}

/** One entry of a bypass list, matched against a destination. */
function bypassEntryMatches(entry: string, host: string, port: number): boolean {
  const e = entry.trim().toLowerCase();
  if (e === '' || e === '<-loopback>') return false;
  if (e === '<local>') return !host.includes('.') && !host.includes(':');
  const cidr = /^([0-9a-f:.]+)\/(\d{1,3})$/.exec(e.replace(/^\[|\](?=\/)/g, ''));
  if (cidr) {
    const [, base, bitsText] = cidr;
    const bits = Number(bitsText);
    if (net.isIPv4(base) && net.isIPv4(host) && bits <= 32) {
      const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
      return (ipv4Number(base) & mask) >>> 0 === (ipv4Number(host) & mask) >>> 0;
    }
    return false;
  }
  // [scheme://]host-pattern[:port]
  let pattern = e.replace(/^[a-z0-9]+:\/\//, '');
  let wantPort: number | null = null;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(pattern);
  if (v6) {
    pattern = v6[1];
    if (v6[2]) wantPort = Number(v6[2]);
  } else {
    const hp = /^([^:]+):(\d+)$/.exec(pattern);
    if (hp) {
      pattern = hp[1];
      wantPort = Number(hp[2]);
    }
  }
  if (wantPort !== null && wantPort !== port) return false;
  if (pattern.startsWith('.')) pattern = `*${pattern}`;
  const re = new RegExp(
    `^${pattern
      .replace(/[.+^${}()|\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.')}$`,
  );
  return re.test(host);
}

/** Whether `host:port` goes direct under `rules`: loopback unless "<-loopback>", then the listed entries. */
export function bypasses(bypassRules: string, host: string, port: number): boolean {
  const h = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  const entries = bypassRules
    .split(/[;,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (isLoopback(h) && !entries.some((e) => e.toLowerCase() === '<-loopback>')) return true;
  return entries.some((e) => bypassEntryMatches(e, h, port));
}

function isLoopbackPeer(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardHeaders(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection') for (const n of raw[i + 1].split(',')) named.add(n.trim().toLowerCase());
  }
  for (let i = 0; i < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    if (!HOP_BY_HOP.has(k) && !named.has(k)) out.push([raw[i], raw[i + 1]]);
  }
  return out;
}

function splitAuthority(authority: string): { host: string; port: number } | null {
  const m = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/.exec(authority) ?? /^([^:[\]]+):(\d{1,5})$/.exec(authority);
  if (!m) return null;
  const port = Number(m[2]);
  if (!isValidHost(m[1]) || port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

/** What the forwarder says of the proxy it goes out by, for failures (never credentials). */
export interface ProxyAbout {
  /** The proxy as the person knows it ("socks5://host:port"). */
  name: string;
  /** Why its last connection failed, when a relay behind the rule knows better than the rule's answer. */
  reason?: () => string | null;
}

/** Why a destination cannot be opened, in the words a browser without the forwarder would use. */
export interface ConnectFailure {
  /** The engine's error name ("ERR_NAME_NOT_RESOLVED"). */
  name: string;
  /** The engine's own error reason that carries `name`, or null where none does (the app tells it). */
  reason:
    | 'NameNotResolved'
    | 'ConnectionRefused'
    | 'AddressUnreachable'
    | 'ConnectionReset'
    | 'ConnectionClosed'
    | 'ConnectionFailed'
    | null;
  /** A failure of the proxy: which one and why. */
  proxy?: { name: string; why: string };
}

const DIRECT_FAILURES: Record<string, [ConnectFailure['name'], ConnectFailure['reason']]> = {
  ENOTFOUND: ['ERR_NAME_NOT_RESOLVED', 'NameNotResolved'],
  EAI_AGAIN: ['ERR_NAME_NOT_RESOLVED', 'NameNotResolved'],
  EAI_NODATA: ['ERR_NAME_NOT_RESOLVED', 'NameNotResolved'],
  ECONNREFUSED: ['ERR_CONNECTION_REFUSED', 'ConnectionRefused'],
  EHOSTUNREACH: ['ERR_ADDRESS_UNREACHABLE', 'AddressUnreachable'],
  ENETUNREACH: ['ERR_ADDRESS_UNREACHABLE', 'AddressUnreachable'],
  EADDRNOTAVAIL: ['ERR_ADDRESS_UNREACHABLE', 'AddressUnreachable'],
  ETIMEDOUT: ['ERR_CONNECTION_TIMED_OUT', null],
  ECONNRESET: ['ERR_CONNECTION_RESET', 'ConnectionReset'],
};

/** A failed tunnel told as the engine would tell it; `proxy` when it went out by one. */
function describeFailure(e: unknown, proxy: ProxyAbout | null): ConnectFailure {
  if (proxy) {
    const why = proxy.reason?.() ?? (e instanceof Error ? e.message : String(e));
    // One name for every failure on the proxy's side; the reason tells which.
    return { name: 'ERR_PROXY_CONNECTION_FAILED', reason: null, proxy: { name: proxy.name, why } };
  }
  const t = e instanceof TunnelError ? e : null;
  if (t?.kind === 'timeout') return { name: 'ERR_CONNECTION_TIMED_OUT', reason: null };
  if (t?.kind === 'closed') return { name: 'ERR_CONNECTION_CLOSED', reason: 'ConnectionClosed' };
  const code = t?.code ?? (e as NodeJS.ErrnoException)?.code;
  const known = code ? DIRECT_FAILURES[code] : undefined;
  return known ? { name: known[0], reason: known[1] } : { name: 'ERR_CONNECTION_FAILED', reason: 'ConnectionFailed' };
}

/** Ports no page may reach (the fetch standard's bad ports): the engine refuses them itself. */
const BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117,
  119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636,
  989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** A connection opened ahead of the engine's request for the same destination, kept a short while. */
interface Parked {
  socket: net.Socket;
  timer: NodeJS.Timeout;
}

/** How long a connection opened ahead waits for the engine's request before it is closed. */
const PARK_TIME = 10_000;

/** The route for one destination: the upstream, or direct. */
interface Route {
  upstream: Upstream;
  reason: 'rule' | 'bypass' | 'direct';
}

export class Forwarder {
  /** Takes the connections; only those of this account's own processes reach `server`. */
  private front: net.Server;
  private server: http.Server;
  private upstream: Upstream = { ...DIRECT };
  private about: ProxyAbout | null = null;
  private bypass = '';
  /** Connections opened ahead of a document request, by generation and destination. */
  private parked = new Map<string, Parked>();
  /** Open upstream connections by generation and destination: a destination in use needs no check. */
  private inUse = new Map<string, number>();
  /** Checks under way by the same key: a second document for the destination waits for the first. */
  private checking = new Map<string, Promise<ConnectFailure | null>>();
  /** Limit for opening a connection, ms. */
  connectTimeout = DEFAULT_TIMEOUT;
  private generation = 0;
  /** Open sockets per rule generation, closed when the rule changes. */
  private live = new Map<net.Socket, number>();
  private closed = false;
  port = 0;
  /** The last failure of the upstream (never holds credentials); cleared by the next success. */
  lastError: TunnelError | null = null;
  /** Counts upstream failures, so a caller can tell whether its own request met one. */
  failureCount = 0;
  private admitted = new Set<net.Socket>();
  /** A request for one of the engine's own hosts was refused (the host). */
  readonly refused = new Emitter<string>();

  private constructor() {
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => this.onConnect(req, socket, head));
    this.server.on('clientError', (_e, s: net.Socket) => s.destroy());
    this.server.keepAliveTimeout = 30_000;
    this.front = net.createServer({ pauseOnConnect: true }, (s) => this.admit(s));
  }

  /** Hands a connection to the proxy once its other end is known to be this account's. */
  private admit(s: net.Socket): void {
    s.on('error', () => s.destroy());
    if (!isLoopbackPeer(s.remoteAddress)) return void s.destroy();
    fromThisAccount(s).then(
      (ours) => {
        if (!ours || s.destroyed || this.closed) return void s.destroy();
        this.admitted.add(s);
        s.once('close', () => this.admitted.delete(s));
        this.server.emit('connection', s);
        s.resume();
      },
      () => s.destroy(),
    );
  }

  static async start(config: ProxyConfig = {}): Promise<Forwarder> {
    const f = new Forwarder();
    f.setRules(config);
    await new Promise<void>((resolve, reject) => {
      f.front.once('error', reject);
      f.front.listen(0, '127.0.0.1', () => resolve());
    });
    f.port = (f.front.address() as net.AddressInfo).port;
    return f;
  }

  /** What the engine is given as its proxy server. */
  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get rules(): Required<ProxyConfig> {
    return { proxyRules: formatProxyRule(this.upstream), proxyBypassRules: this.bypass };
  }

  /**
   * Points the forwarder at new rules; the next connection uses them and every open tunnel or
   * request of the old rules is closed. Credentials may be given in `upstream` (never in rules).
   */
  setRules(config: ProxyConfig, upstream?: Upstream, about?: ProxyAbout): void {
    const next = upstream ?? (config.proxyRules ? parseProxyRule(config.proxyRules) : { ...DIRECT });
    this.upstream = next;
    this.about = next.scheme === 'direct' ? null : (about ?? { name: formatProxyRule(next) });
    this.unpark();
    this.bypass = config.proxyBypassRules ?? '';
    this.generation++;
    for (const [s, g] of this.live) if (g < this.generation) s.destroy();
  }

  /** Ends every open tunnel and request; the rules stay. */
  closeAllConnections(): void {
    this.generation++;
    this.unpark();
    for (const s of this.live.keys()) s.destroy();
  }

  /** The route a destination takes now. */
  route(host: string, port: number): Route {
    if (this.upstream.scheme === 'direct') return { upstream: DIRECT, reason: 'direct' };
    if (bypasses(this.bypass, host, port)) return { upstream: DIRECT, reason: 'bypass' };
    return { upstream: this.upstream, reason: 'rule' };
  }

  /** The rule string a URL goes out by ("direct://" or the upstream's rule). */
  resolve(url: string): string {
    const u = new URL(url);
    const port = u.port ? Number(u.port) : u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80;
    return formatProxyRule(this.route(u.hostname.replace(/^\[|\]$/g, ''), port).upstream);
  }

  /**
   * Opens the connection a document request for `url` will need, ahead of the engine, and keeps it
   * for that request; answers why it cannot be opened, or null. A destination already in use, or
   * one the engine cannot ask for, is not checked.
   */
  async preflight(url: string): Promise<ConnectFailure | null> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    if (!isValidHost(host) || BAD_PORTS.has(port)) return null;
    const h = host.toLowerCase().replace(/\.$/, '');
    // Names under .invalid never resolve anywhere.
    if (h === 'invalid' || h.endsWith('.invalid')) return { name: 'ERR_NAME_NOT_RESOLVED', reason: 'NameNotResolved' };
    if (isEngineHost(host) || this.closed) return null;
    const key = `${this.generation} ${h}:${port}`;
    if (this.parked.has(key) || (this.inUse.get(key) ?? 0) > 0) return null;
    const under = this.checking.get(key);
    if (under) return under;
    const check = this.check(u.protocol, host, port, key).finally(() => this.checking.delete(key));
    this.checking.set(key, check);
    return check;
  }

  private async check(protocol: string, host: string, port: number, key: string): Promise<ConnectFailure | null> {
    const gen = this.generation;
    const { upstream } = this.route(host, port);
    const about = upstream.scheme === 'direct' ? null : this.about;
    // A plain request goes to an HTTP proxy as it is, not through a tunnel: only the proxy is checked.
    const proxyOnly = protocol === 'http:' && (upstream.scheme === 'http' || upstream.scheme === 'https');
    try {
      const s = proxyOnly
        ? await openTunnel(DIRECT, upstream.host, upstream.port, { timeout: this.connectTimeout })
        : await openTunnel(upstream, host, port, { timeout: this.connectTimeout });
      if (proxyOnly || gen !== this.generation || this.closed || this.parked.has(key)) {
        s.destroy();
        return null;
      }
      s.on('error', () => s.destroy());
      const timer = setTimeout(() => {
        if (this.parked.get(key)?.socket === s) this.parked.delete(key);
        s.destroy();
      }, PARK_TIME);
      timer.unref();
      this.parked.set(key, { socket: s, timer });
      s.once('close', () => {
        if (this.parked.get(key)?.socket === s) {
          clearTimeout(timer);
          this.parked.delete(key);
        }
      });
      return null;
    } catch (e) {
      if (about) this.noteFailure(upstream, e);
      return describeFailure(e, about);
    }
  }

  /** The connection opened ahead for a destination, or a new one. */
  private tunnelFor(upstream: Upstream, host: string, port: number, gen: number): Promise<net.Socket> {
    const key = `${gen} ${host.toLowerCase().replace(/\.$/, '')}:${port}`;
    const p = this.parked.get(key);
    let open: Promise<net.Socket>;
    if (p && !p.socket.destroyed) {
      this.parked.delete(key);
      clearTimeout(p.timer);
      open = Promise.resolve(p.socket);
    } else {
      open = openTunnel(upstream, host, port, { timeout: this.connectTimeout });
    }
    return open.then((s) => {
      this.inUse.set(key, (this.inUse.get(key) ?? 0) + 1);
      s.once('close', () => {
        const n = (this.inUse.get(key) ?? 1) - 1;
        if (n > 0) this.inUse.set(key, n);
        else this.inUse.delete(key);
      });
      return s;
    });
  }

  private unpark(): void {
    for (const p of this.parked.values()) {
      clearTimeout(p.timer);
      p.socket.destroy();
    }
    this.parked.clear();
  }

  private noteFailure(upstream: Upstream, e: unknown): void {
    if (upstream.scheme === 'direct') return;
    const code = (e as NodeJS.ErrnoException).code;
    this.lastError =
      e instanceof TunnelError ? e : new TunnelError(`proxy unreachable (${code ?? 'error'})`, 'unreachable', undefined, code);
    this.failureCount++;
  }

  private noteSuccess(upstream: Upstream): void {
    if (upstream.scheme !== 'direct') this.lastError = null;
  }

  private track(s: net.Socket, gen: number): void {
    if (gen !== this.generation) {
      s.destroy();
      return;
    }
    if (!this.live.has(s)) s.once('close', () => this.live.delete(s));
    this.live.set(s, gen);
  }

  private onConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    client.on('error', () => undefined);
    const gen = this.generation;
    this.track(client, gen);
    const dest = splitAuthority(req.url ?? '');
    if (!dest) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (isEngineHost(dest.host)) {
      this.refused.fire(dest.host);
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const { upstream } = this.route(dest.host, dest.port);
    this.tunnelFor(upstream, dest.host, dest.port, gen).then(
      (up) => {
        this.noteSuccess(upstream);
        this.track(up, gen);
        if (client.destroyed) {
          up.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        splice(client, up, head);
      },
      (e: Error) => {
        this.noteFailure(upstream, e);
        const reason = e instanceof TunnelError ? e.message.replace(/[^\x20-\x7e]/g, '') : 'Bad Gateway';
        if (!client.destroyed)
          client.end(
            `HTTP/1.1 502 ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(e.message)}\r\n\r\n${e.message}`,
          );
      },
    );
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:' || (!isValidHost(url.hostname.replace(/^\[|\]$/g, '')) && !isValidHost(url.hostname))) {
      res.writeHead(400).end();
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : 80;
    if (isEngineHost(host)) {
      this.refused.fire(host);
      res.writeHead(403).end();
      return;
    }
    const gen = this.generation;
    this.track(req.socket, gen);
    const { upstream } = this.route(host, port);
    const headers = forwardHeaders(req.rawHeaders);
    const viaProxy = upstream.scheme === 'http' || upstream.scheme === 'https';
    const options: http.RequestOptions = { method: req.method, headers: Object.fromEntries(headers), setHost: false };
    let outgoing: http.ClientRequest;
    if (viaProxy) {
      // Plain requests go to an HTTP proxy in absolute form (many proxies only CONNECT to 443).
      if (upstream.user) {
        (options.headers as Record<string, string>)['Proxy-Authorization'] =
          `Basic ${Buffer.from(`${upstream.user}:${upstream.pass ?? ''}`, 'utf8').toString('base64')}`;
      }
      const mod = upstream.scheme === 'https' ? https : http;
      outgoing = mod.request({
        ...options,
        agent: false,
        host: upstream.host,
        port: upstream.port,
        path: url.href,
        servername: net.isIP(upstream.host) ? undefined : upstream.host,
      });
    } else {
      let tunnel: Promise<net.Socket> | null = this.tunnelFor(upstream, host, port, gen);
      outgoing = http.request({
        ...options,
        path: url.pathname + url.search,
        createConnection: (_opts, cb) => {
          const t = tunnel!;
          tunnel = null;
          t.then(
            (s) => {
              this.track(s, gen);
              s.resume();
              cb(null, s);
            },
            (e: Error) => {
              this.noteFailure(upstream, e);
              cb(e, undefined as unknown as net.Socket);
            },
          );
          return undefined as unknown as net.Socket;
        },
      });
    }
    outgoing.on('socket', (s) => this.track(s, gen));
    outgoing.on('response', (up) => {
      if (viaProxy && up.statusCode === 407)
        this.noteFailure(upstream, new TunnelError('proxy rejected the username or password', 'auth-rejected', 407));
      else if (viaProxy) this.noteSuccess(upstream);
      res.writeHead(up.statusCode ?? 502, up.statusMessage, forwardHeaders(up.rawHeaders).flat());
      up.pipe(res);
      up.on('error', () => res.destroy());
    });
    // A failed upstream ends the connection, so the engine reports a network error as it would
    // for a proxy it cannot reach, instead of showing an answer page.
    outgoing.on('error', (e) => {
      if (viaProxy && !(e instanceof TunnelError)) this.noteFailure(upstream, e);
      res.destroy();
    });
    req.on('error', () => outgoing.destroy());
    res.on('close', () => outgoing.destroy());
    req.pipe(outgoing);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unpark();
    for (const s of this.live.keys()) s.destroy();
    for (const s of this.admitted) s.destroy();
    await new Promise<void>((r) => this.front.close(() => r()));
  }
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Limit until the body has been read, ms (default 30 s). */
  timeout?: number;
  signal?: AbortSignal;
  /** Largest body read as text (default 4 MiB); longer bodies are cut. */
  maxBytes?: number;
  /** Extra TLS options (e.g. `ca` in tests); certificates are verified by default. */
  tls?: tls.ConnectionOptions;
}

export interface FetchAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  text: string;
  /** True when the body was longer than `maxBytes`. */
  truncated: boolean;
}

/** An abort or time-out of `fetchThrough`, told apart from network errors by its name. */
export class FetchAbortError extends Error {
  override name = 'AbortError';
}

/** Fetches `url` through a forwarder on 127.0.0.1:`port`, so it leaves as the partition's pages do. */
export function fetchThrough(port: number, url: string, o: FetchOptions = {}): Promise<FetchAnswer> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return Promise.reject(new Error(`Only http and https addresses can be fetched: ${u.protocol}`));
  const timeout = o.timeout ?? 30_000;
  const maxBytes = o.maxBytes ?? 4 * 1024 * 1024;
  return new Promise<FetchAnswer>((resolve, reject) => {
    const sockets: net.Socket[] = [];
    let done = false;
    const finish = (e: Error | null, a?: FetchAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      for (const s of sockets) s.destroy();
      if (e) reject(e);
      else resolve(a!);
    };
    const onAbort = () => finish(new FetchAbortError('The request was aborted.'));
    const timer = setTimeout(() => finish(new FetchAbortError(`The request timed out after ${timeout} ms.`)), timeout);
    if (o.signal?.aborted) return onAbort();
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const headers = { ...(o.headers ?? {}) };
    const method = (o.method ?? 'GET').toUpperCase();
    const onResponse = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let truncated = false;
      res.on('data', (c: Buffer) => {
        if (size >= maxBytes) {
          truncated = true;
          res.destroy();
          finish(null, answer());
          return;
        }
        const take = c.subarray(0, maxBytes - size);
        chunks.push(take);
        size += take.length;
        if (take.length < c.length) truncated = true;
      });
      const answer = (): FetchAnswer => ({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: res.headers as Record<string, string | string[]>,
        text: Buffer.concat(chunks).toString('utf8'),
        truncated,
      });
      res.on('end', () => finish(null, answer()));
      res.on('error', (e) => finish(e));
    };
    const send = (req: http.ClientRequest) => {
      req.on('socket', (s) => sockets.push(s));
      req.on('response', onResponse);
      req.on('error', (e) => finish(e));
      req.end(o.body);
    };
    if (u.protocol === 'http:') {
      send(http.request({ host: '127.0.0.1', port, method, path: u.href, headers: { host: u.host, ...headers }, agent: false }));
      return;
    }
    const connect = http.request({ host: '127.0.0.1', port, method: 'CONNECT', path: `${u.hostname}:${u.port || 443}`, agent: false });
    connect.on('socket', (s) => sockets.push(s));
    connect.on('error', (e) => finish(e));
    connect.on('connect', (res, socket) => {
      sockets.push(socket);
      if (res.statusCode !== 200) {
        finish(new Error(`The proxy answered ${res.statusCode} for ${u.host}${res.statusMessage ? `: ${res.statusMessage}` : ''}.`));
        return;
      }
      const host = u.hostname.replace(/^\[|\]$/g, '');
      const secure = tls.connect({ ...o.tls, socket, servername: net.isIP(host) ? undefined : host });
      sockets.push(secure);
      send(https.request({ method, path: u.pathname + u.search, headers: { host: u.host, ...headers }, createConnection: () => secure }));
    });
    connect.end();
  });
}
