// The app's own pages on a real X display used as a person uses them: real X input (xdotool)
// into the settings window, effects read back from its page, the device window and the data folder.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serve, until, type Served } from '../test/helpers.js';
import { startApp, startX, XVFB, type App } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

/**
 * A non-zero exit rejects the promise, so windowAt and focusedTitle, which poll for windows that
 * may not exist yet, both catch and turn a failure into a plain value.
 */
const run = promisify(execFile);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// One display, one site and one app serve every test here, so saved preferences and profiles carry
// over from test to test. Each test begins with openSettings to get back to a known window in
// front.
describe("the app's own pages on screen, used by a person", { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  let debugPort = 0;

  const ask = (req: Obj) => app.control.must(req);
  // The type parameter is a cast, not a check: the caller vouches for what its script returns.
  // Boxes are copied into plain objects in the scripts so that they travel back as ordinary data.
  const inSettings = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'settings', js })).result as { value: T }).value;
  // Reads the file again at every call, so a poll around it sees what the app has saved by then
  // and not an earlier copy.
  const prefs = () => JSON.parse(readFileSync(join(app.data, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  const mainWindow = async () => ((await ask({ cmd: 'tabs' })).windows as Obj[]).find((w) => w.window === 'main')!;

  /** The place on the screen of the window with this title. */
  async function windowAt(title: string): Promise<{ x: number; y: number } | null> {
    // The title is a pattern, which is why callers anchor it with ^ or $. The search feeds its
    // match to getwindowgeometry in the same command. With no such window the command fails, and
    // that becomes null rather than an error.
    const r = await run('xdotool', ['search', '--name', title, 'getwindowgeometry', '--shell'], {
      env: { ...process.env, DISPLAY: app.display },
    }).catch(() => null);
    // The shell form prints X and Y on lines of their own, which \s+ bridges: "X=100", then
    // "Y=50", gives { x: 100, y: 50 }. The optional minus keeps a window that starts left of or
    // above the screen.
    const m = r && /X=(-?\d+)\s+Y=(-?\d+)/.exec(r.stdout);
    return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
  }
  const settingsAt = () => windowAt('^Settings$');

  /** The element's box in the settings page, scrolled into view first. */
  async function rectOf(find: string): Promise<Rect> {
    // `find` is script text, not a selector, and is pasted in as an expression. Scrolling has to
    // come before measuring, or the box would describe where the element was and not where the
    // pointer will go.
    const r = await inSettings<Rect | null>(`(() => { const e = ${find}; if (!e) return null; e.scrollIntoView({ block: 'center' });
      const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
    // An element inside a closed row exists but has a box of width 0. Refusing it here stops a
    // click from landing on whatever happens to be at that point.
    assert.ok(r && r.width > 0, `no element for ${find}`);
    return r;
  }

  /** A real click on the middle of an element of the settings page. */
  async function click(find: string): Promise<void> {
    // The settings window must already be on screen. Page coordinates are added straight to the
    // window's position: a window at x 100 and a box at x 20, 81 wide, give 100 + 20 + 40.5,
    // rounded to 161.
    const at = (await settingsAt())!;
    const r = await rectOf(find);
    await app.xdo('mousemove', Math.round(at.x + r.x + r.width / 2), Math.round(at.y + r.y + r.height / 2), 'click', '1');
  }

  // Gives an empty string when the focus cannot be read, which matches neither title openSettings
  // waits for, so its polls simply go round again.
  const focusedTitle = async () =>
    (
      await run('xdotool', ['getwindowfocus', 'getwindowname'], { env: { ...process.env, DISPLAY: app.display } }).catch(() => ({
        stdout: '',
      }))
    ).stdout.trim();

  /** Opens the settings window from the device window, or brings it back in front. */
  async function openSettings(): Promise<void> {
    // The device window's toolbar takes the keys, not a page.
    await app.xdo('mousemove', 1300, 500, 'click', '1');
    // Keys go to whichever window has the focus, so the shortcut may be sent only once the click
    // has moved it here.
    await until('the device window focused', async () => (await focusedTitle()).startsWith('Tavrik'));
    await app.xdo('key', 'ctrl+comma');
    // The title alone is not enough, since the window can have the focus before its page has built
    // the shortcut rows. An eval that fails meanwhile counts as not ready.
    await until(
      'the settings page in front',
      async () =>
        (await focusedTitle()) === 'Settings' &&
        (await inSettings<boolean>(`!!document.querySelector('[data-shortcut]')`).catch(() => false)),
    );
  }

  // The order matters: the site's origin and the free port both go into the preferences the app
  // starts with, and the app needs the display to be up.
  before(async () => {
    site = await serve({ '/': '<!doctype html><title>page</title><body style="background:#808080">page</body>' });
    const started = await startX();
    x = started.x;
    // The engine's debugging port lists the pages of the app's own engine.
    debugPort = await new Promise<number>((r) => {
      // Listening on port 0 makes the system pick a free one. The port is handed on only after
      // this server has closed, as the engine could not listen there otherwise.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => r(port));
      });
    });
    app = await startApp(started.display, { prefs: { lang: 'en', start: `${site.origin}/`, debugPort } });
    await until('the device window on screen', async () => (await windowAt('^Tavrik')) !== null);
  });

  // The optional calls let this run when the setup stopped halfway, so the first failure is not
  // hidden by a second one. The app is stopped before the display it draws on.
  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  test('a row being recorded takes menu keys as its new key; its Use Here button moves a key another command holds', async () => {
    await openSettings();
    // Taken before any key is pressed: the later comparisons with it show that Ctrl+T never ran
    // its old command.
    const slots = ((await mainWindow()).tabs as Obj[]).length;
    const row = (id: string) => `document.querySelector('[data-shortcut="${id}"]')`;
    // The recording mark on the row's keycap is the sign that the next key will be taken as a new
    // shortcut and not run as a command.
    const recorded = (id: string) => inSettings<boolean>(`!!${row(id)}.querySelector('.keycap.recording')`);

    // The quit key is refused while recording, and the app stays.
    await click(row('reload'));
    // Without this wait Ctrl+Q could arrive before the row listens, and would be tried as the
    // ordinary quit key.
    await until('reload recorded', () => recorded('reload'));
    await app.xdo('key', 'ctrl+q');
    await until(
      'the reserved key refused on the row',
      async () => (await inSettings<string>(`${row('reload')}.nextElementSibling?.textContent ?? ''`)) === 'macOS uses this key',
    );
    // Any good reply will do here: only a running app can answer on the control socket.
    assert.equal((await app.control.ask({ cmd: 'tabs' })).ok, true, 'the app did not quit');
    await app.xdo('key', 'Escape');
    // Recording has to be over before the next row is clicked, so that the two rows' states cannot
    // mix.
    await until('recording stopped', async () => !(await recorded('reload')));

    // The key of "Add One Device" goes to the row, and adds no device.
    await click(row('mockup'));
    await until('mockup recorded', () => recorded('mockup'));
    await app.xdo('key', 'ctrl+t');
    await until('the clash shown on the row', async () =>
      (await inSettings<string>(`${row('mockup')}.nextElementSibling?.textContent ?? ''`)).startsWith('Already used by “Add One Device”'),
    );
    assert.equal(((await mainWindow()).tabs as Obj[]).length, slots, 'no device was added');
    // The button sits in the message next to the row, so it can be found only while the clash is
    // showing.
    await click(`${row('mockup')}.nextElementSibling.querySelector('button')`);
    // Both halves of the move are needed: the new holder has the key and the former one has given
    // it up. The optional access covers preferences in which no shortcut has been saved yet.
    await until('the key moved in prefs.json', () => {
      const s = prefs().shortcuts as Record<string, string> | undefined;
      return s?.mockup === 'CmdOrCtrl+T' && s['add-slot'] === '';
    });

    // The device window now runs the mock-up on that key.
    assert.equal((await mainWindow()).mockup, false);
    // The settings window had the focus until now; this click gives it to the device window, whose
    // commands the key must reach.
    await app.xdo('mousemove', 1300, 500, 'click', '1');
    await app.xdo('key', 'ctrl+t');
    await until('the mock-up on', async () => (await mainWindow()).mockup === true);
    assert.equal(((await mainWindow()).tabs as Obj[]).length, slots);
  });

  test('the country list of a profile opens in the page, and a click on a country saves it', async () => {
    await openSettings();
    const prow = `document.querySelector('[data-profile="own1"]')`;
    await click(`${prow}.querySelector('.phead')`);
    // The select is in the page even while the row is closed, so its width, not its presence,
    // tells that the row has opened.
    await until(
      'the row open',
      async () => (await inSettings<number>(`${prow}.querySelector('select').getBoundingClientRect().width`)) > 0,
    );
    await click(`${prow}.querySelector('select')`);
    const option = `${prow}.querySelector('select option[value="JP"]')`;
    // An option has a height of its own only when the list is laid out inside the page. The same
    // measure falling back to 0 is used at the end to see the list close.
    await until('the list drawn in the page', async () => (await inSettings<number>(`${option}.getBoundingClientRect().height`)) > 0);
    // rectOf is not used for the option, because its centring could move the page under the open
    // list. "nearest" scrolls no further than it takes to show the option, and the box is measured
    // after that.
    await inSettings(`${option}.scrollIntoView({ block: 'nearest' })`);
    const at = (await settingsAt())!;
    const r = await inSettings<Rect>(
      `(() => { const b = ${option}.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
    );
    await app.xdo('mousemove', Math.round(at.x + r.x + r.width / 2), Math.round(at.y + r.y + r.height / 2), 'click', '1');
    await until('the country in profiles.json', () => {
      const file = JSON.parse(readFileSync(join(app.data, 'profiles.json'), 'utf8')) as { list: { id: string; country: string | null }[] };
      return file.list.find((p) => p.id === 'own1')?.country === 'JP';
    });
    await until('the list closed on the pick', async () => (await inSettings<number>(`${option}.getBoundingClientRect().height`)) === 0);
  });

  test('the custom outline colour opens a chooser in the page; a colour or a typed "#rrggbb" is saved', async () => {
    await openSettings();
    await click(`document.getElementById('picker')`);
    const panel = `document.querySelector('.color-panel')`;
    await until('the chooser drawn', async () => (await inSettings<number>(`${panel}.getBoundingClientRect().height`)) > 0);
    // The expected colour is read from the button itself, so the test holds for any palette of at
    // least 21 colours. It is read before the click, while the panel is surely drawn.
    const colour = await inSettings<string>(`${panel}.querySelectorAll('button[data-color]')[20].dataset.color`);
    await click(`${panel}.querySelectorAll('button[data-color]')[20]`);
    await until('the picked colour in prefs.json', () => prefs().ringColor === colour);
    await click(`document.getElementById('picker')`);
    await until('the chooser drawn again', async () => (await inSettings<number>(`${panel}.getBoundingClientRect().height`)) > 0);
    // Nothing in the panel is clicked first, so the opened chooser must take typed text by itself.
    await app.xdo('type', '#FF00AA');
    await app.xdo('key', 'Return');
    // Typed in capitals and saved in small letters: "#FF00AA" is stored as "#ff00aa".
    await until('the typed colour in prefs.json', () => prefs().ringColor === '#ff00aa');
    assert.equal(await inSettings<boolean>(`document.getElementById('custom-swatch').getAttribute('aria-pressed') === 'true'`), true);
  });

  test("the engine's own shortcuts pressed in the settings window leave no hidden pages of the engine's own", async () => {
    await openSettings();
    await click(`document.getElementById('f-start')`);
    // Downloads, history and page source; the key typed after them comes once the engine had them.
    await app.xdo('key', 'ctrl+j', 'ctrl+h', 'ctrl+u');
    await app.xdo('type', 'z');
    await until('the typed key in the field', async () =>
      (await inSettings<string>(`document.getElementById('f-start').value`)).includes('z'),
    );
    // The settings page must be in the list as well, so that an empty or early list cannot pass
    // for one without the engine's own pages.
    await until("no page of the engine's own", async () => {
      const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string }[];
      return (
        list.some((t) => t.url.endsWith('/settings.html')) && !list.some((t) => t.type === 'page' && /^(chrome|view-source):/.test(t.url))
      );
    });
    await app.xdo('key', 'Escape');
  });

  test('a refused login name shows its error under the field without moving the field', async () => {
    await openSettings();
    const prow = `document.querySelector('[data-profile="own3"]')`;
    await click(`${prow}.querySelector('.phead')`);
    const input = `${prow}.querySelector('input[data-field="login"]')`;
    await until('the row open', async () => (await inSettings<number>(`${input}.getBoundingClientRect().width`)) > 0);
    await click(input);
    // These two names hide the imported test hooks inside this test. Only x and width are compared
    // below, since the height on the page may change with scrolling.
    const before = await rectOf(input);
    await app.xdo('type', 'Bad Name');
    await app.xdo('key', 'Return');
    await until('the error under the field', async () =>
      (await inSettings<string>(`${input}.nextElementSibling.textContent`)).startsWith('A login name is up to 40 characters'),
    );
    // Measured without rectOf, which would scroll the page again before reading the box.
    const after = await inSettings<Rect>(
      `(() => { const b = ${input}.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
    );
    assert.deepEqual([after.x, after.width], [before.x, before.width]);
    await app.xdo('key', 'Escape');
  });

  test('a refused address stays outlined red under the typing cursor', async () => {
    await openSettings();
    await click(`document.getElementById('f-start')`);
    await app.xdo('type', 'foo');
    await app.xdo('key', 'Return');
    await until('the error under the field', async () =>
      (await inSettings<string>(`document.getElementById('f-start').parentElement.textContent`)).includes('Enter an http or https address'),
    );
    // Focus and border are read in one script so that both describe the same moment: the field
    // must be red while it still holds the cursor.
    const [focused, border] = await inSettings<[boolean, string]>(
      `(() => { const f = document.getElementById('f-start'); return [document.activeElement === f, getComputedStyle(f).borderTopColor]; })()`,
    );
    assert.equal(focused, true);
    // Computed colours come back in rgb form; this one is #d93025, as d9 is 217, 30 is 48 and 25
    // is 37.
    assert.equal(border, 'rgb(217, 48, 37)');
    await app.xdo('key', 'Escape');
  });
});
