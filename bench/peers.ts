// Tavrik beside the two agent browser servers people use today, on the same Chromium, driven by
// the same MCP client, measured in one run with the three servers taking turns: page text size
// per page, navigate → settled, click → settled, one screenshot, a trivial tool round trip and
// memory at 1, 4 and 12 pages, each beside the engine floor (the bare protocol doing the same
// work) and with Tavrik's ratio to each peer. The pages come from a server process of their own.
// Run with `npm run bench -- peers`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { Partition, setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { View } from '../app/src/platform/view.js';
import { tempDir } from '../app/test/helpers.js';
import { DOCS, SHOP } from '../app/src/agent/fixtures.js';
import { REAL, realRoutes } from '../app/test/fixtures/real/pages.js';
import { pssOfTrees } from './lib/memory.js';

/**
 * The compiled module runs from dist/bench, so two levels up is the repository root; the paths
 * into dist and node_modules below are built on that.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const CHROMIUM = process.env.TAVRIK_CHROMIUM || '/usr/bin/chromium';
/**
 * Platforms without getuid give undefined here, which counts as not root. Chromium refuses to
 * start its sandbox as root, so this flag also decides whether the peers get --no-sandbox.
 */
const AS_ROOT = process.getuid?.() === 0;
const DOC_ROOT = '/usr/share/doc';
const WIDTH = 1280;
const HEIGHT = 800;
// Rounds per figure: a median of a few rounds swings by ±10 ms on a busy machine.
const ROUNDS = 9;
// A capture waits for the engine's next frame, or the one after: single shots spread evenly over
// about 18 ms and a median of them jumps between the two, so the screenshot row is the mean of many.
const SHOT_ROUNDS = 150;

type Content = { type: string; text?: string; data?: string };
type Obj = Record<string, unknown>;

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 9 samples give index 4, 20 give index 10. An empty list gives NaN, which the table
 * prints as a dash.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/**
 * Parts without text add an empty string but still their newline, so they count slightly in the
 * size rows.
 */
function textOf(r: unknown): string {
  return ((r as { content?: Content[] }).content ?? []).map((c) => c.text ?? '').join('\n');
}

/**
 * Takes the first image part that carries data; an answer with no picture gives null rather than
 * an error.
 */
function imageOf(r: unknown): Buffer | null {
  const img = ((r as { content?: Content[] }).content ?? []).find((c) => c.type === 'image' && c.data);
  return img?.data ? Buffer.from(img.data, 'base64') : null;
}

/**
 * A PNG starts with 8 signature bytes and a 4-byte chunk length, so the IHDR type sits at 12 to 15
 * and the big-endian width at 16. Anything else gives 0, which then shows up in the row's title.
 */
function pngWidth(b: Buffer | null): number {
  return b && b.length > 24 && b.toString('latin1', 12, 16) === 'IHDR' ? b.readUInt32BE(16) : 0;
}

// --- pages ---

/** Debian's HTML documentation: a few pages of rising size; a doc package is installed when none is there. */
function docPages(): { name: string; path: string; size: number }[] {
  const found: { file: string; size: number }[] = [];
  // The documentation root is depth 0, so files up to four folders down are found. statSync
  // follows links, and the depth limit also ends a loop of linked folders.
  const walk = (dir: string, depth: number) => {
    if (depth > 4) return;
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      // A folder that can't be read is passed over, and a missing documentation root simply leaves
      // the list empty.
      return;
    }
    for (const n of names) {
      const f = join(dir, n);
      let st;
      try {
        st = statSync(f);
      } catch {
        // A dangling link makes statSync throw; only that entry is dropped.
        continue;
      }
      if (st.isDirectory()) walk(f, depth + 1);
      else if (n.endsWith('.html') && st.size >= 20_000 && st.size <= 700_000) found.push({ file: f, size: st.size });
    }
  };
  walk(DOC_ROOT, 0);
  // The second walk fills the same array. Without root nothing is installed, the list may stay
  // empty, and the bench goes on with the fixture pages alone.
  if (found.length === 0 && AS_ROOT) {
    console.log('[bench] no HTML documentation under /usr/share/doc: apt-get install nodejs-doc');
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nodejs-doc'], { stdio: 'inherit' });
    walk(DOC_ROOT, 0);
  }
  found.sort((a, b) => a.size - b.size);
  // One page near each of these sizes.
  const picked = new Set<string>();
  // Each file is picked once at most, so few files give a shorter list. With sizes 25,000, 90,000
  // and 400,000, the first three targets take them in that order and 660,000 finds nothing left.
  for (const want of [30_000, 100_000, 300_000, 660_000]) {
    let best: { file: string; size: number } | undefined;
    for (const f of found) if (!picked.has(f.file) && (!best || Math.abs(f.size - want) < Math.abs(best.size - want))) best = f;
    if (best) picked.add(best.file);
  }
  return [...picked].map((file) => {
    const rel = relative(DOC_ROOT, file);
    return { name: rel, path: `/doc/${rel}`, size: statSync(file).size };
  });
}

/**
 * The text appears only after the request has been answered, so a click here covers a press, a
 * fetch and a document change. The floor's click looks up the same `press` and `out` ids.
 */
const PRESS = `<!doctype html><title>Press</title><h1>Press</h1>
<button id="press" onclick="fetch('/api').then((r) => r.text()).then((t) => { document.getElementById('out').textContent = t; })">Press me</button>
<p id="out"></p>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * An exact route wins, then a file under the documentation root, then 404. Handlers in the route
 * map write their own answer.
 */
async function site(
  routes: Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is cut off before decoding, so an escaped question mark inside a file name stays
    // part of the path.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const r = routes[path];
    if (typeof r === 'function') return r(req, res);
    if (typeof r === 'string') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      return void res.end(r);
    }
    // The test for dots runs on the decoded path, so an escaped %2e%2e is refused too and ends in
    // the 404.
    if (path.startsWith('/doc/') && !path.includes('..')) {
      const file = join(DOC_ROOT, path.slice(5));
      if (existsSync(file) && statSync(file).isFile()) {
        // Style sheets, scripts and pictures that a documentation page links to come through here
        // as well and need their own type; an unlisted extension is sent as plain bytes.
        res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        return void res.end(readFileSync(file));
      }
    }
    res.statusCode = 404;
    res.end('not found');
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Browsers keep connections open for reuse, and the close callback waits for the last one to
    // end, so they are cut first.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

// --- the servers ---

interface Server {
  name: string;
  /**
   * Process ids whose whole trees are added up for the memory rows. Tavrik gives two, because its
   * app host is started here and not by its MCP server.
   */
  roots(): number[];
  /** The first page, opened once. */
  start(url: string): Promise<void>;
  navigate(url: string): Promise<string>;
  /**
   * The page as the tool hands it to an agent; its length is the text size row.
   */
  read(): Promise<string>;
  /** The reference of the element whose line holds `label`, from a fresh read (not timed). */
  refFor(label: string): Promise<string>;
  /**
   * `label` describes the element in words; only the Playwright tool is given it, the others work
   * from `ref` alone.
   */
  click(ref: string, label: string): Promise<void>;
  shot(): Promise<Buffer | null>;
  ping(): Promise<void>;
  /** Opens pages on `url` until there are `n`. */
  grow(n: number, url: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server script under the Node that runs the bench and speaks MCP over its stdin and
 * stdout. The extra entries come last in the environment, so they win over inherited ones.
 */
async function connect(
  name: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ client: Client; transport: StdioClientTransport }> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args,
    env: { ...(process.env as Record<string, string>), ...env },
    stderr: 'ignore',
    cwd: ROOT,
  });
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(transport);
  return { client, transport };
}

/**
 * A failing tool answers with isError instead of rejecting. Throwing here stops the run, so a
 * quick failure can't be timed as a quick success.
 */
async function call(c: Client, name: string, args: Obj): Promise<unknown> {
  const r = await c.callTool({ name, arguments: args }, undefined, { timeout: 120_000 });
  if ((r as { isError?: boolean }).isError) throw new Error(`${name}: ${textOf(r).slice(0, 300)}`);
  return r;
}

/**
 * Two processes make up this server: the app host, and the MCP server that reaches it through the
 * socket. The host must report ready before the client connects.
 */
async function tavrik(dir: string): Promise<Server> {
  const sock = join(dir, 'c.sock');
  // Both processes get the same two variables, which is how they agree on the data folder and the
  // socket path.
  const env = { TAVRIK_USERDATA: join(dir, 'tavrik'), TAVRIK_SOCK: sock };
  const app: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist', 'bench', 'lib', 'app-host.js')], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // Resolves on the line `ready`. The exit listener stays attached, but once the promise is
  // settled a later exit, such as the one in `close`, changes nothing.
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: app.stdout! });
    lines.on('line', (l) => l === 'ready' && resolve());
    app.on('exit', (code) => reject(new Error(`the app host ended (${code})`)));
  });
  const { client, transport } = await connect(
    'tavrik',
    [join(ROOT, 'dist', 'app', 'src', 'mcp', 'server.js'), '--dev', '--agent', 'bench'],
    env,
  );
  // Set by `start`; the page tools below send this id, so `start` has to come first.
  let tab = '';
  let pages = 0;
  const s: Server = {
    name: 'Tavrik',
    roots: () => [app.pid!, transport.pid!],
    async start(url) {
      const opened = textOf(await call(client, 'open', { url, device: 'laptop' }));
      // The id is the first word made of a t and digits, such as t3. Without one the run stops
      // here, with the answer in the message.
      tab = /\b(t\d+)\b/.exec(opened)?.[1] ?? '';
      if (!tab) throw new Error(`open answered: ${opened}`);
      pages = 1;
    },
    navigate: async (url) => textOf(await call(client, 'navigate', { tab, url })),
    read: async () => textOf(await call(client, 'read', { tab })),
    // Uses the first line that holds the label and the first bracketed number on it, so a line
    // with [12] gives "12". The click turns it back into a number.
    async refFor(label) {
      const line = (await s.read()).split('\n').find((l) => l.includes(label)) ?? '';
      const ref = /\[(\d+)\]/.exec(line)?.[1];
      if (!ref) throw new Error(`Tavrik: no ref for ${label}`);
      return ref;
    },
    click: async (ref) => void (await call(client, 'click', { tab, ref: Number(ref) })),
    shot: async () => imageOf(await call(client, 'screenshot', { tab })),
    ping: async () => void (await call(client, 'tabs', { mine: true })),
    async grow(n, url) {
      // One call opens all missing pages: going from 1 to 4 asks for 3, from 4 to 12 for 8. `tab`
      // is left alone, so later tools still act on the first page.
      if (n > pages) await call(client, 'open', { url, device: 'laptop', count: n - pages });
      pages = Math.max(pages, n);
    },
    // Waits until the host has really gone, since its data folder is inside the temporary folder
    // that `main` removes at the end.
    async close() {
      await client.close();
      app.stdin!.end();
      await new Promise((r) => app.once('exit', r));
    },
  };
  return s;
}

async function playwright(dir: string): Promise<Server> {
  // The same Chromium binary and window size as the floor, with a profile that is not kept and an
  // output folder inside the bench's temporary one.
  const args = [
    join(ROOT, 'node_modules', '@playwright', 'mcp', 'cli.js'),
    '--headless',
    '--isolated',
    '--executable-path',
    CHROMIUM,
    '--viewport-size',
    `${WIDTH}x${HEIGHT}`,
    '--output-dir',
    join(dir, 'playwright'),
    ...(AS_ROOT ? ['--no-sandbox'] : []),
  ];
  const { client, transport } = await connect('playwright', args);
  let pages = 0;
  const s: Server = {
    name: 'Playwright MCP',
    roots: () => [transport.pid!],
    async start(url) {
      await call(client, 'browser_navigate', { url });
      pages = 1;
    },
    navigate: async (url) => textOf(await call(client, 'browser_navigate', { url })),
    read: async () => textOf(await call(client, 'browser_snapshot', {})),
    async refFor(label) {
      const line = (await s.read()).split('\n').find((l) => l.includes(label)) ?? '';
      // Takes what follows ref= up to the closing bracket, so [ref=e5] gives e5.
      const ref = /\[ref=([^\]]+)\]/.exec(line)?.[1];
      if (!ref) throw new Error(`Playwright: no ref for ${label}`);
      return ref;
    },
    click: async (ref, label) => void (await call(client, 'browser_click', { element: label, target: ref })),
    shot: async () => imageOf(await call(client, 'browser_take_screenshot', { type: 'png' })),
    ping: async () => void (await call(client, 'browser_tabs', { action: 'list' })),
    async grow(n, url) {
      // `pages` is the loop's counter and outlives the call, so growing to 12 after 4 opens eight
      // more, one call each.
      for (; pages < n; pages++) await call(client, 'browser_tabs', { action: 'new', url });
      // Later tools act on the first page again.
      await call(client, 'browser_tabs', { action: 'select', index: 0 });
    },
    close: () => client.close(),
  };
  return s;
}

async function devtools(): Promise<Server> {
  const args = [
    join(ROOT, 'node_modules', 'chrome-devtools-mcp', 'out', 'Default', 'gen', 'src', 'bin', 'chrome-devtools-mcp.js'),
    '--headless',
    '--isolated',
    '--executablePath',
    CHROMIUM,
    '--viewport',
    `${WIDTH}x${HEIGHT}`,
    '--no-usage-statistics',
    '--no-performance-crux',
    ...(AS_ROOT ? ['--chromeArg=--no-sandbox'] : []),
  ];
  const { client, transport } = await connect('devtools', args);
  let pageId = 0;
  let pages = 0;
  const s: Server = {
    name: 'DevTools MCP',
    roots: () => [transport.pid!],
    async start(url) {
      // The browser already has a page when it starts. Its id is the first number followed by a
      // colon in the list, with 1 as the fallback, and the page tools below name it.
      const list = textOf(await call(client, 'list_pages', {}));
      pageId = Number(/(\d+):/.exec(list)?.[1] ?? 1);
      await call(client, 'navigate_page', { pageId, type: 'url', url });
      pages = 1;
    },
    navigate: async (url) => textOf(await call(client, 'navigate_page', { pageId, type: 'url', url })),
    read: async () => textOf(await call(client, 'take_snapshot', { pageId })),
    async refFor(label) {
      const line = (await s.read()).split('\n').find((l) => l.includes(label)) ?? '';
      // The uid runs to the next space, so uid=1_5 gives 1_5.
      const ref = /uid=(\S+)/.exec(line)?.[1];
      if (!ref) throw new Error(`DevTools: no ref for ${label}`);
      return ref;
    },
    click: async (ref) => void (await call(client, 'click', { pageId, uid: ref })),
    shot: async () => imageOf(await call(client, 'take_screenshot', { pageId, format: 'png' })),
    ping: async () => void (await call(client, 'list_pages', {})),
    async grow(n, url) {
      // Pages open in the background, and since the other calls name `pageId`, the first page
      // stays the one being measured.
      for (; pages < n; pages++) await call(client, 'new_page', { url, background: true });
    },
    close: () => client.close(),
  };
  return s;
}

// --- the engine floor: the bare protocol doing the same work on its own Chromium ---

interface Floor {
  roots(): number[];
  /**
   * Gives a number of characters, while `navigate`, `click`, `shot` and `ping` give milliseconds.
   */
  text(url: string): Promise<number>;
  navigate(url: string): Promise<number>;
  click(): Promise<number>;
  shot(): Promise<number>;
  ping(): Promise<number>;
  grow(n: number, url: string): Promise<void>;
}

/**
 * Runs in the bench's own process, with a partition of its own and no MCP server between, so its
 * figures hold the protocol work without tool hops.
 */
async function floor(dir: string): Promise<Floor> {
  setPartitionFolder(join(dir, 'floor'));
  const partition = Partition.fromName('persist:floor');
  const view = await View.create(partition, { bounds: { width: WIDTH, height: HEIGHT } });
  const extra: View[] = [];
  const timed = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  // Until the load event of this navigation: a load wait that starts before the engine names the
  // navigation can take the load of the one before for it.
  const go = async (url: string) => {
    // The wait is registered before the command is sent. The other way round, a small page could
    // finish loading before anyone listened, and the wait would run to its 30 seconds.
    const loaded = view.session.once('Page.loadEventFired', 30_000);
    await view.session.send('Page.navigate', { url });
    await loaded;
  };
  return {
    roots: () => {
      const pid = partition.engine?.pid;
      return typeof pid === 'number' ? [pid] : [];
    },
    // Loads the page itself, so it doesn't matter what the view showed before. The length is taken
    // inside the page and only the number comes back.
    async text(url) {
      await go(url);
      return view.execute<number>('document.body.innerText.length');
    },
    navigate: (url) => timed(() => go(url)),
    // Needs /press to be loaded. The observer is in place before the press, and it fires when the
    // answer is written into `out`, so the time includes the 20 ms that /api waits.
    click: () =>
      timed(() =>
        view.execute(`new Promise((resolve) => {
          const out = document.getElementById('out');
          new MutationObserver(() => resolve(1)).observe(out, { childList: true, characterData: true, subtree: true });
          document.getElementById('press').click();
        })`),
      ),
    shot: () => timed(() => view.capture({ format: 'png', fast: true })),
    ping: () => timed(() => view.execute('1')),
    async grow(n, url) {
      // The first view counts as a page, hence the + 1: n = 4 makes three more, and n = 12 then
      // adds eight.
      while (extra.length + 1 < n) {
        const v = await View.create(partition, { bounds: { width: WIDTH, height: HEIGHT } });
        await v.load(url);
        extra.push(v);
      }
    },
  };
}

// --- the table ---

interface Row {
  what: string;
  /**
   * Memory is held in bytes and divided only when printed; `MiB` names the printed form.
   */
  unit: 'ms' | 'chars' | 'MiB';
  floor: number;
  /**
   * One value per server in the order of `servers`, Tavrik first; the ratio columns rely on that.
   */
  values: number[];
  note?: string;
}

/**
 * Below 10 ms one decimal is kept: 7.34 prints as 7.3 ms and 123.6 as 124 ms. NaN from an empty
 * sample list prints as a dash.
 */
function fmt(v: number, unit: Row['unit']): string {
  if (!Number.isFinite(v)) return '—';
  if (unit === 'ms') return `${v.toFixed(v < 10 ? 1 : 0)} ms`;
  if (unit === 'MiB') return `${(v / 1024 / 1024).toFixed(0)} MiB`;
  return String(Math.round(v));
}

/**
 * Each ratio is Tavrik's value over a peer's, so 150 against 300 prints 0.50x. A peer value of 0
 * or NaN gives a dash instead of a division.
 */
function print(rows: Row[], names: string[]): void {
  const head = ['', 'engine floor', ...names, ...names.slice(1).map((n) => `Tavrik / ${n.split(' ')[0]}`)];
  const body = rows.map((r) => [
    r.what,
    fmt(r.floor, r.unit),
    ...r.values.map((v) => fmt(v, r.unit)),
    ...r.values
      .slice(1)
      .map((v) => (Number.isFinite(v) && v > 0 && Number.isFinite(r.values[0]!) ? `${(r.values[0]! / v).toFixed(2)}x` : '—')),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  // Notes are added after the padded cells, so a long one doesn't widen any column.
  for (let i = 0; i < rows.length; i++) console.log(line(body[i]!) + (rows[i]!.note ? `  (${rows[i]!.note})` : ''));
}

/** The pages' server, as the one process it runs in here. */
function siteRoutes(): Parameters<typeof site>[0] {
  // Later entries win: a path in `realRoutes` would replace /docs or /shop, but not the three
  // below it. The delay in /api keeps a request in flight after the press.
  return {
    '/docs': DOCS,
    '/shop': SHOP,
    ...realRoutes(),
    '/press': PRESS,
    '/blank': '<!doctype html><title>blank</title>',
    '/api': (_req, res) => void setTimeout(() => res.end('pressed'), 20),
  };
}

/**
 * The pages' server in a process of its own, as a web server is: the floor's forwarder and
 * document watch live in this process, and would otherwise answer its requests without a hop.
 */
async function siteProcess(): Promise<{ origin: string; close(): Promise<void> }> {
  // Runs this same module again; the variable sends it to `serveOnly`. The child's stdout carries
  // the origin and its stdin is the signal to stop.
  const child = spawn(process.execPath, [import.meta.filename], {
    env: { ...process.env, TAVRIK_PEERS_SITE: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the pages' server ended (${code})`)));
  });
  return {
    origin,
    close: async () => {
      child.stdin!.end();
      // A child that has already exited with a code won't send the event again, so waiting for it
      // would hang.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

async function serveOnly(): Promise<void> {
  const web = await site(siteRoutes());
  process.stdout.write(`${web.origin}\n`);
  // The end event comes only from a stream that is being read. It also comes when the parent dies,
  // so the server doesn't stay behind.
  process.stdin.resume();
  process.stdin.on('end', () => void web.close().finally(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dir = tempDir('tavrik-bench-peers-');
  const docs = docPages();
  const pages: { name: string; path: string }[] = [
    { name: 'fixture docs', path: '/docs' },
    { name: 'fixture shop', path: '/shop' },
    ...Object.entries(REAL).map(([name, path]) => ({ name: `fixture ${name}`, path })),
    ...docs,
  ];
  const web = await siteProcess();
  writeFileSync(join(dir.path, 'note'), 'bench');
  console.log(`Chromium: ${CHROMIUM}${AS_ROOT ? ' (as root: --no-sandbox)' : ''}, headless, ${WIDTH}x${HEIGHT} (Tavrik: device "laptop")`);
  console.log('pages:');
  for (const p of pages) console.log(`  ${p.name.padEnd(34)} ${p.path}`);

  const base = await floor(dir.path);
  // Tavrik has to stay at index 0: the floor takes its samples on that turn, and the ratios and
  // notes compare the others with it.
  const servers = [await tavrik(dir.path), await playwright(dir.path), await devtools()];
  const names = servers.map((s) => s.name);
  const url = (p: string) => `${web.origin}${p}`;
  for (const s of servers) await s.start(url('/blank'));
  // Every measure goes round the servers, the first one changing each round.
  const turns = async (fn: (s: Server, i: number) => Promise<void>, rounds = ROUNDS) => {
    // Round 0 goes 0, 1, 2, round 1 goes 1, 2, 0 and round 2 goes 2, 0, 1. Each turn is awaited,
    // so no two servers are measured at once.
    for (let r = 0; r < rounds; r++)
      for (let k = 0; k < servers.length; k++) await fn(servers[(k + r) % servers.length]!, (k + r) % servers.length);
  };
  const rows: Row[] = [];

  for (const p of pages) {
    const sizes = [0, 0, 0];
    const nav: number[][] = [[], [], []];
    const bare: number[] = [];
    await turns(async (s, i) => {
      // An untimed step to the blank page, so each timed navigation is a change of page and not a
      // reload of the one already shown.
      await s.navigate(url('/blank'));
      const t0 = performance.now();
      await s.navigate(url(p.path));
      nav[i]!.push(performance.now() - t0);
      // Read after the clock has stopped, and normally once per server; a size of 0 is tried again
      // in the next round.
      if (!sizes[i]) sizes[i] = (await s.read()).length;
      // One floor sample per round, beside Tavrik's, so the floor has as many samples as each
      // server and meets the same load on the machine.
      if (i === 0) {
        await base.navigate(url('/blank'));
        bare.push(await base.navigate(url(p.path)));
      }
    });
    rows.push({
      what: `text: ${p.name}`,
      unit: 'chars',
      floor: await base.text(url(p.path)),
      values: sizes,
      note: "floor: the page's own innerText",
    });
    const settled = nav.map(median);
    // True when Tavrik is behind at least one peer: 420 against 500 and 350 gets the note because
    // of the 350.
    const slower = settled.slice(1).some((v) => settled[0]! > v);
    rows.push({
      what: `navigate → settled: ${p.name}`,
      unit: 'ms',
      floor: median(bare),
      values: settled,
      note: slower ? 'Tavrik waits out 300 ms of quiet after the new page is complete, by its rule' : undefined,
    });
  }

  {
    const clicks: number[][] = [[], [], []];
    const bare: number[] = [];
    await turns(async (s, i) => {
      // A fresh load each round empties `out` and makes earlier references stale, so the reference
      // is looked up again, outside the timed part.
      await s.navigate(url('/press'));
      const ref = await s.refFor('Press me');
      const t0 = performance.now();
      await s.click(ref, 'Press me button');
      clicks[i]!.push(performance.now() - t0);
      if (i === 0) {
        await base.navigate(url('/press'));
        bare.push(await base.click());
      }
    });
    const v = clicks.map(median);
    rows.push({
      what: 'click → settled (press, request, text)',
      unit: 'ms',
      floor: median(bare),
      values: v,
      note: v.slice(1).some((x) => v[0]! > x)
        ? 'Tavrik answers after 300 ms of quiet since the press and the last request, by its rule'
        : undefined,
    });
  }

  {
    const shots: number[][] = [[], [], []];
    const widths = [0, 0, 0];
    const bare: number[] = [];
    // The documentation page picked for the smallest target size, or the docs fixture when there
    // is none.
    const page = docs[0]?.path ?? '/docs';
    for (const s of servers) await s.navigate(url(page));
    await base.navigate(url(page));
    await turns(async (s, i) => {
      const t0 = performance.now();
      const png = await s.shot();
      shots[i]!.push(performance.now() - t0);
      // Overwritten by each shot, so the title shows the widths of the last ones.
      widths[i] = pngWidth(png);
      if (i === 0) bare.push(await base.shot());
    }, SHOT_ROUNDS);
    const values = shots.map(mean);
    rows.push({
      what: `screenshot PNG (${widths.join(' / ')} px wide)`,
      unit: 'ms',
      floor: mean(bare),
      values,
      note: `Tavrik / floor ${(values[0]! / mean(bare)).toFixed(2)}x; mean of ${SHOT_ROUNDS} shots each; floor: Page.captureScreenshot of the same page, PNG made for speed, as Tavrik asks for it; Tavrik's picture crosses its MCP server and the app's control socket, by design, two hops the floor does not make`,
    });
  }

  {
    const pings: number[][] = [[], [], []];
    const bare: number[] = [];
    await turns(async (s, i) => {
      const t0 = performance.now();
      await s.ping();
      pings[i]!.push(performance.now() - t0);
      if (i === 0) bare.push(await base.ping());
    }, 20);
    rows.push({
      what: 'trivial tool round trip',
      unit: 'ms',
      floor: median(bare),
      values: pings.map(median),
      note: 'Tavrik tabs, Playwright browser_tabs list, DevTools list_pages; floor: Runtime.evaluate',
    });
  }

  const memPage = url('/docs');
  let prev: number[] | null = null;
  // The counts must rise, since `grow` adds pages and never closes any.
  for (const n of [1, 4, 12]) {
    const values: number[] = [];
    for (const s of servers) {
      await s.navigate(memPage);
      await s.grow(n, memPage);
    }
    await base.navigate(memPage);
    await base.grow(n, memPage);
    // Gives the new pages time to settle before memory is read. All servers are idle by now but
    // still running.
    await new Promise((r) => setTimeout(r, 1500));
    for (const s of servers) values.push(pssOfTrees(s.roots()));
    const row: Row = {
      what: `memory, ${n} ${n === 1 ? 'page' : 'pages'} (PSS of the process tree)`,
      unit: 'MiB',
      floor: pssOfTrees(base.roots()),
      values,
    };
    if (values[0]! > Math.min(...values.slice(1)))
      row.note = 'each Tavrik slot is its own engine window with its own emulation, page-world scripts and document watch, by design';
    if (prev && n === 12) {
      // At 12 pages `prev` holds the 4-page figures, so the difference covers 8 pages: 600 MiB
      // growing to 1,400 MiB is 100 MiB a page.
      const per = values.map((v, i) => (v - prev![i]!) / 8 / 1024 / 1024);
      row.note = `${row.note ? row.note + '; ' : ''}per extra page from 4 to 12: ${per.map((p) => `${p.toFixed(0)} MiB`).join(' / ')}`;
    }
    prev = values;
    rows.push(row);
  }

  console.log('');
  print(rows, names);
  // A server that fails to close must not keep the rest from being closed. The temporary folder
  // goes last, after the processes with profiles in it.
  for (const s of servers) await s.close().catch(() => undefined);
  await closeAllPartitions();
  await web.close();
  dir.cleanup();
}

(process.env.TAVRIK_PEERS_SITE ? serveOnly() : main()).catch((e) => {
  console.error('[bench] ❌', (e as Error).message);
  // Ends the process outright, because child processes and open pipes could otherwise keep it
  // alive after an error.
  process.exit(1);
});
