// TCP tunnels to host:port through an upstream: direct, an HTTP/HTTPS proxy (CONNECT), SOCKS5 or
// SOCKS4/4a. Destination names travel to the upstream as names and are checked before they are
// written anywhere. Also reads the engine's proxy rule strings ("socks5://h:p", "direct://").
import net from 'node:net';
import tls from 'node:tls';

type UpstreamScheme = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

export interface Upstream {
  scheme: UpstreamScheme;
  /** Host name or IP address (IPv6 without brackets); empty for direct. */
  host: string;
  port: number;
  /** Basic authorization (http/https) or RFC 1929 (socks5); SOCKS4 sends `user` as its user id. */
  user?: string | null;
  pass?: string | null;
}

export const DIRECT: Upstream = Object.freeze({ scheme: 'direct', host: '', port: 0 }) as Upstream;

type TunnelErrorKind = 'bad-destination' | 'timeout' | 'unreachable' | 'closed' | 'auth-refused' | 'auth-rejected' | 'broken' | 'status';

/** A failed tunnel. `status` is the upstream's answer (HTTP status, or the SOCKS reply code). */
export class TunnelError extends Error {
  constructor(
    message: string,
    readonly kind: TunnelErrorKind,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TunnelError';
  }
}

export const DEFAULT_TIMEOUT = 20_000;
/** Longest HTTP answer head accepted from a proxy. */
export const MAX_HEAD = 16_384;

const NAME = /^[A-Za-z0-9._-]{1,255}$/;

/** Strips brackets from an IPv6 literal. */
function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** True for a host that may be written into a CONNECT line or a SOCKS request. */
export function isValidHost(host: unknown): host is string {
  if (typeof host !== 'string') return false;
  const h = bare(host);
  if (net.isIP(h) !== 0) return true;
  return h === host && NAME.test(h);
}

function checkDestination(host: unknown, port: unknown): string {
  if (!isValidHost(host)) throw new TunnelError(`invalid destination host ${JSON.stringify(String(host).slice(0, 80))}`, 'bad-destination');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TunnelError(`invalid destination port ${JSON.stringify(port)}`, 'bad-destination');
  }
  return bare(host);
}

const DEFAULT_PORTS: Record<Exclude<UpstreamScheme, 'direct'>, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
const RULE_SCHEMES: Record<string, UpstreamScheme> = {
  direct: 'direct',
  http: 'http',
  https: 'https',
  socks4: 'socks4',
  socks: 'socks4',
  socks5: 'socks5',
};

/**
 * Reads one proxy rule as the engine takes it: "direct://", "http://h:p", "https://h:p",
 * "socks4://h:p", "socks5://h:p" (or a bare "h:p" meaning http). No credentials.
 */
export function parseProxyRule(rule: unknown): Upstream {
  if (typeof rule !== 'string') throw new Error('A proxy rule must be text.');
  const text = rule.trim();
  const bad = () => new Error(`Invalid proxy rule ${JSON.stringify(text.slice(0, 120))}.`);
  if (text === '' || /[\s\x00-\x1f\x7f@]/.test(text)) throw bad();
  let scheme: UpstreamScheme = 'http';
  let rest = text;
  const m = /^([A-Za-z0-9]+):\/\/(.*)$/.exec(text);
  if (m) {
    const s = RULE_SCHEMES[m[1].toLowerCase()];
    if (!s) throw bad();
    scheme = s;
    rest = m[2].replace(/\/+$/, '');
  } else if (text.toLowerCase() === 'direct') {
    return { ...DIRECT };
  }
  if (scheme === 'direct') {
    if (rest !== '') throw bad();
    return { ...DIRECT };
  }
  let host: string;
  let portText: string | undefined;
  const v6 = /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/.exec(rest);
  if (v6) {
    host = v6[1];
    portText = v6[2];
    if (net.isIPv6(host) === false) throw bad();
  } else {
    const hp = /^([^:/]+)(?::(\d{1,5}))?$/.exec(rest);
    if (!hp) throw bad();
    host = hp[1];
    portText = hp[2];
    if (!isValidHost(host)) throw bad();
  }
  const port = portText === undefined ? DEFAULT_PORTS[scheme] : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw bad();
  return { scheme, host: host.toLowerCase(), port };
}

/** The engine's rule string for an upstream (never holds credentials). */
export function formatProxyRule(u: Upstream): string {
  if (u.scheme === 'direct') return 'direct://';
  const host = net.isIPv6(u.host) ? `[${u.host}]` : u.host;
  return `${u.scheme}://${host}:${u.port}`;
}

interface TunnelOptions {
  /** Idle limit before the handshake is complete, ms (default 20 s). */
  timeout?: number;
  signal?: AbortSignal;
  /** Extra TLS options for an https upstream (e.g. `ca`); certificates are verified by default. */
  tls?: tls.ConnectionOptions;
}

/** Buffered reads over a socket during a handshake. */
class Reader {
  private buf: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: TunnelError | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
  }

  private onData = (chunk: Buffer) => {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    this.wake();
  };

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  fail(e: TunnelError): void {
    if (!this.failure) this.failure = e;
    this.wake();
  }

  get buffered(): Buffer {
    return this.buf;
  }

  /** Waits until `ready(buffer)` answers a length to take; answers those bytes. */
  async take(ready: (b: Buffer) => number | null): Promise<Buffer> {
    for (;;) {
      if (this.failure) throw this.failure;
      const n = ready(this.buf);
      if (n !== null) {
        const out = this.buf.subarray(0, n);
        this.buf = this.buf.subarray(n);
        return out;
      }
      await new Promise<void>((r) => (this.waiter = r));
    }
  }

  exactly(n: number): Promise<Buffer> {
    return this.take((b) => (b.length >= n ? n : null));
  }

  /** Stops reading and puts unread bytes back for whoever reads the socket next. */
  release(): void {
    this.socket.off('data', this.onData);
    this.socket.pause();
    if (this.buf.length) this.socket.unshift(this.buf);
    this.buf = Buffer.alloc(0);
  }
}

function connectError(e: NodeJS.ErrnoException, what: string): TunnelError {
  return new TunnelError(`${what} unreachable (${e.code ?? 'error'})`, 'unreachable', undefined, e.code);
}

/**
 * Opens a TCP stream to `host:port` through `upstream`. The answered socket is paused with any
 * bytes the upstream sent after its handshake still unread; pipe it or resume it.
 */
export async function openTunnel(upstream: Upstream, host: string, port: number, o: TunnelOptions = {}): Promise<net.Socket> {
  const dest = checkDestination(host, port);
  const timeout = o.timeout ?? DEFAULT_TIMEOUT;
  if (o.signal?.aborted) throw new TunnelError('tunnel aborted', 'closed');
  const direct = upstream.scheme === 'direct';
  if (!direct && (!isValidHost(upstream.host) || !Number.isInteger(upstream.port) || upstream.port < 1 || upstream.port > 65535)) {
    throw new TunnelError('invalid proxy address', 'bad-destination');
  }
  const what = direct ? 'destination' : 'proxy';
  const target = direct ? { host: dest, port } : { host: bare(upstream.host), port: upstream.port };

  let socket: net.Socket;
  const connected = new Promise<void>((resolve, reject) => {
    if (upstream.scheme === 'https') {
      const servername = net.isIP(target.host) ? undefined : target.host;
      socket = tls.connect({ ...o.tls, host: target.host, port: target.port, servername }, () => resolve());
    } else {
      socket = net.connect({ host: target.host, port: target.port }, () => resolve());
    }
    socket.once('error', reject);
  });
  const s = socket!;
  s.setNoDelay(true);
  const reader = new Reader(s);
  let settled = false;
  const onError = (e: NodeJS.ErrnoException) => reader.fail(e instanceof TunnelError ? e : connectError(e, what));
  const onClose = () => reader.fail(new TunnelError(`${what} closed the connection`, 'closed'));
  const onTimeout = () => reader.fail(new TunnelError(`${what} timed out`, 'timeout'));
  const onAbort = () => reader.fail(new TunnelError('tunnel aborted', 'closed'));
  s.on('error', onError);
  s.on('close', onClose);
  s.setTimeout(timeout, onTimeout);
  o.signal?.addEventListener('abort', onAbort, { once: true });
  const cleanup = () => {
    settled = true;
    s.off('error', onError);
    s.off('close', onClose);
    s.setTimeout(0);
    s.removeListener('timeout', onTimeout);
    o.signal?.removeEventListener('abort', onAbort);
  };
  try {
    await Promise.race([connected, reader.take(() => null)]).catch((e: unknown) => {
      if (e instanceof TunnelError) throw e;
      throw connectError(e as NodeJS.ErrnoException, what);
    });
    switch (upstream.scheme) {
      case 'direct':
        break;
      case 'http':
      case 'https':
        await httpConnect(s, reader, upstream, dest, port);
        break;
      case 'socks5':
        await socks5(s, reader, upstream, dest, port);
        break;
      case 'socks4':
        await socks4(s, reader, upstream, dest, port);
        break;
    }
    cleanup();
    reader.release();
    // A late error must not go unhandled; the caller adds its own handlers.
    s.on('error', () => undefined);
    return s;
  } catch (e) {
    if (!settled) cleanup();
    s.destroy();
    throw e;
  }
}

async function httpConnect(s: net.Socket, r: Reader, u: Upstream, host: string, port: number): Promise<void> {
  const authority = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
  let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
  if (u.user) head += `Proxy-Authorization: Basic ${Buffer.from(`${u.user}:${u.pass ?? ''}`, 'utf8').toString('base64')}\r\n`;
  head += 'Proxy-Connection: keep-alive\r\n\r\n';
  s.write(head);
  const answer = await r.take((b) => {
    const end = b.indexOf('\r\n\r\n');
    if (end >= 0) return end + 4;
    if (b.length > MAX_HEAD) throw new TunnelError('proxy sent a broken answer', 'broken');
    return null;
  });
  if (answer.length - 4 > MAX_HEAD) throw new TunnelError('proxy sent a broken answer', 'broken');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer.toString('latin1'));
  if (!m) throw new TunnelError('proxy sent a broken answer', 'broken');
  const status = Number(m[1]);
  if (status === 407) throw new TunnelError('proxy rejected the username or password', 'auth-rejected', 407);
  if (status !== 200) throw new TunnelError(`proxy answered ${m[1]}`, 'status', status);
}

function socksAddress(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) return Buffer.concat([Buffer.from([4]), ipv6Bytes(host)]);
  const name = Buffer.from(host, 'latin1');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function ipv6Bytes(host: string): Buffer {
  let text = host;
  // An embedded IPv4 tail becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, undefined];
  const l = left ? left.split(':') : [];
  const rt = right !== undefined && right !== '' ? right.split(':') : [];
  const groups = right === undefined ? l : [...l, ...Array(8 - l.length - rt.length).fill('0'), ...rt];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

const SOCKS5_REPLIES: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

async function socks5(s: net.Socket, r: Reader, u: Upstream, host: string, port: number): Promise<void> {
  const withLogin = !!u.user;
  s.write(Buffer.from(withLogin ? [5, 1, 2] : [5, 1, 0]));
  const greet = await r.exactly(2);
  if (greet[0] !== 5) throw new TunnelError('proxy sent a broken answer', 'broken');
  if (withLogin) {
    if (greet[1] !== 2) throw new TunnelError('proxy refused username and password login', 'auth-refused');
    const user = Buffer.from(u.user ?? '', 'utf8');
    const pass = Buffer.from(u.pass ?? '', 'utf8');
    if (user.length > 255 || pass.length > 255) throw new TunnelError('proxy user name or password is too long', 'auth-rejected');
    s.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const ans = await r.exactly(2);
    if (ans[1] !== 0) throw new TunnelError('proxy rejected the username or password', 'auth-rejected');
  } else if (greet[1] !== 0) {
    throw new TunnelError(greet[1] === 2 ? 'proxy asks for a username and password' : 'proxy refused every login method', 'auth-refused');
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  s.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host), portBytes]));
  const reply = await r.take((b) => {
    if (b.length < 5) return null;
    const len = b[3] === 1 ? 4 : b[3] === 4 ? 16 : b[3] === 3 ? 1 + b[4] : -1;
    if (len < 0) throw new TunnelError('proxy sent a broken answer', 'broken');
    return b.length >= 4 + len + 2 ? 4 + len + 2 : null;
  });
  if (reply[0] !== 5) throw new TunnelError('proxy sent a broken answer', 'broken');
  if (reply[1] !== 0) {
    throw new TunnelError(`proxy could not connect: ${SOCKS5_REPLIES[reply[1]] ?? `code ${reply[1]}`}`, 'status', reply[1]);
  }
}

async function socks4(s: net.Socket, r: Reader, u: Upstream, host: string, port: number): Promise<void> {
  if (net.isIPv6(host)) throw new TunnelError('SOCKS4 cannot reach an IPv6 address', 'bad-destination');
  const head = Buffer.alloc(8);
  head[0] = 4;
  head[1] = 1;
  head.writeUInt16BE(port, 2);
  const user = Buffer.from(u.user ?? '', 'utf8');
  const parts = [head, user, Buffer.from([0])];
  if (net.isIPv4(host)) {
    host.split('.').forEach((o, i) => (head[4 + i] = Number(o)));
  } else {
    // 4a: 0.0.0.1 and the name after the user id, resolved by the proxy.
    head[7] = 1;
    parts.push(Buffer.from(host, 'latin1'), Buffer.from([0]));
  }
  s.write(Buffer.concat(parts));
  const reply = await r.exactly(8);
  if (reply[0] !== 0) throw new TunnelError('proxy sent a broken answer', 'broken');
  if (reply[1] !== 0x5a) throw new TunnelError(`proxy could not connect: code ${reply[1]}`, 'status', reply[1]);
}

/** Joins two sockets both ways; either side ending or failing ends the other. `head` goes first to `up`. */
export function splice(client: net.Socket, up: net.Socket, head?: Buffer): void {
  if (head?.length) up.write(head);
  up.on('error', () => client.destroy());
  client.on('error', () => up.destroy());
  up.on('close', () => client.destroy());
  client.on('close', () => up.destroy());
  up.pipe(client);
  client.pipe(up);
}
