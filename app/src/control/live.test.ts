// The control channel of a running stage, driven over its real socket: open a fixture page,
// read it, type, click, wait, scroll and run script in it, in real Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as stage from '../stage/index.js';
import * as edit from '../stage/edit.js';
import * as control from './socket.js';
import { DEVICES } from '../base/devices.js';
import { resetLeases, cleaning, holderOf, winLeases } from './leases.js';
import { loaded } from './commands/page.js';
import { barePeers } from '../../test/control-fake.js';
import { FakeClock } from '../../test/clock.js';
import { useClock } from '../platform/clock.js';
import { ControlClient, type Obj } from '../../test/control-client.js';

/**
 * The button's handler is asynchronous: it fetches, writes the reply into #out and only then logs
 * a warning, so one click exercises both the settling and the console command. The 3000px block
 * makes the page taller than a phone screen, giving scroll room to move.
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
let agent: ControlClient;
/**
 * Set by the first test and used by the ones after it, which therefore depend on running in order.
 * From the cleanup test on, each test opens tabs of its own instead.
 */
let tab = '';
/** Answers of held documents, by their `n`: let one go with its page, or end it empty. */
const holds = new Map<string, (how: 'release' | 'gone') => void>();

/**
 * Polls until the server has received the request for `n`, so a caller knows the navigation is
 * really under way. Entries stay in `holds`, so each held request needs an `n` of its own: a
 * repeated one would return at once with the earlier answer.
 */
async function held(n: string): Promise<(how?: 'release' | 'gone') => void> {
  while (!holds.has(n)) await new Promise((r) => setTimeout(r, 10));
  return (how = 'release') => holds.get(n)!(how);
}

before(async () => {
  setPartitionFolder(data.path);
  i18n.set('en');
  served = await serve({
    '/form': FORM,
    '/blank': '<!doctype html><title>blank</title>',
    '/links':
      '<!doctype html><title>Links</title><a id="next" href="/next">Next page</a><button id="hi" onclick="alert(\'hi there\')">Hi</button>',
    '/next': '<!doctype html><title>Next</title><h1>Next</h1>',
    '/slow': (_req, res) => {
      // The delay leaves a clear gap in which a tab exists but its page has not loaded; an `open`
      // that answered too early would not yet show the title Slow.
      setTimeout(() => res.end('<!doctype html><title>Slow</title><h1>Slow</h1>'), 1200);
    },
    '/file': (_req, res) => {
      // A browser does not display this content type as a page but downloads it, so the current
      // document stays.
      res.setHeader('content-type', 'application/octet-stream');
      res.end('not a page');
    },
    '/empty': (_req, res) => {
      // Status 204 carries no content: the browser drops the navigation and keeps the document it
      // has.
      res.statusCode = 204;
      res.end();
    },
    '/getfile': '<!doctype html><title>Get</title><a id="get" href="/file">Get the file</a>',
    // Held until the test lets it go: a navigation that stays under way.
    '/held': (req, res) => {
      const held = { release: () => res.end('<!doctype html><title>Held</title><p>Arrived</p>'), gone: () => res.end() };
      // `req.url` is only a path, so `URL` needs some base to parse it; the host given here is
      // never used.
      holds.set(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '', (how) => held[how]());
    },
    '/nothing': (req, res) => {
      // The callback ignores `how`, so both ways of letting go end in the same 204.
      holds.set(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '', () => {
        res.statusCode = 204;
        res.end();
      });
    },
    '/api': (req, res) => {
      // The reply comes 200 ms after the click, so #out is still empty at first, and only a click
      // that waits for the request leaves the text in place for the next command.
      setTimeout(() => res.end(`Saved ${new URL(req.url ?? '/', 'http://x').searchParams.get('name')}`), 200);
    },
  });
  // Written before `stage.setup` gets the same folder, and after `serve`, because the address
  // needs the server's origin.
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16', last_url: `${served.origin}/blank` }] }));
  stage.setup(data.path, { page: { url: `${served.origin}/blank` } });
  process.env.TAVRIK_SOCK = sock;
  resetLeases();
  await control.start(barePeers);
  agent = new ControlClient(sock);
  // Names this connection, so later requests without an `agent` field count as live-1.
  await agent.must({ cmd: 'hello', agent: 'live-1' });
});

after(async () => {
  // Taken down from the outside in: client, channel, windows, then partitions. The data folder
  // goes last because the partitions and the socket live in it.
  agent.close();
  control.stop();
  delete process.env.TAVRIK_SOCK;
  for (const w of stage.windows({ hidden: true })) w.window.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

test('open, read, type, click, wait, scroll, console and eval over the socket', async () => {
  // No `count` is given, which reads as 1, hence exactly one tab.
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
  assert.deepEqual(now.result, { value: 'Saved Kim' });

  const waited = await agent.must({ cmd: 'wait', text: 'Saved Kim' });
  assert.equal(typeof (waited.result as { waited_ms: number }).waited_ms, 'number');
  // 0.5 seconds is accepted as 500 ms, while the error text gives whole seconds and so says 1.
  const missing = await agent.ask({ cmd: 'wait', text: 'never there', timeout: 0.5 });
  assert.deepEqual([missing.ok, missing.error], [false, 'not seen after 1 seconds']);

  const scrolled = await agent.must({ cmd: 'scroll', dy: 500 });
  assert.ok(scrolled.result && typeof scrolled.result === 'object');
  const logged = await agent.must({ cmd: 'console' });
  assert.match(JSON.stringify(logged.result), /saved/);

  // `ask` is used where a refusal is expected: it hands back the reply with `ok` false and the
  // error to compare.
  const bad = await agent.ask({ cmd: 'click', selector: '#nothing' });
  assert.deepEqual([bad.ok, bad.error], [false, 'nothing matches #nothing']);
  const syntax = await agent.ask({ cmd: 'eval', js: 'return (' });
  assert.equal(syntax.ok, false);
  // Only the prefix is compared, as the rest is the detail of the particular syntax error.
  assert.match(String(syntax.error), /^syntax error: /);
});

test('another agent is refused on the tab; the settings window eval says it is closed', async () => {
  const other = new ControlClient(sock);
  // This connection never said hello; the `agent` field in the request itself names the caller,
  // and it takes precedence over a connection's name.
  const refused = await other.ask({ cmd: 'read', agent: 'live-2', tab });
  assert.deepEqual(
    [refused.ok, refused.error],
    [false, `tab ${tab} is held by agent "live-1"; ask it to release it or hand it off (cmd release or handoff)`],
  );
  // Sent with no agent name at all: `eval` is not among the commands that demand a named caller,
  // so the answer is about the closed window.
  const settings = await other.ask({ cmd: 'eval', target: 'settings', js: '1' });
  assert.equal(settings.error, 'the settings window is closed (open it with the menu command settings)');
  other.close();
});

test('eval in the device window page runs without its bridge', async () => {
  await agent.must({ cmd: 'open', url: `${served.origin}/form`, visible: true });
  const main = stage.byLabel('main')!;
  assert.ok(main.toolbar, 'the main window has its device window page');
  // One string checks two things: `undefined` shows the script sees no `window.tavrik`, and
  // `blank` is the title of the page it ran in.
  const r = await agent.must({ cmd: 'eval', target: 'toolbar', window: 'main', js: 'typeof window.tavrik + " " + document.title' });
  assert.deepEqual(r.result, { value: 'undefined blank' });
});

test('navigation and screenshots: go, a link, nav back and reload, snap sizes', async () => {
  // The tab is named because the previous test opened another one for the same agent. The
  // untargeted commands that follow are expected to land on this tab.
  const went = await agent.must({ cmd: 'go', tab, url: '/links' });
  assert.equal(went.tab, tab);
  const gr = went.result as Record<string, unknown>;
  assert.deepEqual([gr.url, gr.title, gr.navigated], [`${served.origin}/links`, 'Links', true]);

  const said = await agent.must({ cmd: 'click', selector: '#hi' });
  // The page's alert must be answered without a user, or the script would block in it; the reply
  // reports it as its kind and text.
  assert.deepEqual((said.result as Record<string, unknown>).dialogs, ['alert: hi there']);

  const link = await agent.must({ cmd: 'click', selector: '#next' });
  const lr = link.result as Record<string, unknown>;
  assert.deepEqual([lr.url, lr.title, lr.navigated], [`${served.origin}/next`, 'Next', true]);

  // The history now runs form, links, next, so one step back lands on Links.
  const back = await agent.must({ cmd: 'nav', action: 'back' });
  assert.equal((back.result as Record<string, unknown>).title, 'Links');
  // A reload counts as navigated although the address stays the same, because the document is a
  // new one.
  const reload = await agent.must({ cmd: 'nav', action: 'reload' });
  assert.deepEqual(
    [(reload.result as Record<string, unknown>).navigated, (reload.result as Record<string, unknown>).title],
    [true, 'Links'],
  );

  const png = await agent.must({ cmd: 'snap' });
  const pr = png.result as { image: string; mime: string; width: number; height: number };
  assert.equal(pr.mime, 'image/png');
  // The slot's own viewport wins over the device's listed width. With a CSS width of 390, for
  // example, the picture would be 780 pixels wide.
  const css = stage.byTab(tab)!.slot.viewport?.width ?? DEVICES.find((d) => d.id === 'iphone-16')!.width;
  assert.equal(pr.width, css * 2, 'twice the CSS width of the phone');
  const bytes = Buffer.from(pr.image, 'base64');
  // Checks the picture itself, not just the reply: a PNG has its name in bytes 1 to 3 and its
  // width as a big-endian number at offset 16.
  assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
  assert.equal(bytes.readUInt32BE(16), pr.width);
  // A width of 50 is below the lower bound and is raised to 100; `jpg` is accepted as another
  // spelling of `jpeg`.
  const small = await agent.must({ cmd: 'snap', width: 50, format: 'jpg', quality: 30 });
  const sr = small.result as { image: string; mime: string; width: number; height: number };
  assert.deepEqual([sr.mime, sr.width], ['image/jpeg', 100]);
  // Every JPEG begins with the two bytes FF D8.
  assert.equal(Buffer.from(sr.image, 'base64').readUInt16BE(0), 0xffd8);
  // 5000 is cut to the upper bound of 3000 before the stage sees it.
  const wide = await agent.must({ cmd: 'snap', width: 5000 });
  assert.ok((wide.result as { width: number }).width <= 3000);
});

test('a navigation that opens no page answers at once and says why', async () => {
  await agent.must({ cmd: 'go', tab, url: '/getfile' });
  const cases: [Record<string, unknown>, string][] = [
    [{ cmd: 'go', tab, url: '/file' }, 'the address started a download'],
    [{ cmd: 'click', tab, selector: '#get' }, 'the address started a download'],
    [{ cmd: 'go', tab, url: '/empty' }, 'the navigation ended without a new page (ERR_ABORTED)'],
  ];
  // The cases share one tab without reopening it: each relies on the one before having left the
  // /getfile page in place, and the second needs its link.
  for (const [req, note] of cases) {
    // The note tells the wait ended on the engine's word, not on its 10 or 20 second limit.
    const r = (await agent.must(req)).result as Record<string, unknown>;
    assert.deepEqual([r.note, r.navigated, r.url, r.title], [note, false, `${served.origin}/getfile`, 'Get']);
  }
  // An address the engine refuses opens its error page in place, said in the note.
  const refused = (await agent.must({ cmd: 'go', tab, url: 'http://127.0.0.1:1/' })).result as Record<string, unknown>;
  // Chromium blocks port 1 itself, so this fails without depending on any server. `navigated` is
  // true here because the error page replaced the document.
  assert.deepEqual([refused.navigated, refused.note], [true, 'the engine could not open the address (ERR_UNSAFE_PORT)']);
  // The page is still the agent's and answers as before.
  const after = await agent.must({ cmd: 'go', tab, url: `${served.origin}/next` });
  assert.deepEqual([(after.result as Record<string, unknown>).title, (after.result as Record<string, unknown>).note], ['Next', undefined]);
});

test('while a navigation is under way page commands wait for its end, never blaming the page', async () => {
  const own = await agent.must({ cmd: 'open', url: `${served.origin}/links` });
  const t = (own.tabs as { tab: string }[])[0]!.tab;
  try {
    // Let go with a page: every command answers from the new document.
    const went = agent.ask({ cmd: 'go', tab: t, url: '/held?n=1' });
    // The commands below are sent only once the server holds the request; sent earlier, they could
    // still be answered by the old /links page.
    const letGo = await held('1');
    const asked = [
      agent.ask({ cmd: 'eval', tab: t, js: 'location.pathname' }),
      agent.ask({ cmd: 'read', tab: t }),
      agent.ask({ cmd: 'snap', tab: t, width: 100 }),
      agent.ask({ cmd: 'wait', tab: t, text: 'Arrived' }),
    ];
    // The old page is gone from the engine's reach until the answer comes: nothing is refused meanwhile.
    const early = await Promise.race([Promise.all(asked), new Promise((r) => setTimeout(r, 300, 'waiting'))]);
    // This shows only that the four replies were not all in after 300 ms; the checks after `letGo`
    // show that none of them was a refusal.
    assert.equal(early, 'waiting');
    letGo();
    const [path, read, shot, seen] = await Promise.all(asked);
    assert.deepEqual((path!.result as Obj).value, '/held');
    assert.match(String((read!.result as Obj).text), /title: Held[\s\S]*Arrived/);
    assert.equal((shot!.result as Obj).width, 100);
    assert.equal(seen!.ok, true);
    assert.equal(((await went).result as Obj).title, 'Held');

    // A navigation that ends without a document leaves the old page, which then answers.
    const none = agent.ask({ cmd: 'go', tab: t, url: '/nothing?n=2' });
    const end = await held('2');
    const there = agent.ask({ cmd: 'eval', tab: t, js: 'location.pathname' });
    end();
    // The old page is the one the first navigation brought, so its path is /held, not /links or
    // /nothing.
    assert.deepEqual((await there).result, { value: '/held' });
    await none;

    // Still under way after the command's own limit: it says so.
    const stuck = agent.ask({ cmd: 'go', tab: t, url: '/held?n=3' });
    const stop = await held('3');
    const cases: [Obj, string][] = [
      [{ cmd: 'eval', tab: t, js: '1', timeout: 0.6 }, 'eval'],
      [{ cmd: 'wait', tab: t, text: 'Arrived', timeout: 0.6 }, 'wait'],
    ];
    // Asked one after the other, each with a limit of 600 ms, while the server keeps holding n=3.
    // The error names the address being loaded, not the page still shown.
    for (const [req, name] of cases) {
      const a = await agent.ask(req);
      assert.deepEqual([a.ok, a.error], [false, `the tab is still loading ${served.origin}/held?n=3`], name);
    }
    // Ends the held response so that the `go` can finish; it is awaited before the tab is closed.
    stop('gone');
    await stuck;
  } finally {
    await agent.must({ cmd: 'close', tab: t });
  }
});

test('cleanup closes the tabs the agent opened in hidden windows', async () => {
  const own = await agent.must({ cmd: 'open', url: `${served.origin}/blank` });
  const t = (own.tabs as { tab: string }[])[0]!.tab;
  const done = await agent.must({ cmd: 'cleanup' });
  // Looks for this tab among the closed ones, since the agent may have had other hidden tabs from
  // earlier tests.
  assert.ok((done.closed as string[]).includes(t));
  assert.equal(stage.byTab(t), null);
  const gone = await agent.ask({ cmd: 'read', tab: t });
  assert.equal(gone.error, `no tab ${t} (list them with cmd tabs)`);
});

test('an agent that leaves mid-command crashes nothing; its hidden tabs close after orphanMinutes', async () => {
  const clock = new FakeClock();
  // The fake clock starts at the real time and then moves only when advanced.
  clock.t = Date.now();
  useClock(clock);
  try {
    const leaver = new ControlClient(sock);
    await leaver.must({ cmd: 'hello', agent: 'leaver' });
    const own = await leaver.must({ cmd: 'open', url: `${served.origin}/blank` });
    const t = (own.tabs as { tab: string }[])[0]!.tab;
    // Not awaited, because the connection closes before a reply can come.
    void leaver.ask({ cmd: 'wait', text: 'never there', timeout: 2 });
    leaver.close();
    // Time may be advanced only once the cleanup has begun; an earlier jump would be over before
    // the waiting period started.
    await until('the leaver cleaned up', () => cleaning().includes('leaver'));
    assert.equal((await agent.must({ cmd: 'leases' })).ok, true);
    clock.advance(3 * 60_000);
    await until('the tab gone', () => stage.byTab(t) === null);
  } finally {
    // Puts the real clock back even after a failed check, so the later tests do not run on a
    // stopped one.
    useClock(null);
  }
});

test('open and count answer once the slot has loaded its own address, not the blank first page', async () => {
  const opened = await agent.must({ cmd: 'open', url: `${served.origin}/slow` });
  const t = (opened.tabs as { tab: string }[])[0]!.tab;
  const at = stage.byTab(t)!;
  // Read directly after the reply, with no polling: the address and title must already be there.
  assert.equal(at.slot.site?.url, `${served.origin}/slow`);
  assert.equal(at.slot.site?.title, 'Slow');
  await agent.must({ cmd: 'count', tab: t, count: 2 });
  assert.equal(at.win.slots.length, 2);
  const added = at.win.slots[1]!;
  assert.deepEqual([added.site?.url, added.site?.title], [`${served.origin}/slow`, 'Slow']);

  // A page still on its blank start while its address has yet to be asked for is not loaded.
  const page = added.site!;
  // Kept aside before the slot's page is sent to about:blank, then put back, so the slot names an
  // address its page has not yet asked for.
  const address = added.url;
  await page.load('about:blank');
  added.url = address;
  // The load starts after 600 ms and the server takes another 1200, so about 1.8 seconds pass,
  // well within the 5 seconds given to `loaded`.
  const later = new Promise<void>((r) => setTimeout(r, 600)).then(() => page.load(address));
  await loaded(at.win, 5000, [1]);
  assert.deepEqual([page.url, page.title], [`${served.origin}/slow`, 'Slow']);
  await later;
  await agent.must({ cmd: 'close', tab: added.id });
  await agent.must({ cmd: 'close', tab: t });
});

test('an action or a navigation that fails after marking the page gives the page its dialogs back', async () => {
  const own = await agent.must({ cmd: 'open', url: `${served.origin}/links` });
  const t = (own.tabs as { tab: string }[])[0]!.tab;
  // Outside an action a hidden window's page gets its own quiet answer (false); a mark says OK.
  const native = { cmd: 'eval', tab: t, js: "confirm('Delete?') === false" };
  // `true` means that `confirm` returned false, the unmarked answer; a mark left behind would turn
  // this into false.
  assert.deepEqual((await agent.must(native)).result, { value: true });
  const bad = await agent.ask({ cmd: 'click', tab: t, selector: '#nothing' });
  assert.deepEqual([bad.ok, bad.error], [false, 'nothing matches #nothing']);
  assert.deepEqual((await agent.must(native)).result, { value: true }, 'after a failed click');
  const env = await agent.ask({ cmd: 'env', tab: t, env: 'local' });
  assert.equal(env.ok, false);
  assert.match(String(env.error), /^the local server \(.+\) is not running$/);
  assert.deepEqual((await agent.must(native)).result, { value: true }, 'after a navigation that did not start');
  await agent.must({ cmd: 'close', tab: t });
});

test('leases end with their tabs and windows however the user closes them', async () => {
  const user = new ControlClient(sock);
  await user.must({ cmd: 'hello', agent: 'live-3' });
  try {
    const own = await user.must({ cmd: 'open', url: `${served.origin}/blank` });
    const label = (own.tabs as { window: string }[])[0]!.window;
    await user.must({ cmd: 'count', window: label, count: 3 });
    const win = stage.byLabel(label)!;
    const added = win.slots.slice(1).map((s) => s.id);
    // A count of 3 adds two slots to the first, and both belong to the agent that asked.
    assert.deepEqual(added.map(holderOf), ['live-3', 'live-3']);

    // the grid shrinks by hand: the dropped tabs are no longer held, nor released later
    edit.setCount(win, 1);
    // Checked straight after the call, so the leases must end within `setCount` itself.
    assert.deepEqual(added.map(holderOf), [null, null]);
    const freed = await user.must({ cmd: 'release', all: true });
    for (const id of added) assert.ok(!(freed.released as string[]).includes(id), `${id} was gone before the release`);

    // a tab of the window closes by hand
    const extra = edit.newTab(win, `${served.origin}/blank`)!;
    // A tab opened by hand is claimed explicitly, so that there is a lease for the closing to end.
    await user.must({ cmd: 'claim', tab: extra.id });
    assert.equal(holderOf(extra.id), 'live-3');
    edit.closeTabKey(win, extra.tab);
    assert.equal(holderOf(extra.id), null);

    // the whole window closes by hand
    await user.must({ cmd: 'claim', window: label });
    const last = win.slots[0]!.id;
    // The window and its tab are claimed separately, and both leases must be gone after the close.
    await user.must({ cmd: 'claim', tab: last });
    win.window.close();
    await until('the window closed', () => win.closed);
    assert.deepEqual([winLeases.has(label), holderOf(last)], [false, null]);
  } finally {
    user.close();
  }
});
