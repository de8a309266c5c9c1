import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answersOf, keep, load } from './site-permissions.js';
import { flush } from './saver.js';
import { tempDir } from '../../test/helpers.js';

test('answers are kept per storage and read back; entries of the wrong shape are dropped', () => {
  const dir = tempDir();
  try {
    load(dir.path);
    assert.deepEqual(answersOf('p1'), []);
    keep('p1', 'https://a.test', 'notifications', 'granted');
    keep('p1', 'https://a.test', 'geolocation', 'denied');
    keep('p1', 'https://a.test', 'notifications', 'denied');
    keep('p2', 'http://localhost:8080', 'clipboard-read', 'granted');
    flush();
    load(dir.path);
    assert.deepEqual(answersOf('p1'), [
      { origin: 'https://a.test', name: 'notifications', setting: 'denied' },
      { origin: 'https://a.test', name: 'geolocation', setting: 'denied' },
    ]);
    assert.deepEqual(answersOf('p2'), [{ origin: 'http://localhost:8080', name: 'clipboard-read', setting: 'granted' }]);
    const file = join(dir.path, 'site-permissions.json');
    writeFileSync(
      file,
      JSON.stringify({
        p1: {
          'https://a.test': { notifications: 'granted', camera: 'granted', geolocation: 'prompt' },
          'https://b.test/path': { notifications: 'granted' },
          'file://x': {},
        },
        p2: 'not sites',
      }),
    );
    load(dir.path);
    assert.deepEqual(answersOf('p1'), [{ origin: 'https://a.test', name: 'notifications', setting: 'granted' }]);
    assert.deepEqual(answersOf('p2'), []);
    // A file that is not JSON is set aside and read as empty.
    writeFileSync(file, '{ broken');
    load(dir.path);
    assert.deepEqual(answersOf('p1'), []);
    assert.ok(readdirSync(dir.path).some((f) => f.startsWith('site-permissions.json.bad-')));
    assert.equal(readFileSync(file, 'utf8'), '{ broken');
  } finally {
    dir.cleanup();
  }
});
