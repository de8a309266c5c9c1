// The device window page on the real stage: the stage's window pushes into the page, the page's
// presses go through the real bridge and command tables, and the stage's changes come back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, until, type Served } from './helpers.js';
import { closeStage, openMainWindow } from './stage-fixture.js';
import type { View } from '../src/platform/view.js';
import * as stagePush from '../src/stage/push.js';
import { setSession } from '../src/stage/edit.js';
import { go } from '../src/stage/nav.js';
import type { StageWindow } from '../src/stage/types.js';

/**
 * Resolved against the running module's own URL, so it holds only when the module's folder lies
 * three levels below the folder that contains `app`. `openMainWindow` waits until the view's
 * address equals this exact string.
 */
const PAGE = new URL('../../../app/ui/toolbar.html', import.meta.url).href;
const SITE = '<!doctype html><title>site</title><meta name="viewport" content="width=device-width"><body>site</body>';
const data = tempDir();
let served: Served;
let main: StageWindow;
let page: View;
/** Holds back the answer for /c until opened. */
let answer = () => {};
/**
 * The promise executor runs at once, so `answer` is the real resolver as soon as this statement
 * ends. Until the last test calls it, a request for /c hangs; afterwards the promise stays
 * resolved and /c answers without delay.
 */
const late = new Promise<void>((r) => (answer = r));

function js<T = unknown>(expr: string): Promise<T> {
  return page.execute<T>(expr);
}

/**
 * Clicks by position, not by calling the element: the page reports the centre of match number
 * `nth` (counted from 0), and the engine gets mouse input there. With left 100 and width 40 the
 * press lands at x 120. An element covered by another one would therefore not receive it.
 */
async function click(selector: string, nth = 0): Promise<void> {
  const at = await js<{ x: number; y: number } | null>(`(() => { const e = document.querySelectorAll(${JSON.stringify(selector)})[${nth}];
    if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  assert.ok(at, `no element ${selector}`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await page.session.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: type === 'mouseMoved' ? 'none' : 'left',
      clickCount: 1,
    });
  }
}

// The server must be up first, because the slot records carry its origin, which is known only once
// it listens.
before(async () => {
  served = await serve({
    '/a': SITE,
    '/b': SITE,
    '/c': async (_req, res) => {
      await late;
      res.setHeader('content-type', 'text/html');
      res.end(SITE);
    },
  });
  ({ main, page } = await openMainWindow(data.path, PAGE, [
    { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` },
    { device: 'pixel-10', follow: 'alone', last_url: `${served.origin}/a` },
  ]));
});

// The order matters: `closeStage` closes the windows and the partitions stored under `data.path`,
// and only then may the folder be removed.
after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

describe('the page on the stage', () => {
  it('draws what the stage pushes', async () => {
    await until('the first state', () =>
      js<boolean>(`document.getElementById('address').value === ${JSON.stringify(`${served.origin}/a`)}`),
    );
    assert.equal(await js(`document.querySelectorAll('.caption').length`), 2);
    assert.equal(await js(`document.getElementById('device-name').textContent`), main.slots[0] && stagePush.view(main).name);
  });

  it('sends presses through the command table and redraws from the next push', async () => {
    // The stage and the page are waited for separately. `main.active` changes when the command
    // arrives, while the caption changes only after the following push has been drawn.
    await click('.caption .num', 1);
    await until('slot 2 selected', () => main.active === 1);
    await until('the page shows it', () => js<boolean>(`document.querySelectorAll('.caption')[1].dataset.active === 'true'`));
    await click('#rotate');
    await until('rotated', () => main.slots[1]!.saved.landscape === true);
    await until('pressed', () => js<boolean>(`document.getElementById('rotate').getAttribute('aria-pressed') === 'true'`));
    // The inserted text has to replace the old address, so this relies on `focusAddress` leaving
    // the field's content selected. Otherwise Enter would send both addresses joined together.
    await js(`tkStage.focusAddress()`);
    await page.session.send('Input.insertText', { text: `${served.origin}/b` });
    await page.session.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
      text: '\r',
    });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    // A bare timeout would not tell whether the command or the navigation failed, so the failure
    // message adds the slot's address and what the field still holds.
    await until('navigated', () => main.slots[1]!.url === `${served.origin}/b`).catch(async (e: Error) =>
      assert.fail(
        `${e.message}: slot 2 at ${main.slots[1]!.url}, the field holds ${await js<string>('document.getElementById("address").value')}`,
      ),
    );
    await until('the address shows it', () =>
      js<boolean>(`document.getElementById('address').value === ${JSON.stringify(`${served.origin}/b`)}`),
    );
  });

  it("shows the stage's notices", async () => {
    stagePush.toast(main, 'Hello from the stage');
    await until('the notice', () => js<boolean>(`toast.dataset.show === 'true' && toast.textContent === 'Hello from the stage'`));
  });
});

describe('drags on the page', () => {
  it('a drag on the width grip resizes the selected slot', async () => {
    // Depends on the earlier test that selected slot 2; the tests here share one window and one
    // page and run in order.
    await until('slot 2 selected', () => main.active === 1);
    const before = stagePush.view(main);
    const start = before.width;
    const g = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('[data-grip=x]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // `buttons` tells the page what is held during the event, so a drag move carries 1 and the
    // release 0. For example, a held move to `g.x + 10` goes out as button left, buttons 1, click
    // count 0. The height stays fixed at `g.y`, which is why the slot's height must not change.
    const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, held: boolean) =>
      page.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y: g.y,
        button: type === 'mouseMoved' && !held ? 'none' : 'left',
        buttons: held || type === 'mousePressed' ? 1 : 0,
        clickCount: type === 'mouseMoved' ? 0 : 1,
      });
    await send('mouseMoved', g.x, false);
    await send('mousePressed', g.x, true);
    for (const dx of [10, 20, 40, 60]) await send('mouseMoved', g.x + dx, true);
    await send('mouseReleased', g.x + 60, false);
    await until('the slot wider', () => stagePush.view(main).width > start);
    assert.equal(stagePush.view(main).height, before.height);
    // The field shows the panel's width when the slot has a panel and the plain width otherwise,
    // so the old text is picked the same way before checking that it is gone.
    await until('the page shows the new width', () =>
      js<boolean>(`document.getElementById('width').value !== ${JSON.stringify(String(before.panel ? before.panel.width : start))}`),
    );
  });
});

describe('a slot whose page is being rebuilt', () => {
  it('opens an address typed before the rebuild ended, not the address it had', async () => {
    const slot = main.slots[0]!;
    const had = slot.url;
    // Kept to recognise the rebuild by identity: the slot must hold another page object, and the
    // old one must have left the window.
    const old = slot.site!;
    const c = `${served.origin}/c`;
    assert.notEqual(had, c);
    // Another profile gives the slot a new page; the old one closes as the rebuild ends.
    setSession(main, 0, 'guest');
    const end = Date.now() + 15_000;
    // Yields one event-loop turn per check, so `go` runs soon after the swap and before
    // `main.sync` is awaited. That order is the case under test: an address given while the
    // rebuild is still settling.
    while (slot.site === old || main.window.views().includes(old)) {
      if (Date.now() > end) assert.fail('the slot was not rebuilt');
      await new Promise((r) => setImmediate(r));
    }
    // Taken after the swap, so the final wait also proves that the address loaded in this very
    // page and not in yet another one.
    const view = slot.site!;
    go(main, c, 0);
    // The site answers once the rebuild has ended, as a slow one does.
    await main.sync;
    answer();
    await until('the slot on the typed address', () => slot.url === c && view.url === c && !view.loading).catch((e: Error) =>
      assert.fail(`${e.message}: the slot at ${slot.url}, its page at ${view.url}`),
    );
    assert.equal(await view.execute<string>('location.pathname'), '/c');
  });
});
