// Prints the agent layer's figures per page (fixtures and real documentation pages): outline size
// next to the engine's accessibility tree, the time of one read, and the time from a marked
// navigation to its settled answer next to the bare navigation to its load event.
import { performance } from 'node:perf_hooks';
import { Partition, setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { View } from '../app/src/platform/view.js';
import { serve, tempDir } from '../app/test/helpers.js';
import { arm, call, settle } from '../app/src/agent/runner.js';
import { DOCS, SHOP, PRODUCTS, bigPage } from '../app/src/agent/fixtures.js';
import { REAL, realRoutes } from '../app/test/fixtures/real/pages.js';

const ms = (t: number) => `${t.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. Three loads give index 1 and five reads
 * index 2, the true middle in both cases.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bareLoad(view: View, url: string): Promise<number> {
  const t0 = performance.now();
  // The wait for the load event starts before the navigation is sent; a fast page could otherwise
  // fire it unheard and the call would run into the 30 second limit.
  const loaded = view.session.once('Page.loadEventFired', 30_000);
  await view.session.send('Page.navigate', { url });
  await loaded;
  return performance.now() - t0;
}

/**
 * The clock covers arming, navigation and settling, so the result is the full cost of a marked
 * navigation, not just the extra over bareLoad.
 */
async function goSettled(view: View, url: string): Promise<{ ms: number; note: string | null }> {
  const t0 = performance.now();
  // Arming must come before the navigation, as its token is what settle waits on. If it fails, the
  // token is 0 and the measurement still goes on.
  const token = await arm(view, 'go', url).catch(() => 0);
  await view.session.send('Page.navigate', { url });
  const s = await settle(() => view, token, 20_000);
  return { ms: performance.now() - t0, note: s.note };
}

async function main(): Promise<void> {
  const dir = tempDir();
  setPartitionFolder(dir.path);
  const pages: Record<string, string> = {
    '/docs': DOCS,
    '/shop': SHOP,
    '/big-200': bigPage(200),
    '/big-3000': bigPage(3000),
  };
  const real = realRoutes();
  // Real documentation pages saved as static files, by short name.
  const rows: [string, string, number][] = Object.keys(pages).map((p) => [p, p, pages[p].length]);
  // Real pages are listed under their short name but loaded by path; for the fixtures both are the
  // path.
  for (const [name, path] of Object.entries(REAL)) rows.push([name, path, String(real[path]).length]);
  const site = await serve({
    ...pages,
    ...real,
    '/api/products': (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(PRODUCTS);
    },
    '/blank': '<!doctype html><title>blank</title>',
  });
  const view = await View.create(Partition.fromName('agent-bench'), { bounds: { width: 1280, height: 800 } });
  // Enabled before the first load, so the bare and the settled timings both run under the same
  // conditions.
  await view.session.send('Accessibility.enable');
  console.log('page        html chars  outline chars  interactive  AX nodes  AX chars   read (median)  go→settled  bare load');
  for (const [label, path, chars] of rows) {
    const url = `${site.origin}${path}`;
    const bare: number[] = [];
    const settled: number[] = [];
    let note: string | null = null;
    for (let i = 0; i < 3; i++) {
      // Each timed load starts from the blank page, so neither kind of navigation begins on the
      // page it is about to open.
      await view.load(`${site.origin}/blank`);
      bare.push(await bareLoad(view, url));
      await view.load(`${site.origin}/blank`);
      const g = await goSettled(view, url);
      settled.push(g.ms);
      // Keeps the latest note that is not null, so one from the first round survives two rounds
      // without any.
      note = g.note ?? note;
    }
    // The reads run on the page left open by the last settled navigation, so they include no
    // loading time.
    const reads: number[] = [];
    let outline = '';
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      outline = (await call(view, 'read', [{}])) as string;
      reads.push(performance.now() - t0);
    }
    const inter = (await call(view, 'read', [{ mode: 'interactive' }])) as string;
    // The engine's full tree is fetched once and not timed; only its node count and serialised
    // length are printed, next to the outline's length.
    const ax = await view.session.send('Accessibility.getFullAXTree', {}, 60_000);
    console.log(
      [
        label.padEnd(11),
        String(chars).padStart(10),
        String(outline.length).padStart(14),
        String(inter.length).padStart(12),
        String(ax.nodes.length).padStart(9),
        String(JSON.stringify(ax.nodes).length).padStart(9),
        ms(median(reads)).padStart(15),
        ms(median(settled)).padStart(11),
        ms(median(bare)).padStart(10),
        note ? `  (${note})` : '',
      ].join(' '),
    );
  }
  // The partitions close before the server stops and the folder they keep their data in is
  // removed.
  await closeAllPartitions();
  await site.close();
  dir.cleanup();
}

main().catch((e) => {
  console.error('[bench] ❌', (e as Error).message);
  process.exitCode = 1;
});
