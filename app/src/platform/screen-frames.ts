// The frames' way to the host pages: one loopback HTTP response per host page, down which each
// frame goes as its bytes behind a small header. Handing a frame to the page in a DevTools message
// costs it as base64 text through the engine's browser and the page's script heap, and most of
// the host's time went on that.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fromThisAccount } from './peer.js';

/**
 * Bytes before each frame, big-endian: the view's id, the frame's number and its length (32-bit
 * integers), then the size of the view it was captured at (32-bit floats, 0 when unknown).
 */
export const FRAME_HEADER = 20;

function frameHeader(view: number, n: number, length: number, size: { width: number; height: number } | null = null): Buffer {
  const h = Buffer.alloc(FRAME_HEADER);
  h.writeUInt32BE(view >>> 0, 0);
  h.writeUInt32BE(n >>> 0, 4);
  h.writeUInt32BE(length >>> 0, 8);
  h.writeFloatBE(size?.width ?? 0, 12);
  h.writeFloatBE(size?.height ?? 0, 16);
  return h;
}

/** One host page's line: frames written to it settle once the page reports them drawn or dropped. */
export class FrameLine {
  private res: ServerResponse | null = null;
  private n = 0;
  private readonly unsettled = new Map<number, () => void>();
  /** Frames handed on before the page took its line; written once it does. */
  private held: { header: Buffer; bytes: Buffer }[] = [];
  private closed = false;

  constructor(
    /** The path the page asks for. */
    readonly path: string,
  ) {}

  get connected(): boolean {
    return this.res !== null;
  }

  /** Settles once the host page has drawn the frame or dropped it (or the line is gone). */
  send(view: number, bytes: Buffer, size: { width: number; height: number } | null = null): Promise<void> {
    if (this.closed) return Promise.resolve();
    const n = ++this.n;
    const header = frameHeader(view, n, bytes.length, size);
    const done = new Promise<void>((resolve) => this.unsettled.set(n, resolve));
    if (this.res) this.write(this.res, header, bytes);
    else this.held.push({ header, bytes });
    return done;
  }

  private write(res: ServerResponse, header: Buffer, bytes: Buffer): void {
    res.write(header);
    res.write(bytes);
  }

  /** The page drew or dropped frame `n`. */
  settled(n: number): void {
    const r = this.unsettled.get(n);
    if (!r) return;
    this.unsettled.delete(n);
    r();
  }

  /** The page's request for its frames: the one before it (of a page that started over) ends. */
  take(res: ServerResponse): void {
    if (this.closed) {
      res.end();
      return;
    }
    // Frames are held only while no page reads the line.
    if (this.res) this.drop();
    this.res = res;
    res.once('close', () => {
      if (this.res !== res) return;
      this.res = null;
      this.settleAll();
    });
    for (const f of this.held.splice(0)) this.write(res, f.header, f.bytes);
  }

  /** Every frame on its way settles: the page that would have drawn them is gone. */
  private settleAll(): void {
    const all = [...this.unsettled.values()];
    this.unsettled.clear();
    this.held = [];
    for (const r of all) r();
  }

  private drop(): void {
    const res = this.res;
    this.res = null;
    res?.end();
    this.settleAll();
  }

  close(): void {
    this.closed = true;
    this.drop();
  }
}

/** The loopback server of the host pages' lines; only this account's processes with the key get one. */
export class FrameServer {
  private readonly key = randomBytes(18).toString('base64url');
  private readonly lines = new Map<string, FrameLine>();
  private server: Server | null = null;
  private listening: Promise<number> | null = null;
  private next = 0;

  /** The port, once listening. */
  private start(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => void this.serve(req, res));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
      this.server = server;
    });
    return this.listening;
  }

  /** A new line: frames sent down it wait until its page reads it. */
  open(): FrameLine {
    const path = `/${this.key}/${++this.next}`;
    const line = new FrameLine(path);
    this.lines.set(path, line);
    return line;
  }

  /** The address a line's page reads it from. */
  async address(line: FrameLine): Promise<string> {
    return `http://127.0.0.1:${await this.start()}${line.path}`;
  }

  forget(line: FrameLine): void {
    line.close();
    if (this.lines.get(line.path) === line) this.lines.delete(line.path);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const line = this.lineOf(req.url ?? '');
    if (!line || req.method !== 'GET' || !(await fromThisAccount(req.socket))) {
      res.writeHead(404).end();
      return;
    }
    req.socket.setNoDelay(true);
    // The host page is a file, whose origin is opaque.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    res.flushHeaders();
    line.take(res);
  }

  private lineOf(url: string): FrameLine | null {
    const m = /^\/([^/]+)(\/\d+)$/.exec(url);
    if (!m) return null;
    const a = Buffer.from(m[1]!);
    const b = Buffer.from(this.key);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return this.lines.get(url) ?? null;
  }

  async close(): Promise<void> {
    for (const l of this.lines.values()) l.close();
    this.lines.clear();
    const s = this.server;
    this.server = null;
    this.listening = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
}
