// A slot page's file inputs on a real X display: a real click opens the desktop's own file chooser
// (zenity), answered with real X keys (xdotool); the files the page gets, with their names and
// sizes, and its input, change and cancel events are read back from the page.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serve, tempDir, until, type Served } from '../test/helpers.js';
import { boxOf, centre, evalSlot, startApp, startX, XVFB, type App } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

const run = promisify(execFile);
const haveZenity = ['/usr/bin/zenity', '/usr/local/bin/zenity'].some((p) => existsSync(p));

const ONE: [number, number, number] = [200, 40, 40];
const MANY: [number, number, number] = [40, 60, 200];

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(60,60,60)} input{position:absolute;left:20px;width:320px;height:60px;border:0}</style>
<input type="file" id="one" style="top:20px;background:rgb(${ONE.join(',')})">
<input type="file" id="many" multiple accept=".png, image/jpeg" style="top:120px;background:rgb(${MANY.join(',')})">
<script>
window.seen = [];
for (const f of document.querySelectorAll('input')) {
  for (const type of ['input', 'change', 'cancel']) {
    f.addEventListener(type, () => seen.push(f.id + ' ' + type + ' ' + [...f.files].map((x) => x.name + ':' + x.size).join(',')));
  }
}
</script>`;

describe('file inputs of a slot page on screen', {
  skip: !existsSync(XVFB) ? 'Xvfb is not installed' : !haveZenity ? 'zenity is not installed' : false,
}, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  let xenv: NodeJS.ProcessEnv;
  const files = tempDir('tavrik-files-');

  const ask = (req: Obj) => app.control.must(req);
  const seen = () => evalSlot<string[]>(app, 'window.seen.slice()');

  /** The centre of the input of this colour as drawn on screen. */
  async function drawn(color: readonly number[]): Promise<[number, number]> {
    let at: [number, number] | null = null;
    await until('the input drawn', async () => {
      const box = boxOf(await app.capture(), color);
      if (box) at = centre(box);
      return !!box;
    });
    return at!;
  }

  /** The chooser window with this title, once it is on screen. */
  async function chooser(title: string): Promise<string> {
    let id = '';
    await until(`the chooser "${title}" on screen`, async () => {
      const r = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: xenv }).catch(() => null);
      id = r?.stdout.trim().split('\n')[0] ?? '';
      return id !== '';
    });
    return id;
  }

  const open = async (title: string) =>
    !!(await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: xenv }).catch(() => null))?.stdout.trim();

  /**
   * Answers the chooser with keys: the steps go again until `done` holds, as a dialog that has just
   * mapped can miss the first keys.
   */
  async function answer(title: string, steps: (string | number)[][], done: () => Promise<boolean>): Promise<void> {
    const id = await chooser(title);
    for (let tries = 0; ; tries++) {
      if (await open(title)) {
        await app.xdo('windowfocus', '--sync', id);
        for (const s of steps) await app.xdo(...s);
      }
      try {
        await until('the page to have the answer', done, 3000);
        return;
      } catch (e) {
        if (process.env.SCREEN_LOG)
          await run('import', ['-window', 'root', `${process.env.SCREEN_LOG}.${tries}.png`], { env: xenv }).catch(() => undefined);
        if (tries >= 4) throw e;
      }
    }
  }

  before(async () => {
    writeFileSync(join(files.path, 'note.txt'), 'hello');
    writeFileSync(join(files.path, 'a.png'), 'png!');
    writeFileSync(join(files.path, 'b.jpg'), 'jpeg!!');
    site = await serve({ '/files': PAGE });
    const started = await startX();
    x = started.x;
    xenv = { ...process.env, DISPLAY: started.display };
    app = await startApp(started.display, { prefs: { lang: 'en', start: `${site.origin}/files` } });
    await ask({ cmd: 'touch', window: 'main', on: false });
    await until('the page', async () => (await evalSlot<string>(app, 'location.pathname').catch(() => '')) === '/files');
  });

  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
    files.cleanup();
  });

  test('a click opens the system chooser; the typed file arrives with its name and size, then a dismissed chooser gives cancel', async () => {
    await evalSlot(app, 'window.seen = []');
    await app.xdo('mousemove', ...(await drawn(ONE)), 'click', '1');
    await answer(
      'Open File',
      [
        ['key', 'ctrl+l'],
        ['type', '--delay', '10', join(files.path, 'note.txt')],
        ['key', 'Return'],
      ],
      async () => (await seen()).length >= 2,
    );
    assert.deepEqual(await seen(), ['one input note.txt:5', 'one change note.txt:5']);

    // Dismissed: the page hears cancel, and its file stays.
    await evalSlot(app, 'window.seen = []');
    await app.xdo('mousemove', ...(await drawn(ONE)), 'click', '1');
    await answer('Open File', [['key', 'Escape']], async () => (await seen()).length >= 1);
    assert.deepEqual(await seen(), ['one cancel note.txt:5']);
    assert.equal(await open('Open File'), false);
  });

  test("a multiple input's chooser opens where the last pick was, shows only the accepted files and gives the page every one picked", async () => {
    await evalSlot(app, 'window.seen = []');
    await app.xdo('mousemove', ...(await drawn(MANY)), 'click', '1');
    // It opens in the folder of the last pick: every file its filter shows there.
    await answer(
      'Open Files',
      [
        ['key', 'ctrl+a'],
        ['key', 'Return'],
      ],
      async () => (await seen()).length >= 2,
    );
    const got = await seen();
    assert.equal(got.length, 2, got.join(' | '));
    assert.deepEqual(
      got.map((s) => s.split(' ').slice(0, 2).join(' ')),
      ['many input', 'many change'],
    );
    assert.deepEqual(got[1]!.split(' ')[2]!.split(',').sort(), ['a.png:4', 'b.jpg:6']);
  });
});
