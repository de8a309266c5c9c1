// Keys on a real X display, typed with xdotool on each keyboard layout: what a view's page hears
// must be what the same page hears in a plain engine window (`--app`) beside it on the display.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { setApplicationMenu } from './menu.js';
import { until } from '../../test/helpers.js';
import { XVFB } from '../../test/onscreen.js';
import { APP, startKeys, type KeysBench } from '../../test/keys.js';

describe('keys on screen, on every layout, as in a plain window', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let k: KeysBench;

  before(async () => {
    k = await startKeys();
  });
  after(async () => {
    await k?.stop();
  });

  // Each layout with what a person types on it; `type` finds a key for each character, or lends one
  // without a code of its own (the spare keycode of on-screen keyboards and remappers).
  const TABLE: { layout: string[]; steps: string[][]; value: string }[] = [
    { layout: ['us'], steps: [['type', 'Az.;[/ 9(']], value: 'Az.;[/ 9(' },
    // Characters without a key of their own: typed slower, so the lent symbol is read in time.
    { layout: ['us'], steps: [['type', '--delay', '150', 'aë한日b']], value: 'aë한日b' },
    { layout: ['us', '-variant', 'intl'], steps: [['key', 'dead_acute', 'e', 'dead_diaeresis', 'u', 'a']], value: 'éüa' },
    { layout: ['de'], steps: [['type', 'züß@€|Ä']], value: 'züß@€|Ä' },
    { layout: ['fr'], steps: [['type', 'azéèàç']], value: 'azéèàç' },
    { layout: ['es'], steps: [['type', 'ñ¿Ñ']], value: 'ñ¿Ñ' },
    { layout: ['ru'], steps: [['type', 'привет']], value: 'привет' },
    { layout: ['jp'], steps: [['type', '--delay', '150', 'a¥b']], value: 'a¥b' },
    { layout: ['kr'], steps: [['type', '--delay', '150', 'ab한']], value: 'ab한' },
  ];

  test('each layout types the same text and the page hears the same events as in the plain window', async () => {
    try {
      for (const row of TABLE) {
        k.layout(...row.layout);
        // xdotool lends a key without a code of its own its symbol only for a moment, and a window
        // that reads the key late reads nothing (the plain one too, on a busy machine): such a row
        // is typed again, up to five times.
        const typed = async (where: 'plain' | 'view') => {
          let s = await k.typeIn(where, row.steps);
          for (let i = 1; i < 5 && s.value !== row.value; i++) s = await k.typeIn(where, row.steps);
          return s;
        };
        const want = await typed('plain');
        const got = await typed('view');
        assert.equal(want.value, row.value, `${row.layout.join(' ')}: the plain window's text`);
        assert.equal(got.value, want.value, `${row.layout.join(' ')}: the text`);
        assert.deepEqual(got.log, want.log, `${row.layout.join(' ')}: the events`);
      }
    } finally {
      k.layout('us');
    }
  });

  test("modifiers, editing keys, Tab and held keys reach the page with the plain window's events", async () => {
    const steps = [
      ['type', 'one two'],
      [
        'key',
        'shift+Left',
        'shift+Left',
        'ctrl+c',
        'End',
        'ctrl+BackSpace',
        'Home',
        'shift+End',
        'ctrl+x',
        'ctrl+z',
        'ctrl+a',
        'Delete',
        'ctrl+y',
      ],
      ['key', 'Tab', 'Shift_R', 'shift+Tab', 'Control_R', 'KP_Enter', 'ctrl+Return', 'Escape'],
      ['key', 'alt+x', 'alt+shift+x', 'ctrl+alt+y', 'ctrl+shift+y', 'ctrl+bracketleft', 'shift+space', 'ctrl+space'],
    ];
    const want = await k.typeIn('plain', steps);
    const got = await k.typeIn('view', steps);
    assert.deepEqual(got.log, want.log);
    assert.equal(got.value, want.value);
    assert.equal(got.focused, want.focused);
    // A held key repeats as often as X repeats it: the runs are compared by their shape.
    const held = [
      ['keydown', 'x'],
      ['sleep', '1'],
      ['keyup', 'x'],
    ];
    const shape = (log: string[]) => [...new Set(log.slice(0, -1))].concat(log.slice(-1));
    const wantHeld = await k.typeIn('plain', held);
    const gotHeld = await k.typeIn('view', held);
    assert.ok(
      wantHeld.log.some((l) => l.startsWith('keydown|x|KeyX|88|0|true')),
      'the held key repeats',
    );
    assert.deepEqual(shape(gotHeld.log), shape(wantHeld.log));
  });

  test("the engine's own keys do nothing but reach the page: no inspector, zoom, history move or page of its own", async () => {
    const keys = [
      'F12',
      'ctrl+shift+j',
      'ctrl+shift+i',
      'ctrl+plus',
      'ctrl+minus',
      'ctrl+0',
      'alt+Left',
      'alt+Right',
      'alt+Home',
      'F5',
      'ctrl+r',
      'ctrl+u',
      'ctrl+h',
      'ctrl+t',
      'ctrl+n',
      'ctrl+w',
      'F11',
      'ctrl+shift+Delete',
    ];
    await k.view.execute("history.pushState(null, '', '#one'); history.pushState(null, '', '#two')");
    const before = await k.view.execute<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]');
    for (const key of keys) {
      await k.into('view');
      k.xdo('key', key, 'Pause');
      await until(`the page hears ${key}`, async () => (await k.view.execute<string[]>('log')).some((l) => l.startsWith('keyup|Pause')));
      // Anything the engine did with the key would have come with it, before the page's next script.
      const after = await k.view.execute<[number, number, string]>('[innerWidth, devicePixelRatio, location.href]');
      assert.deepEqual(after, before, `${key}: the page keeps its width, zoom and address`);
      assert.equal(await k.view.execute<boolean>('document.hasFocus()'), true, `${key}: the page keeps the focus`);
      assert.deepEqual(await k.hostEval('[innerWidth, devicePixelRatio]'), [APP.width, 1], `${key}: the host window stays whole`);
    }
    // What the engine does with a key lands a little after the page has heard it: looked at again, after a last run of typing.
    await k.typeIn('view', [['type', '--delay', '50', 'after']]);
    assert.deepEqual(
      await k.view.execute('[innerWidth, devicePixelRatio, location.href]'),
      before,
      'the page stays whole after all the keys',
    );
    assert.deepEqual(await k.hostEval('[innerWidth, devicePixelRatio]'), [APP.width, 1]);
    assert.equal(k.view.url, before[2]);
  });

  test("shortcuts go by the layout's letter: on a French keyboard Ctrl+Z is Z, wherever the key lies", async () => {
    const ran: string[] = [];
    setApplicationMenu([
      {
        label: 'Edit',
        submenu: [
          { id: 'w', accelerator: 'CmdOrCtrl+W', click: () => ran.push('w') },
          { id: 'y', accelerator: 'CmdOrCtrl+Y', click: () => ran.push('y') },
          { id: 'one', accelerator: 'CmdOrCtrl+1', click: () => ran.push('1') },
        ],
      },
    ]);
    try {
      k.layout('fr');
      await k.into('view');
      // z is on the W key of a French keyboard, w on its Z key; the 1 key gives "&".
      k.xdo('key', 'ctrl+z', 'ctrl+w', 'ctrl+ampersand');
      await until(
        'the keys heard or taken',
        async () => ran.length === 2 && (await k.view.execute<string[]>('log')).some((l) => l.startsWith('keyup|z')),
      ).catch(async (e: Error) => {
        throw new Error(`${e.message}: ${ran.join()} ${JSON.stringify(await k.view.execute('log'))}`);
      });
      assert.deepEqual(ran, ['w', '1']);
      k.layout('de');
      await k.into('view');
      k.xdo('key', 'ctrl+y');
      await until('Ctrl+Y taken on the German Z key', () => ran.length === 3);
      assert.deepEqual(ran, ['w', '1', 'y']);
    } finally {
      setApplicationMenu(null);
      k.layout('us');
    }
  });

  test("a dead key composes in place and the host's field stands at the page's caret for the input method", async () => {
    try {
      k.layout('us', '-variant', 'intl');
      await k.into('view');
      k.xdo('type', 'abc');
      await until('the text typed', async () => (await k.view.execute<string>('f.value')) === 'abc');
      k.xdo('key', 'dead_grave');
      await until('the accent shown as it is composed', async () => (await k.view.execute<string>('f.value')) === 'abc`');
      const caret = await k.view.execute<number[]>('[f.getBoundingClientRect().left, f.getBoundingClientRect().top]');
      const field = async () =>
        k.hostEval<number[]>(
          "(() => { const t = document.querySelector('textarea'); return [parseFloat(t.style.left), parseFloat(t.style.top)]; })()",
        );
      // Three monospace letters in: about 36 px right of the field's left edge, on its first line.
      await until('the field at the caret', async () => {
        const [fx, fy] = await field();
        return fx > caret[0]! + 24 && fx < caret[0]! + 60 && fy >= caret[1]! && fy < caret[1]! + 30;
      });
      k.xdo('key', 'a');
      await until('the composed letter', async () => (await k.view.execute<string>('f.value')) === 'abcà');
    } finally {
      k.layout('us');
    }
  });
});
