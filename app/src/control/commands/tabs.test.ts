// The window and tab commands on the real stage and control socket, driven by the official
// MCP client through the server process (two agents at once) and by plain request lines.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { serve, tempDir, type Served } from '../../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../../platform/partition.js';
import * as i18n from '../../base/i18n.js';
import * as prefs from '../../store/prefs.js';
import * as stage from '../../stage/index.js';
import * as push from '../../stage/push.js';
import * as profiles from '../../profiles/profiles.js';
import * as control from '../socket.js';
import * as L from '../leases.js';
import { pageToOpen } from '../requests.js';
import { openPages } from '../../stage/agent.js';
import { run } from '../../stage/model.js';
import { barePeers } from '../../../test/control-fake.js';

type Obj = Record<string, unknown>;
const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'mcp', 'server.js');
/**
 * Everything the stage writes goes under this temporary folder, and the control socket lies in it
 * too, so one cleanup at the end removes both.
 */
const data = tempDir('tk-tabs-');
const sock = join(data.path, 'c.sock');
let served: Served;
const PAGE = '<!doctype html><title>Fixture</title><body><a href="/b">next</a><input id="q"></body>';

/** Plain request lines on the control socket. */
class Lines {
  private sock: Socket;
  /**
   * Received text not yet ended by a newline. A chunk can stop in the middle of an answer or carry
   * several, so the rest is kept here for the next chunk.
   */
  private buf = '';
  /**
   * Resolvers by request id. Answers are matched by id and not by arrival, so several requests can
   * be under way on one connection.
   */
  private waiting = new Map<number, (a: Obj) => void>();
  private n = 0;
  constructor() {
    this.sock = connect(sock);
    this.sock.setEncoding('utf8');
    this.sock.on('data', (d: string) => {
      this.buf += d;
      let i;
      // Takes out each complete line. With '{"id":1}\n{"id"' in the buffer, the first answer is
      // parsed and '{"id"' stays until its end arrives.
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const a = JSON.parse(this.buf.slice(0, i)) as Obj;
        this.buf = this.buf.slice(i + 1);
        const id = a.id as number;
        // The id is this class's own bookkeeping. Dropping it lets the tests compare the whole
        // answer with deepEqual.
        delete a.id;
        this.waiting.get(id)?.(a);
      }
    });
  }
  /**
   * Sends one request and resolves with its answer, whether ok is true or false; a refusal does
   * not reject. The id is spread last, so it replaces an id in the request. A request still
   * waiting when the socket is destroyed never settles.
   */
  ask(req: Obj): Promise<Obj> {
    const id = ++this.n;
    return new Promise((r) => {
      this.waiting.set(id, r);
      this.sock.write(JSON.stringify({ ...req, id }) + '\n');
    });
  }
  close(): void {
    this.sock.destroy();
  }
}

/**
 * Starts a server process of its own for each agent, with the Node binary that runs this test, and
 * points it at the test's socket through the environment. The name after --agent is what the
 * leases show as the holder; the client name 'test-agent' below plays no part in that.
 */
async function agent(name: string): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER, '--dev', '--agent', name],
    env: { ...process.env, TAVRIK_SOCK: sock } as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'test-agent', version: '1' });
  await client.connect(transport);
  return client;
}

/**
 * Joins the text parts of a tool result with newlines; a part without text becomes an empty line.
 */
function textOf(r: Obj): string {
  return (r.content as { type: string; text?: string }[]).map((c) => c.text ?? '').join('\n');
}

let lines: Lines;

// The order matters: the folders are set and stage.json is written before the stage is set up, and
// the stage is up before the control socket starts. The request connection comes last because it
// needs a listening socket.
before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  served = await serve({ '/a': PAGE, '/b': PAGE });
  // A single slot for the main window. Later cases count on it: main has room for 12 - 1 = 11 more
  // tabs, and its only tab is the last one.
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16' }] }));
  stage.setup(data.path, { page: { url: `${served.origin}/b` } });
  process.env.TAVRIK_SOCK = sock;
  await control.start(barePeers);
  lines = new Lines();
});

after(async () => {
  lines.close();
  control.stop();
  delete process.env.TAVRIK_SOCK;
  // Hidden windows are asked for explicitly, because agent windows that a failed test left behind
  // would otherwise stay open while the partitions close.
  for (const w of stage.windows({ hidden: true })) w.window.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe('agents through the MCP server', () => {
  it('open in a hidden window, list, share one window per agent, and refuse the other agent', async () => {
    const a = await agent('claude-a');
    const b = await agent('claude-b');
    try {
      const url = `${served.origin}/a`;
      const first = await a.callTool({ name: 'open', arguments: { url, device: 'iphone-16' } });
      assert.equal(first.isError, false, textOf(first as Obj));
      const text = textOf(first as Obj);
      // Captures the tab id, the window label, the load state and the address, in that order. The
      // later steps use the captured tab and label instead of assuming fixed numbers.
      const m =
        /^opened 1 tab as claude-a\n(t\d+) (agent-\d+) slot 0\* \(tab 1 cell 1\), iPhone 16 \S+, profile Default \(default\), (loaded|loading), held by claude-a, ([^,]+),/.exec(
          text,
        );
      assert.ok(m, text);
      const [, tab, label, state, at] = m!;
      // The call gives no wait argument, so this also shows that an open through the server waits
      // for the load.
      assert.equal(state, 'loaded');
      assert.equal(at, url);
      assert.match(text, /"Fixture"$/);
      const win = stage.byLabel(label!)!;
      assert.ok(win.hidden);
      // The hidden window itself is leased to the agent, not just the tab. That lease is how the
      // next open finds the window again.
      assert.equal(L.winLeases.get(label!)?.agent, 'claude-a');

      // Read, click a link by its ref, type into a field: the agent's working loop.
      const read = textOf((await a.callTool({ name: 'read', arguments: { tab } })) as Obj);
      // Finds the number in brackets on the line that mentions "next". The pattern cannot cross a
      // newline, so a ref from another line is not picked up.
      const ref = /\[(\d+)\][^\n]*next/.exec(read);
      assert.ok(ref, read);
      const click = textOf((await a.callTool({ name: 'click', arguments: { tab, ref: Number(ref![1]) } })) as Obj);
      assert.match(click, new RegExp(`^tab: ${tab}\n`));
      // The fixture's link leads to /b, so the answer to the click must already carry the new
      // address.
      assert.match(click, new RegExp(`\nurl: ${served.origin}/b\n`));
      assert.match(click, /\nnavigated: true/);
      const typed = await a.callTool({ name: 'type', arguments: { tab, selector: '#q', text: 'hello' } });
      assert.equal(typed.isError, false, textOf(typed as Obj));
      // The result comes back with its quotes, as a JSON string would, hence the inner double
      // quotes in the expected text.
      assert.equal(
        textOf((await a.callTool({ name: 'eval', arguments: { tab, js: 'document.querySelector("#q").value' } })) as Obj),
        '"hello"',
      );

      // A second open of the same agent joins its own window.
      const second = await a.callTool({ name: 'open', arguments: { url } });
      assert.match(textOf(second as Obj), new RegExp(` ${label} slot 1`));
      // One slot plus one more is within the limit of 12, so the tab lands in the same window at
      // index 1.
      assert.equal(win.slots.length, 2);

      // The other agent sees the tabs as held and is refused on them.
      const listing = textOf((await b.callTool({ name: 'tabs', arguments: {} })) as Obj);
      // The main window is listed first, and its line names no holder, while the agent's window
      // below shows held by claude-a.
      assert.match(listing, new RegExp(`^window main: visible, focused, [^\\n]*profile Default \\(default\\)\\n  t\\d+ main slot 0\\*`));
      assert.match(
        listing,
        new RegExp(`\\nwindow ${label}: hidden, held by claude-a, profile Default \\(default\\)\\n  ${tab} ${label} slot 0`),
      );
      assert.equal(textOf((await b.callTool({ name: 'tabs', arguments: { mine: true } })) as Obj), 'no tabs');
      // The tab is in a hidden window, which an agent may otherwise close from. It is the other
      // agent's lease that stops this call, so the text names the holder.
      const refused = await b.callTool({ name: 'close', arguments: { tab } });
      assert.equal(refused.isError, true);
      assert.equal(
        textOf(refused as Obj),
        `tab ${tab} is held by agent "claude-a"; ask it to release it or hand it off (cmd release or handoff)`,
      );
      const refusedWin = await b.callTool({ name: 'reveal', arguments: { window: label } });
      assert.equal(
        textOf(refusedWin as Obj),
        `window ${label} is held by agent "claude-a"; ask it to release it or hand it off (cmd release or handoff)`,
      );

      // Its own tabs open in a window of its own.
      const own = textOf((await b.callTool({ name: 'open', arguments: { url } })) as Obj);
      // claude-b holds no window lease yet, so its first open gets a new hidden window even though
      // claude-a's has room.
      const otherLabel = / (agent-\d+) slot 0/.exec(own)![1];
      assert.notEqual(otherLabel, label);
      assert.match(
        textOf((await b.callTool({ name: 'tabs', arguments: { mine: true } })) as Obj),
        new RegExp(`^window ${otherLabel}: hidden, held by claude-b`),
      );

      // The user's own window is not the agents' to close.
      const mainClose = await a.callTool({ name: 'close', arguments: { window: 'main' } });
      assert.equal(textOf(mainClose as Obj), 'window main is not yours to close: ask the user to close it, or claim it first (cmd claim)');

      // Revealing puts the window on screen once.
      assert.equal(textOf((await a.callTool({ name: 'reveal', arguments: { window: label } })) as Obj), `window ${label} is now shown`);
      assert.equal(win.hidden, false);
      // Revealing twice is not an error. The answer tells the two apart by whether the window was
      // hidden before the call.
      assert.equal(
        textOf((await a.callTool({ name: 'reveal', arguments: { window: label } })) as Obj),
        `window ${label} was already shown`,
      );

      // The window is visible by now, so being hidden no longer permits the close. It works
      // because the agent's window lease outlived the reveal.
      assert.equal(textOf((await a.callTool({ name: 'close', arguments: { window: label } })) as Obj), `closed ${label}`);
      assert.equal(stage.byLabel(label!), null);
      assert.equal(textOf((await b.callTool({ name: 'close', arguments: { window: otherLabel } })) as Obj), `closed ${otherLabel}`);
    } finally {
      // Closing the client also ends the server process it started. Done in finally so a failed
      // assertion leaves no process running.
      await a.close();
      await b.close();
    }
  });
});

describe('the commands on request lines', () => {
  it('reads page objects with the field texts', () => {
    // Request lines may carry fields as text. The text 'false' counts as landscape being on, an
    // empty width is left out, and an unknown field is dropped.
    assert.deepEqual(pageToOpen({ url: 'a.test', device: 'ipad-air', landscape: 'false', width: '', extra: 1 }), {
      url: 'a.test',
      device: 'ipad-air',
      landscape: true,
    });
    // Here '500' becomes the number 500, a null profile is left out, and landscape, when absent,
    // comes out as false.
    assert.deepEqual(pageToOpen({ width: '500', profile: null, browser: 'none' }), { width: 500, landscape: false, browser: 'none' });
    const cases: [unknown, RegExp | string][] = [
      ['x', 'each page is an object'],
      [[], 'each page is an object'],
      [null, 'each page is an object'],
      [{ width: 'wide' }, 'width is a number'],
      [{ height: {} }, 'height is a number'],
      [{ device: 'fill' }, /^unknown device fill; known: iphone-16, .*ipad-air/],
      [{ device: 'custom' }, /^unknown device custom; known: /],
      [{ browser: 'opera' }, 'browser is one of auto, safari, chrome, samsung, none'],
    ];
    // The object form of the matcher takes an exact string or a pattern for message, so both kinds
    // of expectation go through one check.
    for (const [v, want] of cases) assert.throws(() => pageToOpen(v), { message: want }, JSON.stringify(v));
  });

  it('refuses bad opens before anything opens', async () => {
    // Counted again after all cases: the same number shows that no refused request left a window
    // behind.
    const before = stage.windows({ hidden: true }).length;
    // Covers both sides of the count limit, 0 and 49, for each way of asking for tabs. The main
    // window holds one tab, so 12 pages ask for 13 of its 12 places and the error names the 11
    // that are free.
    const cases: [Obj, string][] = [
      [{ count: 0 }, 'count is 1-48'],
      [{ count: 2.5 }, 'count is 1-48'],
      [{ count: 'many' }, 'count is 1-48'],
      [{ pages: Array.from({ length: 49 }, () => ({})) }, 'open up to 48 tabs at once'],
      [{ pages: [] }, 'give at least one page'],
      [{ pages: [{}, 'x'] }, 'each page is an object'],
      [{ profiles: ['default'], count: 49 }, 'count is 1-48'],
      [{ url: '/pro' }, 'could not read the address /pro'],
      [{ login: 'shop', pages: [{}] }, 'login works with one profile; use url and profile, not pages or profiles'],
      [{ login: 'Bad Name' }, 'login name is 1-40 characters of a-z, 0-9 and hyphens'],
      [{ login: 'shop' }, 'no profile or login for shop (list them with login list)'],
      [{ login: 'shop', profile: 'guest' }, 'the guest profile cannot hold a login'],
      [
        { window: 'agent-99' },
        `window agent-99 does not exist (open windows: ${stage
          .windows({ hidden: true })
          .map((w) => w.label)
          .join(', ')})`,
      ],
      [{ window: 'main', pages: Array.from({ length: 12 }, () => ({})) }, 'window main has room for 11 more tabs'],
      // read before the pages open, not after
      [{ wait: 'maybe' }, 'wait is true or false'],
    ];
    // The case is spread last so that it can override the defaults; the one with wait 'maybe'
    // depends on this.
    for (const [req, error] of cases)
      assert.deepEqual(await lines.ask({ cmd: 'open', agent: 'x', wait: false, ...req }), { ok: false, error }, JSON.stringify(req));
    assert.equal(stage.windows({ hidden: true }).length, before);
  });

  it('fans out over profiles, lists windows, and leaves unnamed tabs to nobody', async () => {
    // Two profiles with a count of 2 make 2 x 2 = 4 tabs, grouped by profile in the order given.
    // They share one window, as the count of 4 below shows.
    const a = await lines.ask({ cmd: 'open', agent: 'fan', profiles: ['default', 'guest'], count: 2, wait: false });
    assert.equal(a.ok, true, String(a.error));
    const rows = a.tabs as Obj[];
    assert.deepEqual(
      rows.map((r) => r.profile),
      ['default', 'default', 'guest', 'guest'],
    );
    assert.ok(rows.every((r) => r.held_by === 'fan' && r.follow === 'alone' && r.device === 'iphone-16'));
    const label = rows[0]!.window as string;

    const w = await lines.ask({ cmd: 'windows' });
    const row = (w.windows as Obj[]).find((x) => x.window === label)!;
    // The frame depends on where the window lies, so it is reduced to its type before the
    // comparison.
    assert.deepEqual(
      { ...row, frame: typeof row.frame },
      {
        window: label,
        hidden: true,
        focused: false,
        tabs: 4,
        profile: 'default',
        profile_name: 'Default',
        held_by: 'fan',
        frame: 'object',
      },
    );
    // Opening a hidden window must not take the focus from the main window.
    assert.equal(w.focused, 'main');
    assert.equal(w.pid, process.pid);

    // a connection that never names itself
    const unnamed = new Lines();
    // Without an agent name there is nobody to lease to: the tab and its window stay unheld, and
    // the window search by lease is skipped, so a new window is opened.
    const anon = await unnamed.ask({ cmd: 'open', url: `${served.origin}/a`, timeout: 5 });
    const t = (anon.tabs as Obj[])[0]!;
    assert.equal(anon.agent, null);
    assert.equal(t.held_by, null);
    assert.notEqual(t.window, label, 'an unnamed caller gets a window of its own');
    assert.equal(t.loading, false, 'the load was waited for');
    assert.equal(L.tabLeases.has(t.tab as string), false);
    // nobody holds it, so an unnamed caller may close its window; the user's main window stays
    assert.deepEqual(await unnamed.ask({ cmd: 'close', window: t.window }), { ok: true, closed: t.window });
    // An unnamed caller owns nothing, so asking for its own tabs gives an empty list and not the
    // unheld ones.
    assert.deepEqual((await unnamed.ask({ cmd: 'tabs', mine: true })).windows, []);
    unnamed.close();
    assert.equal((await lines.ask({ cmd: 'close', agent: 'fan', window: label })).ok, true);
    // The main window's first tab was not opened by an agent, is not held by this caller and lies
    // in a visible window, so none of the three permits for closing applies.
    assert.deepEqual(await lines.ask({ cmd: 'close', tab: stage.byLabel('main')!.slots[0]!.id }), {
      ok: false,
      error: `tab ${stage.byLabel('main')!.slots[0]!.id} is not yours to close: ask the user to close it, or claim it first (cmd claim)`,
    });
  });

  it('closes tabs: a hidden window goes with its last tab, the main window keeps its last', async () => {
    const a = await lines.ask({ cmd: 'open', agent: 'solo', url: `${served.origin}/a`, wait: false });
    const t = (a.tabs as Obj[])[0]!;
    assert.deepEqual(await lines.ask({ cmd: 'close', agent: 'solo', tab: t.tab }), { ok: true, closed: t.tab });
    assert.equal(stage.byLabel(t.window as string), null);
    assert.equal(L.tabLeases.has(t.tab as string), false);
    const main = stage.byLabel('main')!;
    assert.equal(main.slots.length, 1);
    const only = main.slots[0]!.id;
    // The claim gets solo past the ownership check, so the refusal that follows comes from the
    // rule about the last tab.
    assert.equal((await lines.ask({ cmd: 'claim', agent: 'solo', tab: only })).ok, true);
    assert.deepEqual(await lines.ask({ cmd: 'close', agent: 'solo', tab: only }), {
      ok: false,
      error: 'the last tab of the main window stays open',
    });
    assert.equal(L.tabLeases.get(only)?.agent, 'solo', 'a refused close keeps the lease');
    // A lease on a tab is not a lease on its window: solo holds main's only tab and still may not
    // close main.
    assert.deepEqual(await lines.ask({ cmd: 'close', agent: 'solo', window: 'main' }), {
      ok: false,
      error: 'window main is not yours to close: ask the user to close it, or claim it first (cmd claim)',
    });
    // Gives the claimed tab back, so the tests that follow start with main's tab unheld.
    assert.equal((await lines.ask({ cmd: 'release', agent: 'solo', all: true })).ok, true);
  });

  it("an agent's own window fills up to 12 before another opens; review windows never take agent tabs", async () => {
    // Twelve empty pages fill one window exactly. The next open would make 12 + 1 = 13, so it gets
    // a second window, and the one after that fits there as 1 + 1 = 2.
    const full = await lines.ask({ cmd: 'open', agent: 'full', pages: Array.from({ length: 12 }, () => ({})), wait: false });
    const first = (full.tabs as Obj[])[0]!.window as string;
    assert.equal(stage.byLabel(first)!.slots.length, 12);
    const more = await lines.ask({ cmd: 'open', agent: 'full', wait: false });
    const second = (more.tabs as Obj[])[0]!.window as string;
    assert.notEqual(second, first);
    const again = await lines.ask({ cmd: 'open', agent: 'full', wait: false });
    assert.equal((again.tabs as Obj[])[0]!.window, second, 'the window with room is reused');
    assert.equal(stage.byLabel(second)!.slots.length, 2);

    // Opened through the stage directly, not by a command, to get a visible window that is marked
    // as a review.
    const [shown] = await openPages([{}], { hidden: false, review: 'r1' });
    const review = stage.byLabel(shown!.window)!;
    assert.ok(review.review && !review.hidden);
    run.lastFocus = review.label; // the user looks at the review window
    // The focused window is tried first and turned down for its review mark, so the search falls
    // back to main.
    const vis = await lines.ask({ cmd: 'open', agent: 'full', visible: true, wait: false });
    assert.equal((vis.tabs as Obj[])[0]!.window, 'main');
    run.lastFocus = 'main';
    for (const label of [first, second, review.label]) stage.closeWindow(stage.byLabel(label)!);
    // This tab lives in the main window, which stays, so it is closed singly. Its holder asks, as
    // a tab held by full is refused to other agents.
    await lines.ask({ cmd: 'close', agent: 'full', tab: (vis.tabs as Obj[])[0]!.tab });
  });

  it("visible opens go to the window on screen as a fresh tab behind the user's", async () => {
    // With this preference off, the new tab must not become the active one; main.active staying 0
    // below checks that.
    prefs.put('agentTabFront', false);
    const main = stage.byLabel('main')!;
    const before = main.slots.length;
    const a = await lines.ask({ cmd: 'open', agent: 'vis', visible: true, url: `${served.origin}/a`, wait: false });
    assert.equal(a.ok, true, String(a.error));
    const t = (a.tabs as Obj[])[0]!;
    assert.equal(t.window, 'main');
    assert.equal(main.slots.length, before + 1);
    assert.equal(main.active, 0);
    assert.equal(push.tabList(main).at(-1)!.fresh, true);
    // Just the tab is leased. A lease on main would give the agent the right to close the user's
    // window.
    assert.equal(L.winLeases.has('main'), false, 'a visible window gets no window lease');
  });
});
