// The host pages' frame line: framing, holding, settling, who may read it.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { FRAME_HEADER, FrameServer } from './screen-frames.js';

/** Reads frames off a line as the host page does: [view, number, bytes]. */
async function reader(url: string) {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  const body = res.body!.getReader();
  let buf = Buffer.alloc(0);
  const line = {
    res,
    /** The captured-at size of the frame read last, or null when it came without one. */
    size: null as { width: number; height: number } | null,
    async next(): Promise<[number, number, string]> {
      for (;;) {
        if (buf.length >= FRAME_HEADER) {
          const len = buf.readUInt32BE(8);
          if (buf.length >= FRAME_HEADER + len) {
            const f: [number, number, string] = [
              buf.readUInt32BE(0),
              buf.readUInt32BE(4),
              buf.subarray(FRAME_HEADER, FRAME_HEADER + len).toString(),
            ];
            const width = buf.readFloatBE(12);
            const height = buf.readFloatBE(16);
            line.size = width > 0 && height > 0 ? { width, height } : null;
            buf = buf.subarray(FRAME_HEADER + len);
            return f;
          }
        }
        const { value, done } = await body.read();
        if (done) throw new Error('the line ended');
        buf = Buffer.concat([buf, value]);
      }
    },
    cancel: () => body.cancel(),
  };
  return line;
}

describe('the frame line', () => {
  const server = new FrameServer();
  after(() => server.close());

  it('holds frames until its page reads it, sends them in order, and settles each when the page says so', async () => {
    const line = server.open();
    let settled: string[] = [];
    const sent = (view: number, text: string, size: { width: number; height: number } | null = null) =>
      line.send(view, Buffer.from(text), size).then(() => settled.push(text));
    // Frames of a still page sent before the page asks must reach it, not be lost.
    const a = sent(7, 'first');
    const b = sent(8, 'second of another view', { width: 393.5, height: 659 });
    const r = await reader(await server.address(line));
    assert.deepEqual(await r.next(), [7, 1, 'first']);
    assert.equal(r.size, null);
    // Each frame carries the size of the view it was captured at, so the page draws it at that size.
    assert.deepEqual(await r.next(), [8, 2, 'second of another view']);
    assert.deepEqual(r.size, { width: 393.5, height: 659 });
    const c = sent(7, 'x'.repeat(200_000));
    const [, n, big] = await r.next();
    assert.equal(big.length, 200_000);
    // Settled by number, in whatever order the page finishes them.
    line.settled(2);
    await b;
    assert.deepEqual(settled, ['second of another view']);
    line.settled(n);
    line.settled(1);
    await Promise.all([a, c]);
    assert.deepEqual(settled.slice(1).sort(), ['first', 'x'.repeat(200_000)].sort());

    // The page going away settles what it had not drawn, so the view's stream goes on.
    settled = [];
    const d = sent(7, 'never drawn');
    await r.next();
    await r.cancel();
    await d;
    assert.deepEqual(settled, ['never drawn']);
  });

  it('a page that starts over takes the line; the one before it ends and its frames settle', async () => {
    const line = server.open();
    const url = await server.address(line);
    const old = await reader(url);
    const pending = line.send(1, Buffer.from('old'));
    await old.next();
    const fresh = await reader(url);
    await pending;
    await assert.rejects(old.next(), /ended/);
    void line.send(1, Buffer.from('new'));
    assert.deepEqual(await fresh.next(), [1, 2, 'new']);
    await fresh.cancel();
  });

  it('answers only its own addresses: another key, a line forgotten, a made-up one', async () => {
    const line = server.open();
    const url = await server.address(line);
    const gone = server.open();
    const goneUrl = await server.address(gone);
    server.forget(gone);
    const other = new URL(url);
    for (const bad of [
      `${other.origin}/${'A'.repeat(24)}/1`,
      goneUrl,
      `${other.origin}${other.pathname.replace(/\d+$/, '999')}`,
      `${other.origin}/`,
    ]) {
      const res = await fetch(bad);
      assert.equal(res.status, 404, bad);
    }
    // A forgotten line settles what is sent to it at once.
    await gone.send(1, Buffer.from('nobody'));
    server.forget(line);
  });
});
