// npm run stress: the app under abuse at full size, minutes long, not part of the tests.
// Malformed control lines, many connections at once, kill -9 during writes, and 12 slots driven
// by 4 agents; one table of what was tried, answered, lost and torn, with latencies and memory.
// A row counts as answered only what it checked: an answer that did what was asked, a file that
// holds what was acknowledged. Every other outcome is lost, torn or a fault named under the table.
// STRESS_SCALE=0.1 runs every phase at a tenth of its size.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seeded, serve, tempDir } from '../../app/test/helpers.js';
import { ControlClient, RawClient, type Obj } from '../../app/test/control-client.js';
import { mib, pssOfTrees } from '../lib/memory.js';

const MAIN = fileURLToPath(new URL('../../app/src/main.js', import.meta.url));
const SCALE = Number(process.env.STRESS_SCALE ?? '1') || 1;
const n = (full: number) => Math.max(1, Math.round(full * SCALE));

interface App {
  child: ChildProcess;
  sock: string;
  exited: Promise<void>;
  /** What this start logged (its first 200 KB). */
  log(): string;
}

function reachable(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function startApp(data: string, args = ['--by-agent']): Promise<App> {
  const sock = join(data, 'c.sock');
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, TAVRIK_USERDATA: data, TAVRIK_SOCK: sock, TAVRIK_SKIP_ACCOUNT: '1', DISPLAY: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (c) => {
    if (log.length < 200_000) log += String(c);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const end = Date.now() + 60_000;
  while (!(await reachable(sock))) {
    if (child.exitCode !== null || Date.now() > end)
      throw new Error(`the app did not open its socket (exit ${child.exitCode}): ${log.trim().split('\n').slice(-4).join(' / ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, sock, exited, log: () => log };
}

async function quit(app: App): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGTERM');
  const t = setTimeout(() => app.child.kill('SIGKILL'), 15_000);
  await app.exited;
  clearTimeout(t);
}

function rss(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const memory = (app: App) => `${mib(rss(app.child.pid))} (all ${mib(pssOfTrees([app.child.pid!]))})`;

function pct(xs: number[], p: number): string {
  if (xs.length === 0) return '-';
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!.toFixed(0);
}

interface Row {
  phase: string;
  tried: number;
  answered: number;
  lost: number;
  torn: number | string;
  lat: number[];
  before: string;
  after: string;
  /** What a check found wrong beyond the counts, one short line each. */
  faults?: string[];
}
const rows: Row[] = [];

/** Adds `what` to `faults` once, counting repeats. */
function fault(faults: string[], what: string): void {
  const i = faults.findIndex((f) => f === what || f.startsWith(`${what} (×`));
  if (i < 0) faults.push(what);
  else {
    const n = Number(/\(×(\d+)\)$/.exec(faults[i]!)?.[1] ?? 1) + 1;
    faults[i] = `${what} (×${n})`;
  }
}

function parsed(line: string | null): Obj | null {
  if (line === null) return null;
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
  } catch {
    return null;
  }
}

/** A raw line connection: each line sent waits for the next answer line. */
class Line extends RawClient {
  say(text: string | Buffer, ms = 10_000): Promise<string | null> {
    const answer = this.line(ms);
    this.raw(text);
    return answer;
  }
}

/** What a line must be answered with: ok true, ok false with an error text, or either. */
type Expect = 'ok' | 'refused' | 'either';

function badLine(rnd: () => number): [string | Buffer, Expect] {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  switch (Math.floor(rnd() * 7)) {
    case 0: {
      const bytes = Buffer.from(
        Array.from({ length: 1 + Math.floor(rnd() * 80) }, () => {
          const b = Math.floor(rnd() * 256);
          return b === 0x0a || b === 0x20 || b === 0x09 || b === 0x0d ? 0x41 : b;
        }),
      );
      return [bytes, 'refused'];
    }
    case 1:
      return [pick(['{', '{"cmd":', '"', '[', '{"cmd":"leases"}{"cmd":"leases"}', "{'cmd':1}"]), 'refused'];
    case 2:
      return [pick(['[]', 'null', '0', '"text"', 'true']), 'refused'];
    case 3:
      return ['['.repeat(3000) + ']'.repeat(3000), 'refused'];
    case 4:
      return [
        JSON.stringify({
          cmd: pick(['read', 'click', 'eval', 'nope', '']),
          [pick(['tab', 'window', 'slot', 'timeout'])]: pick([null, -1, [], {}, 'x']),
        }),
        'either',
      ];
    case 5:
      return [JSON.stringify({ id: rnd() }), 'refused'];
    default:
      return [JSON.stringify({ cmd: 'leases' }), 'ok'];
  }
}

/** Whether an answer line is what `expect` asks: an object with a boolean ok, and an error text when false. */
function answers(line: string | null, expect: Expect): boolean {
  const a = parsed(line);
  if (!a || typeof a.ok !== 'boolean') return false;
  if (a.ok === false && (typeof a.error !== 'string' || a.error === '')) return false;
  return expect === 'either' || (expect === 'ok') === a.ok;
}

/** The first line a socket gets (null when it closes without one), whether it closed, and whether it ever connected (and why not), within `ms`. */
function watch(s: Socket): { result(ms: number): Promise<{ line: string | null; closed: boolean; connected: boolean; error: string }> } {
  let buf = '';
  let closed = false;
  let connected = false;
  let error = '';
  let line: string | null = null;
  s.setEncoding('utf8');
  s.on('connect', () => (connected = true));
  s.on('error', (e: NodeJS.ErrnoException) => (error ||= e.code ?? e.message));
  s.on('data', (d: string) => {
    buf += d;
    const i = buf.indexOf('\n');
    if (i >= 0 && line === null) line = buf.slice(0, i);
  });
  const ended = new Promise<void>((r) => s.on('close', () => ((closed = true), r())));
  return {
    result: async (ms) => {
      await Promise.race([ended, new Promise((r) => setTimeout(r, ms))]);
      return { line, closed, connected, error };
    },
  };
}

async function linesPhase(data: string): Promise<void> {
  const app = await startApp(data);
  const before = memory(app);
  const rnd = seeded(16);
  const total = n(10_000);
  const conns = 20;
  let answered = 0;
  let lost = 0;
  const lat: number[] = [];
  await Promise.all(
    Array.from({ length: conns }, async (_, c) => {
      const line = new Line(app.sock);
      for (let i = c; i < total; i += conns) {
        const [bytes, expect] = badLine(rnd);
        const t0 = performance.now();
        const a = await line.say(Buffer.concat([Buffer.from(bytes), Buffer.from('\n')]));
        if (answers(a, expect)) {
          answered++;
          lat.push(performance.now() - t0);
        } else lost++;
      }
      line.sock.destroy();
    }),
  );
  rows.push({
    phase: `${total} malformed lines, ${conns} connections`,
    tried: total,
    answered,
    lost,
    torn: '-',
    lat,
    before,
    after: memory(app),
  });

  // Lines of 3 to 5 MB: refused and closed.
  const bigBefore = memory(app);
  const faults: string[] = [];
  let verified = 0;
  const bigs = 5;
  for (let i = 0; i < bigs; i++) {
    const s = connect(app.sock);
    s.on('error', () => undefined);
    const w = watch(s);
    s.write('{"cmd":"leases","pad":"' + 'x'.repeat((3 + (i % 3)) * 1024 * 1024) + '"}\n');
    const r = await w.result(20_000);
    if (r.closed && /a line is longer than/.test(String(parsed(r.line)?.error))) verified++;
    else
      fault(faults, `a 3-5 MB line not refused and closed (${r.line === null ? 'no answer' : 'answered'}${r.closed ? '' : ', left open'})`);
    s.destroy();
  }
  // Half-lines then hang-ups: each connection closes, nothing answered for the unfinished line.
  const halves = n(500);
  const halfChecks = Array.from({ length: halves }, (_, i) => {
    const s = connect(app.sock);
    s.on('error', () => undefined);
    const w = watch(s);
    s.end('{"cmd":"leases","id":' + i);
    return w;
  });
  for (const w of halfChecks) {
    const r = await w.result(10_000);
    // Nothing is answered for an unfinished line; a connection over the limit is refused in words.
    if (r.closed && (r.line === null || /control connections open/.test(String(parsed(r.line)?.error)))) verified++;
    else fault(faults, r.closed ? `a half-line was answered: ${String(r.line).slice(0, 60)}` : 'a half-line connection was left open');
  }
  // Unfinished lines held open on many connections: each is held, or refused in words (too many
  // connections, too much held input) and closed; never cut without a word.
  const helds = n(600);
  const held = Array.from({ length: helds }, () => {
    const s = connect(app.sock);
    s.on('error', () => undefined);
    const w = watch(s);
    // Sent a piece at a time and stopped at the app's first word, so a refusal is read before
    // any write of ours meets the closed end.
    let heard = false;
    s.once('data', () => (heard = true));
    const chunk = 'h'.repeat(64 * 1024);
    let left = 1024 * 1024 - 100;
    const next = (): void => {
      while (!heard && left > 0 && !s.destroyed) {
        const piece =
          left === 1024 * 1024 - 100 ? '{"cmd":"leases","pad":"' + chunk.slice(23) : chunk.slice(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!s.write(piece)) return void s.once('drain', next);
      }
    };
    s.once('connect', () => setImmediate(next));
    return { s, w };
  });
  await new Promise((r) => setTimeout(r, 2000));
  const peak = memory(app);
  let kept = 0;
  let refusedHeld = 0;
  let queueFull = 0;
  for (const { w } of held) {
    const r = await w.result(0);
    const error = String(parsed(r.line)?.error ?? '');
    if (!r.closed && r.line === null) kept++;
    else if (r.line !== null && /control connections open|too much unfinished input/.test(error)) refusedHeld++;
    // The system's listen queue was full: the connection was refused before the app saw it.
    else if (!r.connected && /EAGAIN|ECONNREFUSED/.test(r.error)) queueFull++;
    else
      fault(
        faults,
        r.line === null ? `a held line was cut without a word${r.error ? ` (${r.error})` : ''}` : `a held line got "${error.slice(0, 60)}"`,
      );
  }
  verified += kept + refusedHeld + queueFull;
  for (const { s } of held) s.destroy();
  const after = new Line(app.sock);
  const still = await after.say('{"cmd":"leases"}\n');
  after.sock.destroy();
  if (answers(still, 'ok')) verified++;
  else fault(faults, 'no answer after the held lines were let go');
  const tried = bigs + halves + helds + 1;
  rows.push({
    phase: `${bigs} lines of 3-5 MB, ${halves} half-lines, ${helds} held 1 MiB lines (${kept} held, ${refusedHeld} refused, ${queueFull} not let in by the system; peak ${peak})`,
    tried,
    answered: verified,
    lost: tried - verified,
    torn: '-',
    lat: [],
    before: bigBefore,
    after: memory(app),
    faults,
  });
  await quit(app);
}

async function connectionsPhase(data: string): Promise<void> {
  const app = await startApp(data);
  const before = memory(app);
  const count = n(200);
  const lat: number[] = [];
  let answered = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      const t0 = performance.now();
      const line = new Line(app.sock);
      const a = parsed(await line.say('{"cmd":"windows","id":1}\n'));
      if (a?.ok === true && a.id === 1 && Array.isArray(a.windows)) {
        answered++;
        lat.push(performance.now() - t0);
      } else if (a?.ok === false && /control connections open/.test(String(a.error))) refused++;
      line.sock.destroy();
    }),
  );
  rows.push({
    phase: `${count} connections at once (${refused} refused as over the limit)`,
    tried: count,
    answered,
    lost: count - answered - refused,
    torn: '-',
    lat,
    before,
    after: memory(app),
  });
  await quit(app);
}

/** Processes of the engines working in `folder`. */
function enginesIn(folder: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${folder}`))
    .map((l) => Number(/^\s*(\d+)/.exec(l)?.[1]))
    .filter((pid) => pid > 0);
}

/** Every string under `v` that matches `re`, with its first group as a number. */
function numbersIn(v: unknown, re: RegExp, out: number[] = []): number[] {
  if (typeof v === 'string') {
    const m = re.exec(v);
    if (m) out.push(Number(m[1]));
  } else if (v && typeof v === 'object') for (const x of Object.values(v)) numbersIn(x, re, out);
  return out;
}

/** What a start after a kill may not log: a damaged or unwritable data file, an engine that failed. */
const BAD_START = /읽기 실패|설정 저장 실패|옮기기 실패|보관 실패|\[platform\] ❌/;

async function killsPhase(data: string): Promise<void> {
  const site = await serve({ '/': '<!doctype html><title>kills</title><p>page</p>' });
  writeFileSync(join(data, 'prefs.json'), JSON.stringify({ agentsIntro: true, start: `${site.origin}/` }));
  const rounds = n(100);
  const rnd = seeded(100);
  let tried = 0;
  let answered = 0;
  let lost = 0;
  let torn = 0;
  const faults: string[] = [];
  const lat: number[] = [];
  let before = '';
  let after = '';
  let id = '';
  /** Temporary files the last kill left, with their times. */
  let left = new Map<string, number>();
  const tmps = () => readdirSync(data).filter((f) => f.endsWith('.tmp'));
  const mtime = (f: string) => {
    try {
      return statSync(join(data, f)).mtimeMs;
    } catch {
      return -1;
    }
  };
  for (let round = 0; round < rounds; round++) {
    // The main window and its slot run an engine the kill must not leave behind.
    const app = await startApp(data, []);
    const c = new ControlClient(app.sock);
    if (!id) id = String(((await c.must({ cmd: 'profile', op: 'create', agent: 'k', name: 'killed' })).profile as Obj).id);
    await c.must({ cmd: 'claim', agent: 'k', window: 'main' });
    // The slot's page comes back with the window: the kill waits until it answers.
    const ready = Date.now() + 30_000;
    while ((await c.ask({ cmd: 'go', agent: 'k', window: 'main', url: `${site.origin}/?ready` })).ok !== true) {
      if (Date.now() > ready) throw new Error(`the main window's slot did not load after start ${round}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    if (round === 0) before = memory(app);
    else {
      if (BAD_START.test(app.log()))
        fault(
          faults,
          `the start after a kill logged: ${app
            .log()
            .split('\n')
            .find((l) => BAD_START.test(l))!
            .slice(0, 100)}`,
        );
      for (const [f, t] of left) if (mtime(f) === t) fault(faults, `${f} left by the kill was still there after the next start`);
    }
    // Two files, each with what was acknowledged: the profile list (a name) and the stage (an address).
    const acked = { name: [] as { n: number; at: number }[], url: [] as { n: number; at: number }[] };
    let stop = false;
    const writer = async (kind: 'name' | 'url') => {
      for (let i = 0; !stop; i++) {
        tried++;
        const t0 = performance.now();
        const want = kind === 'name' ? `k${round} n${i}` : `${site.origin}/?r${round}n${i}`;
        const a =
          kind === 'name'
            ? await c.ask({ cmd: 'profile', op: 'update', agent: 'k', profile: id, name: want })
            : await c.ask({ cmd: 'go', agent: 'k', window: 'main', url: want });
        const did = kind === 'name' ? (a.profile as Obj | undefined)?.name === want : (a.result as Obj | undefined)?.url === want;
        if (a.ok === true && did && a.warning === undefined) {
          answered++;
          lat.push(performance.now() - t0);
          acked[kind].push({ n: i, at: Date.now() });
        } else if (!stop)
          fault(
            faults,
            `a ${kind === 'name' ? 'profile update' : 'go'} was not done as asked: ${String(a.error ?? a.warning ?? 'wrong answer').slice(0, 80)}`,
          );
      }
    };
    const writers = Promise.all([writer('name'), writer('url')]);
    await new Promise((r) => setTimeout(r, 600 + rnd() * 2400));
    // Every other round the kill comes after the writes have been quiet for 1.5 s: then each file
    // must hold exactly the last change acknowledged, not merely a recent one.
    const quiet = round % 2 === 1;
    if (quiet) {
      stop = true;
      await writers;
      await new Promise((r) => setTimeout(r, 1500));
    }
    stop = true;
    if (round === rounds - 1) after = memory(app);
    const killedAt = Date.now();
    app.child.kill('SIGKILL');
    await app.exited;
    await writers;
    c.close();
    // The engines end with the app (their pipe closed); one left running is an orphan.
    const end = Date.now() + 20_000;
    while (enginesIn(data).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    const orphans = enginesIn(data);
    if (orphans.length > 0) {
      fault(faults, 'engines left running after the app was killed');
      for (const pid of orphans) process.kill(pid, 'SIGKILL');
    }
    left = new Map(tmps().map((f) => [f, mtime(f)]));
    for (const name of readdirSync(data).filter((f) => f.endsWith('.json'))) {
      try {
        JSON.parse(readFileSync(join(data, name), 'utf8'));
      } catch {
        torn++;
      }
    }
    // After a quiet spell the last acknowledged change is due; during writes, the last one 1.5 s old.
    const due = (xs: { n: number; at: number }[]) => (quiet ? xs.at(-1) : xs.filter((a) => killedAt - a.at > 1500).at(-1));
    /** Whether the stored number `kept` holds what was acknowledged: the last one after a quiet spell. */
    const holds = (kept: number, d: { n: number } | undefined) => !d || (quiet ? kept === d.n : kept >= d.n);
    try {
      const list = (JSON.parse(readFileSync(join(data, 'profiles.json'), 'utf8')) as { list: { id: string; name: string }[] }).list;
      const stored = list.find((p) => p.id === id);
      const d = due(acked.name);
      const kept = Number(/ n(\d+)$/.exec(stored?.name ?? '')?.[1] ?? -1);
      if (d && (!stored || !stored.name.startsWith(`k${round} `) || !holds(kept, d))) lost++;
    } catch {
      /* counted as torn */
    }
    try {
      const stage = JSON.parse(readFileSync(join(data, 'stage.json'), 'utf8')) as unknown;
      const d = due(acked.url);
      const kept = Math.max(-1, ...numbersIn(stage, new RegExp(`\\?r${round}n(\\d+)$`)));
      if (!holds(kept, d)) lost++;
    } catch {
      if (due(acked.url)) lost++;
    }
  }
  // A last start and a clean quit: what the last kill left is gone, and the files hold what they hold.
  const app = await startApp(data, []);
  const c = new ControlClient(app.sock);
  const listed = await c.ask({ cmd: 'profiles' });
  if (!JSON.stringify(listed).includes(`"id":"${id}"`)) fault(faults, 'the profile was not listed after the last start');
  c.close();
  await quit(app);
  if (tmps().length > 0) fault(faults, `temporary files after a clean quit: ${tmps().join(', ')}`);
  if (enginesIn(data).length > 0) fault(faults, 'engines left running after a clean quit');
  await site.close();
  rows.push({
    phase: `${rounds} kill -9 of the app during and after writes of two files (lost: a change answered 1.5 s before the kill, not in the file)`,
    tried,
    answered,
    lost,
    torn,
    lat,
    before,
    after,
    faults,
  });
}

async function agentsPhase(data: string): Promise<void> {
  const site = await serve({
    '/':
      '<!doctype html><title>Stress</title><main>' +
      Array.from({ length: 80 }, (_, i) => `<p>line ${i} <a href="/?${i}">link ${i}</a> <input name="f${i}"></p>`).join('') +
      '</main>',
  });
  const app = await startApp(data);
  const agents = 4;
  const seconds = Math.max(10, Math.round(120 * SCALE));
  let tried = 0;
  let answered = 0;
  let lost = 0;
  const faults: string[] = [];
  const lat: number[] = [];
  // The pages open first, so the memory before is that of 12 open slots.
  const opened = await Promise.all(
    Array.from({ length: agents }, async (_, a) => {
      const c = new ControlClient(app.sock);
      const name = `agent-${a + 1}`;
      const tabs = ((await c.must({ cmd: 'open', agent: name, url: `${site.origin}/`, count: 3 })).tabs as Obj[]).map((t) => String(t.tab));
      return { c, name, tabs };
    }),
  );
  const before = memory(app);
  await Promise.all(
    opened.map(async ({ c, name, tabs }, a) => {
      const rnd = seeded(a + 1);
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        const tab = tabs[Math.floor(rnd() * tabs.length)]!;
        // Each request with what its answer must hold to count.
        const [req, did] = (
          [
            [{ cmd: 'read', tab }, (r: Obj) => String((r.result as Obj | undefined)?.text).includes('line 79')],
            [{ cmd: 'eval', tab, js: 'document.querySelectorAll("p").length' }, (r: Obj) => (r.result as Obj | undefined)?.value === 80],
            [
              { cmd: 'scroll', tab, to: 'bottom' },
              (r: Obj) => {
                const x = r.result as Obj | undefined;
                return typeof x?.scroll === 'number' && x.scroll === x.max;
              },
            ],
            [{ cmd: 'scroll', tab, to: 'top' }, (r: Obj) => (r.result as Obj | undefined)?.scroll === 0],
            [{ cmd: 'tabs', mine: true }, (r: Obj) => tabs.every((t) => JSON.stringify(r.windows).includes(`"tab":"${t}"`))],
          ] as [Obj, (r: Obj) => boolean][]
        )[Math.floor(rnd() * 5)]!;
        tried++;
        const t0 = performance.now();
        const r = await Promise.race([c.ask({ agent: name, ...req }), new Promise<null>((res) => setTimeout(res, 30_000, null))]);
        if (r !== null && r.ok === true && did(r)) {
          answered++;
          lat.push(performance.now() - t0);
        } else {
          lost++;
          fault(
            faults,
            r === null
              ? `${String(req.cmd)} got no answer in 30 s`
              : `${String(req.cmd)} answered ${r.ok === true ? 'without doing it' : String(r.error).slice(0, 80)}`,
          );
        }
      }
      c.close();
    }),
  );
  rows.push({
    phase: `${agents} agents on 12 slots for ${seconds} s`,
    tried,
    answered,
    lost,
    torn: '-',
    lat,
    before,
    after: memory(app),
    faults,
  });
  await quit(app);
  await site.close();
}

async function main(): Promise<void> {
  const phases: [string, (d: string) => Promise<void>][] = [
    ['lines', linesPhase],
    ['connections', connectionsPhase],
    ['kills', killsPhase],
    ['agents', agentsPhase],
  ];
  const only = process.argv.slice(2);
  for (const [name, run] of phases) {
    if (only.length > 0 && !only.includes(name)) continue;
    const dir = tempDir(`tk-stress-${name}-`);
    const t0 = Date.now();
    try {
      await run(dir.path);
    } catch (e) {
      rows.push({
        phase: `${name} FAILED: ${(e as Error).message}`,
        tried: 0,
        answered: 0,
        lost: 0,
        torn: '-',
        lat: [],
        before: '-',
        after: '-',
      });
    } finally {
      dir.cleanup();
    }
    process.stderr.write(`[stress] ${name} ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
  }
  const head = ['phase', 'tried', 'answered', 'lost', 'torn', 'p50 ms', 'p95 ms', 'app memory before', 'after'];
  const body = rows.map((r) => [
    r.phase,
    String(r.tried),
    String(r.answered),
    String(r.lost),
    String(r.torn),
    pct(r.lat, 50),
    pct(r.lat, 95),
    r.before,
    r.after,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
  for (const r of rows) for (const f of r.faults ?? []) console.log(`fault: ${r.phase.split(' (')[0]}: ${f}`);
  const bad = rows.some(
    (r) => r.lost > 0 || (typeof r.torn === 'number' && r.torn > 0) || (r.faults?.length ?? 0) > 0 || r.phase.includes('FAILED'),
  );
  process.exit(bad ? 1 : 0);
}

void main();
