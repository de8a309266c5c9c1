// npm run stress: the app under abuse at full size, minutes long, not part of the tests.
// Malformed control lines, many connections at once, kill -9 during writes, and 12 slots driven
// by 4 agents; one table of what was tried, answered, lost and torn, with latencies and memory.
// STRESS_SCALE=0.1 runs every phase at a tenth of its size.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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
}

function reachable(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function startApp(data: string): Promise<App> {
  const sock = join(data, 'c.sock');
  const child = spawn(process.execPath, [MAIN, '--by-agent'], {
    env: { ...process.env, TAVRIK_USERDATA: data, TAVRIK_SOCK: sock, TAVRIK_SKIP_ACCOUNT: '1', DISPLAY: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (c) => (log = (log + String(c)).slice(-2000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const end = Date.now() + 60_000;
  while (!(await reachable(sock))) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the app did not open its socket (exit ${child.exitCode}): ${log.trim().split('\n').slice(-4).join(' / ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, sock, exited };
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
}
const rows: Row[] = [];

/** A raw line connection: each line sent waits for the next answer line. */
class Line extends RawClient {
  say(text: string | Buffer, ms = 10_000): Promise<string | null> {
    const answer = this.line(ms);
    this.raw(text);
    return answer;
  }
}

function badLine(rnd: () => number): string | Buffer {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  switch (Math.floor(rnd() * 7)) {
    case 0:
      return Buffer.from(Array.from({ length: 1 + Math.floor(rnd() * 80) }, () => {
        const b = Math.floor(rnd() * 256);
        return b === 0x0a || b === 0x20 || b === 0x09 || b === 0x0d ? 0x41 : b;
      }));
    case 1:
      return pick(['{', '{"cmd":', '"', '[', '{"cmd":"leases"}{"cmd":"leases"}', '{\'cmd\':1}']);
    case 2:
      return pick(['[]', 'null', '0', '"text"', 'true']);
    case 3:
      return '['.repeat(3000) + ']'.repeat(3000);
    case 4:
      return JSON.stringify({ cmd: pick(['read', 'click', 'eval', 'nope', '']), [pick(['tab', 'window', 'slot', 'timeout'])]: pick([null, -1, [], {}, 'x']) });
    case 5:
      return JSON.stringify({ id: rnd() });
    default:
      return JSON.stringify({ cmd: 'leases' });
  }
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
  await Promise.all(Array.from({ length: conns }, async (_, c) => {
    const line = new Line(app.sock);
    for (let i = c; i < total; i += conns) {
      const bytes = badLine(rnd);
      const t0 = performance.now();
      const a = await line.say(Buffer.concat([Buffer.from(bytes), Buffer.from('\n')]));
      if (a !== null && (() => { try { return typeof (JSON.parse(a) as Obj).ok === 'boolean'; } catch { return false; } })()) {
        answered++;
        lat.push(performance.now() - t0);
      } else lost++;
    }
    line.sock.destroy();
  }));
  rows.push({ phase: `${total} malformed lines, ${conns} connections`, tried: total, answered, lost, torn: '-', lat, before, after: memory(app) });

  // Lines of 3 to 5 MB: refused and closed.
  const bigBefore = memory(app);
  let refused = 0;
  const bigs = 5;
  for (let i = 0; i < bigs; i++) {
    const line = new Line(app.sock);
    const a = await line.say('{"cmd":"leases","pad":"' + 'x'.repeat((3 + (i % 3)) * 1024 * 1024) + '"}\n', 20_000);
    if (a !== null && a.includes('a line is longer than')) refused++;
    line.sock.destroy();
  }
  // Half-lines then hang-ups, and unfinished lines held open on many connections.
  const halves = n(500);
  for (let i = 0; i < halves; i++) {
    const s = connect(app.sock);
    s.on('error', () => undefined);
    s.end('{"cmd":"leases","id":' + i);
  }
  const held: Socket[] = [];
  for (let i = 0; i < n(600); i++) {
    const s = connect(app.sock);
    s.on('error', () => undefined);
    s.write('{"cmd":"leases","pad":"' + 'h'.repeat(1024 * 1024 - 100));
    held.push(s);
  }
  await new Promise((r) => setTimeout(r, 2000));
  const peak = memory(app);
  for (const s of held) s.destroy();
  const after = new Line(app.sock);
  const still = await after.say('{"cmd":"leases"}\n');
  after.sock.destroy();
  rows.push({
    phase: `${bigs} lines of 3-5 MB, ${halves} half-lines, ${n(600)} held 1 MiB lines (peak ${peak})`,
    tried: bigs + 1, answered: refused + (still !== null ? 1 : 0), lost: bigs - refused + (still === null ? 1 : 0), torn: '-', lat: [],
    before: bigBefore, after: memory(app),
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
  await Promise.all(Array.from({ length: count }, async () => {
    const t0 = performance.now();
    const line = new Line(app.sock);
    const a = await line.say('{"cmd":"windows","id":1}\n');
    if (a !== null && a.includes('"ok":true')) {
      answered++;
      lat.push(performance.now() - t0);
    } else if (a !== null) refused++;
    line.sock.destroy();
  }));
  rows.push({ phase: `${count} connections at once (${refused} refused as over the limit)`, tried: count, answered, lost: count - answered - refused, torn: '-', lat, before, after: memory(app) });
  await quit(app);
}

async function killsPhase(data: string): Promise<void> {
  const rounds = n(100);
  const rnd = seeded(100);
  let tried = 0;
  let answered = 0;
  let lost = 0;
  let torn = 0;
  const lat: number[] = [];
  let before = '';
  let after = '';
  let id = '';
  for (let round = 0; round < rounds; round++) {
    const app = await startApp(data);
    if (round === 0) before = memory(app);
    const c = new ControlClient(app.sock);
    if (!id) id = String(((await c.must({ cmd: 'profile', op: 'create', agent: 'k', name: 'killed' })).profile as Obj).id);
    const acked: { n: number; at: number }[] = [];
    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        tried++;
        const t0 = performance.now();
        const a = await c.ask({ cmd: 'profile', op: 'update', agent: 'k', profile: id, name: `k${round} n${i}` });
        if (a.ok === true) {
          answered++;
          lat.push(performance.now() - t0);
          acked.push({ n: i, at: Date.now() });
        }
      }
    })();
    await new Promise((r) => setTimeout(r, 600 + rnd() * 2400));
    stop = true;
    if (round === rounds - 1) after = memory(app);
    const killedAt = Date.now();
    app.child.kill('SIGKILL');
    await app.exited;
    await writer;
    c.close();
    for (const name of readdirSync(data).filter((f) => f.endsWith('.json'))) {
      try {
        JSON.parse(readFileSync(join(data, name), 'utf8'));
      } catch {
        torn++;
      }
    }
    try {
      const list = (JSON.parse(readFileSync(join(data, 'profiles.json'), 'utf8')) as { list: { id: string; name: string }[] }).list;
      const stored = list.find((p) => p.id === id);
      const due = acked.filter((a) => killedAt - a.at > 1500).at(-1);
      const kept = Number(/ n(\d+)$/.exec(stored?.name ?? '')?.[1] ?? -1);
      if (due && (!stored || !stored.name.startsWith(`k${round} `) || kept < due.n)) lost++;
    } catch {
      /* counted as torn */
    }
  }
  rows.push({ phase: `${rounds} kill -9 of the app during writes (lost: rounds losing a change answered 1.5 s before)`, tried, answered, lost, torn, lat, before, after });
}

async function agentsPhase(data: string): Promise<void> {
  const site = await serve({
    '/': '<!doctype html><title>Stress</title><main>' + Array.from({ length: 80 }, (_, i) => `<p>line ${i} <a href="/?${i}">link ${i}</a> <input name="f${i}"></p>`).join('') + '</main>',
  });
  const app = await startApp(data);
  const before = memory(app);
  const agents = 4;
  const seconds = Math.max(10, Math.round(120 * SCALE));
  let tried = 0;
  let answered = 0;
  let lost = 0;
  const lat: number[] = [];
  await Promise.all(Array.from({ length: agents }, async (_, a) => {
    const c = new ControlClient(app.sock);
    const name = `agent-${a + 1}`;
    const opened = await c.must({ cmd: 'open', agent: name, url: `${site.origin}/`, count: 3 });
    const tabs = (opened.tabs as Obj[]).map((t) => String(t.tab));
    const rnd = seeded(a + 1);
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const tab = tabs[Math.floor(rnd() * tabs.length)]!;
      const req = [
        { cmd: 'read', tab },
        { cmd: 'eval', tab, js: 'document.querySelectorAll("p").length' },
        { cmd: 'scroll', tab, to: 'bottom' },
        { cmd: 'scroll', tab, to: 'top' },
        { cmd: 'tabs', mine: true },
      ][Math.floor(rnd() * 5)]!;
      tried++;
      const t0 = performance.now();
      const r = await Promise.race([c.ask({ agent: name, ...req }), new Promise<null>((res) => setTimeout(res, 30_000, null))]);
      if (r === null) lost++;
      else {
        answered++;
        lat.push(performance.now() - t0);
      }
    }
    c.close();
  }));
  rows.push({ phase: `${agents} agents on 12 slots for ${seconds} s`, tried, answered, lost, torn: '-', lat, before, after: memory(app) });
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
      rows.push({ phase: `${name} FAILED: ${(e as Error).message}`, tried: 0, answered: 0, lost: 0, torn: '-', lat: [], before: '-', after: '-' });
    } finally {
      dir.cleanup();
    }
    process.stderr.write(`[stress] ${name} ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
  }
  const head = ['phase', 'tried', 'answered', 'lost', 'torn', 'p50 ms', 'p95 ms', 'app memory before', 'after'];
  const body = rows.map((r) => [r.phase, String(r.tried), String(r.answered), String(r.lost), String(r.torn), pct(r.lat, 50), pct(r.lat, 95), r.before, r.after]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
  const bad = rows.some((r) => r.lost > 0 || (typeof r.torn === 'number' && r.torn > 0) || r.phase.includes('FAILED'));
  process.exit(bad ? 1 : 0);
}

void main();
