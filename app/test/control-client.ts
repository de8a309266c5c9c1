// A line-protocol client of the control socket for tests: one JSON request per line, answers
// matched by id.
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
