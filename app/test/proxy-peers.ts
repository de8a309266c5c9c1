// Real outside proxies for tests: microsocks (SOCKS5 with a user and password) and tinyproxy
// (HTTP CONNECT with Basic authorization) on free loopback ports with generated configs. Each
// binds its outgoing connections to its own loopback address, so a fixture server can tell from
// the client address which path a request took.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { tempDir } from './helpers.js';

export const MICROSOCKS = '/usr/bin/microsocks';
export const TINYPROXY = '/usr/bin/tinyproxy';
export const haveMicrosocks = existsSync(MICROSOCKS);
export const haveTinyproxy = existsSync(TINYPROXY);

export interface Peer {
  port: number;
  /** The loopback address its outgoing connections come from. */
  from: string;
  /** What it printed so far. */
  log(): string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function listening(port: number, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${name} did not start listening`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function started(child: ChildProcess, port: number, from: string, name: string, cleanup?: () => void): Promise<Peer> {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const peer: Peer = {
    port,
    from,
    log: () => out,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      cleanup?.();
    },
  };
  return listening(port, child, name).then(
    () => peer,
    async (e) => {
      await peer.close();
      throw new Error(`${(e as Error).message}: ${out}`);
    },
  );
}

/** microsocks with RFC 1929 login (none when `user` is null), outgoing connections from `from`. */
export async function microsocks(user: string | null, pass: string, from = '127.0.0.2'): Promise<Peer> {
  const port = await freePort();
  const login = user === null ? [] : ['-u', user, '-P', pass];
  const child = spawn(MICROSOCKS, ['-i', '127.0.0.1', '-p', String(port), '-b', from, ...login], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, port, from, 'microsocks');
}

/** tinyproxy with Basic authorization (none when `user` is null), logging every request. */
export async function tinyproxy(user: string | null, pass: string, from = '127.0.0.3'): Promise<Peer> {
  const port = await freePort();
  const dir = tempDir('tavrik-tinyproxy-');
  const conf = join(dir.path, 'tinyproxy.conf');
  writeFileSync(
    conf,
    [
      `Port ${port}`,
      'Listen 127.0.0.1',
      `Bind ${from}`,
      'Timeout 60',
      'LogLevel Connect',
      'MaxClients 50',
      user === null ? '' : `BasicAuth ${user} ${pass}`,
      '',
    ].join('\n'),
  );
  const child = spawn(TINYPROXY, ['-d', '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  return started(child, port, from, 'tinyproxy', dir.cleanup);
}
