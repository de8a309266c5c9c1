// The whole path an agent program takes: the official MCP client starts the server process,
// which drives the real app (started here with its own data folder and socket) on real pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { serve, tempDir, type Served } from '../../test/helpers.js';

type Obj = Record<string, unknown>;
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Both paths point at .js files placed relative to this module, so the server and the app must be
 * built before the test runs.
 */
const SERVER = join(HERE, 'server.js');
const MAIN = join(HERE, '..', 'main.js');
const data = tempDir('tk-app-');
/**
 * Handed as TAVRIK_SOCK to the app and to the server processes, which is how the two sides meet on
 * this run's own socket.
 */
const sock = join(data.path, 'c.sock');
let served: Served;
let appProcess: ChildProcess;
/**
 * Collects the app's stdout and stderr, to be quoted when the socket does not open.
 */
let appLog = '';
/** Answers of held documents, in the order asked for. */
const holding: (() => void)[] = [];

/**
 * The label names the input, so the first test can find the text box by the word Search in what
 * read returns.
 */
const PAGE = `<!doctype html><html><head><title>Fixture</title><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>Fixture</h1><a href="/next">next page</a><label>Search <input id="q" name="q"></label></body></html>`;
const NEXT = '<!doctype html><title>Next</title><h1>Next</h1><a href="/">back</a>';
/**
 * The frame comes from the same origin, so a script in the outer page can reach into its
 * contentDocument. The shadow root is filled by script and is absent from the plain HTML of the
 * body.
 */
const FRAMED = `<!doctype html><title>Framed</title><iframe src="/inner"></iframe><div id="host"></div>
<script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<p>Shadow note</p>';</script>`;
/**
 * The alert waits for a click, while the console error is written during loading, before the test
 * asks for the console lines.
 */
const INNER = `<!doctype html><button onclick="alert('Saved in frame')">Save</button><input id="f"><script>console.error('frame failed')</script>`;

/**
 * Tries one connection and drops it at once. An error, such as a socket file that does not exist
 * yet, resolves to false instead of rejecting, so the start-up loop can simply ask again.
 */
function reachable(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

// Starts the page server first, then the app, and returns once the app's socket accepts a
// connection; the tests need both.
before(async () => {
  served = await serve({
    '/': PAGE,
    '/next': NEXT,
    '/framed': FRAMED,
    '/inner': INNER,
    '/staff': (req, res) => {
      // A 401 with a Basic challenge is what makes a browser ask for a name and password. The
      // realm is matched word for word later.
      res.statusCode = 401;
      res.setHeader('www-authenticate', 'Basic realm="Staff area"');
      res.end('staff only');
    },
    // Held until the test lets it go: a navigation that stays under way.
    '/held': (_req, res) => {
      // Stores the function that ends the response. A non-empty list therefore also tells the test
      // that the request has reached the server.
      holding.push(() => res.end('<!doctype html><title>Held</title><p>Arrived late</p>'));
    },
  });
  // Started as a user would (with its main window): on Linux the app quits with its last
  // window, and an agent start has no other window than the agents' own.
  appProcess = spawn(process.execPath, [MAIN], {
    env: { ...process.env, TAVRIK_USERDATA: join(data.path, 'data'), TAVRIK_SOCK: sock, TAVRIK_SKIP_ACCOUNT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the app from stalling on a full pipe buffer.
  appProcess.stdout!.on('data', (c) => (appLog += String(c)));
  appProcess.stderr!.on('data', (c) => (appLog += String(c)));
  // Polls every 100 ms for up to 60 seconds, and gives up early once the app has an exit code,
  // since the socket can no longer appear.
  const end = Date.now() + 60_000;
  while (!(await reachable(sock))) {
    if (Date.now() > end || appProcess.exitCode !== null) throw new Error(`the app did not open its socket:\n${appLog}`);
    await new Promise((r) => setTimeout(r, 100));
  }
});

after(async () => {
  if (appProcess.exitCode === null) {
    // The listener is set before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((r) => appProcess.once('exit', r));
    appProcess.kill('SIGTERM');
    // SIGTERM gives the app the chance to quit in order; after 10 seconds without an exit it is
    // killed, so the run cannot hang here.
    const timer = setTimeout(() => appProcess.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // The server and the folder go last, because the app may still load pages and write its data
  // until it has exited.
  await served.close();
  data.cleanup();
});

/**
 * Starts a separate server process per call and connects a client to it over stdio. The name is
 * the one the app reports as a tab's holder, so tests use different names. The caller must close
 * the client.
 */
async function agent(name: string): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER, '--dev', '--agent', name],
    env: { ...process.env, TAVRIK_SOCK: sock } as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'app-test', version: '1' });
  await client.connect(transport);
  return client;
}

/**
 * Joins the text parts of a result with line feeds. A part without text, such as an image, adds an
 * empty string.
 */
function textOf(r: unknown): string {
  return ((r as Obj).content as { type: string; text?: string }[]).map((c) => c.text ?? '').join('\n');
}

/**
 * For calls that must succeed: isError has to be exactly false, and a failure shows the tool's own
 * text. Tests that expect a refusal use callTool directly.
 */
async function call(c: Client, name: string, args: Obj): Promise<string> {
  const r = await c.callTool({ name, arguments: args });
  assert.equal(r.isError, false, `${name}: ${textOf(r)}`);
  return textOf(r);
}

/** Width and height from a PNG's header. */
function pngSize(base64: string): [number, number] {
  const b = Buffer.from(base64, 'base64');
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. After the 8-byte
  // signature come the first chunk's length and type, 4 bytes each, which puts the width at 16 and
  // the height at 20, both big-endian.
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('one agent: open on iphone-16 in a hidden window, read, click, type, screenshot, close', async () => {
  const a = await agent('claude-1');
  try {
    const { tools } = await a.listTools();
    const ajv = new AjvJsonSchemaValidator();
    // An empty object must satisfy each tool's input schema, so a schema that marks a field as
    // required fails here under the tool's name.
    for (const t of tools) assert.equal(ajv.getValidator(t.inputSchema as never)({}).valid, true, t.name);

    const opened = await call(a, 'open', { url: `${served.origin}/`, device: 'iphone-16' });
    // The groups are the tab id, the window label, and the page's width and height. The first two
    // lines of the answer are matched together, so the holder's name is checked as well.
    const m = /^opened 1 tab as claude-1\n(t\d+) (agent-\d+) slot 0\*.*iPhone 16 (\d+)x(\d+).*held by claude-1/.exec(opened);
    assert.ok(m, opened);
    const tab = m![1]!;
    assert.equal(m![3], '393', "the page sees the phone's CSS width");

    const read = await call(a, 'read', { tab });
    assert.match(read, /Fixture/);
    // The number in brackets is the ref that later calls pass back to name the element, so it is
    // taken from this read and not assumed.
    const link = /\[(\d+)\] link "next page"/.exec(read);
    // Prefers a text box with Search on the same line and falls back to the first text box.
    const field = /\[(\d+)\] textbox[^\n]*Search/.exec(read) ?? /\[(\d+)\] textbox/.exec(read);
    assert.ok(link && field, read);

    const typed = await call(a, 'type', { tab, ref: Number(field![1]), text: 'hello world' });
    assert.match(typed, new RegExp(`^tab: ${tab}`));
    // eval answers in JSON, which is why the expected string carries its own quotes. Reading the
    // field back proves that the text reached the page and not just the answer.
    assert.equal(await call(a, 'eval', { tab, js: 'document.querySelector("#q").value' }), '"hello world"');

    const clicked = await call(a, 'click', { tab, ref: Number(link![1]) });
    assert.match(clicked, new RegExp(`url: ${served.origin}/next`));
    assert.match(clicked, /navigated: true/);

    // Called directly because the image part is needed, and call would return the text alone.
    const shot = await a.callTool({ name: 'screenshot', arguments: { tab } });
    assert.equal(shot.isError, false, textOf(shot));
    const [image, caption] = shot.content as [{ type: string; data: string; mimeType: string }, { text: string }];
    assert.equal(image.type, 'image');
    assert.equal(image.mimeType, 'image/png');
    const [w, h] = pngSize(image.data);
    // The caption must state the size found in the image's own header. The next check wants a
    // portrait picture between 100 and 1600 pixels wide.
    assert.equal(caption.text, `tab ${tab}, ${w}x${h} pixels`);
    assert.ok(w >= 100 && w <= 1600 && h > w, `${w}x${h}`);

    assert.equal(await call(a, 'close', { tab }), `closed ${tab}`);
    assert.equal(await call(a, 'tabs', { mine: true }), 'no tabs');
  } finally {
    await a.close();
  }
});

test('two agents at once on leased tabs: each works on its own, the other is refused by name', async () => {
  // Two server processes share the one app, and their calls are sent side by side to show that
  // neither disturbs the other.
  const [a, b] = await Promise.all([agent('agent-a'), agent('agent-b')]);
  try {
    const [oa, ob] = await Promise.all([
      call(a, 'open', { url: `${served.origin}/`, device: 'iphone-16' }),
      call(b, 'open', { url: `${served.origin}/`, device: 'iphone-16' }),
    ]);
    // The line feed in the pattern skips the "opened" line, so the id comes from the first tab
    // row.
    const ta = /\n(t\d+) /.exec(oa)![1]!;
    const tb = /\n(t\d+) /.exec(ob)![1]!;
    const [ra, rb] = await Promise.all([call(a, 'read', { tab: ta }), call(b, 'read', { tab: tb })]);
    assert.match(ra, /Fixture/);
    assert.match(rb, /Fixture/);
    // The second agent aims at the first one's tab. The refusal must name the holder, so that the
    // agent knows whom to ask.
    const refused = await b.callTool({ name: 'click', arguments: { tab: ta, selector: 'a' } });
    assert.equal(refused.isError, true);
    assert.equal(textOf(refused), `tab ${ta} is held by agent "agent-a"; ask it to release it or hand it off (cmd release or handoff)`);
    // Listing is not refused: the second agent sees the other's tab with its holder. The pattern
    // excludes line feeds, so id and holder must stand in the same row.
    assert.match(await call(b, 'tabs', {}), new RegExp(`${ta} [^\\n]*held by agent-a`));
    assert.match(await call(a, 'close', { done: true }), new RegExp(`^closed ${ta}`));
    assert.match(await call(b, 'close', { done: true }), new RegExp(`^closed ${tb}`));
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('a call over the line limit fails alone; every tool with fields of the wrong type answers; the link keeps serving', async () => {
  const a = await agent('fuzz-1');
  try {
    const opened = await call(a, 'open', { url: `${served.origin}/`, device: 'iphone-16' });
    const tab = /\n(t\d+) /.exec(opened)![1]!;
    // Left unawaited on purpose: it takes 400 ms, so it is still running when the oversized call
    // goes out on the same connection.
    const slow = a.callTool({ name: 'eval', arguments: { tab, js: 'new Promise((r) => setTimeout(() => r(7), 400))' } });
    // The script holds 1,048,586 letters, 10 more than the limit of 1,048,576, so it is too long
    // even before the JSON around it is counted.
    const big = await a.callTool({ name: 'eval', arguments: { tab, js: `"${'x'.repeat(1024 * 1024 + 10)}".length` } });
    assert.equal(big.isError, true);
    assert.match(textOf(big), /over Tavrik's limit of 1048576 bytes per request/);
    const done = await slow;
    assert.equal(done.isError, false, textOf(done));
    assert.equal(textOf(done), '7', 'the call in flight on the same connection is untouched');

    // Every field of every tool with values of other types: one answer each, no hang.
    const { tools } = await a.listTools();
    // Keyed by the type a field declares. Some values do fit the type but are unlikely ones, such
    // as -3 and 1e308 for an integer.
    const wrong: Record<string, unknown[]> = {
      string: [42, true, null, [], { a: 1 }],
      integer: ['1', 1.5, -3, 1e308, [], {}],
      number: ['1', [], {}],
      boolean: ['maybe', 2, [], {}],
      array: ['x', 5, {}, [null, 7]],
      object: ['x', 5, []],
    };
    let calls = 0;
    for (const t of tools) {
      // close and reveal would act on the other tests' windows, hello renames this agent, and
      // open takes most values leniently, opening a window for each
      if (['close', 'reveal', 'hello', 'open'].includes(t.name)) continue;
      const props = (t.inputSchema.properties ?? {}) as Record<string, { type?: string }>;
      const pending: Promise<void>[] = [];
      for (const [field, schema] of Object.entries(props)) {
        // a url that is not text is read as words to search for, which leaves this machine
        if (t.name === 'navigate' && field === 'url') continue;
        // A field with no declared type, or one that has no row in the table, gets the values
        // meant for strings.
        for (const value of wrong[schema.type ?? 'string'] ?? wrong.string!) {
          calls++;
          const args: Obj = { [field]: value };
          // The other fields are kept usable: the call is aimed at this test's own tab, and a
          // timeout of 1 keeps waiting tools short. Neither is set when it is the field under
          // test, or it would overwrite the wrong value.
          if (field !== 'tab' && props.tab) args.tab = tab;
          if (field !== 'timeout' && props.timeout) args.timeout = 1;
          pending.push(
            a.callTool({ name: t.name, arguments: args }, undefined, { timeout: 30_000 }).then(
              (r) => assert.ok(Array.isArray(r.content), `${t.name} ${field}=${JSON.stringify(value)}`),
              // a JSON-RPC error is an answer too, but not the SDK's own time-out
              (e: Error) => assert.doesNotMatch(e.message, /timed out/i, `${t.name} ${field}=${JSON.stringify(value)}`),
            ),
          );
        }
      }
      // The calls of one tool run together, and the next tool starts after they have all been
      // answered.
      await Promise.all(pending);
    }
    // Guards the loop itself: if the tools listed few or no fields, it would pass without having
    // tried anything.
    assert.ok(calls > 80, `${calls} calls`);
    // Uses the same client and tab as the calls above, so a link or page broken by them shows
    // here.
    assert.equal(await call(a, 'eval', { tab, js: '1 + 1' }), '2');
    assert.match(await call(a, 'close', { tab }), /^closed /);
  } finally {
    await a.close();
  }
});

test('a same-origin frame and a shadow root: its dialog and console line are reported, a focused field there takes the text, wait sees what read shows', async () => {
  const a = await agent('frames-1');
  try {
    const tab = /\n(t\d+) /.exec(await call(a, 'open', { url: `${served.origin}/framed`, device: 'iphone-16' }))![1]!;
    await call(a, 'wait', { tab, selector: 'iframe', timeout: 5 });
    const inner = (js: string) => call(a, 'eval', { tab, js: `document.querySelector('iframe').contentDocument.${js}` });
    // The frame may or may not have loaded by now. An empty starting document can also be
    // "complete", so the script looks for the field f as well, and otherwise waits for the load
    // event.
    await call(a, 'eval', {
      tab,
      js: `new Promise((r) => { const d = document.querySelector('iframe').contentDocument; if (d && d.readyState === 'complete' && d.getElementById('f')) r(1); else document.querySelector('iframe').onload = () => r(1); })`,
    });
    const read = await call(a, 'read', { tab });
    assert.match(read, /Shadow note/);
    const save = /\[(\d+)\] button "Save"/.exec(read);
    const field = /\[(\d+)\] textbox/.exec(read);
    assert.ok(save && field, read);
    // The page opens its alert during the click, and the click still has to return, with the
    // dialog's text in its answer.
    assert.match(await call(a, 'click', { tab, ref: Number(save[1]) }), /^dialogs: \["alert: Saved in frame"\]$/m);
    await call(a, 'click', { tab, ref: Number(field[1]) });
    // No ref is given, so the text must go to the field that the click before it focused, inside
    // the frame.
    assert.match(await call(a, 'type', { tab, text: 'typed there' }), /^value: typed there$/m);
    assert.equal(await inner(`getElementById('f').value`), '"typed there"');
    // The text exists only in the shadow root, so a wait that searched the outer document alone
    // would run into its 2 second limit.
    assert.match(await call(a, 'wait', { tab, text: 'Shadow note', timeout: 2 }), /^seen after \d+ ms$/);
    assert.match(await call(a, 'console', { tab }), /^\[error \d\d:\d\d:\d\d\] frame failed$/m);
    assert.match(await call(a, 'close', { tab }), /^closed /);
  } finally {
    await a.close();
  }
});

test("a hidden window answers a page's asks by itself: sign-in fails with its realm, permissions are dismissed, print ends, sharing is refused", async () => {
  const a = await agent('claude-asks');
  try {
    const opened = await call(a, 'open', { url: `${served.local}/staff` });
    const tab = /\n(t\d+) /.exec(opened)![1]!;
    // Goes to the same address again, because this test takes the sign-in note from the answer to
    // navigate.
    const went = await call(a, 'navigate', { tab, url: `${served.local}/staff` });
    assert.match(went, /the site asks for a user name and password \(realm "Staff area"\)/);
    await call(a, 'navigate', { tab, url: `${served.local}/` });
    // Runs the asks one after another and returns their outcomes as data. Rejections are turned
    // into error names, so one refusal does not end the script. An ask left open for a person
    // would keep the eval from finishing.
    const asked = await call(a, 'eval', {
      tab,
      js: `(async () => {
        const printed = [];
        addEventListener('beforeprint', () => printed.push('before'));
        addEventListener('afterprint', () => printed.push('after'));
        print();
        const notify = await Notification.requestPermission();
        const where = await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r('error ' + e.code)));
        const share = await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (e) => e.name);
        const lock = await document.body.requestPointerLock().then(() => 'locked', (e) => e.name);
        return { printed, notify, kept: Notification.permission, where, share, lock };
      })()`,
    });
    // "default" means the notification ask was dismissed without a lasting choice, and the second
    // reading confirms that nothing was stored. Geolocation error 1 is permission denied.
    assert.deepEqual(JSON.parse(asked), {
      printed: ['before', 'after'],
      notify: 'default',
      kept: 'default',
      where: 'error 1',
      share: 'NotAllowedError',
      lock: 'NotAllowedError',
    });
    await call(a, 'close', { tab });
  } finally {
    await a.close();
  }
});

test('reviews an agent can pair: the item id in the answer and the list, on the socket beside the request id', async () => {
  const a = await agent('reviewer-1');
  try {
    const first = await call(a, 'review', { url: `${served.origin}/`, note: 'the heading' });
    const m = /^review (r\d+) on .+, tab \d+ cell \d+, tab id (t\d+)$/.exec(first);
    assert.ok(m, first);
    // This review carries a ref of the agent's choosing, which the answer and the list show in
    // parentheses after the item id.
    const second = await call(a, 'review', { url: `${served.origin}/next`, ref: 'next' });
    const n = /^review (r\d+) \(next\) on .+, tab id (t\d+)$/.exec(second);
    assert.ok(n, second);
    assert.notEqual(n![1], m![1]);
    assert.equal(
      await call(a, 'reviews', {}),
      `${m![1]}: waiting, tab ${m![2]}, ${served.origin}/\n${n![1]} (next): waiting, tab ${n![2]}, ${served.origin}/next`,
    );

    // A client's own request id comes back as `id`; the item stays named by `review`.
    const line = await new Promise<Obj>((resolve, reject) => {
      const s = connect(sock);
      let buf = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => {
        buf += c;
        // An answer may arrive in several chunks, so parsing waits for the line feed that ends it.
        if (buf.includes('\n')) {
          s.destroy();
          resolve(JSON.parse(buf.slice(0, buf.indexOf('\n'))) as Obj);
        }
      });
      s.on('error', reject);
      // Sends the ref "next" again with a different url. The answer must carry the second review's
      // item and tab, so a repeated ref leads back to the existing item.
      s.write(JSON.stringify({ cmd: 'review', agent: 'reviewer-1', id: 'b6', url: `${served.origin}/`, ref: 'next' }) + '\n');
    });
    assert.deepEqual([line.ok, line.id, line.review, line.tab], [true, 'b6', n![1], n![2]]);
  } finally {
    await a.close();
  }
});

test('a slow navigation: read waits for the new page, eval past its limit says the tab is still loading', async () => {
  const a = await agent('patient-1');
  try {
    const tab = /\n(t\d+) /.exec(await call(a, 'open', { url: `${served.origin}/`, device: 'iphone-16' }))![1]!;
    // Not awaited, since the server holds the page back until the test releases it further down.
    const went = call(a, 'navigate', { tab, url: '/held' });
    // Waits until the request has reached the server. Without this, eval could still run in the
    // old page and succeed.
    while (holding.length === 0) await new Promise((r) => setTimeout(r, 10));
    const stuck = await a.callTool({ name: 'eval', arguments: { tab, js: 'location.href', timeout: 1 } });
    assert.equal(stuck.isError, true);
    assert.equal(textOf(stuck), `the tab is still loading ${served.origin}/held`);
    // Sent before the page is released, so read has to wait for the new document and must not
    // return the old one.
    const read = call(a, 'read', { tab });
    holding.shift()!();
    assert.match(await read, /title: Held[\s\S]*Arrived late/);
    assert.match(await went, /title: Held/);
    assert.match(await call(a, 'close', { tab }), /^closed /);
  } finally {
    await a.close();
  }
});

test("untargeted calls default to the agent's own hidden window, also after it handed its tab off", async () => {
  const [a, b] = await Promise.all([agent('owner-1'), agent('owner-2')]);
  try {
    const opened = await call(a, 'open', { url: `${served.origin}/`, device: 'iphone-16' });
    // The comma skips the whole match; the tab id and the window label follow.
    const [, tab, label] = /\n(t\d+) (agent-\d+) /.exec(opened)!;
    // Neither tab nor window is passed, so the label in the answer shows which window the app
    // chose.
    assert.match(await call(a, 'state', {}), new RegExp(`^window ${label}: `));
    assert.match(await call(a, 'configure', {}), new RegExp(`^window ${label}: `));
    assert.match(await call(a, 'read', {}), /Fixture/);

    assert.match(await call(a, 'lease', { action: 'handoff', tab, to: 'owner-2' }), /to: owner-2/);
    // The window is still its own: the call lands there, and the tab's new holder is named.
    assert.match(await call(a, 'state', {}), new RegExp(`^window ${label}: `));
    const refused = await a.callTool({ name: 'read', arguments: {} });
    assert.equal(refused.isError, true);
    assert.equal(textOf(refused), `tab ${tab} is held by agent "owner-2"; ask it to release it or hand it off (cmd release or handoff)`);
    // The second agent has opened nothing itself, so its untargeted read can reach the fixture
    // through the tab it was handed.
    assert.match(await call(b, 'read', {}), /Fixture/);
    assert.match(await call(b, 'close', { tab }), /^closed /);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('a page that cannot be opened is told in the note as the engine tells it: a name that does not resolve, a refused port', async () => {
  const a = await agent('notes-1');
  try {
    const opened = await call(a, 'open', { url: `${served.origin}/` });
    const tab = /^opened 1 tab as notes-1\n(t\d+)/.exec(opened)![1]!;
    // Listens on port 0 to be given a free port, then closes the server, which leaves a port
    // number where a connection should be refused.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    // The .invalid ending is reserved and never resolves, so the first case does not depend on a
    // real site.
    for (const [url, name] of [
      ['https://nowhere.invalid/', 'ERR_NAME_NOT_RESOLVED'],
      [`http://127.0.0.1:${closed}/`, 'ERR_CONNECTION_REFUSED'],
    ]) {
      const text = await call(a, 'navigate', { tab, url });
      assert.match(text, new RegExp(`note: .*${name}`), text);
      // The note must not report the failure under one of these other codes, such as an empty
      // response or a failed proxy tunnel.
      assert.doesNotMatch(text, /ERR_EMPTY_RESPONSE|ERR_TUNNEL|ERR_HTTP_RESPONSE_CODE_FAILURE/, text);
    }
  } finally {
    await a.close();
  }
});
