// Input methods on a real X display: Hangul and kana composed through ibus show in a view's page
// as they do in a plain engine window beside it, and the candidates' field stands at the caret.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { until } from '../../test/helpers.js';
import { XVFB } from '../../test/onscreen.js';
import { IBUS, startKeys, type KeysBench, type Seen } from '../../test/keys.js';

const missing = !existsSync(XVFB) ? 'Xvfb is not installed' : IBUS.every((p) => existsSync(p)) ? false : 'ibus is not installed';

describe('input methods on screen, as in a plain window', { skip: missing }, () => {
  let k: KeysBench & { ibusEngine(name: string): Promise<void> };

  before(async () => {
    k = await startKeys({ ibus: true });
  });
  after(async () => {
    await k?.stop();
  });

  /** Switches the engine on: its mode is one for every window, so it is switched once, in the plain window. */
  const engine = async (name: string, on: string) => {
    await k.ibusEngine(name);
    await k.into('plain');
    k.xdo('key', on);
  };

  /**
   * The engine answers keys on its own time: where a key's events fall among the composition's,
   * whether a composing key-down is heard, and whether two quick steps of the composition are
   * heard apart differ from run to run in the plain window too. So each window's composition is
   * held to the steps the typing makes, in their order, and the texts that go in must be the same.
   */
  const composes = (s: Seen, steps: string[]) => {
    const heard = s.log.filter((l) => l.startsWith('composition') || l.startsWith('input|insertText|'));
    let at = 0;
    for (const l of heard) {
      const i = steps.indexOf(l, at);
      assert.ok(i >= 0, `${l} is not a step of the composition, or out of its order: ${JSON.stringify(heard)}`);
      at = i + 1;
    }
    // Every step but the passing updates must be heard, and so must the last of those.
    const updates = steps.filter((l) => l.startsWith('compositionupdate|'));
    for (const must of steps.filter((l) => !l.startsWith('compositionupdate|') || l === updates[updates.length - 1]))
      assert.ok(heard.includes(must), `${must} is heard: ${JSON.stringify(heard)}`);
  };

  test('Hangul composes in place: the steps, the Process keys and the text of the plain window', async () => {
    await engine('hangul', 'shift+space');
    const steps = [
      ['type', 'rkgks'],
      ['key', 'space'],
    ];
    const done = (s: Seen) => s.value === '가한 ';
    const want = await k.typeIn('plain', steps, done);
    const got = await k.typeIn('view', steps, done);
    const hangul = [
      ...[
        'compositionstart|',
        'compositionupdate|ㄱ',
        'compositionupdate|가',
        'compositionupdate|갛',
        'compositionupdate|',
        'compositionend|',
        'input|insertText|가|false',
      ],
      ...[
        'compositionstart|',
        'compositionupdate|하',
        'compositionupdate|한',
        'compositionupdate|',
        'compositionend|',
        'input|insertText|한|false',
        'input|insertText| |false',
      ],
    ];
    composes(want, hangul);
    composes(got, hangul);
    // A composing key reaches the page as the input method's key; the space after the syllable as itself.
    // On a busy machine the engine may hand a syllable it committed late to the next key's own
    // key-down (keydown "s", keypress "가"), in a plain window too: a letter's own key-down is only
    // ever one its window heard so, and it brings the syllable, never the letter.
    for (const s of [want, got]) {
      const where = s === want ? 'plain window' : 'view';
      s.log.forEach((l, i) => {
        const letter = /^keydown\|([a-z])\|(Key[A-Z])\|(\d+)\|/.exec(l);
        if (!letter) return;
        const ch = /^keypress\|([^|]+)\|/.exec(s.log[i + 1] ?? '')?.[1] ?? '';
        const line = `keydown|${letter[1]}|${letter[2]}|${letter[3]}|0`;
        const heard = s.window.some((w, j) => w === line && s.window[j + 1]?.startsWith(`keypress|${ch}|${letter[2]}|`));
        assert.ok(
          /^[\uac00-\ud7a3]$/.test(ch) && heard,
          `no letter's own key-down in the ${where} but a syllable its window heard so: ${JSON.stringify(s.log)}; the window heard ${JSON.stringify(s.window)}`,
        );
      });
      assert.ok(s.log.includes('keydown| |Space|32|0|false|0|false|false|false|false'));
    }
    assert.ok(
      got.log.some((l) => /^keydown\|Process\|Key[RKGS]\|229\|/.test(l)),
      'the page hears composing keys as Process',
    );
  });

  test('kana compose and convert in place; the field of the candidates stands at the caret', async () => {
    await engine('anthy', 'ctrl+j');
    const steps = [['type', 'nihonn']];
    const composing = (s: Seen) => s.log.includes('compositionupdate|にほん');
    const kana = ['compositionstart|', ...['n', 'に', 'にh', 'にほ', 'にほn', 'にほん'].map((t) => `compositionupdate|${t}`)];
    const want = await k.typeIn('plain', steps, composing);
    k.xdo('key', 'Escape', 'Escape');
    const got = await k.typeIn('view', steps, composing);
    composes(want, kana);
    composes(got, kana);
    const box = await k.view.execute<number[]>('[f.getBoundingClientRect().left, f.getBoundingClientRect().top]');
    const field = () =>
      k.hostEval<number[]>(
        "(() => { const t = document.querySelector('textarea'); return [parseFloat(t.style.left), parseFloat(t.style.top)]; })()",
      );
    // Three letters in: well right of the field's left edge, on its first line.
    let at: number[] = [];
    await until('the field of the candidates at the caret', async () => {
      const [fx, fy] = (at = await field());
      return fx > box[0]! + 20 && fx < box[0]! + 90 && fy >= box[1]! && fy < box[1]! + 30;
    }).catch((e: Error) => {
      throw new Error(`${e.message}: the field at ${at.join()}, the page's field at ${box.join()}`);
    });
    k.xdo('key', 'space');
    await until('the kana converted', async () => (await k.view.execute<string[]>('log')).includes('compositionupdate|日本'));
    k.xdo('key', 'Return');
    await until('the conversion taken', async () => (await k.view.execute<string[]>('log')).includes('compositionend|日本'));
    assert.equal(await k.view.execute<string>('f.value'), '日本');
    k.xdo('key', 'ctrl+j');
  });
});

describe('dead keys through an input method module whose daemon is not running, as in a plain window', { skip: missing }, () => {
  let k: KeysBench;

  before(async () => {
    // The module falls back on composing by itself: the letter after a dead key brings the accented character in its keypress.
    k = await startKeys({ module: 'ibus' });
  });
  after(async () => {
    await k?.stop();
  });

  test("the accented letters and their events are the plain window's", async () => {
    k.layout('us', '-variant', 'intl');
    try {
      const steps = [['key', 'dead_acute', 'e', 'dead_diaeresis', 'u', 'a']];
      const want = await k.typeIn('plain', steps);
      const got = await k.typeIn('view', steps);
      assert.equal(want.value, 'éüa');
      assert.ok(
        want.log.some((l) => l.startsWith('keypress|é|KeyE|')),
        'the plain window types é on the E key',
      );
      assert.equal(got.value, want.value);
      assert.deepEqual(got.log, want.log);
    } finally {
      k.layout('us');
    }
  });
});
