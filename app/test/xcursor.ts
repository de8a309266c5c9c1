// The cursor the X server shows now, read over the X protocol (XFixes GetCursorImageAndName):
// tests compare a slot's cursor with a plain window's on the same display.
import { createHash } from 'node:crypto';
import net from 'node:net';

export interface XCursor {
  width: number;
  height: number;
  xhot: number;
  yhot: number;
  name: string;
  /** ARGB pixels, one 32-bit word each. */
  pixels: Buffer;
  /** The picture and its hot spot in one short text, for comparing cursors. */
  key: string;
}

/** Reads the current cursor of the display (":N"). */
export function readCursor(display: string): Promise<XCursor> {
  // A screen suffix is dropped along with the colon, so ":1.0" gives "1" and the socket path ends
  // in X1.
  const n = display.replace(/^:/, '').split('.')[0];
  return new Promise((resolve, reject) => {
    const sock = net.createConnection(`/tmp/.X11-unix/X${n}`);
    const fail = (e: Error) => {
      sock.destroy();
      reject(e);
    };
    // Bytes received but not yet consumed. One message may span several data events and one event
    // may hold several messages, so the loop below waits for a whole message and cuts it off the
    // front.
    let buf = Buffer.alloc(0);
    let stage: 'setup' | 'extension' | 'version' | 'image' = 'setup';
    sock.on('error', fail);
    sock.on('connect', () => {
      // Little-endian, protocol 11.0, no authorisation.
      const b = Buffer.alloc(12);
      b.write('l', 0);
      b.writeUInt16LE(11, 2);
      sock.write(b);
    });
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        if (stage === 'setup') {
          if (buf.length < 8) return;
          // Bytes 6 and 7 count the rest of the setup reply in 4-byte units: a value of 10 makes
          // the whole reply 48 bytes.
          const len = 8 + buf.readUInt16LE(6) * 4;
          if (buf.length < len) return;
          if (buf[0] !== 1) return fail(new Error('the X server refused the connection'));
          buf = buf.subarray(len);
          stage = 'extension';
          const name = Buffer.from('XFIXES');
          const q = Buffer.alloc(16);
          q[0] = 98; // QueryExtension
          // Request length in 4-byte units: an 8-byte head plus the 6-byte name padded to 8 makes
          // 16 bytes, so 4.
          q.writeUInt16LE(4, 2);
          q.writeUInt16LE(name.length, 4);
          name.copy(q, 8);
          sock.write(q);
          continue;
        }
        if (buf.length < 32) return;
        // A reply is 32 bytes plus the number of extra 4-byte words given at offset 4.
        const len = 32 + buf.readUInt32LE(4) * 4;
        if (buf.length < len) return;
        const m = buf.subarray(0, len);
        buf = buf.subarray(len);
        if (m[0] === 0) return fail(new Error(`X error ${m[1]}`));
        if (stage === 'extension') {
          if (!m[8]) return fail(new Error('the X server has no XFIXES'));
          // The server assigns this opcode at run time, so both XFixes requests must take it from
          // the reply.
          const op = m[9]!;
          stage = 'version';
          const v = Buffer.alloc(12);
          v[0] = op;
          v[1] = 0; // QueryVersion 4.0
          v.writeUInt16LE(3, 2);
          v.writeUInt32LE(4, 4);
          const c = Buffer.alloc(4);
          c[0] = op;
          c[1] = 25; // GetCursorImageAndName
          c.writeUInt16LE(1, 2);
          // Both requests go out in one write. Replies come back in request order, so the version
          // reply is consumed first and the image follows.
          sock.write(Buffer.concat([v, c]));
          continue;
        }
        if (stage === 'version') {
          stage = 'image';
          continue;
        }
        const width = m.readUInt16LE(12);
        const height = m.readUInt16LE(14);
        const xhot = m.readUInt16LE(16);
        const yhot = m.readUInt16LE(18);
        const nameLen = m.readUInt16LE(28);
        // Copied, so the result does not hold on to the receive buffer.
        const pixels = Buffer.from(m.subarray(32, 32 + width * height * 4));
        const name = m.subarray(32 + width * height * 4, 32 + width * height * 4 + nameLen).toString('latin1');
        sock.destroy();
        // The name stays out of the key, so equal pictures with equal hot spots match even when
        // their names differ.
        const key = `${width}x${height}@${xhot},${yhot}:${createHash('sha1').update(pixels).digest('hex').slice(0, 12)}`;
        resolve({ width, height, xhot, yhot, name, pixels, key });
        return;
      }
    });
  });
}
