// The server process end to end: raw JSON-RPC lines on its standard input, and the official
// MCP client over stdio, both against a line server that answers like the control socket.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { ErrorCode, JSONRPCMessageSchema, type McpError } from '@modelcontextprotocol/sdk/types.js';
import { tempDir } from '../../test/helpers.js';
import { INSTRUCTIONS } from './rpc.js';
import { TOOLS } from './tools.js';

type Obj = Record<string, unknown>;
/**
 * The server is started from this module's own folder, so server.js has to be there before the
 * tests run.
 */
const SERVER = join(dirname(fileURLToPath(import.meta.url)), 'server.js');
const dir = tempDir('tk-mcp-');
const sockPath = join(dir.path, 'dev.sock');
/**
 * Shared by all tests and by each server process they start. Entries pile up, so tests look for a
 * command or an agent name, or take the last entry.
 */
const seen: Obj[] = [];
let control: Server;
const socks = new Set<Socket>();
/** Answers of `wait` requests, held until a test lets them go. */
const held: (() => void)[] = [];

// Answers like the control channel, echoing `id`.
function answer(req: Obj): Obj | null {
  switch (req.cmd) {
    case 'hello':
      return { ok: true, agent: req.agent, pid: 1, version: '0.1.0' };
    case 'tabs':
      return { ok: true, agent: req.agent, windows: [] };
    case 'snap':
      // The image is just the bytes of the text 'png', as nothing here decodes it; width and
      // height come back in the screenshot's text line.
      return { ok: true, tab: 't1', result: { image: Buffer.from('png').toString('base64'), mime: 'image/png', width: 786, height: 1704 } };
    case 'click':
      return { ok: false, error: `tab t1 is held by agent "other"; ask it to release it or hand it off (cmd release or handoff)` };
    case 'wait':
      return null; // never answered
    default:
      return { ok: false, error: `unknown cmd ${String(req.cmd)}` };
  }
}

before(async () => {
  control = createServer((sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    // a server process that exits resets its connection
    sock.on('error', () => undefined);
    sock.setEncoding('utf8');
    let buf = '';
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let at: number;
      while ((at = buf.indexOf('\n')) >= 0) {
        const req = JSON.parse(buf.slice(0, at)) as Obj;
        buf = buf.slice(at + 1);
        seen.push(req);
        const a = answer(req);
        // A null answer writes nothing. For `wait` the reply is kept as a function, so a test can
        // send it later over the same socket.
        if (a) sock.write(JSON.stringify({ ...a, id: req.id }) + '\n');
        else if (req.cmd === 'wait')
          held.push(() => sock.write(JSON.stringify({ ok: true, tab: 't1', result: { waited_ms: 5 }, id: req.id }) + '\n'));
      }
    });
  });
  await new Promise<void>((r) => control.listen(sockPath, r));
});

after(async () => {
  // The server's close callback waits for open connections to end, so they are destroyed first;
  // the folder is removed last, once nothing listens in it.
  for (const s of socks) s.destroy();
  await new Promise<void>((r) => control.close(() => r()));
  dir.cleanup();
});

/** The server process with line-wise access to its output. */
function start(args: string[] = ['--dev'], env: Obj = {}) {
  // TAVRIK_AGENT is set here so that a name from the developer's own environment does not reach
  // the server and upset the expected names. The env argument is spread last and can override it.
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [SERVER, ...args], {
    env: { ...process.env, TAVRIK_SOCK: sockPath, TAVRIK_AGENT: '', ...env } as NodeJS.ProcessEnv,
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buf += chunk;
    let at: number;
    while ((at = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, at));
      buf = buf.slice(at + 1);
      // Waiters are taken off the list as they are called, so each one fires for a single line and
      // a reader that needs more has to register again.
      waiters.splice(0).forEach((w) => w());
    }
  });
  child.stderr.on('data', (c) => (stderr += String(c)));
  // Created along with the process, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    lines,
    exited,
    stderr: () => stderr,
    send: (text: string) => child.stdin.write(text),
    /** Resolves at the next output line. */
    next: () => new Promise<void>((r) => waiters.push(r)),
    /** The next answer whose id is `id`. */
    async answer(id: unknown): Promise<Obj> {
      // Searches from the first line each time, since the answer may have come already or out of
      // order. Ids are compared as JSON, which keeps 2 and "2" apart and lets undefined match a
      // line without an id. There is no time limit: an answer that never comes keeps the test
      // waiting.
      for (;;) {
        for (const l of lines) {
          const m = JSON.parse(l) as Obj;
          if (JSON.stringify(m.id) === JSON.stringify(id)) return m;
        }
        // Nothing is awaited between the search and this registration, so no line can slip in
        // unnoticed between them.
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

/** Every answer line must be a message the official SDK reads: one, or a batch of them. */
function sdkReads(line: string): void {
  // The SDK's schema describes one message, so a batch is checked member by member.
  const v: unknown = JSON.parse(line);
  for (const m of Array.isArray(v) ? v : [v]) {
    const r = JSONRPCMessageSchema.safeParse(m);
    assert.ok(r.success, `the SDK refuses ${JSON.stringify(m)}`);
  }
}

// Ten messages that are not blank go in and eight answers come out: one parse error, one for "d"
// and six for ids 2 to 7. The notification and the client's own result account for the other two.
test('raw JSON-RPC: bad input, probes before initialize, notifications and ids', async () => {
  const s = start();
  try {
    // The blank line is trimmed away and ignored, so only the lone brace causes a parse error.
    s.send('   \n{\n');
    s.send('{"jsonrpc":"2.0","method":"notifications/initialized"}\n');
    s.send('{"jsonrpc":"2.0","result":{},"id":9}\n');
    // The carriage return is trimmed with the line, so input with Windows line ends parses too.
    s.send('{"jsonrpc":"2.0","id":"d","method":"server/discover"}\r\n');
    s.send('{"jsonrpc":"2.0","id":2,"method":"initialize","params":{"protocolVersion":"2024-11-05"}}\n');
    s.send('{"jsonrpc":"2.0","id":3,"method":"initialize","params":null}\n');
    s.send('{"jsonrpc":"2.0","id":4,"method":"initialize","params":{"protocolVersion":"1999-01-01"}}\n');
    s.send('{"jsonrpc":"2.0","id":5,"method":"initialize","params":{"protocolVersion":"2025-11-25"}}\n');
    // Arguments that are not an object are replaced by an empty one. navigate then complains in
    // its own words as a tool result, and tabs, given a list in the next message, simply works.
    s.send('{"jsonrpc":"2.0","id":6,"method":"tools/call","params":{"name":"navigate","arguments":"url"}}\n');
    s.send('{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"tabs","arguments":[1]}}\n');
    // The parse error is written while its line is being handled, before any answer that goes
    // through a promise, so it is the first line. If no output has arrived yet, the search for an
    // answer without an id waits for it.
    const parse = JSON.parse(s.lines[0] ?? JSON.stringify(await s.answer(undefined))) as Obj;
    assert.equal('id' in parse, false, 'an id that could not be read is left out');
    assert.equal((parse.error as Obj).code, -32700);
    assert.match((parse.error as Obj).message as string, /^parse error: /);
    assert.deepEqual(await s.answer('d'), {
      jsonrpc: '2.0',
      id: 'd',
      error: { code: -32601, message: 'method not found: server/discover' },
    });
    const init = (await s.answer(2)).result as Obj;
    assert.equal(init.protocolVersion, '2024-11-05');
    assert.deepEqual(init.capabilities, { tools: { listChanged: false } });
    assert.deepEqual(init.serverInfo, { name: 'tavrik', version: '0.1.0' });
    assert.equal(init.instructions, INSTRUCTIONS);
    assert.equal(INSTRUCTIONS.split('\n\n').length, 5);
    // None asked: the usual one; one it does not know: its newest; a known one is echoed.
    assert.equal(((await s.answer(3)).result as Obj).protocolVersion, '2025-06-18');
    assert.equal(((await s.answer(4)).result as Obj).protocolVersion, '2025-11-25');
    assert.equal(((await s.answer(5)).result as Obj).protocolVersion, '2025-11-25');
    assert.deepEqual((await s.answer(6)).result, {
      content: [{ type: 'text', text: 'give exactly one of url, action or env' }],
      isError: true,
    });
    assert.deepEqual((await s.answer(7)).result, { content: [{ type: 'text', text: 'no tabs' }], isError: false });
    // Nothing for notifications or the client's own answers.
    assert.equal(s.lines.length, 8, s.lines.join('\n'));
    // Member order: jsonrpc, id, then result or error.
    for (const l of s.lines.slice(1)) assert.match(l, /^\{"jsonrpc":"2\.0","id":[^,]*,"(result|error)":/);
    s.lines.forEach(sdkReads);
    // Named from the pid without clientInfo; the greeting said hello with that name.
    const tabsReq = seen.filter((r) => r.cmd === 'tabs').at(-1)!;
    // The first initialize fixes the name for the whole process; the later ones find it set and
    // leave it alone.
    assert.equal(tabsReq.agent, `agent-${s.child.pid}`);
    assert.equal('client' in tabsReq, false);
  } finally {
    // The end of input is what stops the server, and exit code 0 shows that it stopped in order.
    // This runs after a failed check too, so no process is left behind.
    s.child.stdin.end();
    assert.equal(await s.exited, 0);
  }
});

test('raw JSON-RPC: batches are answered, messages that are not JSON-RPC requests refused', async () => {
  const s = start();
  try {
    // Pairs of an input line and the exact answer expected. A usable id is repeated in the
    // refusal, as with 60 and "x"; null, 1.5 and an object are not usable, so those answers carry
    // no id. In the first batch the notification leaves no entry and the answers keep the order of
    // the requests.
    const cases: [string, Obj | Obj[]][] = [
      [
        '[{"jsonrpc":"2.0","id":50,"method":"ping"},{"jsonrpc":"2.0","method":"notifications/initialized"},{"jsonrpc":"2.0","id":51,"method":"tools/call","params":{"name":"tabs"}}]',
        [
          { jsonrpc: '2.0', id: 50, result: {} },
          { jsonrpc: '2.0', id: 51, result: { content: [{ type: 'text', text: 'no tabs' }], isError: false } },
        ],
      ],
      ['[]', { jsonrpc: '2.0', error: { code: -32600, message: 'invalid request: an empty batch' } }],
      ['[42]', [{ jsonrpc: '2.0', error: { code: -32600, message: 'invalid request: a message is a JSON object' } }]],
      ['"text"', { jsonrpc: '2.0', error: { code: -32600, message: 'invalid request: a message is a JSON object' } }],
      ['{"id":60,"method":"ping"}', { jsonrpc: '2.0', id: 60, error: { code: -32600, message: 'invalid request: jsonrpc must be "2.0"' } }],
      [
        '{"jsonrpc":"1.0","id":"x","method":"ping"}',
        { jsonrpc: '2.0', id: 'x', error: { code: -32600, message: 'invalid request: jsonrpc must be "2.0"' } },
      ],
      [
        '{"jsonrpc":"2.0","id":null,"method":"ping"}',
        { jsonrpc: '2.0', error: { code: -32600, message: 'invalid request: id is a string or a whole number' } },
      ],
      [
        '{"jsonrpc":"2.0","id":1.5,"method":"ping"}',
        { jsonrpc: '2.0', error: { code: -32600, message: 'invalid request: id is a string or a whole number' } },
      ],
      [
        '{"jsonrpc":"2.0","id":{"n":1},"method":"ping"}',
        { jsonrpc: '2.0', error: { code: -32600, message: 'invalid request: id is a string or a whole number' } },
      ],
      [
        '{"jsonrpc":"2.0","id":61,"method":7}',
        { jsonrpc: '2.0', id: 61, error: { code: -32600, message: 'invalid request: method is a text' } },
      ],
      [
        '{"jsonrpc":"2.0","id":62,"method":"tools/call","params":{"name":"frobnicate"}}',
        { jsonrpc: '2.0', id: 62, error: { code: -32602, message: 'unknown tool frobnicate' } },
      ],
      [
        '{"jsonrpc":"2.0","id":63,"method":"tools/call","params":{}}',
        { jsonrpc: '2.0', id: 63, error: { code: -32602, message: 'tools/call needs params.name, the name of a tool' } },
      ],
    ];
    // One at a time, so each answer line belongs to its case.
    for (const [line, want] of cases) {
      const before = s.lines.length;
      s.send(line + '\n');
      // Waits for the line count to grow rather than for an id, because several of these answers
      // have none.
      while (s.lines.length === before) await s.next();
      assert.deepEqual(JSON.parse(s.lines.at(-1)!), want, line);
      sdkReads(s.lines.at(-1)!);
    }
    // A batch of notifications only gets no answer; the ping after it is the next line.
    s.send('[{"jsonrpc":"2.0","method":"notifications/initialized"}]\n{"jsonrpc":"2.0","id":70,"method":"ping"}\n');
    assert.deepEqual(await s.answer(70), { jsonrpc: '2.0', id: 70, result: {} });
    // Twelve cases give twelve lines and the ping one more, 13 in all; a fourteenth would mean the
    // batch of notifications had been answered.
    assert.equal(s.lines.length, cases.length + 1);
  } finally {
    s.child.stdin.end();
    assert.equal(await s.exited, 0);
  }
});

test('ending input while a call waits exits at once without answering it', async () => {
  // The name given on the command line wins over the one made from clientInfo, and it lets this
  // test find its own request in the shared list.
  const s = start(['--dev', '--agent', 'fixed-name']);
  s.send('{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"clientInfo":{"name":"Other Program"}}}\n');
  await s.answer(1);
  s.send('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"wait","arguments":{"text":"x"}}}\n');
  // Input may end only once the app's side holds the request; otherwise the process could exit
  // before the call was under way and the test would show nothing.
  while (!seen.some((r) => r.cmd === 'wait' && r.agent === 'fixed-name')) await new Promise((r) => setTimeout(r, 10));
  s.child.stdin.end();
  assert.equal(await s.exited, 0);
  // The one line is the answer to initialize; the open call left no output.
  assert.equal(s.lines.length, 1);
  const req = seen.find((r) => r.cmd === 'wait')!;
  assert.equal(req.client, 'Other Program');
  assert.equal(s.stderr(), '');
});

test('the official client: handshake, tool schemas, texts, pictures and refusals', async () => {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER, '--dev'],
    env: { ...process.env, TAVRIK_SOCK: sockPath, TAVRIK_AGENT: '' } as Record<string, string>,
    stderr: 'pipe',
  });
  // The server derives its agent name from this one: lower case, the space turned into a hyphen,
  // then its process id, as in claude-code-812.
  const client = new Client({ name: 'Claude Code', version: '1.0.0' });
  await client.connect(transport);
  try {
    assert.deepEqual(client.getServerVersion(), { name: 'tavrik', version: '0.1.0' });
    const { tools } = await client.listTools();
    // The launcher test at the end expects the same number, so adding or removing a tool means
    // changing both.
    assert.equal(tools.length, 23);
    // The round trip through JSON gives the table the form it has on the wire, where members that
    // are undefined disappear.
    assert.deepEqual(tools, JSON.parse(JSON.stringify(TOOLS)));
    const ajv = new AjvJsonSchemaValidator();
    for (const t of tools) {
      const check = ajv.getValidator(t.inputSchema as never);
      // No schema may require an argument. A call that lacks one therefore reaches the tool, which
      // can explain in its own text what to give.
      assert.equal(check({}).valid, true, `${t.name} accepts no arguments`);
    }
    const tabs = await client.callTool({ name: 'tabs', arguments: { mine: true } });
    assert.deepEqual(tabs, { content: [{ type: 'text', text: 'no tabs' }], isError: false });
    const req = seen.filter((r) => r.cmd === 'tabs').at(-1)!;
    // The transport's pid is that of the server process it started, the same number the server
    // puts in its name.
    assert.equal(req.agent, `claude-code-${transport.pid}`);
    assert.equal(req.client, 'Claude Code');
    assert.equal(req.mine, true);

    const shot = await client.callTool({ name: 'screenshot', arguments: { tab: 't1' } });
    assert.deepEqual(shot.content, [
      { type: 'image', data: Buffer.from('png').toString('base64'), mimeType: 'image/png' },
      { type: 'text', text: 'tab t1, 786x1704 pixels' },
    ]);
    assert.equal(seen.at(-1)!.cmd, 'snap');

    // The app's refusal comes back as a normal result marked isError with the text unchanged, so
    // callTool resolves here instead of rejecting.
    const refused = await client.callTool({ name: 'click', arguments: { tab: 't1', ref: 3 } });
    assert.equal(refused.isError, true);
    assert.deepEqual(refused.content, [
      { type: 'text', text: 'tab t1 is held by agent "other"; ask it to release it or hand it off (cmd release or handoff)' },
    ]);

    // The tool changes the agent name held by the server process, and the link reads that name
    // anew for each request, so the next tabs call already carries it.
    const hello = await client.callTool({ name: 'hello', arguments: { agent: 'reviewer' } });
    assert.deepEqual(hello.content, [{ type: 'text', text: 'you are reviewer' }]);
    await client.callTool({ name: 'tabs', arguments: {} });
    assert.equal(seen.at(-1)!.agent, 'reviewer', 'hello renames the server');
    await client.ping();
  } finally {
    await client.close();
  }
});

test('the official client: an unknown tool is a protocol error, a cancelled call is never answered', async () => {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER, '--dev', '--agent', 'canceller'],
    env: { ...process.env, TAVRIK_SOCK: sockPath } as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'codex', version: '1' });
  const problems: Error[] = [];
  // The SDK reports an answer to an id it no longer waits for through onerror, so the empty list
  // checked at the end also shows that nothing came for the cancelled call.
  client.onerror = (e) => problems.push(e);
  await client.connect(transport);
  // Every message the server sends, as the SDK read it.
  const incoming: Obj[] = [];
  // connect installs the handler, so it can be wrapped only afterwards. The answer to initialize
  // has passed by then and is not counted in incoming.
  const onmessage = transport.onmessage!;
  transport.onmessage = (m) => {
    incoming.push(m as Obj);
    onmessage(m);
  };
  try {
    // Unlike a tool that fails, an unknown name is answered with a JSON-RPC error, code -32602,
    // which the SDK turns into a rejection.
    await assert.rejects(client.callTool({ name: 'frobnicate', arguments: {} }), (e: McpError) => {
      assert.equal(e.code, ErrorCode.InvalidParams);
      assert.match(e.message, /unknown tool frobnicate/);
      return true;
    });

    // The test that ends input during a call leaves its own entry in held. Growth from the present
    // length shows that this call has reached the app, and pop below takes the newest entry, which
    // is this one.
    const waits = held.length;
    const stop = new AbortController();
    const waiting = client.callTool({ name: 'wait', arguments: { text: 'x' } }, undefined, { signal: stop.signal });
    while (held.length === waits) await new Promise((r) => setTimeout(r, 10));
    // The SDK rejects the call on its own side and sends notifications/cancelled, which makes the
    // server stop waiting.
    stop.abort('enough');
    await assert.rejects(waiting);
    // The app answers after all; the server passes nothing on for the cancelled id.
    held.pop()!();
    // A full exchange after the late reply gives the server time to pass it on, should it do so,
    // before the messages are counted.
    const answered = await client.callTool({ name: 'tabs', arguments: {} });
    assert.deepEqual(answered.content, [{ type: 'text', text: 'no tabs' }]);
    await client.ping();
    const ids = incoming.map((m) => m.id);
    // The three are the refusal of the unknown tool, the tabs answer and the ping answer.
    assert.equal(ids.length, 3, JSON.stringify(incoming));
    assert.deepEqual(problems, []);
  } finally {
    await client.close();
  }
});

test('a development build that is not running fails at once', async () => {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER, '--dev'],
    env: { ...process.env, TAVRIK_SOCK: join(dir.path, 'nobody.sock') } as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'codex', version: '1' });
  // The handshake succeeds without the app: initialize is answered by the server itself, and a
  // greeting that finds no socket only sets a retry.
  await client.connect(transport);
  try {
    const t0 = Date.now();
    const r = await client.callTool({ name: 'tabs', arguments: {} });
    assert.equal(r.isError, true);
    assert.match((r.content as { text: string }[])[0]!.text, /^Tavrik Dev is not running\. /);
    // A development build is never launched from here, so the error has to come well before the 20
    // seconds that a started app would be given.
    assert.ok(Date.now() - t0 < 2000);
  } finally {
    await client.close();
  }
});

test('the launcher runs the built server with its arguments and streams', async () => {
  // Climbs four folders from the server script and then goes down into app/resources, so the test
  // depends on how deep the script's folder lies.
  const launcher = join(dirname(SERVER), '..', '..', '..', '..', 'app', 'resources', 'tavrik-mcp');
  const child = spawn('sh', [launcher, '--dev', '--agent', 'via-launcher'], { env: { ...process.env, TAVRIK_SOCK: sockPath } });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => (out += c));
  child.stdin.write('{"jsonrpc":"2.0","id":1,"method":"initialize","params":{}}\n{"jsonrpc":"2.0","id":2,"method":"tools/list"}\n');
  // Two answers, each ended by a line feed, split into three pieces, the last one empty; fewer
  // pieces mean an answer is still incomplete.
  while (out.split('\n').length < 3) await new Promise((r) => setTimeout(r, 10));
  child.stdin.end();
  // This is the exit code of the shell that runs the launcher, so the server's clean end has to
  // show through it.
  assert.equal(await new Promise((r) => child.on('exit', r)), 0);
  const [init, list] = out
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Obj);
  assert.equal(((init!.result as Obj).serverInfo as Obj).name, 'tavrik');
  assert.equal(((list!.result as Obj).tools as unknown[]).length, 23);
});
