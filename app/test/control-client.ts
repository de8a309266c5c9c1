// Line-protocol clients of the control socket for tests and the stress run: `ControlClient`
// matches answers by id; `RawClient` writes any bytes and reads answer lines in order.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';

export type Obj = Record<string, unknown>;

export class ControlClient {
  private sock: Socket;
  private buf = '';
  private waiting = new Map<unknown, (a: Obj) => void>();
  private seq = 0;
  constructor(path: string) {
    this.sock = connect(path);
    this.sock.setEncoding('utf8');
    this.sock.on('data', (d: string) => {
      this.buf += d;
      let i;
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const a = JSON.parse(this.buf.slice(0, i)) as Obj;
        this.buf = this.buf.slice(i + 1);
        this.waiting.get(a.id)?.(a);
        this.waiting.delete(a.id);
      }
    });
    // An app that ends answers every waiting request with the loss.
    this.sock.on('error', () => undefined);
    this.sock.on('close', () => {
      for (const done of this.waiting.values()) done({ ok: false, error: 'the connection closed' });
      this.waiting.clear();
    });
  }
  ask(req: Obj): Promise<Obj> {
    const id = ++this.seq;
    return new Promise((r) => {
      if (this.sock.destroyed) return r({ ok: false, error: 'the connection closed' });
      this.waiting.set(id, r);
      this.sock.write(JSON.stringify({ ...req, id }) + '\n');
    });
  }
  async must(req: Obj): Promise<Obj> {
    const a = await this.ask(req);
    assert.equal(a.ok, true, `${JSON.stringify(req)} → ${JSON.stringify(a)}`);
    return a;
  }
  /** The error text of a refused request. */
  async refused(req: Obj): Promise<string> {
    const a = await this.ask(req);
    assert.equal(a.ok, false, `${JSON.stringify(req)} was not refused: ${JSON.stringify(a).slice(0, 300)}`);
    return String(a.error);
  }
  close(): void {
    this.sock.destroy();
  }
}

/** A raw line connection: writes any bytes, reads the answer lines in order (null once it closed). */
export class RawClient {
  readonly sock: Socket;
  readonly ended: Promise<void>;
  closed = false;
  private buf = '';
  private lines: string[] = [];
  private waiting: ((line: string | null) => void)[] = [];
  constructor(path: string) {
    this.sock = connect(path);
    this.sock.setEncoding('utf8');
    this.sock.on('error', () => undefined);
    this.sock.on('data', (d: string) => {
      this.buf += d;
      let i;
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const line = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 1);
        const w = this.waiting.shift();
        if (w) w(line);
        else this.lines.push(line);
      }
    });
    this.ended = new Promise((r) =>
      this.sock.on('close', () => {
        this.closed = true;
        for (const w of this.waiting.splice(0)) w(null);
        r();
      }),
    );
  }
  ready(): Promise<void> {
    return new Promise((r) => (this.sock.connecting ? this.sock.once('connect', () => r()) : r()));
  }
  raw(text: string | Buffer): void {
    this.sock.write(text);
  }
  send(obj: unknown): void {
    this.raw(JSON.stringify(obj) + '\n');
  }
  /** The next answer line; null when the connection closed first or `ms` passed. */
  line(ms?: number): Promise<string | null> {
    const l = this.lines.shift();
    if (l !== undefined) return Promise.resolve(l);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const t =
        ms === undefined
          ? undefined
          : setTimeout(() => {
              const i = this.waiting.indexOf(done);
              if (i >= 0) this.waiting.splice(i, 1);
              resolve(null);
            }, ms);
      const done = (line: string | null) => (clearTimeout(t), resolve(line));
      this.waiting.push(done);
    });
  }
  async next(): Promise<Obj> {
    const l = await this.line();
    if (l === null) throw new Error('the connection closed before an answer');
    return JSON.parse(l) as Obj;
  }
  async ask(obj: Obj): Promise<Obj> {
    this.send(obj);
    return this.next();
  }
  close(): void {
    this.sock.destroy();
  }
}
