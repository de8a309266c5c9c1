// Proxy lines as proxy sellers hand them out, the engine's proxy configuration for a partition,
// the password-free local SOCKS5 relay that authenticates to the outside proxy, and the exit
// check that reads a partition's exit address and country.
import net from 'node:net';
import { isValidHost, openTunnel, splice, TunnelError, type Upstream } from '../platform/tunnel.js';
import { fromThisAccount } from '../platform/peer.js';
import type { Partition } from '../platform/partition.js';
import * as clock from '../platform/clock.js';
import type { ExitCheck } from '../base/snapshots.js';

export type Scheme = 'http' | 'https' | 'socks5' | 'socks4';

export interface ProxyLine {
  scheme: Scheme;
  host: string;
  port: number;
  user: string | null;
  /** Possibly empty; null whenever `user` is null. */
  pass: string | null;
}

/** What `describe` and `config` need of a proxy: a `ProxyLine` or a stored proxy. */
interface ProxyAddress {
  scheme: Scheme;
  host: string;
  port: number;
  user?: string | null;
}

export type { ExitCheck } from '../base/snapshots.js';

const SCHEMES: Readonly<Record<string, Scheme>> = Object.freeze({
  http: 'http',
  https: 'https',
  socks5: 'socks5',
  socks4: 'socks4',
  socks5h: 'socks5',
  socks: 'socks5',
});

/** Local development servers and private networks are reached directly. */
export const BYPASS = '<local>;localhost;*.localhost;*.local;127.0.0.1;[::1];10.0.0.0/8;172.16.0.0/12;192.168.0.0/16;169.254.0.0/16';

export type ProxyConfig = { mode: 'system' } | { mode: 'fixed'; rules: string; bypass: string };

/** Blocks everything, the loopback interface included. */
const DEAD: Readonly<ProxyConfig> = Object.freeze({ mode: 'fixed', rules: 'http://127.0.0.1:1', bypass: '<-loopback>' });

export const REPLY_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
export const REPLY_FAIL = Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);

const UPSTREAM_IDLE = 20_000;
export const TRACE_LIMIT = 12_000;

// ---------------------------------------------------------------------------------------------
// Reading a line

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function validHost(host: string): boolean {
  if (net.isIPv4(host) || net.isIPv6(host)) return true;
  if (host.length === 0 || host.length > 253) return false;
  return host.split('.').every((l) => LABEL.test(l));
}

function validPort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

/** "host:port" or "[v6]:port" to its parts, or null. */
function hostPort(text: string): { host: string; port: number } | null {
  let host: string;
  let portText: string;
  const v6 = /^\[([^\]]+)\]:([^:]*)$/.exec(text);
  if (v6) {
    host = v6[1].toLowerCase();
    portText = v6[2];
    if (!net.isIPv6(host)) return null;
  } else {
    const i = text.indexOf(':');
    if (i < 0 || text.indexOf(':', i + 1) >= 0) return null;
    host = text.slice(0, i).toLowerCase();
    portText = text.slice(i + 1);
    if (host.includes('[') || !validHost(host)) return null;
  }
  const port = validPort(portText);
  return port === null ? null : { host, port };
}

function plainHost(text: string): string | null {
  const host = text.toLowerCase();
  return !host.includes(':') && validHost(host) ? host : null;
}

/** Reads a pasted proxy line; null when it cannot be read. */
export function parse(value: unknown): ProxyLine | null {
  const text = (value == null ? '' : String(value)).trim();
  if (text === '' || /\s/.test(text)) return null;
  let scheme: Scheme = 'http';
  let rest = text;
  const prefix = /^([A-Za-z0-9]+):\/\//.exec(text);
  if (prefix) {
    const s = SCHEMES[prefix[1].toLowerCase()];
    if (!s) return null;
    scheme = s;
    rest = text.slice(prefix[0].length).replace(/\/+$/, '');
  }
  let host: string;
  let port: number;
  let user: string | null = null;
  let pass: string | null = null;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const hp = hostPort(rest.slice(at + 1));
    if (!hp) return null;
    ({ host, port } = hp);
    const creds = rest.slice(0, at);
    const colon = creds.indexOf(':');
    try {
      user = decodeURIComponent(colon < 0 ? creds : creds.slice(0, colon));
      pass = colon < 0 ? null : decodeURIComponent(creds.slice(colon + 1));
    } catch {
      return null;
    }
  } else {
    const hp = hostPort(rest);
    if (hp) {
      ({ host, port } = hp);
    } else {
      const parts = rest.split(':');
      if (parts.length < 4) return null;
      const firstHost = plainHost(parts[0]);
      const firstPort = validPort(parts[1]);
      if (firstHost !== null && firstPort !== null) {
        host = firstHost;
        port = firstPort;
        user = parts[2];
        pass = parts.slice(3).join(':');
      } else {
        const lastPort = validPort(parts[parts.length - 1]);
        const lastHost = plainHost(parts[parts.length - 2]);
        if (lastPort === null || lastHost === null) return null;
        host = lastHost;
        port = lastPort;
        user = parts[0];
        pass = parts.slice(1, -2).join(':');
      }
    }
  }
  if (user === '') user = null;
  if (user === null) pass = null;
  if (user !== null && (Buffer.byteLength(user, 'utf8') > 255 || Buffer.byteLength(pass ?? '', 'utf8') > 255)) return null;
  if (scheme === 'socks4' && user !== null) return null;
  return { scheme, host, port, user, pass };
}

/** "scheme://host:port" (an IPv6 host in brackets), or null for no proxy. Never holds credentials. */
export function describe(proxy: ProxyAddress | null | undefined): string | null {
  if (!proxy) return null;
  const host = proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host;
  return `${proxy.scheme}://${host}:${proxy.port}`;
}

/**
 * Whether the engine reaches this proxy through the local relay: every proxy with a user, and
 * SOCKS4, which carries only IPv4 addresses from the engine, so that names are resolved by the
 * outside proxy (SOCKS4a) and never on this machine.
 */
export function needsRelay(proxy: ProxyAddress | null | undefined): boolean {
  return !!proxy && (!!proxy.user || proxy.scheme === 'socks4');
}

let bypassList = BYPASS;

/** Sends loopback pages through proxies too, where test servers stand for sites (tests); null puts the real list back. */
export function useBypass(next: string | null): void {
  bypassList = next ?? BYPASS;
}

/** The engine's proxy configuration for a partition; `relayPort` for a proxy behind the relay. */
export function config(proxy: ProxyAddress | null | undefined, relayPort = 0): ProxyConfig {
  if (!proxy) return { mode: 'system' };
  if (needsRelay(proxy)) return { mode: 'fixed', rules: `socks5://127.0.0.1:${relayPort}`, bypass: bypassList };
  return { mode: 'fixed', rules: describe(proxy)!, bypass: bypassList };
}

let refuser: Promise<number> | null = null;

/**
 * The blocking configuration. Its rule points at a listener of our own that drops every
 * connection, so a blocked partition's requests can reach no other program (any program may
 * listen on port 1 where low ports need no privilege); `DEAD` when that listener cannot start.
 */
export async function blocked(): Promise<ProxyConfig> {
  if (!refuser) {
    refuser = new Promise<number>((resolve, reject) => {
      const server = net.createServer((s) => s.destroy());
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        resolve((server.address() as net.AddressInfo).port);
      });
    });
    refuser.catch(() => (refuser = null));
  }
  try {
    return { mode: 'fixed', rules: `socks5://127.0.0.1:${await refuser}`, bypass: '<-loopback>' };
  } catch {
    return DEAD;
  }
}

// ---------------------------------------------------------------------------------------------
// The local relay

/** The destination of a SOCKS5 request as the upstream gets it; IPv6 as eight full groups. */
function destination(type: number, bytes: Buffer): string {
  if (type === 1) return [...bytes].join('.');
  if (type === 4) {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    return `[${groups.join(':')}]`;
  }
  return bytes.toString('latin1');
}

/** The text remembered for a failed upstream connection. */
function upstreamError(e: unknown): string {
  // Some HTTP proxies (tinyproxy among them) refuse wrong credentials with 401, not 407.
  if (e instanceof TunnelError && e.kind === 'status' && e.status === 401) return 'proxy rejected the username or password';
  return e instanceof Error ? e.message : String(e);
}

/** A password-free SOCKS5 server on 127.0.0.1 that opens every tunnel through one outside proxy. */
export class Relay {
  server: net.Server | null = null;
  port = 0;
  lastError: string | null = null;
  readonly sockets = new Set<net.Socket>();
  private starting: Promise<number> | null = null;
  private closed = false;

  constructor(readonly upstream: ProxyLine) {}

  /** Listens on a port the system chooses; answers it. */
  start(): Promise<number> {
    if (!this.starting) {
      this.starting = new Promise<number>((resolve, reject) => {
        if (this.closed) return reject(new Error('the relay is closed'));
        // Only this account's processes may go out through the profile's proxy and its password.
        const server = net.createServer({ pauseOnConnect: true }, (s) => {
          s.on('error', () => s.destroy());
          fromThisAccount(s).then(
            (ours) => {
              if (!ours || this.closed) return void s.destroy();
              this.accept(s);
              s.resume();
            },
            () => s.destroy(),
          );
        });
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          // Errors after listening (a refused accept and the like) are not the relay's end.
          server.on('error', () => undefined);
          if (this.closed) {
            server.close();
            return reject(new Error('the relay is closed'));
          }
          this.server = server;
          this.port = (server.address() as net.AddressInfo).port;
          resolve(this.port);
        });
      });
    }
    return this.starting;
  }

  close(): void {
    this.closed = true;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.server?.close();
    this.server = null;
  }

  track(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  /** Serves one engine connection: greeting, CONNECT request, then the joined tunnel. */
  accept(client: net.Socket): void {
    this.track(client);
    client.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    let step: 'greeting' | 'request' | 'dialling' = 'greeting';
    const fail = () => {
      client.off('data', onData);
      client.end(REPLY_FAIL);
    };
    client.on('error', () => client.destroy());
    const onData = (chunk: Buffer): void => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (step === 'greeting') {
        if (buf.length < 2) return;
        if (buf[0] !== 5) {
          client.off('data', onData);
          client.destroy();
          return;
        }
        if (buf.length < 2 + buf[1]) return;
        buf = buf.subarray(2 + buf[1]);
        client.write(Buffer.from([5, 0]));
        step = 'request';
      }
      if (step !== 'request' || buf.length < 5) return;
      if (buf[0] !== 5 || buf[1] !== 1) return fail();
      const type = buf[3];
      const len = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? buf[4] : -1;
      if (len < 0) return fail();
      const start = type === 3 ? 5 : 4;
      if (buf.length < start + len + 2) return;
      const host = destination(type, buf.subarray(start, start + len));
      const port = buf.readUInt16BE(start + len);
      const after = buf.subarray(start + len + 2);
      // Only plain names and IP literals ever reach the outside proxy's request line.
      if (!isValidHost(host) || port === 0) return fail();
      step = 'dialling';
      client.off('data', onData);
      client.pause();
      this.dial(host, port).then(
        (up) => this.join(client, up, after),
        (e: unknown) => {
          this.lastError = upstreamError(e);
          fail();
        },
      );
    };
    client.on('data', onData);
  }

  /** Opens and authenticates one upstream connection to `host:port`. */
  async dial(host: string, port: number): Promise<net.Socket> {
    const u = this.upstream;
    const upstream: Upstream = { scheme: u.scheme, host: u.host, port: u.port, user: u.user, pass: u.user ? (u.pass ?? '') : null };
    const socket = await openTunnel(upstream, host, port, { timeout: UPSTREAM_IDLE });
    this.track(socket);
    return socket;
  }

  private join(client: net.Socket, up: net.Socket, after: Buffer): void {
    if (client.destroyed) {
      up.destroy();
      return;
    }
    this.lastError = null;
    client.write(REPLY_OK);
    splice(client, up, after);
    up.resume();
    client.resume();
  }
}

// ---------------------------------------------------------------------------------------------
// Exit check

const TRACE_URL = 'https://one.one.one.one/cdn-cgi/trace';
let traceUrl = TRACE_URL;

/** Puts a stand-in for the exit check service in (tests); null puts the real one back. */
export function useTraceUrl(next: string | null): void {
  traceUrl = next ?? TRACE_URL;
}

/** Reads the `ip` and `loc` lines of a trace body. */
export function readTrace(body: string, now: number): ExitCheck {
  const field = (key: string): string | null => {
    for (const line of body.split(/\r?\n/)) {
      if (line.startsWith(`${key}=`) && line.length > key.length + 1) return line.slice(key.length + 1).trim();
    }
    return null;
  };
  const ip = field('ip');
  if (ip === null) throw new Error('no ip in trace');
  const loc = field('loc');
  return { ip, country: loc !== null && /^[A-Z]{2}$/.test(loc) ? loc : null, at: now };
}

/** Fetches the trace page through the partition's own network path and reads it. */
export async function trace(partition: Partition, limit = TRACE_LIMIT): Promise<ExitCheck> {
  // The forwarder's fetch keeps no cache, so nothing is stored; its time-out is an AbortError.
  const answer = await partition.fetch(traceUrl, { timeout: limit, headers: { 'cache-control': 'no-store' } });
  return readTrace(answer.text, clock.now());
}
