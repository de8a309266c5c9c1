// Keys on a real X display, typed with xdotool on each keyboard layout: what a view's page hears
// must be what the same page hears in a plain engine window (`--app`) beside it on the display.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View } from './view.js';
import { Window } from './window.js';
import { setApplicationMenu } from './menu.js';
import { chromiumPath, type Session } from './engine.js';
import { HostProcess, hostFlags } from './screen-process.js';
import { hostSession, startScreen, stopScreen } from './screen.js';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { startX, XVFB } from '../../test/onscreen.js';

/** A field that keeps every key, input and composition event it hears, as text. */
const FIELD = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#fff}
#f{position:absolute;left:20px;top:20px;width:400px;height:120px;font:20px monospace}</style>
<textarea id="f"></textarea><input id="g" style="position:absolute;left:20px;top:160px"><script>window.log = [];
const put = (s) => log.push(s);
for (const t of ['keydown', 'keypress', 'keyup'])
  addEventListener(t, (e) => put([t, e.key, e.code, e.keyCode, e.charCode, e.repeat, e.location, e.isComposing, e.shiftKey, e.ctrlKey, e.altKey].join('|')), true);
for (const t of ['beforeinput', 'input']) addEventListener(t, (e) => put([t, e.inputType, e.data, e.isComposing].join('|')), true);
for (const t of ['compositionstart', 'compositionupdate', 'compositionend']) addEventListener(t, (e) => put([t, e.data].join('|')), true);
addEventListener('focusin', (e) => put('focus|' + e.target.id), true);
</script>`;

interface Seen {
  value: string;
  log: string[];
  focused: string;
}
const READ = '({ value: f.value, log: log.splice(0), focused: document.activeElement.id })';
const RESET = "f.value = ''; g.value = ''; f.focus(); log.length = 0";

describe('keys on screen, on every layout, as in a plain window', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let display = '';
  let site: Served;
  const dir = tempDir();
  let win: Window;
  let view: View;
  let plain: HostProcess;
  let plainPage: Session;

  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  const layout = (...args: string[]) => execFileSync('setxkbmap', args, { env: { ...process.env, DISPLAY: display } });
  const plainEval = async <T>(js: string): Promise<T> => (await plainPage.send('Runtime.evaluate', { expression: js, returnByValue: true })).result.value as T;
  /** Where the plain window and the view's window stand on screen (no window manager: they stay put). */
  const PLAIN = { x: 0, y: 0, width: 500, height: 300 };
  const APP = { x: 0, y: 400, width: 500, height: 300 };

  /** Presses into the field of the plain window or of the view, so X gives that window the keys. */
  const into = async (where: 'plain' | 'view') => {
    const at = where === 'plain' ? PLAIN : APP;
    if (where === 'plain') await plainEval(RESET);
    else await view.execute(RESET);
    xdo('mousemove', String(at.x + 200), String(at.y + 60), 'click', '1');
    const focused = () => (where === 'plain' ? plainEval<boolean>('document.hasFocus()') : view.execute<boolean>('document.hasFocus()'));
    await until(`the ${where} page focused`, focused);
    if (where === 'plain') await plainEval('log.length = 0');
    else await view.execute('log.length = 0');
  };

  /** Runs the xdotool steps in one window; answers what its page heard once it heard them all. */
  const typeIn = async (where: 'plain' | 'view', steps: string[][], expect: (s: Seen) => boolean = () => true): Promise<Seen> => {
    await into(where);
    // A last key that nothing takes says when the page has heard all the others.
    for (const s of [...steps, ['key', 'F8']]) xdo(...s);
    let seen: Seen = { value: '', log: [], focused: '' };
    const all: string[] = [];
    await until(`the keys heard in the ${where} page`, async () => {
      const now = where === 'plain' ? await plainEval<Seen>(READ) : await view.execute<Seen>(READ);
      all.push(...now.log);
      seen = { ...now, log: all };
      return all.some((l) => l.startsWith('keyup|F8')) && expect(seen);
    }).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(seen)}`);
    });
    return { ...seen, log: seen.log.filter((l) => !l.includes('|F8|')) };
  };


  before(async () => {
    const started = await startX();
    x = started.x;
    display = started.display;
    setPartitionFolder(dir.path);
    site = await serve({ '/field': FIELD });
    view = await View.create(Partition.fromName('keys-tests'), { bounds: { x: 0, y: 0, width: APP.width, height: APP.height } });
    await view.load(site.origin + '/field');
    const env = { ...process.env, DISPLAY: display };
    assert.equal(startScreen({ dataFolder: dir.path, env, platform: 'linux' }), true);
    win = new Window({ ...APP, title: 'Keys', background: '#ffffff' });
    win.attach(view);
    win.show();
    await until('the window on screen', () => hostSession(win) !== null);
    // The plain window: the same engine, no host page between the keys and the page.
    plain = await HostProcess.launch(chromiumPath(), hostFlags(`${dir.path}/plain`, `${site.origin}/field`, PLAIN), env);
    const attached = new Promise<Session>((resolve) => plain.conn.attached.event((a) => a.info.type === 'page' && resolve(a.session)));
    await plain.startAttach();
    plainPage = await attached;
    await plainPage.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await until('the plain page loaded', async () => (await plainEval<string>('typeof log')) === 'object');
  });
  after(async () => {
    await plain?.close();
    await stopScreen();
    for (const w of Window.all()) w.close();
    await closeAllPartitions();
    await site?.close();
    x?.kill();
    dir.cleanup();
  });

  // Each layout with what a person types on it; `type` finds a key for each character, or lends one
  // without a code of its own (the spare keycode of on-screen keyboards and remappers).
  const TABLE: { layout: string[]; steps: string[][]; value: string }[] = [
    { layout: ['us'], steps: [['type', 'Az.;[/ 9(']], value: 'Az.;[/ 9(' },
    { layout: ['us'], steps: [['type', 'aë한日b']], value: 'aë한日b' },
    { layout: ['us', '-variant', 'intl'], steps: [['key', 'dead_acute', 'e', 'dead_diaeresis', 'u', 'a']], value: 'éüa' },
    { layout: ['de'], steps: [['type', 'züß@€|Ä']], value: 'züß@€|Ä' },
    { layout: ['fr'], steps: [['type', 'azéèàç']], value: 'azéèàç' },
    { layout: ['es'], steps: [['type', 'ñ¿Ñ']], value: 'ñ¿Ñ' },
    { layout: ['ru'], steps: [['type', 'привет']], value: 'привет' },
    { layout: ['jp'], steps: [['type', 'a¥b']], value: 'a¥b' },
    { layout: ['kr'], steps: [['type', 'ab한']], value: 'ab한' },
  ];

  test('each layout types the same text and the page hears the same events as in the plain window', async () => {
    try {
      for (const row of TABLE) {
        layout(...row.layout);
        const done = (s: Seen) => s.value === row.value;
        const want = await typeIn('plain', row.steps, done);
        const got = await typeIn('view', row.steps, done);
        assert.equal(got.value, want.value, `${row.layout.join(' ')}: the text`);
        assert.deepEqual(got.log, want.log, `${row.layout.join(' ')}: the events`);
      }
    } finally {
      layout('us');
    }
  });

  test("modifiers, editing keys, Tab and held keys reach the page with the plain window's events", async () => {
    const steps = [
      ['type', 'one two'],
      ['key', 'shift+Left', 'shift+Left', 'ctrl+c', 'End', 'ctrl+BackSpace', 'Home', 'shift+End', 'ctrl+x', 'ctrl+z', 'ctrl+a', 'Delete', 'ctrl+y'],
      ['key', 'Tab', 'Shift_R', 'shift+Tab', 'Control_R', 'KP_Enter', 'ctrl+Return', 'Escape'],
    ];
    const want = await typeIn('plain', steps);
    const got = await typeIn('view', steps);
    assert.deepEqual(got.log, want.log);
    assert.equal(got.value, want.value);
    assert.equal(got.focused, want.focused);
    // A held key repeats as often as X repeats it: the runs are compared by their shape.
    const held = [['keydown', 'x'], ['sleep', '1'], ['keyup', 'x']];
    const shape = (log: string[]) => [...new Set(log.slice(0, -1))].concat(log.slice(-1));
    const wantHeld = await typeIn('plain', held);
    const gotHeld = await typeIn('view', held);
    assert.ok(wantHeld.log.some((l) => l.startsWith('keydown|x|KeyX|88|0|true')), 'the held key repeats');
    assert.deepEqual(shape(gotHeld.log), shape(wantHeld.log));
  });

  test("the engine's own keys do nothing but reach the page: no inspector, zoom, history move or page of its own", async () => {
    const keys = ['F12', 'ctrl+shift+j', 'ctrl+shift+i', 'ctrl+plus', 'ctrl+minus', 'ctrl+0', 'alt+Left', 'alt+Right', 'alt+Home', 'F5', 'ctrl+r', 'ctrl+u', 'ctrl+h', 'ctrl+t', 'ctrl+n', 'ctrl+w', 'F11', 'ctrl+shift+Delete'];
    await view.execute("history.pushState(null, '', '#one'); history.pushState(null, '', '#two')");
    const before = await view.execute<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]');
    for (const k of keys) {
      await into('view');
      xdo('key', k, 'F8');
      await until(`the page hears ${k}`, async () => (await view.execute<string[]>('log')).some((l) => l.startsWith('keyup|F8')));
      // Anything the engine did with the key would have come with it, before the page's next script.
      const after = await view.execute<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]');
      assert.deepEqual(after, before, `${k}: the page keeps its width, zoom and address`);
      assert.equal(await view.execute<boolean>('document.hasFocus()'), true, `${k}: the page keeps the focus`);
      assert.deepEqual(await hostSession(win)!.send('Runtime.evaluate', { expression: '[innerWidth, devicePixelRatio]', returnByValue: true }).then((r) => r.result.value), [APP.width, 1], `${k}: the host window stays whole`);
    }
    assert.equal(view.url, before[2]);
  });

  test("shortcuts go by the layout's letter: on a French keyboard Ctrl+Z is Z, wherever the key lies", async () => {
    const ran: string[] = [];
    setApplicationMenu([{ label: 'Edit', submenu: [
      { id: 'w', accelerator: 'CmdOrCtrl+W', click: () => ran.push('w') },
      { id: 'y', accelerator: 'CmdOrCtrl+Y', click: () => ran.push('y') },
      { id: 'one', accelerator: 'CmdOrCtrl+1', click: () => ran.push('1') },
    ] }]);
    try {
      layout('fr');
      await into('view');
      // z is on the W key of a French keyboard, w on its Z key; the 1 key gives "&".
      xdo('key', 'ctrl+z', 'ctrl+w', 'ctrl+ampersand');
      await until('the keys heard or taken', async () => ran.length === 2 && (await view.execute<string[]>('log')).some((l) => l.startsWith('keyup|z'))).catch(async (e: Error) => {
        throw new Error(`${e.message}: ${ran.join()} ${JSON.stringify(await view.execute('log'))}`);
      });
      assert.deepEqual(ran, ['w', '1']);
      layout('de');
      await into('view');
      xdo('key', 'ctrl+y');
      await until('Ctrl+Y taken on the German Z key', () => ran.length === 3);
      assert.deepEqual(ran, ['w', '1', 'y']);
    } finally {
      setApplicationMenu(null);
      layout('us');
    }
  });

  test("a dead key composes in place and the host's field stands at the page's caret for the input method", async () => {
    try {
      layout('us', '-variant', 'intl');
      await into('view');
      xdo('type', 'abc');
      await until('the text typed', async () => (await view.execute<string>('f.value')) === 'abc');
      xdo('key', 'dead_grave');
      await until('the accent shown as it is composed', async () => (await view.execute<string>('f.value')) === 'abc`');
      const caret = await view.execute<number[]>('[f.getBoundingClientRect().left, f.getBoundingClientRect().top]');
      const field = async () =>
        (await hostSession(win)!.send('Runtime.evaluate', { expression: "(() => { const t = document.querySelector('textarea'); return [parseFloat(t.style.left), parseFloat(t.style.top)]; })()", returnByValue: true })).result.value as number[];
      // Three monospace letters in: about 36 px right of the field's left edge, on its first line.
      await until('the field at the caret', async () => {
        const [fx, fy] = await field();
        return fx > caret[0]! + 24 && fx < caret[0]! + 60 && fy >= caret[1]! && fy < caret[1]! + 30;
      });
      xdo('key', 'a');
      await until('the composed letter', async () => (await view.execute<string>('f.value')) === 'abcà');
    } finally {
      layout('us');
    }
  });
});
