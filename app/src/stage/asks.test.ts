/*
 * Pins down readAsk, which turns the JSON text a page sends into an ask record with all five
 * fields filled, or null when the command or one of its arguments does not pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readAsk } from './asks.js';

const report = (cmd: string, args: unknown) => JSON.stringify({ cmd, args });

// Each row pairs a report with its expected record. An id of 0 or 1.5 is read as 0, which the
// commands needing an id refuse. The name 'constructor' must fail although plain objects inherit a
// member called that.
test('page asks are read field by field; anything else is no ask', () => {
  const cases: [string, ReturnType<typeof readAsk>][] = [
    [
      report('permission_ask', { id: 3, name: 'notifications' }),
      { cmd: 'permission_ask', id: 3, name: 'notifications', text: '', on: false },
    ],
    [
      report('permission_ask', { id: 3, name: 'clipboard-read' }),
      { cmd: 'permission_ask', id: 3, name: 'clipboard-read', text: '', on: false },
    ],
    [report('permission_ask', { id: 3, name: 'camera' }), null],
    [report('permission_ask', { id: 0, name: 'geolocation' }), null],
    [report('permission_ask', { id: 1.5, name: 'geolocation' }), null],
    [report('permission_ask', { id: 2, name: 'constructor' }), null],
    [report('clipboard_read', { id: 7 }), { cmd: 'clipboard_read', id: 7, name: '', text: '', on: false }],
    [report('clipboard_read', {}), null],
    [report('page_copy', { text: 'hello' }), { cmd: 'page_copy', id: 0, name: '', text: 'hello', on: false }],
    [report('page_copy', { text: '' }), null],
    [report('page_copy', { text: 5 }), null],
    [report('page_print', {}), { cmd: 'page_print', id: 0, name: '', text: '', on: false }],
    [report('page_fullscreen', { on: true }), { cmd: 'page_fullscreen', id: 0, name: '', text: '', on: true }],
    [report('page_fullscreen', { on: 'yes' }), null],
    [report('select_open', { id: 1 }), null],
    [report('page_print', null), null],
    ['not json', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(readAsk(text), want, text);
  // Over-long text is cut, not refused: 70,000 characters come back as the first 60,000.
  assert.equal(readAsk(report('page_copy', { text: 'x'.repeat(70_000) }))!.text.length, 60_000);
});
