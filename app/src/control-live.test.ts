// The control channel of a running stage, driven over its real socket: open a fixture page,
// read it, type, click, wait, scroll and run script in it, in real Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served } from '../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from './platform/partition.js';
import * as i18n from './i18n.js';
import * as stage from './stage.js';
import * as control from './control.js';
import { resetLeases } from './control-leases.js';

/**
 * Newline-delimited JSON over one socket. Each request gets its own number as id and its answer is
 * matched by that number, so several requests may be open at once and be answered in any order.
 */
class Client {
  private sock: Socket;
  private buf = '';
  private waiting = new Map<unknown, (a: Record<string, unknown>) => void>();
  private seq = 0;
  constructor(path: string) {
    this.sock = connect(path);
    this.sock.setEncoding('utf8');
    this.sock.on('data', (d: string) => {
      // A data event may carry part of a line or several lines. Complete lines are cut off the
      // front here, and an unfinished tail stays in buf until the next event adds the rest.
      this.buf += d;
      let i;
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const a = JSON.parse(this.buf.slice(0, i)) as Record<string, unknown>;
        this.buf = this.buf.slice(i + 1);
        // An answer whose id nobody waits for is dropped. Deleting the entry also means a second
        // answer to the same id has no effect.
        this.waiting.get(a.id)?.(a);
        this.waiting.delete(a.id);
      }
    });
  }
  /**
   * Resolves with the answer whether ok is true or false, so the tests of refusals use this one
   * and look at error themselves.
   */
  ask(req: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = ++this.seq;
    return new Promise((r) => {
      this.waiting.set(id, r);
      // id comes after the spread, so it wins over an id in req and the answer finds its resolver.
      this.sock.write(JSON.stringify({ ...req, id }) + '\n');
    });
  }
  async must(req: Record<string, unknown>): Promise<Record<string, unknown>> {
    const a = await this.ask(req);
    assert.equal(a.ok, true, `${JSON.stringify(req)} → ${JSON.stringify(a)}`);
    return a;
  }
  close(): void {
    this.sock.destroy();
  }
}

/**
 * The button sends the typed name to /api, puts the answer in #out and then logs a warning. The
 * tall div makes the page long enough to scroll.
 */
const FORM = `<!doctype html><title>Sign up</title>
<h1>Sign up</h1>
<label>Name <input id="name"></label>
<button id="save" onclick="save()">Save</button>
<p id="out"></p>
<div style="height:3000px"></div>
<script>
async function save() {
  const r = await fetch('/api?name=' + encodeURIComponent(document.getElementById('name').value));
  document.getElementById('out').textContent = await r.text();
  console.warn('saved');
}
</script>`;

let served: Served;
const data = tempDir('tavrik-live-');
const sock = join(data.path, 'c.sock');
let agent: Client;
/**
 * Set by the first test and read by the second, so the tests must run in this order.
 */
let tab = '';

before(async () => {
  setPartitionFolder(data.path);
  i18n.set('en');
  served = await serve({
    '/form': FORM,
    '/blank': '<!doctype html><title>blank</title>',
    '/api': (req, res) => {
      // The 200 ms delay puts the answer well after the click event. Reading #out right after the
      // click command works only if that command waited for the request.
      setTimeout(() => res.end(`Saved ${new URL(req.url ?? '/', 'http://x').searchParams.get('name')}`), 200);
    },
  });
  // Written before stage.setup is handed the same folder, so the saved slot is there by then.
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16', last_url: `${served.origin}/blank` }] }));
  // The device window page becomes the served blank page, which the last test recognises by its
  // title.
  stage.useToolbarPage({ url: `${served.origin}/blank` });
  stage.setup(data.path);
  process.env.TAVRIK_SOCK = sock;
  resetLeases();
  // The socket path is in the environment before the start, and the client connects only once the
  // start has finished.
  await control.start();
  agent = new Client(sock);
  // Names this connection live-1, the holder that the refusal in the second test quotes.
  await agent.must({ cmd: 'hello', agent: 'live-1' });
});

after(async () => {
  agent.close();
  control.stop();
  delete process.env.TAVRIK_SOCK;
  for (const w of stage.windows({ hidden: true })) w.window.close();
  // The partition folder is data.path, so the partitions are closed before cleanup deletes it.
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

test('open, read, type, click, wait, scroll, console and eval over the socket', async () => {
  const opened = await agent.must({ cmd: 'open', url: `${served.origin}/form` });
  const tabs = opened.tabs as { tab: string; window: string }[];
  assert.equal(tabs.length, 1);
  tab = tabs[0]!.tab;
  assert.match(tabs[0]!.window, /^agent-\d+$/);

  // untargeted commands go to the caller's own tab
  const read = await agent.must({ cmd: 'read' });
  assert.equal(read.tab, tab);
  const text = (read.result as { text: string }).text;
  assert.match(text, /Sign up/);
  assert.match(text, /Save/);

  const typed = await agent.must({ cmd: 'type', selector: '#name', text: 'Kim' });
  const tr = typed.result as Record<string, unknown>;
  assert.equal(tr.navigated, false);
  assert.equal(tr.url, `${served.origin}/form`);

  const clicked = await agent.must({ cmd: 'click', selector: '#save' });
  const cr = clicked.result as Record<string, unknown>;
  assert.equal(cr.title, 'Sign up');
  assert.equal(cr.navigated, false);
  // the settle waited for the request, so its outcome is on the page already
  const now = await agent.must({ cmd: 'eval', js: "document.getElementById('out').textContent" });
  // Kim went from the input through the query string of /api and came back as Saved Kim.
  assert.deepEqual(now.result, { value: 'Saved Kim' });

  const waited = await agent.must({ cmd: 'wait', text: 'Saved Kim' });
  assert.equal(typeof (waited.result as { waited_ms: number }).waited_ms, 'number');
  // A timeout of 0.5 seconds is reported as a whole number, hence 1 seconds in the message.
  const missing = await agent.ask({ cmd: 'wait', text: 'never there', timeout: 0.5 });
  assert.deepEqual([missing.ok, missing.error], [false, 'not seen after 1 seconds']);

  const scrolled = await agent.must({ cmd: 'scroll', dy: 500 });
  assert.ok(scrolled.result && typeof scrolled.result === 'object');
  const logged = await agent.must({ cmd: 'console' });
  // Matches the page's console.warn. The pattern is case-sensitive, so the text Saved Kim would
  // not satisfy it.
  assert.match(JSON.stringify(logged.result), /saved/);

  const bad = await agent.ask({ cmd: 'click', selector: '#nothing' });
  assert.deepEqual([bad.ok, bad.error], [false, 'nothing matches #nothing']);
  const syntax = await agent.ask({ cmd: 'eval', js: 'return (' });
  assert.equal(syntax.ok, false);
  assert.match(String(syntax.error), /^syntax error: /);
});

test('another agent is refused on the tab; the settings window eval says it is closed', async () => {
  // This connection sends no hello; it gives its agent name in the request itself.
  const other = new Client(sock);
  const refused = await other.ask({ cmd: 'read', agent: 'live-2', tab });
  assert.deepEqual([refused.ok, refused.error], [
    false,
    `tab ${tab} is held by agent "live-1"; ask it to release it or hand it off (cmd release or handoff)`,
  ]);
  const settings = await other.ask({ cmd: 'eval', target: 'settings', js: '1' });
  assert.equal(settings.error, 'the settings window is closed (open it with the menu command settings)');
  other.close();
});

test('eval in the device window page runs without its bridge', async () => {
  await agent.must({ cmd: 'open', url: `${served.origin}/form`, visible: true });
  const main = stage.byLabel('main')!;
  assert.ok(main.toolbar, 'the main window has its device window page');
  // Joins two facts in one string. The title blank shows that the script ran in the device window
  // page and not in the tab, whose title is Sign up.
  const r = await agent.must({ cmd: 'eval', target: 'toolbar', window: 'main', js: 'typeof window.tavrik + " " + document.title' });
  assert.deepEqual(r.result, { value: 'undefined blank' });
});
