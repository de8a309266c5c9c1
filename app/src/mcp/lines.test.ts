/*
 * Checks that Lines hands over the same lines wherever the chunk borders fall, first on short
 * cases and then on one very long line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Lines } from './lines.js';

test('lines: split at line feeds however the chunks fall', () => {
  // Carriage returns are dropped, blank lines are skipped, and the last "y" is held back because
  // no line feed follows it.
  const cases: { chunks: string[]; lines: string[] }[] = [
    { chunks: ['{"a":1}\n'], lines: ['{"a":1}'] },
    { chunks: ['{"a":1}\n{"b":2}\n{"c"', ':3}\n'], lines: ['{"a":1}', '{"b":2}', '{"c":3}'] },
    { chunks: ['ab', 'cd', 'ef', '\n'], lines: ['abcdef'] },
    { chunks: ['one\r\n\n  \ntwo', '\r\n'], lines: ['one', 'two'] },
    { chunks: ['\n', 'x\n', '', 'y'], lines: ['x'] },
  ];
  for (const c of cases) {
    const got: string[] = [];
    const lines = new Lines();
    for (const chunk of c.chunks) lines.push(chunk, (l) => got.push(l));
    assert.deepEqual(got, c.lines, JSON.stringify(c.chunks));
  }
});

test('lines: a line of megabytes in 64 KB chunks comes out whole, once', () => {
  const body = JSON.stringify({ id: 7, result: { image: 'Qk'.repeat(600_000) } });
  const text = `${body}\n{"id":8}\n`;
  const got: string[] = [];
  const lines = new Lines();
  // About 1.2 million characters in steps of 65,536 make 19 pushes into one Lines.
  for (let i = 0; i < text.length; i += 65_536) lines.push(text.slice(i, i + 65_536), (l) => got.push(l));
  assert.equal(got.length, 2);
  assert.equal(got[0], body);
  assert.equal(got[1], '{"id":8}');
});
