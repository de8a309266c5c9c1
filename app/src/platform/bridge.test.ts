/*
 * Runs the bridge end to end: pages in live views evaluate expressions, and the tests check what
 * reached the main process and what came back. Two app views share one partition and carry the
 * `tavrik` bridge, while a site view in another partition carries only the event forwarder. The
 * views are made once and shared, so page globals such as `got` outlive a test. Handlers and
 * listeners sit in module-wide maps, so the tests dispose their own.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as bridge from './bridge.js';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View } from './view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';

// A bridge factory as an app page's preload gives it.
const PRELOAD = bridge.appPreload(`function (ipc) {
  window.tavrik = {
    invoke: function (c, a) {
      return ipc.invoke(c, a).then(function (r) {
        if (r && typeof r === 'object' && '__error' in r) return Promise.reject(String(r.__error));
        return r;
      });
    },
    send: ipc.send,
    on: ipc.on,
  };
}`);

describe('bridge', () => {
  let site: Served;
  const dir = tempDir();
  let a: View;
  let b: View;
  let page: View;

  before(async () => {
    setPartitionFolder(dir.path);
    site = await serve({
      '/app': '<!doctype html><title>app</title><script>window.got = []; tavrik.on("ping", (p) => got.push(p));</script>',
      '/site': '<!doctype html><title>site</title><script>window.seen = typeof __tkSiteIpc + "," + typeof __tkIpc;</script>',
    });
    const app = Partition.app();
    [a, b] = await Promise.all([View.create(app), View.create(app)]);
    for (const v of [a, b]) {
      // The bridge has to go in before the load: the page's inline script calls `tavrik.on` at
      // once and would throw if the preload had not run first.
      await bridge.attachAppPage(v, PRELOAD);
      await v.load(site.origin + '/app');
    }
    page = await View.create(Partition.fromName('site-test'));
    await bridge.attachSitePage(page);
    await page.load(site.origin + '/site');
  });
  after(async () => {
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  test('invoke answers; a thrown error reaches the page as its bare text; unknown commands fail', async () => {
    const sub = bridge.handle('demo_echo', (_sender, args) => ({ echoed: args }));
    const sub2 = bridge.handle('demo_fail', () => {
      throw new Error('no window');
    });
    assert.deepEqual(await a.execute('tavrik.invoke("demo_echo", { x: 1 })'), { echoed: { x: 1 } });
    // Omitted args are sent by the page runtime as `{}`, so the handler echoes an empty object and
    // not undefined.
    assert.deepEqual(await a.execute('tavrik.invoke("demo_echo")'), { echoed: {} });
    // The thrown error crosses as `{ __error: 'no window' }`, and PRELOAD rejects with that
    // string, so no "Error: " prefix appears.
    assert.equal(await a.execute('tavrik.invoke("demo_fail").catch((e) => "rejected:" + e)'), 'rejected:no window');
    // A command without a handler is still answered, so the page's promise settles instead of
    // waiting forever.
    assert.equal(await a.execute('tavrik.invoke("nope").catch((e) => "rejected:" + e)'), 'rejected:unknown command nope');
    sub.dispose();
    sub2.dispose();
  });

  test('the sender is the view that called, so a handler can refuse other pages', async () => {
    const sub = bridge.handle('demo_mine', (sender) => {
      // Both pages send the same message. The sender comes from the session whose binding fired,
      // not from the message text, so comparing identity tells them apart.
      if (sender !== a) throw new Error('not the settings window');
      return 'ok';
    });
    assert.equal(await a.execute('tavrik.invoke("demo_mine")'), 'ok');
    assert.equal(await b.execute('tavrik.invoke("demo_mine").catch((e) => "rejected:" + e)'), 'rejected:not the settings window');
    // The page cannot reach the raw binding or replace the answer receiver.
    assert.equal(await a.execute('typeof __tkIpc'), 'undefined');
    // The receiver is defined as non-writable, so the assignment is ignored or throws depending on
    // strictness; the try covers both, and the function must still be there.
    assert.equal(
      await a.execute('(() => { try { globalThis.__tkIpcAnswer = 1; } catch (e) {} return typeof __tkIpcAnswer; })()'),
      'function',
    );
    sub.dispose();
  });

  test('one-way messages both ways, and calls into page globals', async () => {
    // The executor runs synchronously, so the listener is registered before `b` sends; a message
    // with no listener is dropped, not queued.
    const got = new Promise<[View, unknown]>((resolve) => {
      const sub = bridge.on('demo-event', (sender, payload) => {
        // `emit` loops over a copy of the set, so a listener can take itself out while it is being
        // called.
        sub.dispose();
        resolve([sender, payload]);
      });
    });
    await b.execute('tavrik.send("demo-event", { n: 2 })');
    const [sender, payload] = await got;
    assert.equal(sender, b);
    assert.deepEqual(payload, { n: 2 });

    // `send` awaits the evaluation that runs the page's callbacks, so `got` is already filled when
    // the next line reads it.
    await bridge.send(a, 'ping', { hello: 'world' });
    assert.deepEqual(await a.execute('got'), [{ hello: 'world' }]);

    await a.execute('window.tkStage = { apply(v) { window.applied = v; } }');
    assert.equal(await bridge.callGlobal(a, 'tkStage', 'apply', { k: 1 }), true);
    assert.deepEqual(await a.execute('applied'), { k: 1 });
    // Both ways of missing give false without throwing: here the object exists but lacks the
    // method, below the object itself is absent.
    assert.equal(await bridge.callGlobal(a, 'tkStage', 'missing'), false);
    assert.equal(await bridge.callGlobal(b, 'tkNothing', 'apply'), false);
  });

  test("without a system clipboard an app page's text writing fails and its copy command says it did not copy", async () => {
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      const said = await a.execute(`navigator.clipboard.writeText('x').then(() => 'resolved', (e) => e.name + ': ' + e.message)`);
      assert.match(String(said), /^NotAllowedError: .*no display/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset DISPLAY stays deleted.
      if (display !== undefined) process.env.DISPLAY = display;
    }
    // `copy` is answered false without running, while `insertText` reaches the original command
    // and replaces the selected "x", leaving "typed".
    assert.deepEqual(
      await a.execute(`(() => {
        const area = document.body.appendChild(document.createElement('textarea'));
        area.value = 'x';
        area.select();
        const copied = document.execCommand('copy');
        // Other commands still run.
        const typed = document.execCommand('insertText', false, 'typed');
        const kept = [copied, typed, area.value];
        area.remove();
        return kept;
      })()`),
      [false, true, 'typed'],
    );
  });

  test('a site page forwards only texts of at most 65,536 characters, from an isolated world', async () => {
    // The page's own script looked for both bindings: the site binding exists only in the isolated
    // world, and the app binding was not added to this view.
    assert.equal(await page.execute('seen'), 'undefined,undefined');
    const received: string[] = [];
    const sub = bridge.on(bridge.SITE_CHANNEL, (sender, payload) => {
      // `emit` catches what a listener throws, so a wrong sender would show up as a text missing
      // from `received`, not as an error here.
      assert.equal(sender, page);
      received.push(payload as string);
    });
    // The object detail and the 65,537-character text are dropped in the page; the text exactly at
    // the limit and the 16-character one pass, giving lengths 65536 and 16 in that order.
    await page.execute(`
      window.dispatchEvent(new CustomEvent('__tavrik', { detail: { kind: 'object' } }));
      window.dispatchEvent(new CustomEvent('__tavrik', { detail: 'x'.repeat(65537) }));
      window.dispatchEvent(new CustomEvent('__tavrik', { detail: 'y'.repeat(65536) }));
      window.dispatchEvent(new CustomEvent('__tavrik', { detail: '{"kind":"press"}' }));
    `);
    // A round trip through the same session orders us after the binding calls.
    await page.execute('1');
    await new Promise((r) => setImmediate(r));
    sub.dispose();
    assert.deepEqual(
      received.map((r) => r.length),
      [65536, 16],
    );
    assert.equal(received[1], '{"kind":"press"}');
  });
});
