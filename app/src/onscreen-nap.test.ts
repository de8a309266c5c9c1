// The app on a real X display with its real rest before naps: a minute after its last use the
// side slot naps, and a person's press on it still lands at once and selects it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, centre, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';
import { COLORS, LINK, page } from '../test/onscreen-pages.js';
import { NAP_AFTER, NAP_CHECK } from './stage/model.js';

describe('the window on screen after the real rest', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  // The /ev handler appends here and nothing clears it, so the test counts entries against an
  // earlier count instead of expecting an exact total.
  const events: { s: string; n: string }[] = [];
  const ask = (req: Record<string, unknown>) => app.control.must(req);
  const tabs = async () =>
    ((await ask({ cmd: 'tabs' })).windows as { window: string; active: number; tabs: { tab: string; slot: number }[] }[]).find(
      (w) => w.window === 'main',
    )!;
  // Looks the tab up by its slot number on each call, so it relies neither on the order of the
  // list nor on an id kept from earlier.
  const tabOf = async (slot: number) => (await tabs()).tabs.find((t) => t.slot === slot)!.tab;

  before(async () => {
    site = await serve({
      '/page': (req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(page(new URL(req.url!, 'http://x').searchParams.get('s') ?? ''));
      },
      '/ev': (req, res) => {
        const q = new URL(req.url!, 'http://x').searchParams;
        events.push({ s: q.get('s') ?? '', n: q.get('n') ?? '' });
        res.end('');
      },
    });
    const started = await startX();
    x = started.x;
    app = await startApp(started.display);
    // Has to come before the lookups of slot 1 below, which need a second slot to exist.
    await ask({ cmd: 'count', window: 'main', count: 2 });
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a` });
    await ask({ cmd: 'go', tab: await tabOf(1), url: `${site.origin}/page?s=b` });
    // Leaves slot 0 active, so slot 1 is the one left to nap and a later active value of 1 can
    // only come from the press.
    await ask({ cmd: 'select', window: 'main', slot: 0 });
  });

  after(async () => {
    // Optional calls, because a setup that failed partway leaves some of these unset.
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  test('a minute after the last use the side slot naps; a press on it lands within a second and selects it', async () => {
    assert.equal(NAP_AFTER, 60_000, 'this app keeps the real rest');
    // Found while slot b is still awake and reused for the press, so the layout must not move in
    // between.
    let link: [number, number] | null = null;
    await until('slot b drawn with its link', async () => {
      const shot = await app.capture();
      const box: Box | null = boxOf(shot, COLORS.b!);
      // Searches the same capture inside slot b's box; with no box l is null and the poll tries
      // again.
      const l = box && boxOf(shot, LINK, box);
      if (l) link = centre(l);
      return l !== null;
    });
    const ticks = () => events.filter((e) => e.s === 'b' && e.n === 'tick').length;
    // Allows the full 60,000 ms rest, two check intervals and 15,000 ms of slack.
    await until('slot b to nap', () => events.some((e) => e.s === 'b' && e.n === 'held'), NAP_AFTER + 2 * NAP_CHECK + 15_000);
    // A baseline taken once napping: with 40 ticks so far, the next wait ends at 43.
    const napping = ticks();
    await until('timers of the napping slot to run', () => ticks() >= napping + 3);
    // Read before xdotool starts, so its own running time counts towards the 1000 ms limit.
    const pressed = Date.now();
    await app.xdo('mousemove', link![0], link![1], 'click', '1');
    await until('slot b selected', async () => (await tabs()).active === 1);
    // The press selects the slot before it reaches the page.
    const clickedAt = async () => ((await ask({ cmd: 'eval', tab: await tabOf(1), js: 'clickedAt' })).result as { value: number }).value;
    await until('the press in slot b', async () => (await clickedAt()) > 0);
    // The page's own click time is compared, so slow polling here adds nothing to the measured
    // delay.
    const landed = { value: await clickedAt() };
    assert.ok(landed.value > 0 && landed.value - pressed < 1000, `the press landed ${landed.value - pressed} ms after it was made`);
  });
});
