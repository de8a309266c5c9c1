/*
 * Checks the menu module from accelerator text up to a key-down running an item. The first group
 * compares accelerators with hand-built presses and shows which templates are refused at
 * installation; the second installs menus and sends presses through `keyDown`, where hooks come
 * first and enabled items after. The installed menu and the hook list are module-wide state, so a
 * test that presses keys installs its own template first and a hook has to be disposed. The
 * platform is passed in for each press, which keeps results the same on whatever machine runs
 * them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as M from './menu.js';
import type { Window } from './window.js';

/**
 * Leaves out the layout character, so matching falls back to the physical code. Modifiers not
 * given count as up.
 */
const key = (code: string, mods: Partial<Record<'meta' | 'control' | 'alt' | 'shift', boolean>> = {}): M.KeyPress => ({ code, ...mods });

describe('accelerators', () => {
  test('matching key-downs per platform', () => {
    // Modifiers must match exactly, so an extra Shift fails, while their order in the text is
    // free. CmdOrCtrl means Control on linux and Command on darwin. Numpad1 and ControlLeft name
    // no accelerator key, so they match nothing.
    const cases: [string, M.KeyPress, string, boolean][] = [
      ['CmdOrCtrl+R', key('KeyR', { control: true }), 'linux', true],
      ['CmdOrCtrl+R', key('KeyR', { meta: true }), 'linux', false],
      ['CmdOrCtrl+R', key('KeyR', { meta: true }), 'darwin', true],
      ['CmdOrCtrl+R', key('KeyR', { control: true }), 'darwin', false],
      ['CmdOrCtrl+R', key('KeyR', { control: true, shift: true }), 'linux', false],
      ['CmdOrCtrl+Alt+Shift+R', key('KeyR', { control: true, alt: true, shift: true }), 'linux', true],
      ['Shift+Alt+CmdOrCtrl+R', key('KeyR', { control: true, alt: true, shift: true }), 'linux', true],
      ['CmdOrCtrl+[', key('BracketLeft', { control: true }), 'linux', true],
      ['CmdOrCtrl+,', key('Comma', { meta: true }), 'darwin', true],
      ['CmdOrCtrl+Alt+Right', key('ArrowRight', { control: true, alt: true }), 'linux', true],
      ['CmdOrCtrl+Alt+Left', key('ArrowRight', { control: true, alt: true }), 'linux', false],
      ['CmdOrCtrl+1', key('Digit1', { control: true }), 'linux', true],
      ['CmdOrCtrl+1', key('Numpad1', { control: true }), 'linux', false],
      ['F5', key('F5'), 'linux', true],
      ['Ctrl+Space', key('Space', { control: true }), 'darwin', true],
      ['CmdOrCtrl+Q', key('ControlLeft', { control: true }), 'linux', false],
    ];
    for (const [accel, press, platform, want] of cases)
      assert.equal(M.matchesAccelerator(accel, press, platform), want, `${accel} ${JSON.stringify(press)} ${platform}`);
  });

  test("letter keys go by the layout's character, other keys by the physical key", () => {
    // Passing `mods` replaces the default Control instead of adding to it, so such rows repeat
    // `control: true`.
    const on = (code: string, k: string, mods: Partial<Record<'control' | 'shift' | 'alt', boolean>> = { control: true }): M.KeyPress => ({
      code,
      key: k,
      ...mods,
    });
    // For example, KeyW giving "z" is read as KeyZ, so it matches Z and not W. "T" is lowercased
    // first, and "à" is no accelerator character, so Digit0 stands.
    const cases: [string, M.KeyPress, boolean][] = [
      // French: the W key gives z, the Q key a; German swaps Z and Y.
      ['CmdOrCtrl+Z', on('KeyW', 'z'), true],
      ['CmdOrCtrl+W', on('KeyW', 'z'), false],
      ['CmdOrCtrl+Q', on('KeyA', 'q'), true],
      ['CmdOrCtrl+Q', on('KeyQ', 'a'), false],
      ['CmdOrCtrl+Y', on('KeyZ', 'y'), true],
      ['CmdOrCtrl+Shift+T', on('KeyT', 'T', { control: true, shift: true }), true],
      // French ",": the M key; ";" there is not a digit key's.
      ['CmdOrCtrl+,', on('KeyM', ','), true],
      ['CmdOrCtrl+M', on('Semicolon', 'm'), true],
      // Digits under symbols (French "&" on the 1 key), letters of another script (Russian) and shifted symbols: the physical key.
      ['CmdOrCtrl+1', on('Digit1', '&'), true],
      ['CmdOrCtrl+W', on('KeyW', 'ц'), true],
      ['CmdOrCtrl+Shift+7', on('Digit7', '&', { control: true, shift: true }), true],
      ['CmdOrCtrl+1', on('Numpad1', '1'), false],
      ['CmdOrCtrl+Alt+Left', on('ArrowLeft', 'ArrowLeft', { control: true, alt: true }), true],
      ['CmdOrCtrl+0', on('Digit0', 'à'), true],
    ];
    for (const [accel, press, want] of cases)
      assert.equal(M.matchesAccelerator(accel, press, 'linux'), want, `${accel} ${JSON.stringify(press)}`);
  });

  test('bad accelerators are refused when a menu is installed', () => {
    // In turn: no text, no key after the plus, an unknown modifier, a two-letter key, and a
    // function key past F24.
    for (const bad of ['', 'CmdOrCtrl+', 'Hyper+R', 'CmdOrCtrl+RR', 'CmdOrCtrl+F25']) assert.equal(M.parseAccelerator(bad), null, bad);
    // The message carries the item's path, built up as the check descends into submenus. The check
    // runs before the template is stored, so a refused one leaves the installed menu as it was.
    assert.throws(
      () => M.setApplicationMenu([{ label: 'x', submenu: [{ id: 'a', accelerator: 'Hyper+R' }] }]),
      /menu\[0\]\.submenu\[0\] has a bad accelerator "Hyper\+R"/,
    );
    assert.throws(() => M.setApplicationMenu([{ role: 'fly' as M.MenuRole }]), /unknown role fly/);
  });
});

describe('key-downs reaching a window', () => {
  test('an enabled item with the key runs once; disabled items and submenus do not; the page keeps other keys', () => {
    const ran: string[] = [];
    const click = (id: string) => () => void ran.push(id);
    M.setApplicationMenu([
      {
        label: 'File',
        type: 'submenu',
        submenu: [
          { id: 'add', accelerator: 'CmdOrCtrl+T', enabled: false, click: click('add') },
          { type: 'separator' },
          { id: 'new', accelerator: 'CmdOrCtrl+N', click: click('new') },
        ],
      },
      { label: 'Off', type: 'submenu', enabled: false, submenu: [{ id: 'hidden', accelerator: 'CmdOrCtrl+H', click: click('hidden') }] },
      { label: 'View', type: 'submenu', submenu: [{ id: 'reload', accelerator: 'CmdOrCtrl+R', click: click('reload') }] },
    ]);
    // T belongs to a disabled item, H sits under a disabled submenu that is skipped whole, and the
    // last R lacks Control.
    const cases: [M.KeyPress, boolean][] = [
      [key('KeyN', { control: true }), true],
      [key('KeyR', { control: true }), true],
      [key('KeyT', { control: true }), false],
      [key('KeyH', { control: true }), false],
      [key('KeyR'), false],
    ];
    // A null window is enough here because these items have a `click`, which runs without touching
    // the window.
    for (const [press, taken] of cases) assert.equal(M.keyDown(null, press, 'linux'), taken, JSON.stringify(press));
    assert.deepEqual(ran, ['new', 'reload']);
    assert.equal(M.applicationMenu()?.length, 3);
  });

  test('hooks see keys first and may take them; roles carry their own keys', () => {
    let minimized = 0;
    // The minimize role calls only `minimize` on the window, so this stub suffices.
    const win = { minimize: () => void minimized++ } as unknown as Window;
    M.setApplicationMenu([
      {
        label: 'Window',
        type: 'submenu',
        submenu: [
          { role: 'minimize', label: 'Minimize' },
          { role: 'copy', label: 'Copy' },
        ],
      },
    ]);
    const seen: string[] = [];
    const hook = M.addKeyHook((_w, p) => {
      seen.push(p.code);
      return p.code === 'KeyM' && p.shift === true;
    });
    // Control+M does not match while Shift is down, so this true can only come from the hook.
    assert.equal(M.keyDown(win, key('KeyM', { control: true, shift: true }), 'linux'), true);
    assert.equal(minimized, 0);
    hook.dispose();
    assert.equal(M.keyDown(win, key('KeyM', { control: true }), 'linux'), true);
    assert.equal(minimized, 1);
    // Editing keys go on to the page.
    assert.equal(M.keyDown(win, key('KeyC', { control: true }), 'linux'), false);
    // Three presses were sent, but only the first came before the hook was disposed.
    assert.deepEqual(seen, ['KeyM']);
    M.setApplicationMenu(null);
    assert.equal(M.keyDown(win, key('KeyM', { control: true }), 'linux'), false);
  });

  test('the about panel is recorded as given', () => {
    M.setAboutPanelOptions({ applicationName: 'Tavrik', applicationVersion: '1.2.3', version: '' });
    // Equality is by value: the setter stores a new object with each field turned into a string.
    assert.deepEqual(M.aboutPanelOptions(), { applicationName: 'Tavrik', applicationVersion: '1.2.3', version: '' });
  });
});
