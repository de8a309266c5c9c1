// Copy and paste between the system clipboard and the window on screen: real X keys and clicks
// through xdotool, the system clipboard read and set with xclip, effects read back from the pages
// through the control socket.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, centre, startApp, startX, XVFB, type App } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

const run = promisify(execFile);

const COLORS: Record<string, [number, number, number]> = { a: [208, 32, 144], b: [32, 176, 160] };
const FIELD: [number, number, number] = [120, 60, 20];
const WORDS: [number, number, number] = [255, 208, 0];

/** A slot's page in its colour: a wide field that notes its input kinds, and a line of words to select. */
function page(s: string): string {
  const c = COLORS[s] ?? [90, 90, 90];
  return `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(${c.join(',')})}
#f{position:absolute;left:0;top:0;width:100%;height:140px;box-sizing:border-box;border:0;font-size:20px;background:rgb(${FIELD.join(',')})}
#w{position:absolute;left:0;top:200px;width:100%;height:120px;margin:0;font-size:24px;background:rgb(${WORDS.join(',')})}</style>
<input id="f"><p id="w">words of slot ${s}</p>
<script>window.inputs = []; document.getElementById('f').addEventListener('input', (e) => inputs.push(e.inputType));</script>`;
}

describe('the clipboard of the window on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  let xenv: NodeJS.ProcessEnv;

  const ask = (req: Obj) => app.control.must(req);
  const tabs = async () =>
    (
      (await ask({ cmd: 'tabs' })).windows as { window: string; active: number; tabs: { tab: string; slot: number; profile: string }[] }[]
    ).find((w) => w.window === 'main')!;
  const tabOf = async (slot: number) => (await tabs()).tabs.find((t) => t.slot === slot)!.tab;
  const evalIn = async <T>(slot: number, js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', tab: await tabOf(slot), js })).result as { value: T }).value;
  const evalBar = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'toolbar', window: 'main', js })).result as { value: T }).value;
  const evalSettings = async <T>(js: string): Promise<T> =>
    ((await ask({ cmd: 'eval', target: 'settings', js })).result as { value: T }).value;

  /** Puts a text on the system clipboard; xclip stays to serve it until another owner takes it. */
  const setClipboard = async (text: string): Promise<void> => {
    const p = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: xenv, stdio: ['pipe', 'ignore', 'ignore'] });
    const done = new Promise<number | null>((r) => p.once('exit', r));
    p.stdin!.end(text);
    assert.equal(await done, 0);
  };
  const readClipboard = async (): Promise<string> => {
    try {
      return (await run('xclip', ['-selection', 'clipboard', '-o'], { env: xenv })).stdout;
    } catch {
      // An empty clipboard: xclip says there is nothing to give.
      return '';
    }
  };
  const clipboardHolds = (text: string) =>
    until(`the system clipboard to hold ${JSON.stringify(text)}`, async () => (await readClipboard()) === text);

  /** The centre of a part of a slot's page, found by its colour, as drawn on screen. */
  const drawn = async (s: string, color: readonly number[]): Promise<[number, number]> => {
    let at: [number, number] | null = null;
    let seen: Buffer | null = null;
    await until(`slot ${s} drawn with its parts`, async () => {
      const shot = await app.capture();
      seen = shot.rgb;
      const slot = boxOf(shot, COLORS[s]!);
      // The part may stand above the first row of the page's own colour: look in the slot's column.
      const part = slot && boxOf(shot, color, { x: slot.x, y: 0, width: slot.width, height: shot.height });
      if (!part) return false;
      at = centre(part);
      return true;
    }).catch((e: Error) => {
      // The last picture, for a look: convert -size 1600x1000 -depth 8 rgb:FILE out.png
      if (process.env.SCREEN_LOG && seen) writeFileSync(`${process.env.SCREEN_LOG}.rgb`, seen);
      throw e;
    });
    return at!;
  };
  const click = (p: [number, number]) => app.xdo('mousemove', p[0], p[1], 'click', '1');
  /** Clicks into the slot's field, empty or holding `value`, and waits for it to have the keys. */
  const intoField = async (slot: number, s: string, value = ''): Promise<void> => {
    await evalIn(
      slot,
      `document.getElementById('f').value = ${JSON.stringify(value)}; document.activeElement.blur(); getSelection().removeAllRanges()`,
    );
    await click(await drawn(s, FIELD));
    await until(`the field of slot ${s} focused`, () => evalIn<boolean>(slot, "document.activeElement.id === 'f' && document.hasFocus()"));
    // A click soon after the last one at the same place is a double click that selects a word: the caret goes to the end.
    await evalIn(slot, "(() => { const f = document.getElementById('f'); f.setSelectionRange(f.value.length, f.value.length); })()");
  };
  const fieldOf = (slot: number) => evalIn<string>(slot, "document.getElementById('f').value");

  before(async () => {
    site = await serve({
      '/page': (req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(page(new URL(req.url!, 'http://x').searchParams.get('s') ?? ''));
      },
    });
    const started = await startX();
    x = started.x;
    xenv = { ...process.env, DISPLAY: started.display };
    app = await startApp(started.display, { prefs: { start: `${site.origin}/page?s=a` } });
    await ask({ cmd: 'count', window: 'main', count: 2 });
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'go', tab: await tabOf(0), url: `${site.origin}/page?s=a` });
    await ask({ cmd: 'go', tab: await tabOf(1), url: `${site.origin}/page?s=b` });
    // The second slot moves to a profile of its own (a partition, and an engine, apart from the
    // first's) and opens its page there again.
    const made = await ask({ cmd: 'profile', op: 'create', name: 'Second' });
    const second = String((made.profile as Obj).id);
    await ask({ cmd: 'session', window: 'main', slot: 1, value: second });
    assert.equal((await tabs()).tabs.find((t) => t.slot === 1)!.profile, second);
    await drawn('a', FIELD);
    await drawn('b', FIELD);
  });

  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  test('Ctrl+V and Shift+Insert paste the system clipboard into a slot page field, once each', async () => {
    for (const [keys, text] of [
      ['ctrl+v', 'from the system ✓ 한글'],
      ['shift+Insert', 'second paste'],
    ] as const) {
      await intoField(0, 'a', 'x');
      await evalIn(0, 'window.inputs = []');
      await setClipboard(text);
      await app.xdo('key', keys);
      await until(`${keys} pasted into slot a`, async () => (await fieldOf(0)) === `x${text}`).catch(async (e: Error) => {
        throw new Error(`${e.message}: the field holds ${JSON.stringify(await fieldOf(0))}`);
      });
      // Keys typed after the paste go on after the pasted text.
      await app.xdo('type', 'z');
      await until('the typed key after the paste', async () => (await fieldOf(0)) === `x${text}z`);
      assert.deepEqual(await evalIn<string[]>(0, 'inputs'), ['insertText', 'insertText'], `${keys} inserted the text once`);
    }
  });

  test('Ctrl+V pastes the system clipboard into the address field', async () => {
    await intoField(0, 'a');
    await app.xdo('key', 'ctrl+l');
    await until('the address field focused', () => evalBar<boolean>("document.activeElement && document.activeElement.id === 'address'"));
    await setClipboard('http://127.0.0.1:9/pasted');
    await app.xdo('key', 'ctrl+v');
    await until(
      'the address field to hold the pasted text',
      async () => (await evalBar<string>("document.getElementById('address').value")) === 'http://127.0.0.1:9/pasted',
    );
    await app.xdo('key', 'Escape');
  });

  test('Ctrl+C puts a field selection, a page selection and the address on the system clipboard; Ctrl+X cuts', async () => {
    // With nothing selected the clipboard keeps what it holds (first, so no copy of this test is
    // still on its way to the clipboard).
    await setClipboard('kept');
    await intoField(0, 'a', 'not selected');
    await app.xdo('key', 'End', 'ctrl+c', 'ctrl+x');
    await app.xdo('type', '!');
    await until('the key after the copy', async () => (await fieldOf(0)) === 'not selected!');
    assert.equal(await readClipboard(), 'kept');
    // A field's selection.
    await intoField(0, 'a', 'copied from a field');
    await app.xdo('key', 'ctrl+a', 'ctrl+c');
    await clipboardHolds('copied from a field');
    // Cut takes the selection out of the field.
    await app.xdo('key', 'ctrl+a', 'ctrl+x');
    await clipboardHolds('copied from a field');
    await until('the field emptied by the cut', async () => (await fieldOf(0)) === '');
    // The page's own selection, made with the mouse.
    await evalIn(0, 'document.activeElement.blur()');
    const words = await drawn('a', WORDS);
    await app.xdo('mousemove', words[0], words[1], 'click', '--repeat', '3', '--delay', '60', '1');
    await until('the words selected', async () => (await evalIn<string>(0, 'getSelection().toString().trim()')) === 'words of slot a');
    await app.xdo('key', 'ctrl+c');
    await until('the words on the system clipboard', async () => (await readClipboard()).trim() === 'words of slot a');
    // The address field's selection.
    await app.xdo('key', 'ctrl+l');
    await until('the address selected', () =>
      evalBar<boolean>("(() => { const a = document.activeElement; return a.id === 'address' && a.selectionEnd > a.selectionStart; })()"),
    );
    const address = await evalBar<string>(
      "(() => { const a = document.getElementById('address'); return a.value.slice(a.selectionStart, a.selectionEnd); })()",
    );
    await app.xdo('key', 'ctrl+c');
    await clipboardHolds(address);
    await app.xdo('key', 'Escape');
  });

  test('text copied in one profile’s slot pastes into another profile’s slot', async () => {
    await intoField(0, 'a', 'crossing profiles');
    await app.xdo('key', 'ctrl+a', 'ctrl+c');
    await clipboardHolds('crossing profiles');
    await intoField(1, 'b');
    await app.xdo('key', 'ctrl+v');
    await until('slot b to hold the text of slot a', async () => (await fieldOf(1)) === 'crossing profiles');
  });

  test('the copy button of the settings window puts the socket line on the system clipboard', async () => {
    await setClipboard('before');
    await ask({ cmd: 'menu', value: 'settings', window: 'main' });
    await until('the settings window with its socket line', async () => {
      const r = await app.control.ask({ cmd: 'eval', target: 'settings', js: "document.getElementById('socket-code').textContent !== ''" });
      return r.ok === true && (r.result as { value: boolean }).value === true;
    });
    const line = await evalSettings<string>("document.getElementById('socket-code').textContent");
    // The settings window on screen, found by its title.
    const title = await evalSettings<string>('document.title');
    let ox = 0;
    let oy = 0;
    await until('the settings window on screen', async () => {
      const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`, 'getwindowgeometry', '--shell'], {
        env: xenv,
      }).catch(() => null);
      const m = found && /X=(\d+)\s+Y=(\d+)/.exec(found.stdout);
      if (!m) return false;
      [ox, oy] = [Number(m[1]), Number(m[2])];
      return true;
    });
    const at = await evalSettings<
      number[]
    >(`(() => { const b = document.querySelector('[data-copy="socket-code"]'); b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    await click([Math.round(ox + at[0]!), Math.round(oy + at[1]!)]);
    await clipboardHolds(line);
  });
});
