// The app on a real X display, driven only by real X input (xdotool): a slot's link chip dragged
// onto another slot links the two (the drop's fading picture lets clicks through), and a slot
// whose page process died is drawn again and takes clicks. Effects are read back through the control socket and from captures of the screen.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { descendants, serve, until, type Served } from '../test/helpers.js';
import { boxOf, centre, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';
import { COLORS, LINK, page } from '../test/onscreen-pages.js';

interface Tab {
  tab: string;
  slot: number;
  follow: string;
  url: string;
}

/** A process's resident memory in kB. */
function resident(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

describe('links and crashes on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;

  const ask = (req: Obj) => app.control.must(req);
  const tabs = async (): Promise<Tab[]> =>
    ((await ask({ cmd: 'tabs' })).windows as { window: string; tabs: Tab[] }[])
      .find((w) => w.window === 'main')!
      .tabs.sort((a, b) => a.slot - b.slot);
  const tabOf = async (slot: number) => (await tabs())[slot]!.tab;
  const evalIn = async <T>(slot: number, js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', tab: await tabOf(slot), js })).result as { value: T }).value;
  const evalBar = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'toolbar', window: 'main', js })).result as { value: T }).value;
  /** A box of the toolbar page (the window's content) on screen. */
  const onScreen = async (js: string): Promise<Box> => {
    const w = ((await ask({ cmd: 'windows' })).windows as { window: string; frame: Box }[]).find((v) => v.window === 'main')!;
    const [rx, ry, rw, rh] = await evalBar<number[]>(
      `(() => { const r = (${js}).getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()`,
    );
    return { x: Math.round(w.frame.x + rx!), y: Math.round(w.frame.y + ry!), width: Math.round(rw!), height: Math.round(rh!) };
  };
  /** The slot's page drawn on screen in its colour, inside the slot's frame. */
  const drawn = async (slot: number, s: string): Promise<Box> => {
    let found: Box | null = null;
    await until(`slot ${slot} drawn with page ${s}`, async () => {
      const frame = await onScreen(`document.querySelectorAll('.frame')[${slot}]`);
      found = boxOf(await app.capture(), COLORS[s]!, frame);
      return found !== null && found.width > 40;
    });
    return found!;
  };

  before(async () => {
    site = await serve({
      '/page': (req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(page(new URL(req.url!, 'http://x').searchParams.get('s') ?? ''));
      },
      '/next': '<!doctype html><title>next</title><body style="background:#808080">next</body>',
      '/ev': (_req, res) => res.end(''),
    });
    const started = await startX();
    x = started.x;
    app = await startApp(started.display, { prefs: { start: `${site.origin}/page?s=a` } });
    await ask({ cmd: 'count', window: 'main', count: 2 });
    await ask({ cmd: 'touch', window: 'main', on: false });
  });

  after(async () => {
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  /** Both slots on their own pages, unlinked. */
  const load = async () => {
    for (const t of await tabs()) await ask({ cmd: 'follow', tab: t.tab, value: 'alone' });
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a` });
    await ask({ cmd: 'go', tab: await tabOf(1), url: `${site.origin}/page?s=b` });
    await ask({ cmd: 'select', window: 'main', slot: 0 });
    await drawn(0, 'a');
    await drawn(1, 'b');
  };

  test("a slot's link chip dragged onto another slot links the two, and a click in one is followed in the other", async () => {
    await load();
    const page0 = await drawn(0, 'a');
    assert.deepEqual(
      (await tabs()).map((t) => t.follow),
      ['alone', 'alone'],
    );
    const chip = centre(await onScreen("document.querySelectorAll('.caption .follow')[0]"));
    const [tx, ty] = centre(await onScreen("document.querySelectorAll('.frame')[1]"));
    // Press on the chip, move in steps onto the other slot, let go there.
    await app.xdo('mousemove', chip[0], chip[1], 'mousedown', '1');
    for (let i = 1; i <= 12; i++)
      await app.xdo('mousemove', Math.round(chip[0] + ((tx - chip[0]) * i) / 12), Math.round(chip[1] + ((ty - chip[1]) * i) / 12));
    await app.xdo('mouseup', '1');
    // Clicks in the source slot while the drop's final picture fades: every one reaches its page.
    await app.xdo('mousemove', page0.x + 20, page0.y + page0.height - 20, 'click', '--repeat', '4', '--delay', '100', '1');
    await until('four clicks in slot a', async () => (await evalIn<number>(0, 'clicks')) === 4);
    await until('the two slots in one link group', async () => {
      const [a, b] = (await tabs()).map((t) => t.follow);
      return a !== 'alone' && a === b;
    });
    // The slot joining the link goes to the page of the slot it joined.
    await until(
      'slot b on the page of slot a',
      async () => (await tabs())[1]!.url.endsWith('/page?s=a') && (await evalIn<string>(1, 'document.readyState')) === 'complete',
    );
    await drawn(1, 'a');
    // A click on slot a's link: slot b goes to the same place (its page lets the link go too, in
    // case the press itself is what is repeated there).
    for (const slot of [0, 1]) await evalIn(slot, 'window.follow = true');
    const box = await drawn(0, 'a');
    const link = boxOf(await app.capture(), LINK, box);
    assert.ok(link, "slot a's link drawn");
    await app.xdo('mousemove', ...centre(link), 'click', '1');
    await until('slot a on the next page', async () => (await evalIn<string>(0, 'location.pathname')) === '/next');
    await until('slot b following to the next page', async () => new URL((await tabs())[1]!.url).pathname === '/next');
  });

  test('a slot whose page process was killed is drawn again with its page, and takes a click', async () => {
    await load();
    // The page to kill takes on a lot of memory, so its process is the one that grows.
    const renderers = () => descendants(process.pid).filter((p) => p.cmd.includes('--type=renderer'));
    const before = new Map(renderers().map((p) => [p.pid, resident(p.pid)]));
    await evalIn(1, 'window.ballast = new Uint8Array(300e6).fill(1), window.ballast.length');
    let victim = 0;
    await until('the page process holding the memory', () => {
      const grown = renderers().filter((p) => resident(p.pid) - (before.get(p.pid) ?? Infinity) > 250_000);
      victim = grown.length === 1 ? grown[0]!.pid : 0;
      return victim > 0;
    });
    process.kill(victim, 'SIGKILL');
    await until('the page process gone', () => resident(victim) === 0);
    // The stage builds the slot again: a fresh page, drawn on screen.
    await until(
      'a fresh page in slot b',
      async () => {
        const got = await app.control.ask({
          cmd: 'eval',
          tab: await tabOf(1),
          js: "typeof window.ballast === 'undefined' && document.readyState === 'complete'",
        });
        return got.ok === true && (got.result as { value: boolean }).value === true;
      },
      30_000,
    );
    const box = await drawn(1, 'b');
    await evalIn(1, 'window.clicks = 0');
    await app.xdo('mousemove', ...centre(box), 'click', '1');
    await until('the click in the rebuilt slot', async () => (await evalIn<number>(1, 'clicks')) >= 1);
    // The other slot lived through it.
    assert.equal(await evalIn<string>(0, 'location.search'), '?s=a');
  });
});
