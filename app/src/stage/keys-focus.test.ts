// Two slot pages of one visible window: a press moves the window's keys, the page they left loses
// the focus as a window would (window blur, its field lets go, `hasFocus()` false) and gets its
// field back when they return; naps and wakes meeting that state keep it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import type { View } from '../platform/view.js';
import { WindowInput } from '../platform/screen-input.js';
import type { Emulator } from '../emulation/emulate.js';
import type { StageNativeWindow } from './native.js';
import * as stage from './index.js';
import type { StageWindow } from './types.js';

const PAGE = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;

const SITE = `<!doctype html><body style="margin:0">
<input id="f" style="position:absolute;left:20px;top:20px;width:160px;height:30px">
<input id="g" style="position:absolute;left:20px;top:80px;width:160px;height:30px">
<script>
window.seen = [];
window.ups = 0;
addEventListener('mouseup', function () { ups++; }, true);
addEventListener('blur', function (e) { if (e.target === window) seen.push('blur'); });
addEventListener('focus', function (e) { if (e.target === window) seen.push('focus'); });
for (const el of document.querySelectorAll('input')) {
  for (const type of ['focus', 'blur', 'focusin', 'focusout']) el.addEventListener(type, function () { seen.push(type + ':' + el.id); });
}
</script></body>`;

interface State {
  seen: string[];
  has: boolean;
  active: string;
  focused: string | null;
  f: string;
  g: string;
}

const data = tempDir();
let served: Served;
let main: StageWindow;
let input: WindowInput;

const page = (i: number): View => stage.site(main, i)!;
const emu = (i: number): Emulator => stage.emulator(main, i) as Emulator;

function state(i: number): Promise<State> {
  return page(i).execute<State>(`(() => {
    const s = { seen: window.seen.slice(), has: document.hasFocus(), active: document.activeElement ? document.activeElement.id || document.activeElement.tagName : '',
      focused: document.querySelector(':focus') ? document.querySelector(':focus').id : null,
      f: document.getElementById('f').value, g: document.getElementById('g').value };
    window.seen.length = 0;
    return s;
  })()`);
}

/** A left press at the middle of slot `i`'s element `id`, in the window's pixels. */
async function pressAt(i: number, id: string): Promise<Record<string, unknown>> {
  const v = page(i);
  const r = await v.execute<{
    x: number;
    y: number;
  }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  return { x: v.bounds.x + r.x, y: v.bounds.y + r.y, button: 'left', clickCount: 1 };
}

/** Presses slot `i`'s element `id` through the window's input, as the screen hands on a person's click. */
async function press(i: number, id: string): Promise<void> {
  const v = page(i);
  const at = await pressAt(i, id);
  const ups = await v.execute<number>('window.ups');
  input.mouse({ type: 'mouseDown', ...at });
  input.mouse({ type: 'mouseUp', ...at });
  // The keys coming back can give the field its focus before the press itself has reached the page.
  await until(`slot ${i}'s ${id} pressed and focused`, () =>
    v.execute<boolean>(`window.ups > ${ups} && document.activeElement.id === ${JSON.stringify(id)} && document.hasFocus()`),
  );
}

/** Types `text` with the window's keys; answers once it is in slot `i`'s element `id`. */
async function type(text: string, i: number, id: string): Promise<void> {
  for (const ch of text) {
    const code = ch.toUpperCase().charCodeAt(0);
    input.key({ type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}`, text: ch, keyCode: code });
    input.key({ type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}`, keyCode: code });
  }
  await until(`"${text}" typed into ${i}/${id}`, () =>
    page(i).execute<boolean>(`document.getElementById(${JSON.stringify(id)}).value.endsWith(${JSON.stringify(text)})`),
  );
}

before(async () => {
  served = await serve({ '/a': SITE, '/b': SITE });
  const slots = ['a', 'b'].map((p) => ({ device: 'fill', follow: 'alone', last_url: `${served.origin}/${p}` }));
  ({ main } = await openMainWindow(data.path, PAGE, slots));
  await until('the slot pages', () =>
    [0, 1].every((i) => !!stage.site(main, i) && /\/[ab]$/.test(stage.site(main, i)!.url) && !stage.site(main, i)!.loading),
  );
  input = new WindowInput((main.window as StageNativeWindow).win);
});

after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

describe("the window's keys moving between slot pages", () => {
  it('blur the page they left, field and window, and give its field back when they return', async () => {
    await press(0, 'f');
    await type('one', 0, 'f');
    await state(0);
    await state(1);

    await press(1, 'f');
    await type('two', 1, 'f');
    assert.deepEqual(
      await state(0),
      { seen: ['blur:f', 'focusout:f', 'blur'], has: false, active: 'f', focused: null, f: 'one', g: '' },
      'the page left behind lost the focus, its field let go and still names it',
    );
    const b = await state(1);
    assert.deepEqual(
      { ...b, seen: b.seen.filter((e) => !e.endsWith(':f')) },
      { seen: [], has: true, active: 'f', focused: 'f', f: 'two', g: '' },
    );

    // Back to the first page, pressing the field it had: typing goes on there, after its text.
    await press(0, 'f');
    await type('three', 0, 'f');
    const a = await state(0);
    assert.deepEqual(a.seen.slice(0, 3), ['focus', 'focus:f', 'focusin:f'], 'the window, then the field, got the focus back');
    assert.deepEqual({ ...a, seen: [] }, { seen: [], has: true, active: 'f', focused: 'f', f: 'onethree', g: '' });
    assert.deepEqual((await state(1)).seen, ['blur:f', 'focusout:f', 'blur']);
    assert.equal((await state(1)).f, 'two', 'nothing typed reached the other page');
  });

  it('a press on another field of the page they come back to leaves the focus in that field', async () => {
    await press(1, 'f');
    await press(0, 'g');
    await type('x', 0, 'g');
    const a = await state(0);
    assert.deepEqual({ active: a.active, focused: a.focused, f: a.f, g: a.g }, { active: 'g', focused: 'g', f: 'onethree', g: 'x' });
  });

  it('a press still on its way to a page when the next press moves the keys lands before that page lets go', async () => {
    await press(1, 'f');
    await state(0);
    const ups = await page(0).execute<number>('window.ups');
    const [a, b] = [await pressAt(0, 'g'), await pressAt(1, 'f')];
    // Both presses handed on at once, as two quick clicks are when the pages are slow to take them.
    input.mouse({ type: 'mouseDown', ...a });
    input.mouse({ type: 'mouseUp', ...a });
    input.mouse({ type: 'mouseDown', ...b });
    input.mouse({ type: 'mouseUp', ...b });
    await until('the first press reached its page', () => page(0).execute<boolean>(`window.ups > ${ups}`));
    await until('the second page has the keys', () => page(1).execute<boolean>(`document.activeElement.id === 'f' && document.hasFocus()`));
    await emu(0).send('Runtime.evaluate', { expression: '0' }); // after what the move sent on the channel
    const s0 = await state(0);
    assert.deepEqual(
      { has: s0.has, active: s0.active, focused: s0.focused, last: s0.seen.at(-1) },
      { has: false, active: 'g', focused: null, last: 'blur' },
      `the page pressed first let go of the field it was given: ${s0.seen.join(' ')}`,
    );
  });

  it('a page opened while the keys are away starts out of focus and gets it when they return', async () => {
    await press(0, 'f');
    await press(1, 'f');
    await emu(0).send('Runtime.evaluate', { expression: '0' }); // after what the move sent on the channel
    await page(0).load(`${served.origin}/a?again`);
    assert.deepEqual(await state(0), { seen: [], has: false, active: 'BODY', focused: null, f: '', g: '' });
    await press(0, 'g');
    assert.deepEqual(await state(0), { seen: ['focus', 'focus:g', 'focusin:g'], has: true, active: 'g', focused: 'g', f: '', g: '' });
  });

  it('a nap or wake meeting a page the keys left keeps it out of focus until both are over', async () => {
    const win = (main.window as StageNativeWindow).win;
    await press(0, 'f');
    await press(1, 'f');
    await state(0);
    // A wake of a page without the keys leaves it blurred.
    await emu(0).nap({ deep: false });
    await emu(0).wake();
    assert.deepEqual(await state(0), { seen: [], has: false, active: 'f', focused: null, f: '', g: '' });

    // The keys come back while the page naps (no press, which would wake it): blurred until the wake.
    await emu(0).nap({ deep: true });
    win.focusView(page(0));
    await emu(0).send('Runtime.evaluate', { expression: '0' }); // after what the move sent on the channel
    assert.deepEqual(await state(0), { seen: [], has: false, active: 'f', focused: null, f: '', g: '' });
    await emu(0).wake();
    assert.deepEqual(await state(0), { seen: ['focus', 'focus:f', 'focusin:f'], has: true, active: 'f', focused: 'f', f: '', g: '' });
    await type('y', 0, 'f');
    assert.equal((await state(0)).f, 'y');
  });

  it('a channel dropped while the page naps without the keys comes back awake and still out of focus', async () => {
    await press(0, 'f');
    await press(1, 'f');
    await emu(0).nap({ deep: true });
    await state(0);
    const old = emu(0).session!;
    await old.connection.browser.send('Target.detachFromTarget', { sessionId: old.id });
    await until('the channel back', () => emu(0).ready && emu(0).session !== null && emu(0).session !== old);
    await emu(0).send('Runtime.evaluate', { expression: '0' });
    assert.equal(emu(0).asleep, false);
    assert.deepEqual(await state(0), { seen: [], has: false, active: 'f', focused: null, f: 'y', g: '' });
    await page(0).load(`${served.origin}/a?third`);
    assert.equal((await state(0)).has, false, 'a new document on the new channel starts out of focus');
    await press(0, 'f');
    assert.deepEqual(await state(0), { seen: ['focus', 'focus:f', 'focusin:f'], has: true, active: 'f', focused: 'f', f: '', g: '' });

    // With the keys, the nap's hold ends with its channel.
    await emu(0).nap({ deep: true });
    assert.equal((await state(0)).has, false);
    const second = emu(0).session!;
    await second.connection.browser.send('Target.detachFromTarget', { sessionId: second.id });
    await until('the channel back again', () => emu(0).ready && emu(0).session !== null && emu(0).session !== second);
    await emu(0).send('Runtime.evaluate', { expression: '0' });
    assert.deepEqual(await state(0), { seen: ['focus'], has: true, active: 'f', focused: 'f', f: '', g: '' });
  });
});
