// Prints the platform layer's figures from one run: engine start, views, capture, bridge, memory.
import { pssOfTrees, mib } from './lib/memory.js';
import { performance } from 'node:perf_hooks';
import { EngineProcess } from '../app/src/platform/engine.js';
import { Partition, setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { View } from '../app/src/platform/view.js';
import * as bridge from '../app/src/platform/bridge.js';
import { serve, tempDir } from '../app/test/helpers.js';

const ms = (t: number) => `${t.toFixed(1)} ms`;
/**
 * Takes the sample at floor(q × n), held to the last index. With 6 samples the median is the
 * fourth smallest and p95 the largest; with 200, p95 is index 190.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function main(): Promise<void> {
  const dir = tempDir('tavrik-bench-');
  const site = await serve({
    '/': '<!doctype html><title>bench</title><body style="margin:0;background:#3a6"><h1>Bench</h1><p>' + 'text '.repeat(500) + '</p>',
  });
  setPartitionFolder(dir.path);
  // Results are collected and printed after the cleanup, so a run that fails midway prints none of
  // them.
  const lines: string[] = [];

  // Cold start of a bare engine to its first answer and a first page.
  {
    const t0 = performance.now();
    const proc = await EngineProcess.launch({ userDataDir: `${dir.path}/cold` });
    // Any answer proves that the engine is up and connected, and this command needs no page. The
    // engine is closed before the next start is timed.
    await proc.connection.browser.send('Browser.getVersion');
    const tAnswer = performance.now() - t0;
    lines.push(`engine cold start to first answer: ${ms(tAnswer)}`);
    await proc.close();
  }
  {
    const t0 = performance.now();
    // This partition name is new in the run, so creating its first view includes starting its
    // engine.
    const p = Partition.fromName('persist:bench-first');
    const v = await View.create(p, { bounds: { width: 800, height: 600 } });
    await v.load(site.origin + '/');
    lines.push(`engine cold start to a first page: ${ms(performance.now() - t0)}`);
    await v.close();
  }

  // New views with a load, in a running persistent partition.
  const part = Partition.fromName('persist:bench');
  // Made before the clock runs, so the engine start stays out of the six timings that follow.
  const warm = await View.create(part);
  const times: number[] = [];
  const views: View[] = [warm];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const v = await View.create(part, { bounds: { width: 390, height: 844 } });
    await v.load(site.origin + '/');
    times.push(performance.now() - t0);
    views.push(v);
  }
  lines.push(`new view with load: median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}`);

  // Capture of a 390x844 page at ratio 3.
  {
    // The first of the timed views, which is 390x844 and has the page loaded; index 0 is the
    // warm-up view, which loaded nothing.
    const v = views[1];
    await v.session.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true });
    // One untimed capture takes the cost of switching to the new metrics, so the ten samples don't
    // include it.
    await v.capture();
    const caps: number[] = [];
    let size = '';
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const png = await v.capture();
      caps.push(performance.now() - t0);
      // Width and height are the big-endian numbers at bytes 16 and 20 of a PNG. At ratio 3 a
      // 390x844 page should read 1170x2532.
      size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    }
    lines.push(`capture 390x844 at ratio 3 (${size}): median ${ms(quantile(caps, 0.5))}, p95 ${ms(quantile(caps, 0.95))}`);
  }

  // Script round trip into a page (the bridge's transport).
  {
    const v = views[1];
    const rt: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await v.execute('1+1');
      rt.push(performance.now() - t0);
    }
    lines.push(`page script round trip: median ${ms(quantile(rt, 0.5))}, p95 ${ms(quantile(rt, 0.95))}`);
  }
  await bridgeFigures(lines);

  // Memory: per persistent partition (a process with one blank view) and per added view.
  {
    const pid = part.engine!.pid!;
    // The seven views opened above are still alive and belong to this baseline, so only the four
    // added below are counted. Growth from 500 to 620 MiB would be 30 MiB each.
    const before = pssOfTrees([pid]);
    const extra: View[] = [];
    for (let i = 0; i < 4; i++) {
      const v = await View.create(part, { bounds: { width: 390, height: 844 } });
      await v.load(site.origin + '/');
      extra.push(v);
    }
    const afterViews = pssOfTrees([pid]);
    lines.push(`memory per view: ${mib((afterViews - before) / extra.length)}`);
    const lone = Partition.fromName('persist:bench-mem');
    const lv = await View.create(lone);
    lines.push(`memory per persistent partition (process with one blank view): ${mib(pssOfTrees([lone.engine!.pid!]))}`);
    await lv.close();
  }

  await closeAllPartitions();
  await site.close();
  dir.cleanup();
  for (const l of lines) console.log(l);
}

/** Round trip of `invoke` from an app page through its bridge to a handler and back. */
async function bridgeFigures(lines: string[]): Promise<void> {
  const view = await View.create(Partition.app());
  await bridge.attachAppPage(view, bridge.appPreload('function (ipc) { window.ipc = ipc; }'));
  await view.load('about:blank#bridge');
  await view.reload();
  // Looks at readyState first, because a load event that has already fired would never come again.
  await view.execute('new Promise((r) => (document.readyState === "complete" ? r(1) : addEventListener("load", r)))');
  const sub = bridge.handle('bench_echo', (_s, a) => a);
  // The clock runs inside the page, so the trip that carries this script isn't counted. The first
  // 20 of 300 calls are dropped as warm-up; of the 280 left, p95 is index 266.
  const times = await view.execute<number[]>(`(async () => {
    const t = [];
    for (let i = 0; i < 300; i++) { const t0 = performance.now(); await ipc.invoke('bench_echo', { i }); t.push(performance.now() - t0); }
    return t.slice(20);
  })()`);
  // The handler is removed once the samples are in; they are already plain numbers on this side.
  sub.dispose();
  lines.push(`bridge round trip: median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}`);
  await view.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
