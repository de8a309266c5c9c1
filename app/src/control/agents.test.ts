/*
 * Tests how the app's MCP server entry is read from, and registered in, the settings of Claude
 * Code, Codex and Cursor. world() makes a temporary home and program folder and hands them to
 * agents.setup, whose options then apply to later view, register and cli calls, so a test sets up
 * its world before asking for a state. Claude is registered by running a program, here a shell
 * script that logs its arguments, while Codex and Cursor are checked through the files written.
 * States are read back through view(), and a change event tells listeners that a registration or a
 * program lookup altered something.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/helpers.js';
import * as i18n from '../base/i18n.js';
import * as agents from './agents.js';

// The expected error messages are English, so the language is fixed before the tests; the one test
// that switches to Japanese switches back.
i18n.set('en');

/**
 * Two builds with different entry names. SERVER has no arguments and DEV has two, so the tests can
 * tell a wrong name from a wrong argument list.
 */
const SERVER: agents.ServerEntry = { name: 'tavrik', command: '/Applications/Tavrik.app/Contents/Resources/tavrik-mcp', args: [] };
const DEV: agents.ServerEntry = { name: 'tavrik-dev', command: 'node', args: ['/src/dist/app/src/mcp/server.js', '--dev'] };
/**
 * The order of clients is fixed: 0 is Claude Code, 1 is Codex and 2 is Cursor. Tests below index
 * the view the same way.
 */
const CURSOR = agents.CLIENTS[2]!;

const dirs: { cleanup(): void }[] = [];
after(() => {
  // The module is set up anew before the temporary folders it was last given are deleted.
  agents.setup();
  for (const d of dirs) d.cleanup();
});

// A fake program that records its name and arguments; FAIL_ADD makes "mcp add" fail with four lines.
const FAKE = `#!/bin/sh
{ printf "%s" "\${0##*/}"; for a in "$@"; do printf '|%s' "$a"; done; printf '\\n'; } >> "$LOG"
if [ -n "$FAIL_ADD" ] && [ "$2" = "add" ]; then printf 'one\\ntwo\\nthree\\nfour\\n' >&2; exit 3; fi
exit 0
`;

interface World {
  home: string;
  bin: string;
  log: string;
  env: NodeJS.ProcessEnv;
  /** Calls recorded by the fake programs, each as name|arg|arg. */
  calls(): string[];
  /**
   * Writes the recording script under this name into bin and returns its path.
   */
  fake(name: string): string;
  /**
   * Changed in place by tests: the control stub hands out this same array on each call, so a push
   * shows in the next view.
   */
  live: { name: string; client: string }[];
}

/**
 * Makes a fresh home and program folder and points the agents module at them. Values in
 * options.env are spread last and so replace PATH or LOG when given.
 */
function world(options: { server?: agents.ServerEntry; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): World {
  const d = tempDir('tavrik-agents-');
  dirs.push(d);
  const home = join(d.path, 'home');
  const bin = join(d.path, 'bin');
  mkdirSync(home);
  mkdirSync(bin);
  const log = join(d.path, 'calls.log');
  // PATH holds nothing but bin. The fake script manages with that because it uses only what the
  // shell has built in.
  const env: NodeJS.ProcessEnv = { PATH: bin, LOG: log, ...options.env };
  const w: World = {
    home,
    bin,
    log,
    env,
    live: [],
    // No log file means that no program ran. The filter drops the empty string that splitting an
    // empty log would give.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []),
    fake(name) {
      const p = join(bin, name);
      writeFileSync(p, FAKE);
      // Without the execute bit the script could not be started as a program.
      chmodSync(p, 0o755);
      return p;
    },
  };
  agents.setup({ home, env, server: options.server ?? SERVER, control: { connectedAgents: () => w.live }, platform: options.platform });
  return w;
}

/**
 * Builds a new view on each call, so an edit to a settings file between two calls is seen. The id
 * must be a known one.
 */
const stateOf = (id: string) => agents.view().clients.find((c) => c.id === id)!.state;
/**
 * numStartups stands for settings that have nothing to do with the servers and must not disturb
 * the reading.
 */
const claudeJson = (entry: unknown) => JSON.stringify({ numStartups: 3, mcpServers: { tavrik: entry } });
const codexToml = (body: string) => `model = "o3"\n\n[mcp_servers.tavrik]\n${body}\n`;

describe('reading the settings files', () => {
  test('CLAUDE_CONFIG_DIR and CODEX_HOME name the folders; else the home folder', () => {
    const w = world();
    // The entry has no args while SERVER has an empty list; the two count as equal, so the state
    // is registered.
    writeFileSync(join(w.home, '.claude.json'), claudeJson({ command: SERVER.command }));
    mkdirSync(join(w.home, '.codex'));
    writeFileSync(join(w.home, '.codex', 'config.toml'), codexToml(`command = "${SERVER.command}"`));
    assert.deepEqual([stateOf('claude'), stateOf('codex')], ['registered', 'registered']);
    assert.equal(agents.claudeFile(), join(w.home, '.claude.json'));

    const cfg = join(w.home, 'cfg');
    const codexHome = join(w.home, 'ch');
    mkdirSync(cfg);
    agents.setup({
      home: w.home,
      env: { ...w.env, CLAUDE_CONFIG_DIR: cfg, CODEX_HOME: codexHome },
      server: SERVER,
      control: { connectedAgents: () => [] },
    });
    assert.equal(agents.claudeFile(), join(cfg, '.claude.json'));
    assert.equal(agents.codexFile(), join(codexHome, 'config.toml'));
    // The files in the home folder still hold matching entries, but the override folders have
    // none, so both states fall back to none.
    assert.deepEqual([stateOf('claude'), stateOf('codex')], ['none', 'none']);
    writeFileSync(join(cfg, '.claude.json'), claudeJson({ command: 'other' }));
    // No claude program was put on PATH here: an entry in the file decides the state before the
    // presence of the program matters.
    assert.equal(stateOf('claude'), 'other');
  });

  test('the four states, and only this build name counts', () => {
    const w = world();
    // With no entry, the state is none when the program is not found either, and missing when the
    // program is there but has yet to be registered. An entry gives registered when it matches
    // this build's, otherwise other.
    assert.deepEqual(
      agents.view().clients.map((c) => c.state),
      ['none', 'none', 'none'],
    );
    w.fake('claude');
    // Cursor counts as present through its folder in home; no program of that name is needed.
    mkdirSync(join(w.home, '.cursor'));
    agents.setup({ home: w.home, env: w.env, server: SERVER, control: { connectedAgents: () => [] } });
    assert.deepEqual(
      agents.view().clients.map((c) => c.state),
      ['missing', 'none', 'missing'],
    );
    // Arguments in another order are another entry.
    const srv = { ...SERVER, args: ['a', 'b'] };
    agents.setup({ home: w.home, env: w.env, server: srv, control: { connectedAgents: () => [] } });
    writeFileSync(join(w.home, '.claude.json'), claudeJson({ command: SERVER.command, args: ['b', 'a'] }));
    assert.equal(stateOf('claude'), 'other');
    writeFileSync(join(w.home, '.claude.json'), claudeJson({ command: SERVER.command, args: ['a', 'b'] }));
    assert.equal(stateOf('claude'), 'registered');
    // A development build ignores the installed build's entry.
    agents.setup({ home: w.home, env: w.env, server: DEV, control: { connectedAgents: () => [] } });
    // The file still has an entry for tavrik, but DEV looks for tavrik-dev. The claude program
    // exists, so the result is missing and not none.
    assert.equal(stateOf('claude'), 'missing');
    assert.equal(agents.view().name, 'tavrik-dev');
    // Unreadable files count as no entry.
    writeFileSync(join(w.home, '.claude.json'), '{ broken');
    assert.equal(stateOf('claude'), 'missing');
  });

  test('Codex config read as TOML', () => {
    // Pairs of a file's text and the entry expected from it; null means no usable entry. Values
    // that are not strings are left out, so N = 1 vanishes from env and [1, "z"] gives only z. A
    // missing args becomes an empty list, an empty command gives no entry, and a table defined
    // twice makes the whole text invalid.
    const cases: [string, agents.Entry | null][] = [
      ['[mcp_servers.tavrik]\ncommand = "/a b/c"\nargs = ["x", "--dev"]', { command: '/a b/c', args: ['x', '--dev'] }],
      ["[ mcp_servers . tavrik ]\r\ncommand = '/a'\r\nargs = ['x', \"y\"]\r\n", { command: '/a', args: ['x', 'y'] }],
      ['[mcp_servers."tavrik"]\ncommand="/a"', { command: '/a', args: [] }],
      // comments, lists over several lines, inline tables and dotted keys are TOML like any other
      ['[mcp_servers.tavrik]\ncommand = "/a" # mine', { command: '/a', args: [] }],
      ['[mcp_servers.tavrik]\ncommand = "/a"\nargs = [\n  "x", # first\n  "y",\n]', { command: '/a', args: ['x', 'y'] }],
      [
        '[mcp_servers.tavrik]\ncommand = "/a"\nenv = { TAVRIK_SOCK = "/s.sock", N = 1 }',
        { command: '/a', args: [], env: { TAVRIK_SOCK: '/s.sock' } },
      ],
      ['mcp_servers.tavrik.command = "/a"\nmcp_servers.tavrik.args = ["x"]', { command: '/a', args: ['x'] }],
      ['[mcp_servers]\ntavrik = { command = "/a", args = ["q"] }', { command: '/a', args: ['q'] }],
      ['[mcp_servers.tavrik]\ncommand = """/a"""', { command: '/a', args: [] }],
      ['[mcp_servers.tavrik]\ncommand = /a', null],
      ['[mcp_servers.tavrik]\ncommand = ""', null],
      ['[mcp_servers.tavrik]\ncommand = "/a"\n[mcp_servers.tavrik]\ncommand = "/b"', null],
      ['[mcp_servers.tavrik]\n[mcp_servers.tavrik.env]\ncommand = "/a"', null],
      ['[mcp_servers.tavrik-dev]\ncommand = "/a"', null],
      ['command = "/a"', null],
      ['[mcp_servers.tavrik]\ncommand = "/a\\u0041"\nargs = [1, "z"]\n[other]\nargs = ["q"]', { command: '/aA', args: ['z'] }],
      // the entry's variables, as the add command's --env writes them
      [
        '[mcp_servers.tavrik]\ncommand = "/a"\n\n[mcp_servers.tavrik.env]\nTAVRIK_SOCK = "/s.sock"\n[other]\nK = "q"',
        { command: '/a', args: [], env: { TAVRIK_SOCK: '/s.sock' } },
      ],
    ];
    // The strict deepEqual tells an absent key from an undefined one, so an entry without
    // variables must have no env key at all.
    for (const [text, want] of cases) assert.deepEqual(agents.codexEntry(text, 'tavrik'), want, text);
  });
});

describe('Codex config.toml', () => {
  const file = (w: World) => join(w.home, '.codex', 'config.toml');

  test('the entry is written in place of its own tables; other tables, comments and layout stay', async () => {
    // The space in the socket path checks that the value is written as one quoted string.
    const w = world({ server: { ...DEV, env: { TAVRIK_SOCK: '/tmp/t s.sock' } } });
    w.fake('codex');
    mkdirSync(join(w.home, '.codex'));
    // Holds what a rewrite could damage: comments before and after lines, a list over several
    // lines, a key this app does not set, a separate env table and tables of others on both sides.
    const before = [
      '# my settings',
      'model = "o3" # the good one',
      '',
      '[mcp_servers.other]',
      'command = "other-server"',
      '',
      '# mine, from last year',
      '[mcp_servers.tavrik-dev]',
      'command = "old" # keep?',
      'args = [',
      '  "x",',
      ']',
      'startup_timeout_sec = 20',
      '',
      '[mcp_servers.tavrik-dev.env]',
      'K = "v"',
      '',
      '# the profile below',
      '[profiles.work]',
      'model = "o4"',
      '',
    ].join('\n');
    writeFileSync(file(w), before);
    assert.equal(stateOf('codex'), 'other');
    await agents.register('codex');
    const text = readFileSync(file(w), 'utf8');
    assert.equal(stateOf('codex'), 'registered');
    // Only command and args are replaced, and the comment behind the old command goes with its
    // line. The three-line list shrinks to one line, startup_timeout_sec stays, and TAVRIK_SOCK
    // joins K in the existing env table.
    assert.equal(
      text,
      [
        '# my settings',
        'model = "o3" # the good one',
        '',
        '[mcp_servers.other]',
        'command = "other-server"',
        '',
        '# mine, from last year',
        '[mcp_servers.tavrik-dev]',
        'command = "node"',
        'args = [ "/src/dist/app/src/mcp/server.js", "--dev" ]',
        'startup_timeout_sec = 20',
        '',
        '[mcp_servers.tavrik-dev.env]',
        'K = "v"',
        'TAVRIK_SOCK = "/tmp/t s.sock"',
        '',
        '# the profile below',
        '[profiles.work]',
        'model = "o4"',
        '',
      ].join('\n'),
    );
    assert.deepEqual(w.calls(), [], 'no program runs');
    // The folder holds nothing but the settings file, so the write leaves no helper file behind.
    assert.deepEqual(readdirSync(join(w.home, '.codex')), ['config.toml']);
  });

  test('a missing file or entry is added at the end; an entry written inline is rewritten whole', async () => {
    const w = world({ server: DEV });
    w.fake('codex');
    // The .codex folder does not exist yet, so registering has to make it as well.
    await agents.register('codex');
    assert.equal(
      readFileSync(file(w), 'utf8'),
      '[mcp_servers.tavrik-dev]\ncommand = "node"\nargs = [ "/src/dist/app/src/mcp/server.js", "--dev" ]\n',
    );
    writeFileSync(file(w), 'model = "o3"\n\n\n');
    await agents.register('codex');
    // The three line ends after the model line shrink to two, which leaves exactly one blank line
    // before the new table.
    assert.match(readFileSync(file(w), 'utf8'), /^model = "o3"\n\n\[mcp_servers\.tavrik-dev\]\ncommand = "node"\n/);
    // A file with CRLF line ends keeps them on the lines written.
    writeFileSync(file(w), '# crlf\r\nmodel = "o3"\r\n');
    await agents.register('codex');
    const crlf = readFileSync(file(w), 'utf8');
    // Matches a line feed at the start of the text or after anything but a carriage return, so a
    // single bare one fails the test.
    assert.doesNotMatch(crlf, /(^|[^\r])\n/, 'every line ends in CRLF');
    assert.ok(crlf.endsWith('\r\n'));
    assert.match(crlf, /^# crlf\r\nmodel = "o3"\r\n\r\n\[mcp_servers\.tavrik-dev\]\r\n/);
    writeFileSync(file(w), '# crlf\r\n[mcp_servers.tavrik-dev]\r\ncommand = "old"\r\n# next\r\n[z]\r\nk = 1\r\n');
    await agents.register('codex');
    // The new args line goes directly below command, ahead of the next comment, so that comment
    // stays with the table [z] that it precedes.
    assert.equal(
      readFileSync(file(w), 'utf8'),
      '# crlf\r\n[mcp_servers.tavrik-dev]\r\ncommand = "node"\r\nargs = [ "/src/dist/app/src/mcp/server.js", "--dev" ]\r\n# next\r\n[z]\r\nk = 1\r\n',
    );
    // An inline entry cannot take a table beside it: the document is written whole, its data kept.
    writeFileSync(file(w), '# gone\nmodel = "o3"\n[mcp_servers]\ntavrik-dev = { command = "old", cwd = "/w" }\nz = { command = "z" }\n');
    await agents.register('codex');
    const text = readFileSync(file(w), 'utf8');
    assert.equal(stateOf('codex'), 'registered');
    assert.match(text, /cwd = "\/w"/);
    assert.match(text, /command = "z"/);
    // The pattern is anchored to the start of the text, so it also shows that the leading comment
    // is lost when the document is written whole.
    assert.match(text, /^model = "o3"/);
  });

  test('a file that is not TOML, or cannot be read, is refused and left unchanged', async () => {
    const w = world({ server: DEV });
    w.fake('codex');
    mkdirSync(join(w.home, '.codex'));
    // An incomplete line, a table defined twice, and valid TOML in which mcp_servers is a string
    // and cannot hold an entry.
    for (const text of ['model = ', '[mcp_servers.tavrik-dev]\ncommand = "a"\n[mcp_servers.tavrik-dev]\n', 'mcp_servers = "x"']) {
      writeFileSync(file(w), text);
      await assert.rejects(
        agents.register('codex'),
        { message: 'Codex settings (config.toml) could not be read, so it was left alone' },
        text,
      );
      assert.equal(readFileSync(file(w), 'utf8'), text);
    }
    rmSync(file(w));
    // A folder in place of the file exists but cannot be read as text. It must not be taken for a
    // missing file, which would be created.
    mkdirSync(file(w));
    await assert.rejects(agents.register('codex'), { message: 'Codex settings (config.toml) could not be read, so it was left alone' });
  });
});

describe('connected programs', () => {
  test('by client name, else by agent name; a failing lookup connects none', () => {
    const w = world();
    // The first has no client name, so its agent name claude-code-812 counts. The second is
    // matched by its client name, whatever the case of the letters, and its agent name x plays no
    // part.
    w.live.push({ name: 'claude-code-812', client: '' }, { name: 'x', client: 'Codex-MCP-Client' });
    assert.deepEqual(
      agents.view().clients.map((c) => c.connected),
      [true, true, false],
    );
    // The two names disagree and the client name wins: Claude Code is connected and Cursor is not.
    w.live.splice(0, 2, { name: 'cursor-1', client: 'claude-code' });
    assert.deepEqual(
      agents.view().clients.map((c) => c.connected),
      [true, false, false],
    );
    // The lookup throws, yet the view must still be built, with all three programs shown as not
    // connected.
    agents.setup({
      home: w.home,
      env: w.env,
      server: SERVER,
      control: {
        connectedAgents: () => {
          throw new Error('down');
        },
      },
    });
    assert.deepEqual(
      agents.view().clients.map((c) => c.connected),
      [false, false, false],
    );
  });
});

describe('copy texts', () => {
  test('command lines and the Cursor JSON', () => {
    // Called for its setup alone; the texts depend on the server entry and not on any file in
    // home.
    world();
    const v = agents.view().clients;
    // The double dash ends the options of the add command, so what follows, dashes included,
    // belongs to the server's command line.
    assert.equal(v[0]!.copy, 'claude mcp add --scope user tavrik -- /Applications/Tavrik.app/Contents/Resources/tavrik-mcp');
    assert.equal(v[1]!.copy, 'codex mcp add tavrik -- /Applications/Tavrik.app/Contents/Resources/tavrik-mcp');
    assert.equal(
      v[2]!.copy,
      '{\n  "mcpServers": {\n    "tavrik": {\n      "command": "/Applications/Tavrik.app/Contents/Resources/tavrik-mcp",\n      "args": []\n    }\n  }\n}',
    );
  });

  test('quoting', () => {
    // Text that needs no quoting is returned as it is. A single quote closes the quoted part, is
    // written escaped and opens it again; empty text becomes a pair of quotes so that it still
    // counts as an argument. On win32 double quotes are used.
    const cases: [string, NodeJS.Platform, string][] = [
      ['/usr/bin/node', 'darwin', '/usr/bin/node'],
      ['--dev', 'darwin', '--dev'],
      ["/Users/o'neil/app", 'darwin', "'/Users/o'\\''neil/app'"],
      ['a b', 'linux', "'a b'"],
      ['', 'linux', "''"],
      ['C:\\Program Files\\Tavrik\\tavrik-mcp.cmd', 'win32', '"C:\\Program Files\\Tavrik\\tavrik-mcp.cmd"'],
    ];
    for (const [text, on, want] of cases) assert.equal(agents.shellQuote(text, on), want, text);
    // The platform option decides the quoting, so the Windows form can be checked on any system.
    world({ platform: 'win32', server: { name: 'tavrik', command: 'C:\\Program Files\\Tavrik\\resources\\tavrik-mcp.cmd', args: [] } });
    assert.equal(
      agents.view().clients[0]!.copy,
      'claude mcp add --scope user tavrik -- "C:\\Program Files\\Tavrik\\resources\\tavrik-mcp.cmd"',
    );
  });
});

describe('registering through the command-line programs', () => {
  let w: World;
  let changes = 0;
  // One listener serves the whole group, so the count is set back to zero before each test.
  const sub = agents.events.change(() => changes++);
  after(() => sub.dispose());
  beforeEach(() => {
    w = world({ server: DEV });
    w.fake('claude');
    w.fake('codex');
    changes = 0;
  });

  test('a missing entry is added; nothing is removed first', async () => {
    const v = await agents.register('claude');
    await agents.register('codex');
    // A single line although two programs were registered: Codex is handled by editing its file,
    // and its fake program is not called.
    assert.deepEqual(w.calls(), ['claude|mcp|add|--scope|user|tavrik-dev|--|node|/src/dist/app/src/mcp/server.js|--dev']);
    assert.equal(stateOf('codex'), 'registered');
    // One change for each of the two registrations.
    assert.equal(changes, 2);
    assert.equal(v.name, 'tavrik-dev');
  });

  test('another entry is removed, then added; a Codex command with a comment is another entry', async () => {
    // The right command with its two arguments swapped, which makes it another entry.
    writeFileSync(
      join(w.home, '.claude.json'),
      JSON.stringify({ mcpServers: { 'tavrik-dev': { command: 'node', args: ['--dev', '/src/dist/app/src/mcp/server.js'] } } }),
    );
    mkdirSync(join(w.home, '.codex'));
    // This entry differs from DEV by having no args. The comment is not part of the value, which
    // reads as node.
    writeFileSync(join(w.home, '.codex', 'config.toml'), '[mcp_servers.tavrik-dev]\ncommand = "node" # old\n');
    assert.deepEqual([stateOf('claude'), stateOf('codex')], ['other', 'other']);
    await agents.register('claude');
    await agents.register('codex');
    // Keeps the first three parts of each call, enough to show that the removal runs before the
    // add.
    assert.deepEqual(
      w.calls().map((c) => c.split('|').slice(0, 3).join(' ')),
      ['claude mcp remove', 'claude mcp add'],
    );
    assert.equal(w.calls()[0], 'claude|mcp|remove|tavrik-dev|-s|user');
    assert.equal(stateOf('codex'), 'registered');
  });

  test('an entry already registered runs nothing and announces nothing', async () => {
    mkdirSync(join(w.home, '.codex'));
    // The same data as DEV in another spelling: a quoted table name and single-quoted strings.
    // Entries are compared by value and not by text.
    writeFileSync(
      join(w.home, '.codex', 'config.toml'),
      '[mcp_servers."tavrik-dev"]\ncommand = "node"\nargs = [\'/src/dist/app/src/mcp/server.js\', \'--dev\']\n',
    );
    const v = await agents.register('codex');
    assert.equal(v.clients[1]!.state, 'registered');
    assert.deepEqual(w.calls(), []);
    assert.equal(changes, 0);
  });

  test("failures: unknown agent, program not found, the program's own output", async () => {
    await assert.rejects(agents.register('vim'), { message: 'unknown agent vim' });
    // PATH names a folder that does not exist, so the lookup itself fails and FAIL_ADD has no part
    // in this case.
    agents.setup({
      home: w.home,
      env: { ...w.env, PATH: join(w.home, 'nothing'), FAIL_ADD: '1' },
      server: DEV,
      control: { connectedAgents: () => [] },
    });
    await assert.rejects(agents.register('claude'), { message: 'Claude Code was not found. Copy the command into a terminal' });
    i18n.set('ja');
    // Codex is refused too when its program is not found, although registering only edits a file.
    // The message follows the language set at the time of the call.
    await assert.rejects(agents.register('codex'), {
      message: 'Codex が見つかりません。コマンドをコピーしてターミナルに貼り付けてください',
    });
    i18n.set('en');
    agents.setup({ home: w.home, env: { ...w.env, FAIL_ADD: '1' }, server: DEV, control: { connectedAgents: () => [] } });
    // The fake program prints one, two, three and four on separate lines. The message keeps the
    // last three and joins them with spaces.
    await assert.rejects(agents.register('claude'), { message: 'two three four' });
    // None of the failed registrations may announce a change.
    assert.equal(changes, 0);
  });

  test('the program runs with its own folder and the known folders on PATH', async () => {
    const p = join(w.bin, 'claude');
    // Replaces the recording script with one that writes the PATH it was started with.
    writeFileSync(p, '#!/bin/sh\nprintf "%s\\n" "$PATH" > "$LOG"\n');
    chmodSync(p, 0o755);
    await agents.register('claude');
    const path = readFileSync(w.log, 'utf8').trim().split(':');
    // The folder of the program comes first, then .local/bin of the given home, with the other
    // known folders after them.
    assert.equal(path[0], w.bin);
    assert.equal(path[1], join(w.home, '.local', 'bin'));
    assert.ok(path.includes('/usr/local/bin'));
  });
});

describe('Cursor mcp.json', () => {
  const file = (w: World) => join(w.home, '.cursor', 'mcp.json');

  test('made with its folder when missing', async () => {
    // Neither the folder nor the file exists. Unlike the other two, Cursor can be registered
    // without being found first.
    const w = world();
    const v = await agents.register('cursor');
    assert.equal(v.clients[2]!.state, 'registered');
    // The new file is the text offered for copying plus a final newline, so both ways give the
    // same entry.
    assert.equal(readFileSync(file(w), 'utf8'), `${agents.snippet(CURSOR, SERVER)}\n`);
  });

  test('merged: other servers, members of the entry and top-level members stay in order', async () => {
    const w = world();
    mkdirSync(join(w.home, '.cursor'));
    // The old entry has env ahead of command, and there are servers on either side, so lost
    // members and changed order both show.
    const before = {
      theme: 'dark',
      mcpServers: { a: { command: 'a' }, tavrik: { env: { K: 'v' }, command: 'old', args: ['x'] }, z: { url: 'http://z' } },
      last: 1,
    };
    writeFileSync(file(w), JSON.stringify(before));
    assert.equal(stateOf('cursor'), 'other');
    await agents.register('cursor');
    const text = readFileSync(file(w), 'utf8');
    assert.ok(text.endsWith('}\n'));
    const after = JSON.parse(text) as typeof before;
    assert.deepEqual(after, {
      ...before,
      mcpServers: { ...before.mcpServers, tavrik: { env: { K: 'v' }, command: SERVER.command, args: [] } },
    });
    // deepEqual ignores the order of keys, so the order is checked separately, here and for the
    // servers.
    assert.deepEqual(Object.keys(after), ['theme', 'mcpServers', 'last']);
    assert.deepEqual(Object.keys(after.mcpServers), ['a', 'tavrik', 'z']);
    assert.deepEqual(readdirSync(join(w.home, '.cursor')), ['mcp.json']);
    // A file without mcpServers gets it last.
    writeFileSync(file(w), '{"b": true, "mcpServers": null}');
    await agents.register('cursor');
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file(w), 'utf8')) as object), ['b', 'mcpServers']);
  });

  test('unreadable content is refused and left unchanged', async () => {
    const w = world();
    mkdirSync(join(w.home, '.cursor'));
    // JSON with a comment, a list or plain text at the top level, and a list or a string for
    // mcpServers. In none of these can an entry be merged without losing what the user wrote.
    for (const text of ['// mine\n{"mcpServers": {}}', '[1, 2]', '{"mcpServers": []}', '{"mcpServers": "x"}', '"text"']) {
      writeFileSync(file(w), text);
      await assert.rejects(
        agents.register('cursor'),
        { message: 'Cursor settings (mcp.json) could not be read, so it was left alone' },
        text,
      );
      assert.equal(readFileSync(file(w), 'utf8'), text);
    }
    assert.deepEqual(readdirSync(join(w.home, '.cursor')), ['mcp.json']);
  });

  test('a path that exists but cannot be read is never replaced', async () => {
    const w = world();
    // Makes a folder named mcp.json, so reading fails for another reason than a missing file.
    mkdirSync(file(w), { recursive: true });
    await assert.rejects(agents.register('cursor'), { message: 'Cursor settings (mcp.json) could not be read, so it was left alone' });
    assert.deepEqual(readdirSync(join(w.home, '.cursor')), ['mcp.json']);
  });
});

describe('the login shell', () => {
  test('finds a program the folders miss; the view changes after its answer', async () => {
    const d = tempDir('tavrik-agents-shell-');
    dirs.push(d);
    // Lies in a folder that is not on PATH, so only the answer of the shell can lead to it.
    const claude = join(d.path, 'elsewhere', 'claude');
    mkdirSync(join(d.path, 'elsewhere'));
    writeFileSync(claude, '#!/bin/sh\nexit 0\n');
    chmodSync(claude, 0o755);
    const shell = join(d.path, 'fake-shell');
    const asked = join(d.path, 'asked.log');
    // Logs the two arguments of each call and answers only the question about claude; any other
    // fails with 1. The greeting before the path checks that extra output, as a login profile may
    // print, is not taken for the answer.
    writeFileSync(
      shell,
      `#!/bin/sh\nprintf '%s|%s\\n' "$1" "$2" >> '${asked}'\n[ "$2" = "command -v claude" ] || exit 1\necho 'Welcome!'\necho '${claude}'\n`,
    );
    chmodSync(shell, 0o755);
    const realHome = process.env.HOME;
    // setup gets no home here, because a given home turns the shell lookup off, as the next test
    // shows. HOME is moved instead, which keeps the settings of the real user out of the result.
    process.env.HOME = join(d.path, 'home');
    try {
      agents.setup({ env: { PATH: join(d.path, 'none'), SHELL: shell }, server: SERVER, control: { connectedAgents: () => [] } });
      // Subscribed before the first view starts the lookup, so the change cannot be missed.
      const changed = new Promise<void>((resolve) => {
        const sub = agents.events.change(() => {
          sub.dispose();
          resolve();
        });
      });
      // The first view does not wait for the shell: it reports none and leaves the lookup running.
      assert.equal(stateOf('claude'), 'none');
      await changed;
      // The program is now known but has no entry, so none has turned into missing.
      assert.equal(stateOf('claude'), 'missing');
      assert.equal(agents.cli('claude'), claude);
      assert.equal(stateOf('codex'), 'none');
      const lines = readFileSync(asked, 'utf8').trim().split('\n');
      // Asked once per program per run, however often the view is drawn.
      assert.equal(lines.filter((l) => l === '-lc|command -v claude').length, 1);
      // The question about codex may not have been logged by now, so zero lines are accepted as
      // well as one.
      assert.ok(lines.filter((l) => l === '-lc|command -v codex').length <= 1);
    } finally {
      process.env.HOME = realHome;
    }
  });

  test('never asked while a home folder override is set', async () => {
    const d = tempDir('tavrik-agents-shell-');
    dirs.push(d);
    const asked = join(d.path, 'asked.log');
    const shell = join(d.path, 'fake-shell');
    writeFileSync(shell, `#!/bin/sh\necho x >> '${asked}'\n`);
    chmodSync(shell, 0o755);
    // The empty PATH leaves the shell as the only one that could be asked, and the given home
    // forbids asking it.
    agents.setup({ home: d.path, env: { PATH: '', SHELL: shell }, server: SERVER });
    assert.equal(agents.cli('claude'), null);
    assert.equal(agents.cli('codex'), null);
    // A shell would run on its own in the background, so it gets 100 ms to leave a trace before
    // its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(existsSync(asked), false);
  });
});

describe('the entry of this build, as the README registers it', () => {
  // dist/app/src/control → the checkout
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  // The README uses a placeholder path; with the real checkout in its place the lines can be
  // compared word for word with the copy texts.
  const readme = readFileSync(join(root, 'README.md'), 'utf8').replaceAll('/path/to/tavrik', root);
  // Takes the lines indented by exactly four spaces that begin with the program's add command, in
  // the order of the README.
  const commands = (program: string) =>
    readme
      .split('\n')
      .filter((l) => l.startsWith(`    ${program} mcp add`))
      .map((l) => l.trim());
  // Cuts out the block from the first opening brace indented by four spaces to the next closing
  // one with the same indent. Inner braces are indented further and do not end it.
  const cursorJson = () => {
    const lines = readme.split('\n');
    const at = lines.findIndex((l) => l === '    {');
    const end = lines.indexOf('    }', at);
    return JSON.parse(lines.slice(at, end + 1).join('\n')) as unknown;
  };
  const copies = (env: NodeJS.ProcessEnv) => {
    const w = world({ env });
    // world() has set a fixed server entry, so setup runs again without one and the module works
    // out the entry of this build itself.
    agents.setup({ home: w.home, env: w.env, control: { connectedAgents: () => [] } });
    return agents.view();
  };

  test('the guide and the settings copy what the README says, with TAVRIK_SOCK when the app has its own socket', () => {
    const plain = copies({});
    assert.equal(plain.name, 'tavrik-dev');
    const sock = copies({ TAVRIK_SOCK: '/tmp/tavrik.sock' });
    // The README must have exactly two such lines: first the plain one, then the one with the
    // socket.
    assert.deepEqual(commands('claude'), [plain.clients[0]!.copy, sock.clients[0]!.copy]);
    assert.deepEqual(commands('codex'), [plain.clients[1]!.copy, sock.clients[1]!.copy]);
    assert.deepEqual(cursorJson(), JSON.parse(plain.clients[2]!.copy));
    // The README has the plain JSON only, so the form with a socket is checked as that entry plus
    // env.
    assert.deepEqual(JSON.parse(sock.clients[2]!.copy), {
      mcpServers: {
        'tavrik-dev': {
          ...(cursorJson() as { mcpServers: Record<string, object> }).mcpServers['tavrik-dev'],
          env: { TAVRIK_SOCK: '/tmp/tavrik.sock' },
        },
      },
    });
    // the script the entry runs is this checkout's server
    const entry = agents.server();
    assert.equal(entry.command, 'node');
    // The first argument is the path of the server script, which must exist where this test runs;
    // on failure the path is the message.
    assert.ok(existsSync(entry.args[0]!), entry.args[0]);
  });

  test('with its own socket the entry carries it: read, registered and merged with it', async () => {
    const srv: agents.ServerEntry = { ...DEV, env: { TAVRIK_SOCK: '/tmp/t s.sock' } };
    const w = world({ server: srv });
    w.fake('claude');
    w.fake('codex');
    // an entry that would reach the default socket is another entry
    writeFileSync(join(w.home, '.claude.json'), JSON.stringify({ mcpServers: { 'tavrik-dev': { command: 'node', args: DEV.args } } }));
    assert.equal(stateOf('claude'), 'other');
    // The name and value are quoted together, since the space in the path would otherwise split
    // them into two arguments.
    assert.equal(
      agents.view().clients[0]!.copy,
      `claude mcp add --scope user tavrik-dev -e 'TAVRIK_SOCK=/tmp/t s.sock' -- node ${DEV.args.join(' ')}`,
    );
    await agents.register('claude');
    await agents.register('codex');
    // The first call is skipped: it removes the entry that differed. In the add call the path with
    // its space is still one argument.
    assert.deepEqual(w.calls().slice(1), [
      'claude|mcp|add|--scope|user|tavrik-dev|-e|TAVRIK_SOCK=/tmp/t s.sock|--|node|/src/dist/app/src/mcp/server.js|--dev',
    ]);
    assert.deepEqual(agents.codexEntry(readFileSync(agents.codexFile(), 'utf8'), 'tavrik-dev'), {
      command: 'node',
      args: DEV.args,
      env: { TAVRIK_SOCK: '/tmp/t s.sock' },
    });
    // K is not among the variables of this build. The state below is still registered, so extra
    // variables in an entry do not make it another one.
    writeFileSync(
      join(w.home, '.claude.json'),
      JSON.stringify({ mcpServers: { 'tavrik-dev': { command: 'node', args: DEV.args, env: { TAVRIK_SOCK: '/tmp/t s.sock', K: 'v' } } } }),
    );
    assert.equal(stateOf('claude'), 'registered');
    mkdirSync(join(w.home, '.cursor'));
    writeFileSync(
      join(w.home, '.cursor', 'mcp.json'),
      JSON.stringify({ mcpServers: { 'tavrik-dev': { command: 'old', env: { K: 'v', TAVRIK_SOCK: '/old' } } } }),
    );
    await agents.register('cursor');
    // The old socket path is replaced, K stays and the missing args are added, so registering
    // corrects only what this build sets.
    assert.deepEqual(JSON.parse(readFileSync(join(w.home, '.cursor', 'mcp.json'), 'utf8')), {
      mcpServers: { 'tavrik-dev': { command: 'node', env: { K: 'v', TAVRIK_SOCK: '/tmp/t s.sock' }, args: DEV.args } },
    });
    assert.equal(stateOf('cursor'), 'registered');
  });
});
