// A bench for keys on a real X display: an on-screen window of the platform's screen showing one
// view, and beside it a plain engine window (`--app`, no host page between the keys and the page)
// on the same page, so what a view's page hears can be set against what a plain window's hears.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Partition, setPartitionFolder, closeAllPartitions } from '../src/platform/partition.js';
import { View } from '../src/platform/view.js';
import { Window } from '../src/platform/window.js';
import { chromiumPath, type Session } from '../src/platform/engine.js';
import { HostProcess, hostFlags } from '../src/platform/screen-process.js';
import { hostSession, startScreen, stopScreen } from '../src/platform/screen.js';
import { serve, tempDir, until } from './helpers.js';
import { startX } from './onscreen.js';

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

export interface Seen {
  value: string;
  log: string[];
  focused: string;
  /** The key-downs and keypresses the window itself heard (type|key|code|keyCode|charCode): the plain page's own, or the view's host page's. */
  window: string[];
}

/** A key event's line of the window's keys. */
const KEY_LINE = "[e.type, e.key, e.code, e.keyCode, e.charCode].join('|')";
/** Keeps the host page's key-downs and keypresses from now on, before its own handlers see them. */
const HOST_KEYS = `window.tkKeysHeard = []; if (!window.tkKeysOn) { window.tkKeysOn = true;
  for (const t of ['keydown', 'keypress']) addEventListener(t, (e) => tkKeysHeard.push(${KEY_LINE}), true); }`;
/** The plain page's key lines, cut to the fields a window's key line has. */
const ownKeys = (log: string[]): string[] => log.filter((l) => /^key(down|press)\|/.test(l)).map((l) => l.split('|').slice(0, 5).join('|'));
const READ = '({ value: f.value, log: log.splice(0), focused: document.activeElement.id })';
const RESET = "f.value = ''; g.value = ''; f.focus(); log.length = 0";

/** Where the plain window and the view's window stand on screen (no window manager: they stay put). */
export const PLAIN = { x: 0, y: 0, width: 500, height: 300 };
export const APP = { x: 0, y: 400, width: 500, height: 300 };

export interface KeysBench {
  display: string;
  win: Window;
  view: View;
  xdo(...args: string[]): void;
  /** setxkbmap with these arguments. */
  layout(...args: string[]): void;
  plainEval<T>(js: string): Promise<T>;
  hostEval<T>(js: string): Promise<T>;
  /** Presses into the field of the plain window or of the view, so X gives that window the keys. */
  into(where: 'plain' | 'view'): Promise<void>;
  /** Runs the xdotool steps in one window; answers what its page heard once it heard them all. */
  typeIn(where: 'plain' | 'view', steps: string[][], expect?: (s: Seen) => boolean): Promise<Seen>;
  stop(): Promise<void>;
}

/** The programs of an input method for the tests: a session bus and ibus with its Hangul and Japanese engines. */
export const IBUS = [
  '/usr/bin/ibus-daemon',
  '/usr/bin/ibus',
  '/usr/bin/dbus-daemon',
  '/usr/libexec/ibus-engine-hangul',
  '/usr/libexec/ibus-engine-anthy',
];

/**
 * Starts the bench; with `ibus`, both windows type through an ibus daemon of their own (on a
 * session bus of its own) and `ibusEngine` switches its engine.
 */
export async function startKeys(
  o: { ibus?: boolean; module?: string } = {},
): Promise<KeysBench & { ibusEngine(name: string): Promise<void> }> {
  const started = await startX();
  const display = started.display;
  const dir = tempDir();
  const procs: ChildProcess[] = [started.x];
  // Without ibus, both windows compose with the toolkit's own simple input method (dead keys), or
  // with the `module` asked for, not with whatever module the machine happens to pick. Settings of
  // the input methods are the bench's own.
  let env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    GTK_IM_MODULE: o.module ?? 'gtk-im-context-simple',
    XDG_CONFIG_HOME: `${dir.path}/config`,
    XDG_CACHE_HOME: `${dir.path}/cache`,
  };
  if (o.ibus) {
    if (!IBUS.every((p) => existsSync(p))) throw new Error('ibus is not installed');
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('exit', () => reject(new Error('the session bus did not start')));
    });
    env = { ...env, DBUS_SESSION_BUS_ADDRESS: address, GTK_IM_MODULE: 'ibus', XMODIFIERS: '@im=ibus', GSETTINGS_BACKEND: 'memory' };
    // The engines are scripts of the system's own Python (a Python of the user's earlier on the path lacks their modules).
    const daemon = spawn('ibus-daemon', ['--replace', '--panel=disable', '--cache=none'], {
      env: { ...env, PATH: `/usr/bin:/bin:${env.PATH ?? ''}` },
      stdio: 'ignore',
    });
    procs.push(daemon);
    let ibusAddress = '';
    await until('the ibus daemon', () => {
      try {
        ibusAddress = execFileSync('ibus', ['address'], { env }).toString().trim();
        return ibusAddress !== '' && !ibusAddress.includes('(null)');
      } catch {
        return false;
      }
    });
    // The engine's input method module finds the daemon by this, whatever the display is called.
    env = { ...env, IBUS_ADDRESS: ibusAddress };
  }
  setPartitionFolder(dir.path);
  const site = await serve({ '/field': FIELD });
  const view = await View.create(Partition.fromName('keys-tests'), { bounds: { x: 0, y: 0, width: APP.width, height: APP.height } });
  await view.load(site.origin + '/field');
  if (!startScreen({ dataFolder: dir.path, env, platform: 'linux' })) throw new Error('the screen did not start');
  const win = new Window({ ...APP, title: 'Keys', background: '#ffffff' });
  win.attach(view);
  win.show();
  await until('the window on screen', () => hostSession(win) !== null);
  const plain = await HostProcess.launch(chromiumPath(), hostFlags(`${dir.path}/plain`, `${site.origin}/field`, PLAIN), env);
  const attached = new Promise<Session>((resolve) => plain.conn.attached.event((a) => a.info.type === 'page' && resolve(a.session)));
  await plain.startAttach();
  const plainPage = await attached;
  await plainPage.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);

  const xdo = (...args: string[]) => void execFileSync('xdotool', args, { env });
  const plainEval = async <T>(js: string): Promise<T> =>
    (await plainPage.send('Runtime.evaluate', { expression: js, returnByValue: true })).result.value as T;
  const hostEval = async <T>(js: string): Promise<T> =>
    (await hostSession(win)!.send('Runtime.evaluate', { expression: js, returnByValue: true })).result.value as T;
  await until('the plain page loaded', async () => (await plainEval<string>('typeof log')) === 'object');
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
  const typeIn = async (where: 'plain' | 'view', steps: string[][], expect: (s: Seen) => boolean = () => true): Promise<Seen> => {
    await into(where);
    if (where === 'view') await hostEval(HOST_KEYS);
    // A last key that nothing takes (no shortcut, no input method's) says when the page has heard all the others.
    for (const s of [...steps, ['key', 'Pause']]) xdo(...s);
    let seen: Seen = { value: '', log: [], focused: '', window: [] };
    const all: string[] = [];
    await until(`the keys heard in the ${where} page`, async () => {
      const now = where === 'plain' ? await plainEval<Seen>(READ) : await view.execute<Seen>(READ);
      all.push(...now.log);
      seen = { ...now, log: all, window: [] };
      return all.some((l) => l.startsWith('keyup|Pause')) && expect(seen);
    }).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(seen)}`);
    });
    const log = seen.log.filter((l) => !l.includes('|Pause|'));
    const heard = where === 'view' ? await hostEval<string[]>('tkKeysHeard.splice(0)') : ownKeys(log);
    return { ...seen, log, window: heard.filter((l) => !l.includes('|Pause|')) };
  };
  return {
    display,
    win,
    view,
    xdo,
    layout: (...args) => void execFileSync('setxkbmap', args, { env }),
    // An engine starts on first use, and the daemon refuses the switch until it has.
    ibusEngine: (name) =>
      until(`the ibus engine ${name}`, () => {
        // It may say it failed and switch all the same: what counts is the engine it has then.
        spawnSync('ibus', ['engine', name], { env, stdio: 'ignore' });
        return spawnSync('ibus', ['engine'], { env }).stdout?.toString().trim() === name;
      }),
    plainEval,
    hostEval,
    into,
    typeIn,
    stop: async () => {
      await plain.close();
      await stopScreen();
      for (const w of Window.all()) w.close();
      await closeAllPartitions();
      await site.close();
      for (const p of procs.reverse()) p.kill();
      dir.cleanup();
    },
  };
}
