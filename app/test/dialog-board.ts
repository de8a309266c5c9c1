// The dialog board page as the tests read and drive it.
import type { View } from '../src/platform/view.js';
import { closingInput, until } from './helpers.js';

/** Calls `call` in the page from a timer; the page keeps what it returned in `__r`. */
export async function raise(page: View, call: string): Promise<void> {
  await page.execute(`window.__r = undefined; setTimeout(() => { const v = ${call}; window.__r = { v, at: Date.now() }; }, 0); true`);
}

/** The board `get` answers, once it shows its dialog. */
export async function shownBoard(get: () => View | null): Promise<View> {
  let board: View | null = null;
  await until('the dialog board', async () => {
    board = get();
    return !!board && (await board.execute<boolean>(`!document.getElementById('box').hidden`).catch(() => false));
  });
  return board!;
}

/** What the board shows. */
export async function drawn(board: View) {
  return board.execute<{ text: string; ok: string; cancel: string | null; field: string | null }>(`(() => {
    const $ = (id) => document.getElementById(id);
    return { text: $('text').textContent, ok: $('ok').textContent,
      cancel: $('cancel').hidden ? null : $('cancel').textContent, field: $('field').hidden ? null : $('field').value };
  })()`);
}

/** A key pressed on the board; it may close the board before the engine answers. */
export async function key(board: View, k: 'Enter' | 'Escape'): Promise<void> {
  const vk = k === 'Enter' ? 13 : 27;
  await closingInput(() =>
    board.session.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: k,
      code: k,
      windowsVirtualKeyCode: vk,
      ...(k === 'Enter' ? { text: '\r' } : {}),
    }),
  );
}
