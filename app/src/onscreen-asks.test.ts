// What a slot page asks of its browser, on screen: a permission asked on the board and answered
// both ways, the page's own copy on the system clipboard, print as a PDF in Downloads, fullscreen
// left with Escape, and a site's sign-in answered on the board and cancelled. Real X clicks and
// keys through xdotool; the effects read from the pages, the system clipboard and the files.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { serve, tempDir, until, type Served } from '../test/helpers.js';
import { boxOf, centre, evalSlot, startApp, startX, XVFB, type App, type Box } from '../test/onscreen.js';

const run = promisify(execFile);

/**
 * The tests find things on screen by exact colour, so this shade must match the button painted by
 * PAGE and appear nowhere else that a search covers.
 */
const BUTTON: [number, number, number] = [208, 32, 144];
const OK: [number, number, number] = [47, 111, 237];

/** One wide button that runs whatever `window.action` the test put there, its result in `window.out`. */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>Asks</title>
<style>body{margin:0;background:#fff}#b{position:absolute;left:0;top:0;width:100%;height:160px;border:0;background:rgb(${BUTTON.join(',')})}</style>
<button id="b">do</button>
<script>
window.out = undefined;
document.getElementById('b').addEventListener('click', () => {
  const a = window.action;
  window.action = null;
  if (a) Promise.resolve().then(a).then((v) => { window.out = v === undefined ? 'done' : v; }, (e) => { window.out = 'threw ' + (e && e.name); });
});
</script>`;

/**
 * Makes a request handler that compares the whole Authorization header with the Basic form of
 * `user:s3cret`. A match gets a page naming the realm, such as "inside Staff area". A missing or
 * different header gets the challenge, and its body "refused" is what remains to show once the
 * sign-in is cancelled.
 */
function signIn(realm: string, user: string) {
  return (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    if (req.headers.authorization === `Basic ${Buffer.from(`${user}:s3cret`).toString('base64')}`) {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>Inside</title><p id="in">inside ${realm}</p>`);
      return;
    }
    res.statusCode = 401;
    res.setHeader('www-authenticate', `Basic realm="${realm}"`);
    res.end('refused');
  };
}

// The tests share one app and run in order: the restart test expects the answers given in the
// first one, and the sign-in test uses the page position measured in the fullscreen test.
describe('what a page asks of its browser, on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  let xenv: NodeJS.ProcessEnv;
  let display = '';
  const home = tempDir('tavrik-home-');
  const downloads = join(home.path, 'Downloads');
  // Both starts of the app get this same environment, so Downloads and the configuration folder
  // fall inside the temporary home that is removed at the end.
  const appEnv = { HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config') };
  /** The data folder of the app before a restart, removed at the end. */
  let restarted: string | null = null;

  // Reads `app` at each call, so the helpers go on working after the restart test puts a new app
  // in that variable.
  const ask = (req: Record<string, unknown>) => app.control.must(req);
  const evalIn = <T>(js: string) => evalSlot<T>(app, js);
  const readClipboard = async (): Promise<string> => {
    try {
      return (await run('xclip', ['-selection', 'clipboard', '-o'], { env: xenv })).stdout;
    } catch {
      // Any failure of xclip counts as an empty clipboard, so a caller that polls simply tries
      // again instead of failing on the first read.
      return '';
    }
  };
  const setClipboard = async (text: string): Promise<void> => {
    // With `-i`, xclip reads its input to the end, then leaves a background process to serve the
    // text while the started one exits. That exit therefore means the clipboard is set.
    const p = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: xenv, stdio: ['pipe', 'ignore', 'ignore'] });
    // The listener is attached before the input is closed, so the exit cannot come unheard.
    const done = new Promise<number | null>((r) => p.once('exit', r));
    p.stdin!.end(text);
    assert.equal(await done, 0);
  };

  /** Where a colour is drawn on screen, once it is. */
  const drawn = async (what: string, color: readonly number[]): Promise<Box | null> => {
    let at: Box | null = null;
    await until(`${what} drawn on the screen`, async () => {
      // With no region given, the whole capture is searched. A missing colour gives a falsy box
      // and the wait goes on.
      at = boxOf(await app.capture(), color);
      return !!at;
    });
    return at;
  };
  const click = (p: [number, number]) => app.xdo('mousemove', p[0], p[1], 'click', '1');
  /** Clicks the page's button to run `action` (a function's text) with the person's activation. */
  const press = async (action: string): Promise<void> => {
    // The old result is cleared before the click, so `result` cannot pick up the previous action's
    // value. The closing `true` gives the evaluation a plain value, as it would otherwise end on
    // the action function itself.
    await evalIn(`window.out = undefined; window.action = ${action}; true`);
    await click(centre((await drawn('the page button', BUTTON))!));
  };
  const result = async <T>(what = 'the page action'): Promise<T> => {
    // The page stores "done" for an action that gives undefined, and "threw " with the error's
    // name for one that rejects, so undefined means only that the action has not ended. An action
    // that never settles leaves this wait to fail.
    await until(`${what} to end`, () => evalIn<boolean>('window.out !== undefined'));
    return evalIn<T>('window.out');
  };
  /** The slot's page on screen, below the top of its button. */
  let page: Box;
  /** The board's OK button, once the board's veil covers the page. */
  const board = async (): Promise<Box> => {
    let ok: Box | null = null;
    await until('the board over the slot', async () => {
      const shot = await app.capture();
      // Both conditions must hold in one capture: the page's button is covered and the OK colour
      // shows. The search stays inside `page`, so that box must be measured again when a device
      // change moves the slot.
      ok = !boxOf(shot, BUTTON, page) ? boxOf(shot, OK, page) : null;
      return !!ok;
    });
    return ok!;
  };
  /** The board gone from over the page. */
  const boardGone = () => until('the board gone', async () => !boxOf(await app.capture(), OK, page));

  before(async () => {
    site = await serve({ '/page': PAGE, '/staff': signIn('Staff area', 'ana'), '/other': signIn('Other area', 'bo') });
    const started = await startX();
    x = started.x;
    display = started.display;
    xenv = { ...process.env, DISPLAY: display };
    // The print test lists this folder before any PDF exists, and readdirSync throws on a folder
    // that is not there.
    mkdirSync(downloads, { recursive: true });
    app = await startApp(display, { prefs: { start: `${site.local}/page` }, env: appEnv });
    await ask({ cmd: 'count', window: 'main', count: 1 });
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'go', window: 'main', url: `${site.local}/page` });
    const b = (await drawn('the page button', BUTTON))!;
    // The button starts at the page's top left corner and spans its width, so its box gives the
    // page's left, top and width. The height runs to the bottom of the 1000-pixel-high capture: a
    // button at y 120 gives 880.
    page = { x: b.x, y: b.y, width: b.width, height: 1000 - b.y };
  });

  after(async () => {
    // The optional calls here and below let the cleanup run even when `before` failed halfway and
    // left some of these unset.
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
    home.cleanup();
    // The restart test stops the first app with `keep`, so its data folder is left for this line
    // to remove.
    if (restarted) rmSync(dirname(restarted), { recursive: true, force: true });
  });

  test('a permission is asked on the board: allowed and blocked, each kept for the site', async () => {
    await press('() => Notification.requestPermission()');
    const ok = await board();
    // An undefined `window.out` is turned into null, which shows that the action is still pending
    // behind the board.
    assert.equal(await evalIn('window.out ?? null'), null, 'the page waits for the answer');
    await click(centre(ok));
    assert.equal(await result(), 'granted');
    // Blocked: the button left of Allow.
    await press('() => new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("position"), (e) => r("error " + e.code)))');
    const shown = await board();
    // The point is 44 pixels left of the OK box's left edge, at half its height. A box at x 500, y
    // 300 and 32 high gives a click at 456, 316.
    await click([shown.x - 8 - 36, shown.y + Math.round(shown.height / 2)]);
    assert.equal(await result(), 'error 1');
    await boardGone();
    // Asked again, the site's answers stand without a board.
    await ask({ cmd: 'nav', window: 'main', action: 'reload' });
    await drawn('the page button', BUTTON);
    await press(
      '() => Promise.all([Notification.requestPermission(), navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)])',
    );
    assert.deepEqual(await result(), ['granted', 'denied']);
    const kept = JSON.parse(readFileSync(join(app.data, 'site-permissions.json'), 'utf8')) as Record<
      string,
      Record<string, Record<string, string>>
    >;
    // The outer key of the file is not checked, but there must be exactly one. Under it, the site
    // must hold these two answers and no others.
    assert.deepEqual(
      Object.values(kept).map((sites) => sites[site.local]),
      [{ notifications: 'granted', geolocation: 'denied' }],
    );
  });

  test('a clipboard read: Escape dismisses it and nothing is kept; granted, the page gets the system clipboard', async () => {
    await press('() => navigator.clipboard.readText()');
    // Escape must wait for the board, as a key sent earlier would not dismiss it.
    await board();
    await app.xdo('key', 'Escape');
    assert.equal(await result(), 'threw NotAllowedError');
    // A dismissal rejects the read just as a block would, but the state stays "prompt", so the
    // second read below brings the board up again.
    assert.equal(await evalIn('navigator.permissions.query({ name: "clipboard-read" }).then((s) => s.state)'), 'prompt');
    await boardGone();
    await setClipboard('from the system ✓');
    await press('() => navigator.clipboard.readText()');
    await click(centre(await board()));
    assert.equal(await result(), 'from the system ✓');
  });

  test('what the page copies reaches the system clipboard: writeText, execCommand, a copy handler’s own data, also on the copy keys', async () => {
    const cases: [string, string][] = [
      ['() => navigator.clipboard.writeText("copied by writeText")', 'copied by writeText'],
      [
        `() => { const t = document.createElement('textarea'); t.value = 'copied by execCommand'; document.body.append(t); t.select();
          const done = document.execCommand('copy'); t.remove(); return done; }`,
        'copied by execCommand',
      ],
      [
        `() => { const own = (e) => { e.clipboardData.setData('text/plain', 'the handler’s own'); e.preventDefault(); };
          document.addEventListener('copy', own, { once: true }); return document.execCommand('copy'); }`,
        'the handler’s own',
      ],
    ];
    for (const [action, text] of cases) {
      // A known text goes in first, so a match below can only come from this case's copy and not
      // from what the clipboard held before.
      await setClipboard('before');
      await press(action);
      // The text only names the wait here. What the action returned is not compared, as the
      // clipboard itself is the proof.
      await result(text);
      await until(`the system clipboard to hold ${JSON.stringify(text)}`, async () => (await readClipboard()) === text);
    }
    // The copy keys over a selection: the page's handler has the last word.
    await setClipboard('before');
    // The selection is the button's own label, which differs from the handler's text.
    // preventDefault makes the browser take the event's data in place of the selection, and `once`
    // keeps the handler from touching later copies.
    await evalIn(`document.addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', 'the handler on the keys'); e.preventDefault(); }, { once: true });
      getSelection().selectAllChildren(document.getElementById('b')); true`);
    await app.xdo('key', 'ctrl+c');
    await until('the handler’s data on the system clipboard', async () => (await readClipboard()) === 'the handler on the keys');
  });

  test('print saves the page as a PDF in Downloads and ends with afterprint', async () => {
    await press(
      `() => { window.printed = []; addEventListener('beforeprint', () => printed.push('before')); addEventListener('afterprint', () => printed.push('after')); print(); return true; }`,
    );
    await until('the PDF in Downloads', () => readdirSync(downloads).some((f) => f.endsWith('.pdf')));
    const file = readdirSync(downloads).find((f) => f.endsWith('.pdf'))!;
    // The name comes from the page's title, "Asks". The home folder is new for this run, so no
    // earlier PDF can be found instead.
    assert.equal(file, 'Asks.pdf');
    await until('afterprint', async () => (await evalIn<string[]>('window.printed')).join() === 'before,after');
    assert.equal(readFileSync(join(downloads, file)).subarray(0, 5).toString('latin1'), '%PDF-');
  });

  test('screen sharing and pointer lock are refused at once, and the page takes the next click', async () => {
    // Both outcomes resolve to a string, so the refusal is the bare error name without the "threw
    // " that the page adds to rejections. Nobody answers a board here, so a request that waited
    // for one would never end.
    await press(`() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (e) => e.name)`);
    assert.equal(await result(), 'NotAllowedError');
    await press(`() => document.body.requestPointerLock().then(() => 'locked', (e) => e.name)`);
    assert.equal(await result(), 'NotAllowedError');
    await press('() => "clicked"');
    assert.equal(await result(), 'clicked');
  });

  test('fullscreen: none on an iPhone; an Android phone shows the element over its whole screen, a desktop slot fills its frame; Escape leaves', async () => {
    assert.deepEqual(await evalIn("[typeof document.getElementById('b').requestFullscreen, document.fullscreenEnabled]"), [
      'undefined',
      false,
    ]);
    await ask({ cmd: 'device', window: 'main', slot: 0, value: 'galaxy-s25' });
    await ask({ cmd: 'go', window: 'main', url: `${site.local}/page` });
    const inPage = (await drawn('the page button', BUTTON))!;
    // The new device draws its page elsewhere on the screen, and `board` looks only inside this
    // box.
    page = { x: inPage.x, y: inPage.y, width: inPage.width, height: 1000 - inPage.y };
    const bars = await evalIn<number>('innerHeight');
    assert.ok(bars < 780, `the browser's bars take part of the screen (${bars})`);
    await press(`() => document.getElementById('b').requestFullscreen().then(() => document.fullscreenElement.id)`);
    assert.equal(await result(), 'b');
    await until('the page over the whole screen', async () => (await evalIn<number>('innerHeight')) === 780);
    let full: Box | null = null;
    await until('the element drawn over the whole screen', async () => {
      // The whole capture is searched, since the fullscreen element reaches above the old page
      // box. The button is 160 CSS pixels high and the screen 780, almost 4.9 times as much, so a
      // height over three times the old one tells the two states apart.
      full = boxOf(await app.capture(), BUTTON);
      return !!full && full.y < inPage.y && full.height > inPage.height * 3;
    });
    await app.xdo('key', 'Escape');
    await until('fullscreen left', async () => (await evalIn('document.fullscreenElement')) === null);
    await until('the bars back', async () => (await evalIn<number>('innerHeight')) === bars);
    // A desktop slot: the element fills the page's frame, which keeps its size.
    for (const device of ['laptop', 'fill']) {
      await ask({ cmd: 'device', window: 'main', slot: 0, value: device });
      await ask({ cmd: 'go', window: 'main', url: `${site.local}/page` });
      await drawn('the page button', BUTTON);
      // The action below builds its answer in the same "width x height" form, so one string
      // comparison checks both sides of the element against the frame.
      const size = await evalIn<string>('innerWidth + "x" + innerHeight');
      await press(
        `() => document.getElementById('b').requestFullscreen().then(() => { const r = document.fullscreenElement.getBoundingClientRect(); return r.width + "x" + r.height; })`,
      );
      assert.equal(await result(), size, device);
      assert.equal(await evalIn<string>('innerWidth + "x" + innerHeight'), size, `${device} keeps its frame`);
      await app.xdo('key', 'Escape');
      await until(`fullscreen left (${device})`, async () => (await evalIn('document.fullscreenElement')) === null);
    }
    // The phone comes back because `page` was measured with it, and the sign-in test looks for its
    // board inside that box.
    await ask({ cmd: 'device', window: 'main', slot: 0, value: 'galaxy-s25' });
    await ask({ cmd: 'go', window: 'main', url: `${site.local}/page` });
    await drawn('the page button', BUTTON);
  });

  test('the site’s answers stand after a restart', async () => {
    // Noted before the stop, so the folder is still removed at the end if the second start fails.
    restarted = app.data;
    await app.stop({ keep: true });
    app = await startApp(display, { data: restarted, env: appEnv });
    // The slot comes back on the page it showed.
    await until('the slot back on its page', async () => (await evalIn<string>('location.pathname').catch(() => '')) === '/page');
    assert.deepEqual(await evalIn('navigator.permissions.query({ name: "geolocation" }).then((s) => [Notification.permission, s.state])'), [
      'granted',
      'denied',
    ]);
  });

  test('a site’s sign-in is asked on the board: signed in, and cancelled to the site’s own refusal', async () => {
    // The navigation waits for the person's answer, longer than an engine call may take.
    const went = ask({ cmd: 'go', window: 'main', url: `${site.local}/staff` });
    const ok = await board();
    // The password field stands right above the buttons; the user name before it.
    await click([ok.x - 100, ok.y - 29]);
    await app.xdo('type', 's3cret');
    await app.xdo('key', 'shift+Tab');
    await app.xdo('type', 'ana');
    await app.xdo('key', 'Return');
    await went;
    await until(
      'the page behind the sign-in',
      async () => (await evalIn<string | null>("document.getElementById('in')?.textContent ?? null")) === 'inside Staff area',
    );
    // This path has its own realm and user, so the sign-in just given does not open it and the
    // board comes up again.
    const refused = ask({ cmd: 'go', window: 'main', url: `${site.local}/other` });
    await board();
    await app.xdo('key', 'Escape');
    await boardGone();
    await refused;
    await until(
      'the site’s own refusal',
      async () => (await evalIn<string>('location.pathname + " " + document.body.innerText')) === '/other refused',
    );
    assert.doesNotMatch(app.log(), /s3cret/);
  });
});
