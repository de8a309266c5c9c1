/*
 * Drives the agent connection guide in a real window and compares what its page draws with the
 * state it was given. The registry behind it is set up on a temporary home folder with a fake list
 * of connected agents, so registering writes a config file there and nowhere else. State reaches
 * the page in two ways: through the window's own push, or straight into the page's apply function
 * for cases the registry would not produce. The tests share one window and run in order; the last
 * one closes it and opens another.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions, Partition } from '../platform/partition.js';
import { attachAppPage, callGlobal } from '../platform/bridge.js';
import { View } from '../platform/view.js';
import { SETTINGS_PRELOAD } from '../preload/settings.js';
import { register } from '../shell/ipc.js';
import * as i18n from '../base/i18n.js';
import * as agents from './agents.js';
import * as connect from './connect.js';

const data = tempDir();
const home = tempDir();
let served: Served;
/**
 * The registry gets a function that returns this variable, so a new array assigned in a test is
 * seen the next time the registry asks.
 */
let live: { name: string; client: string }[] = [];

/**
 * Looks the view up by id on each call, because the window can be closed and opened anew between
 * uses. Fails at once if the guide is not open.
 */
function page(): View {
  const id = connect.webContentsId();
  const v = View.all().find((x) => x.id === id);
  assert.ok(v, 'the guide page is open');
  return v;
}

interface Drawn {
  pressed: string;
  name: string;
  tag: string;
  tone: string;
  code: string;
  register: string | null;
  registerOn: boolean;
  note: string;
  error: string;
  close: string;
}

/**
 * Reads all fields in one call into the page, so they belong to the same moment. A hidden register
 * button is given as null, which keeps it apart from one with empty text. Pressed ids are joined
 * with commas, so two pressed buttons would show up as a mismatch.
 */
const drawn = () =>
  page().execute<Drawn>(`(() => {
    const $ = (id) => document.getElementById(id);
    const reg = $('register');
    return {
      pressed: [...document.querySelectorAll('#clients button[aria-pressed="true"]')].map((b) => b.dataset.id).join(','),
      name: $('name').textContent, tag: $('tag').textContent, tone: $('tag').className.replace('tag', '').trim(),
      code: $('code').textContent, register: reg.hidden ? null : reg.textContent, registerOn: !reg.disabled,
      note: $('note').textContent, error: $('error').textContent, close: $('close').textContent,
    };
  })()`);

/** The page text table's text for a key in the page's language. */
const text = (key: string) => page().execute<string>(`tkI18n.t(${JSON.stringify(key)})`);

/**
 * Opening returns before the page has loaded, so code that goes on to use the page has to wait as
 * well.
 */
async function openLoaded(): Promise<void> {
  connect.open();
  await connect.whenLoaded();
}

before(async () => {
  setPartitionFolder(data.path);
  served = await serve({ '/blank': '<!doctype html><title>other</title>' });
  // This folder alone makes Cursor count as installed but not registered, the state 'missing'. The
  // other two programs have nothing here and come out as 'none'.
  mkdirSync(join(home.path, '.cursor'));
  // PATH points to a folder that is never created, so programs installed on the machine running
  // the test cannot change the states.
  agents.setup({
    home: home.path,
    env: { PATH: join(home.path, 'bin') },
    platform: 'linux',
    control: { connectedAgents: () => live },
    server: { name: 'tavrik-dev', command: 'node', args: ['/opt/tavrik/server.js', '--dev'] },
  });
  register();
});

after(async () => {
  // The window goes before the partitions close, and is absent if the last test got through to its
  // end.
  connect.current()?.close();
  agents.setup();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
  home.cleanup();
});

describe('the connection guide window', () => {
  it('opens one window, answers with lang, and registers through the agent registry', async () => {
    i18n.set('en');
    const w = connect.open();
    // A second open must return the window that is already there and not make another.
    assert.equal(connect.open(), w);
    await connect.whenLoaded();
    assert.equal(connect.webContentsId(), page().id);
    assert.deepEqual(
      [w.contentSize.width, w.contentSize.height, w.background, w.title, w.isShown],
      [400, 560, '#eceff4', 'Connect agents', true],
    );
    const st = await page().execute<{ lang: string; name: string; clients: { id: string; state: string }[] }>(
      `tavrik.invoke('connect_state')`,
    );
    assert.equal(st.lang, 'en');
    assert.equal(st.name, 'tavrik-dev');
    assert.deepEqual(
      st.clients.map((c) => `${c.id}:${c.state}`),
      ['claude:none', 'codex:none', 'cursor:missing'],
    );
    // Cursor is the one program that can be registered, so the page picks it by itself. The
    // drawing happens after the load, hence the wait.
    await until('the first state drawn', async () => (await drawn()).pressed === 'cursor');
    let d = await drawn();
    assert.deepEqual(
      [d.name, d.tag, d.tone, d.register, d.close],
      ['Cursor', await text('agentMissing'), 'plain', await text('agentRegister'), await text('connectLater')],
    );

    await page().execute(`document.getElementById('register').click()`);
    const registered = await text('agentRegistered');
    await until('the registration', async () => (await drawn()).tag === registered);
    // Reads the real file in the temporary home: the click must have passed from the page through
    // the registry to the disk, with the command and arguments given in setup.
    const file = JSON.parse(readFileSync(join(home.path, '.cursor', 'mcp.json'), 'utf8')) as { mcpServers: Record<string, unknown> };
    assert.deepEqual(file.mcpServers['tavrik-dev'], { command: 'node', args: ['/opt/tavrik/server.js', '--dev'] });
    d = await drawn();
    // Once registered, the button disappears, the note says what to do next, and the close button
    // changes from later to close.
    assert.deepEqual([d.pressed, d.register, d.note, d.close], ['cursor', null, await text('agentReopen'), await text('connectClose')]);

    // The client calls itself 'cursor-vscode', yet it must count as Cursor. Changing the list does
    // not redraw anything, so the push is needed.
    live = [{ name: 'agent-1', client: 'cursor-vscode' }];
    connect.push();
    const on = await text('agentConnected');
    await until('the connected tag', async () => (await drawn()).tag === on);
    assert.equal((await drawn()).tone, 'on');

    w.minimize();
    assert.equal(connect.open(), w);
    assert.equal(w.isMinimized, false);
    // Cleared so that the next tests start with no agent connected.
    live = [];
  });

  it('a failed registration shows its text for that program only, until its next attempt', async () => {
    const c = (id: string, state: string) => ({ id, label: id, state, connected: false, copy: '' });
    // the page believes Claude Code can be registered; the registry cannot find its program
    await callGlobal(page(), 'tkConnect', 'apply', {
      lang: 'en',
      name: 'tavrik-dev',
      clients: [c('claude', 'missing'), c('codex', 'missing'), c('cursor', 'none')],
    });
    // Two programs are 'missing' here; the first in the list is picked.
    assert.equal((await drawn()).pressed, 'claude');
    // Read the busy state in the same turn as the click: the refusal can come back at once.
    const busy = await page().execute<[string, boolean]>(
      `(() => { const r = document.getElementById('register'); r.click(); return [r.textContent, !r.disabled]; })()`,
    );
    assert.deepEqual(busy, [await text('agentRegistering'), false]);
    await until('the failure', async () => (await drawn()).error !== '');
    const failed = await drawn();
    assert.match(failed.error, /Claude Code/);
    assert.deepEqual([failed.register, failed.registerOn], [await text('agentRegister'), true]);
    // The error belongs to Claude Code, so picking another program hides it and picking Claude
    // Code again brings back the same text.
    await page().execute(`document.querySelector('#clients button[data-id="codex"]').click()`);
    assert.equal((await drawn()).error, '');
    await page().execute(`document.querySelector('#clients button[data-id="claude"]').click()`);
    assert.equal((await drawn()).error, failed.error);
  });

  it('draws the programs by the rules of the state it is given', async () => {
    const st = (clients: Record<string, unknown>[]) => ({ lang: 'en', name: 'tavrik', clients });
    const c = (id: string, state: string, connected = false) => ({
      id,
      label: { claude: 'Claude Code', codex: 'Codex', cursor: 'Cursor' }[id],
      state,
      connected,
      copy: `${id} add`,
    });
    // A mark on the old document tells it from the reloaded one.
    await page().execute(`window.__before = true; location.reload()`);
    // The call can fail while the old document is being torn down. Such a failure counts as not
    // ready yet, and the loop tries again.
    await until(
      'the reloaded page',
      async () =>
        (await page()
          .execute<boolean>(`typeof tkConnect === 'object' && !window.__before`)
          .catch(() => false)) === true,
    );
    // The reloaded page asks for its own state, and the window pushes it once the load ends: let
    // both land before the cases (later calls on the page run after that push).
    await until('the first state drawn', async () => !page().loading && (await drawn().catch(() => ({ pressed: '' }))).pressed !== '');
    // texts are given by their keys in the page text table
    const cases: [Record<string, unknown>[], Partial<Drawn>][] = [
      [
        [c('claude', 'registered'), c('codex', 'missing'), c('cursor', 'none')],
        { pressed: 'codex', register: 'agentRegister', close: 'connectClose' },
      ],
      [
        [c('claude', 'none'), c('codex', 'none'), c('cursor', 'none')],
        { pressed: 'claude', tag: 'agentNone', register: null, tone: 'off', note: 'agentCopyHint', close: 'connectLater' },
      ],
      [
        [c('claude', 'other', true), c('codex', 'none'), c('cursor', 'none')],
        { pressed: 'claude', tag: 'agentConnected', tone: 'on', register: 'agentReregister', note: '', close: 'connectClose' },
      ],
      [[c('claude', 'other'), c('codex', 'none'), c('cursor', 'none')], { tag: 'agentOther', tone: 'warn' }],
      [[c('cursor', 'registered')], { pressed: 'cursor', code: 'cursor add' }],
    ];
    // These fields hold text in the page's language, so their expected values are table keys and
    // are translated before comparing. The rest, and an empty or null value, are compared as they
    // are.
    const keyed = new Set(['tag', 'register', 'note', 'close']);
    for (const [clients, want] of cases) {
      assert.equal(await callGlobal(page(), 'tkConnect', 'apply', st(clients)), true);
      const d = await drawn();
      // Checks just the fields a case names. The cases together show the choice of program: the
      // first 'missing' one, even after a registered one, and otherwise the first in the list.
      for (const [k, v] of Object.entries(want)) {
        const expected = keyed.has(k) && typeof v === 'string' && v !== '' ? await text(v) : v;
        assert.equal(d[k as keyof Drawn], expected, `${JSON.stringify(clients.map((x) => x.state))} ${k}`);
      }
    }
    // a pick stays whatever later states say
    await callGlobal(page(), 'tkConnect', 'apply', st([c('claude', 'missing'), c('codex', 'missing'), c('cursor', 'none')]));
    await page().execute(`document.querySelector('#clients button[data-id="cursor"]').click()`);
    // By the automatic choice this state would select claude, so cursor staying pressed shows that
    // the user's click outranks it.
    await callGlobal(page(), 'tkConnect', 'apply', st([c('claude', 'missing'), c('codex', 'other'), c('cursor', 'none')]));
    assert.equal((await drawn()).pressed, 'cursor');
  });

  it('refuses commands from other pages; Escape closes the window', async () => {
    // This page has the same kind of bridge as an app page and can send the command. It is refused
    // because it is not the page of the guide window.
    const other = await View.create(Partition.app());
    await attachAppPage(other, SETTINGS_PRELOAD);
    await other.load(`${served.origin}/blank`);
    // Turns a rejection into its text, so the refusal can be compared here instead of failing the
    // call.
    const err = await other.execute<string>(`tavrik.invoke('connect_state').then(() => 'answered', (e) => String(e))`);
    assert.equal(err, 'not the agent window');
    await other.close();
    const w = connect.current()!;
    await page().execute(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until('the window to close', () => w.isClosed);
    assert.equal(connect.current(), null);
    assert.equal(connect.webContentsId(), null);
    // With no window open, a push must simply do nothing; a throw here would fail the test.
    connect.push();
    await openLoaded();
    // A closed window is not reused: opening again has to create a new one.
    assert.notEqual(connect.current(), w);
    connect.close();
  });
});
