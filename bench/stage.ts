// Prints the stage's figures: a 12-slot window from opening to every page loaded, the memory of
// 12 slots on one profile and on four, and the cost of rebuilding and serialising a StageView.
import { pssOfTrees, mib } from './lib/memory.js';
import { performance } from 'node:perf_hooks';
import { Partition, setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { serve, tempDir } from '../app/test/helpers.js';
import * as profiles from '../app/src/profiles/profiles.js';
import * as stage from '../app/src/stage/index.js';
import * as push from '../app/src/stage/push.js';
import { cleanSlot, loadSaved } from '../app/src/stage/model.js';

const ms = (t: number) => `${t.toFixed(1)} ms`;

/**
 * Leaves out partitions marked isApp and those without a running engine, whose pid is undefined.
 * The list is built anew on each call, since the set of engines changes between the measurements.
 */
function enginePids(): number[] {
  return Partition.all()
    .filter((p) => !p.isApp)
    .map((p) => p.engine?.pid)
    .filter((pid): pid is number => typeof pid === 'number');
}

async function loaded(win: stage.StageWindow): Promise<void> {
  await win.sync;
  // The address is compared as well as the loading flag, so a slot that has not started navigating
  // does not pass. Polling adds about 5 ms at most to the opening time.
  while (!win.slots.every((s) => s.site && !s.site.loading && s.site.url === s.url)) await new Promise((r) => setTimeout(r, 5));
}

async function twelve(address: string, ids: string[], count = 12): Promise<{ win: stage.StageWindow; took: number }> {
  // Profiles are dealt out in turn: with four ids, slots 0, 4 and 8 share the first, so 12 slots
  // put three on each. A single id goes to every slot.
  const slots = Array.from({ length: count }, (_, i) => cleanSlot({ device: 'iphone-16', session: ids[i % ids.length] }));
  const t0 = performance.now();
  // The later keys override what loadSaved returns, so saved slots and tabs do not reach this
  // window.
  const win = stage.createWindow(
    { ...loadSaved(), slots, tabs: undefined },
    slots.map(() => address),
    { hidden: true },
  );
  await loaded(win);
  return { win, took: performance.now() - t0 };
}

async function main(): Promise<void> {
  const dir = tempDir('tavrik-bench-stage-');
  const site = await serve({
    '/':
      '<!doctype html><meta name="viewport" content="width=device-width"><title>bench</title><h1>Bench</h1><p>' +
      'text '.repeat(500) +
      '</p>',
  });
  setPartitionFolder(dir.path);
  profiles.load(dir.path);
  // The stage takes its slots' profiles from the store only once set up, as the app does.
  stage.setup(dir.path, { main: false });
  const lines: string[] = [];

  {
    const { win, took } = await twelve(`${site.origin}/`, ['default']);
    lines.push(`12-slot window, one profile, opening to every page loaded: ${ms(took)}`);
    lines.push(`memory of 12 slots on one profile: ${mib(pssOfTrees(enginePids()))}`);
    const view = () => JSON.stringify(push.view(win));
    // Untimed rounds first, so the samples measure code the engine has already warmed up.
    for (let i = 0; i < 50; i++) view();
    const times: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t0 = performance.now();
      view();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // Of 500 sorted samples, index 495 has only four after it, which makes it the 99th percentile.
    lines.push(`rebuild and serialise a 12-slot StageView: median ${ms(times[250]!)}, p99 ${ms(times[495]!)}`);
    win.window.close();
    // Waits for the close to be worked through, so this window does not weigh on the next
    // measurements.
    await win.sync;
  }
  {
    const four = ['own1', 'own2', 'own3', 'default'];
    // Four slots already use all four profiles, so growing to 12 adds slots but no profile.
    const small = await twelve(`${site.origin}/`, four, 4);
    await new Promise((r) => setTimeout(r, 1000));
    // Counts from this process down, unlike enginePids. The same one-second rest comes before both
    // readings, so they compare like with like.
    const at4 = pssOfTrees([process.pid]);
    small.win.window.close();
    await small.win.sync;
    const { win, took } = await twelve(`${site.origin}/`, four);
    lines.push(`12-slot window, four profiles, opening to every page loaded: ${ms(took)}`);
    await new Promise((r) => setTimeout(r, 1000));
    const at12 = pssOfTrees([process.pid]);
    lines.push(
      `memory of 12 slots on four profiles: engines ${mib(pssOfTrees(enginePids()))}, whole process tree ${mib(at12)} (goal 1.4 GB)`,
    );
    // Eight slots were added between the readings: 800 MiB growing to 1120 MiB would give 40 MiB
    // each.
    lines.push(`each slot from 4 to 12 on four profiles: ${mib((at12 - at4) / 8)} (goal 40 MiB)`);
    win.window.close();
  }
  profiles.close();
  await closeAllPartitions();
  await site.close();
  dir.cleanup();
  for (const l of lines) console.log(l);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
