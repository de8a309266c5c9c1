/*
 * Runs cursor lists through `withImages` with a stub loader, so the rewriting is checked without a
 * browser or network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withImages } from './screen-cursor.js';

test('a page cursor list keeps its keywords and hot spots, its images as data, and drops an image it cannot have', async () => {
  const images: Record<string, string> = { 'http://a.test/c.png': 'data:image/png;base64,AAAA' };
  // Null stands for a failed load, which drops that entry.
  const load = async (url: string) => images[url] ?? null;
  // With no entry left the answer is `default`; `data:` and `javascript:` addresses never reach
  // `load`.
  const cases: [string, string][] = [
    ['pointer', 'pointer'],
    ['url("http://a.test/c.png") 3 5, pointer', 'url("data:image/png;base64,AAAA") 3 5, pointer'],
    ['url("http://a.test/gone.png"), text', 'text'],
    ['url("http://a.test/gone.png")', 'default'],
    ['url("data:image/svg+xml,%3Csvg%3E") 14 14, pointer', 'url("data:image/svg+xml,%3Csvg%3E") 14 14, pointer'],
    // An address with a comma and an escaped quote inside it is one entry.
    ['url("http://a.test/a,\\"b.png"), move', 'move'],
    ['url("javascript:x"), grab', 'grab'],
  ];
  // The input doubles as the failure message, so it names the failing case.
  for (const [text, want] of cases) assert.equal(await withImages(text, load), want, text);
});
