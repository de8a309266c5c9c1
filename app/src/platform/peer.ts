// Which local account holds the other end of a loopback TCP connection. The forwarders and relays
// on 127.0.0.1 serve only this account's own engines: another account on the machine must not go
// out through this user's proxies (and their passwords). Linux lists every TCP socket with its
// owner in /proc/net/tcp and /proc/net/tcp6.
import { readFile } from 'node:fs/promises';
import type net from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** Where the socket tables cannot be read (no /proc), nobody can be told apart: every peer passes. */
let tablesMissing = false;

/** The owner uid of the socket at `localPort` connected to `remotePort` in one table's text, or null. */
function ownerIn(table: string, localPort: number, remotePort: number): number | null {
  const local = `:${localPort.toString(16).toUpperCase().padStart(4, '0')}`;
  const remote = `:${remotePort.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of table.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !f[1].endsWith(local) || !f[2].endsWith(remote)) continue;
    const uid = Number(f[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

/** The uid that owns the connecting end of an accepted loopback socket; null when it cannot be found. */
async function peerUid(socket: net.Socket): Promise<number | null> {
  const { remotePort, localPort } = socket;
  if (!remotePort || !localPort) return null;
  let read = 0;
  for (const path of TABLES) {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      continue;
    }
    read++;
    // The connecting end's row: its local port is our peer's, its remote port is ours.
    const uid = ownerIn(text, remotePort, localPort);
    if (uid !== null) return uid;
  }
  if (read === 0) tablesMissing = true;
  return null;
}

/**
 * Whether an accepted loopback connection comes from this account. A connection whose owner
 * cannot be found is refused, except where the system has no socket tables at all.
 */
export async function fromThisAccount(socket: net.Socket): Promise<boolean> {
  const me = process.getuid?.();
  if (me === undefined) return true;
  const uid = await peerUid(socket);
  if (uid === null) return tablesMissing;
  return uid === me;
}
