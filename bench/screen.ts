// Prints the on-screen figures of the app under Xvfb with real X input: an X event (a click, a
// wheel step) to the changed slot drawn on screen, with 1 and 6 slots and on a napping side
// slot, and the frames drawn per second per slot while the pages scroll, with 1, 6 and 12 slots,
// with how many frames the frame drawn is behind (a) the newest the host page has received, counted
// by the host at each frame's arrival and each draw, and (b) the page's newest, read off the screen.
// The screen is read from Xvfb's memory-mapped frame buffer, so a reading costs microseconds.
// Then the memory of the host pages' renderer while 12 slots keep scrolling: it must stay flat.
// Last, what pages nobody looks at cost (the processor share of the app's whole process tree, as
// percent of one core, beside a plain engine window of the same page on the same display): 12
// animating slots with the window minimised, a back tab, a shown idle window with 11 side slots
// napping deeply, and a hidden agent window napping deeply. `node dist/bench/screen.js costs`
// runs only these; `costs shown` only the shown window's and the plain windows'.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FrameBuffer, boxOf, startApp, startX, XVFB, type App, type Box } from '../app/test/onscreen.js';
import { descendants, serve, tempDir } from '../app/test/helpers.js';
import { chromiumPath } from '../app/src/platform/engine.js';
import { hostFlags } from '../app/src/platform/screen.js';
import { cpuOver, pct } from './lib/cpu.js';

const NAP_MS = 1000;
const REPS = 15;

/** The marker at the top of every slot's page; each is looked for inside its own slot's frame. */
const MARKER: [number, number, number] = [230, 0, 0];
const marker = (_i: number): [number, number, number] => MARKER;

/** A frame's number k is painted as red (k mod 25) and green (k / 25 mod 25), 10 levels apart, blue 128. */
const FRAME_BASE = 25;
const FRAME_STEP = 10;

/** The frame number painted at a pixel, or null where the strip shows no number. */
function frameAt(rgb: Buffer): number | null {
  const [r, g, b] = [rgb[0]!, rgb[1]!, rgb[2]!];
  if (Math.abs(b - 128) > 12) return null;
  const lo = Math.round(r / FRAME_STEP);
  const hi = Math.round(g / FRAME_STEP);
  if (Math.abs(r - lo * FRAME_STEP) > 4 || Math.abs(g - hi * FRAME_STEP) > 4 || lo >= FRAME_BASE || hi >= FRAME_BASE) return null;
  return lo + FRAME_BASE * hi;
}

function page(i: number): string {
  const [r, g, b] = marker(i);
  return `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<body style="margin:0;height:40000px;background:repeating-linear-gradient(#203040 0 37px,#d0e0f0 37px 74px)">
<div id="k" style="position:fixed;left:0;top:0;width:100%;height:80px;background:rgb(${r},${g},${b})"></div>
<div id="c" style="position:fixed;left:0;top:80px;width:100%;height:60px;background:#000"></div>
<script>
const k = document.getElementById('k'), c = document.getElementById('c');
let on = false;
addEventListener('click', () => { on = !on; k.style.background = on ? '#ffffff' : 'rgb(${r},${g},${b})'; });
// Each frame paints its number in the strip and keeps the time it ran.
let run = false, frames = 0, t0 = 0; const stamps = [];
window.go = (v) => { run = v; frames = 0; t0 = performance.now(); if (v) stamps.length = 0; };
window.rate = () => frames * 1000 / (performance.now() - t0);
window.frameTimes = () => stamps;
(function f() {
  if (run) {
    frames++; stamps.push(performance.timeOrigin + performance.now());
    const k = stamps.length;
    scrollBy(0, 3); c.style.background = 'rgb(' + [(k % ${FRAME_BASE}) * ${FRAME_STEP}, (Math.floor(k / ${FRAME_BASE}) % ${FRAME_BASE}) * ${FRAME_STEP}, 128] + ')';
  }
  requestAnimationFrame(f);
})();
</script>`;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** A page that never rests: a CSS animation and a canvas drawn on every animation frame, each frame's time kept. */
const ANIM = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>@keyframes s{to{transform:rotate(360deg)}} #s{width:120px;height:120px;margin:40px;background:#e04040;animation:s 2s linear infinite}</style>
<div id="s"></div><canvas id="c" width="200" height="60"></canvas><script>
const stamps = [], c = document.getElementById('c').getContext('2d');
(function f(t) {
  stamps.push(performance.timeOrigin + performance.now()); if (stamps.length > 20000) stamps.splice(0, 10000);
  c.fillStyle = 'hsl(' + Math.round(t / 10) % 360 + ',60%,50%)'; c.fillRect(0, 0, 200, 60); requestAnimationFrame(f);
})();
window.framesBetween = (a, b) => stamps.filter((s) => s >= a && s < b).length;
window.wasHidden = false; document.addEventListener('visibilitychange', () => { if (document.hidden) wasHidden = true; });
</script>`;
const STILL = '<!doctype html><body style="background:#dde">still</body>';

/** How long each cost is measured, and the rest before naps of the app measured. */
const SPAN = 10_000;
const COST_NAP_MS = 1000;

/** `shownOnly`: the shown idle window and the plain window only, for trying a change quickly. */
async function costs(display: string, origin: string, shownOnly = false): Promise<void> {
  const app = await startApp(display, { env: { TAVRIK_TEST_NAP_MS: String(COST_NAP_MS) }, agent: 'bench-screen' });
  const ask = (req: Record<string, unknown>) => app.control.must(req);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Long enough for the idle check to have napped every slot.
  const rest = () => sleep(COST_NAP_MS * 4);
  const slotRenderer = (cmd: string) => cmd.includes('--type=renderer') && !/Engine\/Screen(\s|$)/.test(cmd);
  const seen: { shows?: [number, number, number] } = {};
  try {
    const pid = (await ask({ cmd: 'windows' })).pid as number;
    const tabsOf = async (win = 'main') =>
      ((await ask({ cmd: 'tabs' })).windows as { window: string; tabs: { tab: string; slot: number }[] }[]).find((w) => w.window === win)!
        .tabs;
    await ask({ cmd: 'count', window: 'main', count: 12 });
    await ask({ cmd: 'touch', window: 'main', on: false });
    for (const t of await tabsOf()) await ask({ cmd: 'go', tab: t.tab, url: `${origin}/anim` });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    /** Frames per second each slot's page drew between two moments (asking wakes the slots, after the span). */
    const rates = async (tabs: { tab: string }[], a: number, b: number) => {
      const out: number[] = [];
      for (const t of tabs)
        out.push(
          ((await ask({ cmd: 'eval', tab: t.tab, js: `framesBetween(${a}, ${b})` })).result as { value: number }).value / ((b - a) / 1000),
        );
      return out;
    };
    const hiddenSeen = async (tabs: { tab: string }[]) => {
      let n = 0;
      for (const t of tabs) if (((await ask({ cmd: 'eval', tab: t.tab, js: 'wasHidden' })).result as { value: boolean }).value) n++;
      return n;
    };
    const measure = async (what: string, tabs: { tab: string }[], note = '') => {
      await rest();
      const a = Date.now();
      const use = await cpuOver([pid], SPAN, slotRenderer, (cmd) => {
        if (!cmd.includes('--type='))
          return cmd.includes('node') ? 'app' : /Engine\/Screen(\s|$)/.test(cmd) ? 'screen browser' : 'engine browsers';
        const type = /--type=(\S+)/.exec(cmd)![1]!;
        return /Engine\/Screen(\s|$)/.test(cmd) ? `screen ${type}` : type;
      });
      const b = Date.now();
      const fps = await rates(tabs, a, b);
      const each = use.each.sort((x, y) => y - x);
      console.log(
        `${what}: app ${pct(use.total)} of a core; pages' frames ${fps.map((f) => f.toFixed(0)).join(' ')}/s; ` +
          `busiest renderers ${each.slice(0, 3).map(pct).join(' ')}${each.length > 3 ? ' …' : ''}${note}\n  by process: ` +
          Object.entries(use.kinds)
            .filter(([, v]) => v >= 0.5)
            .sort((x, y) => y[1] - x[1])
            .map(([k, v]) => `${k} ${pct(v)}`)
            .join(', '),
      );
      return use;
    };
    const tabs = await tabsOf();
    await measure('12 animating slots, window shown, idle (1 awake, 11 side slots napping deeply)', tabs);
    // What the awake slot shows: its page's size and density, for a plain window showing the same.
    const js = '[innerWidth, innerHeight, devicePixelRatio]';
    seen.shows = ((await ask({ cmd: 'eval', tab: tabs[0]!.tab, js })).result as { value: [number, number, number] }).value;
    if (!shownOnly) {
      // Minimised by the person with its keys.
      await app.xdo('mousemove', 800, 990, 'click', '1', 'key', 'ctrl+m');
      await measure('12 animating slots, window minimised, idle', tabs, `; pages that turned hidden ${await hiddenSeen(tabs)}`);
      await ask({ cmd: 'reveal', window: 'main' });
      // A second tab in front (a window holds 12 slots at most): 6 animating slots in the back tab.
      await ask({ cmd: 'count', window: 'main', count: 6 });
      const back = await tabsOf();
      await ask({ cmd: 'menu', value: 'new-tab', window: 'main' });
      const known = new Set(back.map((t) => t.tab));
      let front: { tab: string } | undefined;
      while (!(front = (await tabsOf()).find((t) => !known.has(t.tab)))) await sleep(100);
      // The new slot takes a go once its page is there.
      while ((await app.control.ask({ cmd: 'go', tab: front.tab, url: `${origin}/still` })).ok !== true) await sleep(100);
      await measure('6 animating slots in a back tab, the front tab still', back);
      await ask({ cmd: 'close', tab: front.tab });
      // The main window down to one still slot; 12 animating slots in a hidden agent window.
      await ask({ cmd: 'count', window: 'main', count: 1 });
      await ask({ cmd: 'go', tab: (await tabsOf())[0]!.tab, url: `${origin}/still` });
      const opened = await ask({ cmd: 'open', url: `${origin}/anim`, count: 12 });
      const agentTabs = opened.tabs as { tab: string }[];
      await measure('12 animating slots in a hidden agent window, napping deeply', agentTabs);
    }
  } finally {
    await app.stop();
  }
  // The plain engine window showing the page, on the same display at the same moment; and one
  // showing it as the awake slot does, at its size and density.
  const plain = async (what: string, size: { width: number; height: number }, extra: string[] = []) => {
    const dir = tempDir('tavrik-bench-plain-');
    const flags = hostFlags(dir.path, `${origin}/anim`, { x: 100, y: 100, ...size }).filter((f) => f !== '--remote-debugging-pipe');
    const p = spawn(chromiumPath(), [...flags, ...extra], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const use = await cpuOver([p.pid!], SPAN);
      console.log(`${what}: ${pct(use.total)} of a core`);
    } finally {
      p.kill();
      await new Promise((r) => p.once('exit', r));
      dir.cleanup();
    }
  };
  await plain("plain engine window showing one animating page (a shown window's cost for what it shows must stay within 2× of this)", {
    width: 800,
    height: 600,
  });
  if (seen.shows) {
    const [w, h, dpr] = seen.shows;
    await plain(`plain engine window showing it as the awake slot does, ${w}×${h} at ${dpr}×`, { width: w, height: h }, [
      `--force-device-scale-factor=${dpr}`,
    ]);
  }
}

const inner = (b: Box, dy: number): Box => ({ x: Math.round(b.x + b.width / 2 - 5), y: Math.round(b.y + dy), width: 10, height: 10 });

async function main(): Promise<void> {
  if (!existsSync(XVFB)) {
    console.log('Xvfb is not installed: no on-screen figures.');
    return;
  }
  const dir = tempDir('tavrik-bench-screen-');
  const routes: Record<string, string> = {};
  for (let i = 0; i < 12; i++) routes[`/p${i}`] = page(i);
  routes['/anim'] = ANIM;
  routes['/still'] = STILL;
  const site = await serve(routes);
  const { display, x } = await startX({ fbdir: dir.path });
  if (process.argv[2] === 'costs') {
    try {
      await costs(display, site.origin, process.argv[3] === 'shown');
    } finally {
      x.kill();
      await site.close();
      dir.cleanup();
    }
    return;
  }
  const fb = new FrameBuffer(join(dir.path, 'Xvfb_screen0'));
  const lagFile = join(dir.path, 'lags.json');
  let app: App = await startApp(display, { agent: 'bench-screen', env: { TAVRIK_TEST_FRAME_LAGS: lagFile } });
  /** The host's counts of frames behind the newest it received, by how many (see screen-host.ts). */
  const hostLags = (): number[] => {
    try {
      return JSON.parse(readFileSync(lagFile, 'utf8')) as number[];
    } catch {
      return [];
    }
  };
  const ask = (req: Record<string, unknown>) => app.control.must(req);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    const tabsOf = async () =>
      ((await ask({ cmd: 'tabs' })).windows as { window: string; tabs: { tab: string; slot: number }[] }[]).find(
        (w) => w.window === 'main',
      )!.tabs;
    /** N slots on the fixture pages; answers each slot's marker box on screen. */
    const layout = async (n: number): Promise<Box[]> => {
      await ask({ cmd: 'count', window: 'main', count: n });
      await ask({ cmd: 'touch', window: 'main', on: false });
      for (const t of await tabsOf()) await ask({ cmd: 'go', tab: t.tab, url: `${site.origin}/p${t.slot}` });
      await ask({ cmd: 'select', window: 'main', slot: 0 });
      const win = ((await ask({ cmd: 'windows' })).windows as { window: string; frame: Box }[]).find((w) => w.window === 'main')!.frame;
      for (;;) {
        const got = await ask({
          cmd: 'eval',
          target: 'toolbar',
          window: 'main',
          js: "[...document.querySelectorAll('.frame')].map((f) => { const r = f.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })",
        });
        const frames = (got.result as { value: number[][] }).value.map(([fx, fy, fw, fh]) => ({
          x: Math.round(win.x + fx!),
          y: Math.round(win.y + fy!),
          width: Math.round(fw!),
          height: Math.round(fh!),
        }));
        const shot = await app.capture();
        const boxes = frames.length === n ? frames.map((f, i) => boxOf(shot, marker(i), f)) : [];
        if (boxes.length === n && boxes.every((b) => b && b.width > 20)) return boxes as Box[];
        await sleep(100);
      }
    };
    /** Time from the X event to the first change of the box on screen. */
    const toScreen = async (box: Box, setup: () => Promise<void>, event: () => Promise<void>): Promise<number> => {
      await setup();
      const before = fb.read(box);
      const t0 = performance.now();
      await event();
      while (fb.read(box).equals(before)) {
        if (performance.now() - t0 > 5000) return 5000;
        await new Promise((r) => setImmediate(r));
      }
      return performance.now() - t0;
    };
    const report = (what: string, xs: number[]) =>
      console.log(`${what}: median ${quantile(xs, 0.5).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms (target ≤ 100 / ≤ 250)`);

    for (const n of [1, 6, 12]) {
      const boxes = await layout(n);
      const tabs = await tabsOf();
      for (const t of tabs) await ask({ cmd: 'eval', tab: t.tab, js: 'go(true)' });
      const probes = boxes.map((b) => inner(b, b.height + 25));
      const last = probes.map((p) => fb.read(p));
      const changes = probes.map(() => 0);
      // The frame number on screen at a moment of the shared wall clock, per slot.
      const seen: { at: number; frame: number }[][] = probes.map(() => []);
      // The strip is 60 page pixels under the 80 of the marker, at the slot's scale.
      const dots = boxes.map((b) => ({
        x: Math.round(b.x + b.width / 2),
        y: Math.round(b.y + b.height * (1 + 30 / 80)),
        width: 1,
        height: 1,
      }));
      await sleep(300);
      const lagsBefore = hostLags();
      const t0 = performance.now();
      let sampled = 0;
      while (performance.now() - t0 < 3000) {
        probes.forEach((p, i) => {
          const now = fb.read(p);
          if (!now.equals(last[i]!)) {
            changes[i]!++;
            last[i] = now;
          }
        });
        if (performance.now() - sampled >= 10) {
          sampled = performance.now();
          dots.forEach((d, i) => {
            const frame = frameAt(fb.read(d));
            if (frame !== null) seen[i]!.push({ at: performance.timeOrigin + performance.now(), frame });
          });
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      const secs = (performance.now() - t0) / 1000;
      await sleep(500);
      const hostHist = hostLags().map((c, i) => Math.max(0, c - (lagsBefore[i] ?? 0)));
      const rates: number[] = [];
      for (const t of tabs) rates.push(((await ask({ cmd: 'eval', tab: t.tab, js: 'rate()' })).result as { value: number }).value);
      for (const t of tabs) await ask({ cmd: 'eval', tab: t.tab, js: 'go(false)' });
      // How many frames the page had begun by then beyond the one on screen.
      const behind: number[] = [];
      for (const [i, t] of tabs.entries()) {
        const times = ((await ask({ cmd: 'eval', tab: t.tab, js: 'frameTimes()' })).result as { value: number[] }).value;
        for (const s of seen[i] ?? []) {
          let newest = 0;
          while (newest < times.length && times[newest]! <= s.at) newest++;
          if (newest >= s.frame) behind.push(newest - s.frame);
        }
      }
      const hostBehind = hostHist.flatMap((c, i) => Array<number>(c).fill(i));
      const hostLag = hostBehind.length
        ? `(a) host: drawn frame behind the newest it received median ${quantile(hostBehind, 0.5)}, p95 ${quantile(hostBehind, 0.95)}, most ${Math.max(...hostBehind)} (${hostBehind.length} counts, must be ≤ 1)`
        : '(a) host: no counts';
      const lag = behind.length
        ? `(b) pipeline: drawn frame behind the page's newest median ${quantile(behind, 0.5)}, p95 ${quantile(behind, 0.95)}, most ${Math.max(...behind)} (${behind.length} readings, target ≤ 1)`
        : 'no frame number read on screen';
      const drawn = changes.map((c) => c / secs);
      const target = n <= 6 ? 60 : 30;
      console.log(
        `${n} slot${n > 1 ? 's' : ''} scrolling: frames drawn per slot median ${quantile(drawn, 0.5).toFixed(0)}/s, lowest ${Math.min(...drawn).toFixed(0)}/s; ` +
          `(each ${drawn.map((d) => d.toFixed(0)).join(' ')}); pages' own frames median ${quantile(rates, 0.5).toFixed(0)}/s (engine screencast ${target}/s, target ≥ ${(target * 0.8).toFixed(0)}/s);\n  ${hostLag};\n  ${lag}`,
      );
    }
    {
      // The host pages' renderer (the screen engine's) while every frame of 12 scrolling slots reaches it.
      await layout(12);
      const tabs = await tabsOf();
      const pid = (await ask({ cmd: 'windows' })).pid as number;
      const hostPss = (): number => {
        const r = descendants(pid).find((p) => p.cmd.includes('--type=renderer') && /Engine\/Screen(\s|$)/.test(p.cmd));
        const m = r ? /Pss:\s+(\d+)/.exec(readFileSync(`/proc/${r.pid}/smaps_rollup`, 'utf8')) : null;
        return m ? Math.round(Number(m[1]) / 1024) : -1;
      };
      for (const t of tabs) await ask({ cmd: 'eval', tab: t.tab, js: 'go(true)' });
      const seen: number[] = [hostPss()];
      for (let i = 0; i < 6; i++) {
        await sleep(5000);
        seen.push(hostPss());
      }
      for (const t of tabs) await ask({ cmd: 'eval', tab: t.tab, js: 'go(false)' });
      console.log(`12 slots scrolling for 30 s: host pages' renderer ${seen.join(' → ')} MB (every 5 s; must not keep growing)`);
    }
    // A click shows on mouse-up; a wheel step on the button-4/5 press. The clock starts before
    // xdotool is run, so its start (about 15 ms) is counted in.
    const click = (b: Box) =>
      toScreen(
        inner(b, 20),
        async () => {
          await app.xdo('mousemove', Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2), 'mousedown', '1');
        },
        () => app.xdo('mouseup', '1'),
      );
    const wheel = (b: Box) =>
      toScreen(
        inner(b, 200),
        () => app.xdo('mousemove', Math.round(b.x + b.width / 2), Math.round(b.y + 205)),
        () => app.xdo('mousedown', '5', 'mouseup', '5'),
      );
    for (const n of [1, 6]) {
      const boxes = await layout(n);
      const b = boxes[0]!;
      const clicks: number[] = [];
      const wheels: number[] = [];
      for (let i = 0; i < REPS; i++) clicks.push(await click(b));
      for (let i = 0; i < REPS; i++) wheels.push(await wheel(b));
      // The same press as a finger's tap: the page's click follows the touch's end.
      await ask({ cmd: 'touch', window: 'main', on: true });
      const taps: number[] = [];
      for (let i = 0; i < REPS; i++) taps.push(await click(b));
      await ask({ cmd: 'touch', window: 'main', on: false });
      report(`${n} slot${n > 1 ? 's' : ''}, click to the slot redrawn`, clicks);
      report(`${n} slot${n > 1 ? 's' : ''}, finger tap to the slot redrawn`, taps);
      report(`${n} slot${n > 1 ? 's' : ''}, wheel step to the slot redrawn`, wheels);
    }
    await app.stop();

    // A second app whose side slots nap after a short rest.
    const napper = await startApp(display, { env: { TAVRIK_TEST_NAP_MS: String(NAP_MS) }, agent: 'bench-screen' });
    app = napper;
    const side = (await layout(6))[3]!;
    const asleep: number[] = [];
    for (let i = 0; i < 8; i++) {
      await ask({ cmd: 'select', window: 'main', slot: 0 });
      // Nobody uses the window: its side slots nap deeply.
      await sleep(NAP_MS * 2.5);
      asleep.push(await click(side));
    }
    report('6 slots, click on a napping side slot to the slot redrawn', asleep);
    await app.stop();
    await costs(display, site.origin);
  } finally {
    fb.close();
    await app.stop();
    x.kill();
    await site.close();
    dir.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
