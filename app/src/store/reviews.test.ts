import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/helpers.js';
import { flush } from './saver.js';
import * as reviews from './reviews.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';

// The clock stands still unless a test moves it, so the writer waits for an explicit flush.
const clock = new FakeClock(1000);
useClock(clock);

const dirs: { cleanup(): void }[] = [];
function fresh(): string {
  const d = tempDir('tavrik-reviews-');
  dirs.push(d);
  reviews.init(d.path);
  return d.path;
}
after(() => {
  useClock(null);
  for (const d of dirs) d.cleanup();
});

function stored(folder: string): Record<string, unknown>[] {
  flush();
  return (JSON.parse(readFileSync(join(folder, 'reviews.json'), 'utf8')) as { items: Record<string, unknown>[] }).items;
}

describe('filing', () => {
  beforeEach(() => void fresh());

  test('a new item takes the next id, cut note and reference, normalised address', () => {
    const a = reviews.add({ from: 'claude-1', note: 'n'.repeat(500), ref: 'x'.repeat(100), url: 'HTTP://Example.COM' });
    assert.equal(a.id, 'r1');
    assert.equal(a.note.length, 400);
    assert.equal(a.ref.length, 80);
    assert.equal(a.url, 'http://example.com/');
    assert.deepEqual([a.status, a.answer, a.answeredAt, a.delivered, a.createdAt], ['waiting', null, 0, false, clock.t]);
    // The same long reference matches the cut one.
    assert.equal(reviews.add({ from: 'claude-1', ref: 'x'.repeat(100), url: 'https://a.test/' }).id, 'r1');
  });

  test('same sender and reference refile the item; others get their own', () => {
    const a = reviews.add({ from: 'a', ref: 'login', note: 'one', url: 'https://a.test/', profile: 'work', device: 'iphone-15' });
    reviews.answer(a.id, 'fix', { text: 'bigger', image: '/x.png' });
    clock.t += 5;
    const again = reviews.add({ from: 'a', ref: 'login', note: 'two', url: 'https://a.test/2' });
    assert.equal(again.id, a.id);
    assert.deepEqual(
      [again.note, again.url, again.profile, again.device, again.status, again.answer, again.createdAt],
      ['two', 'https://a.test/2', 'work', 'iphone-15', 'waiting', null, clock.t],
    );
    assert.equal(reviews.add({ from: 'b', ref: 'login', url: 'https://a.test/' }).id, 'r2');
    assert.equal(reviews.add({ from: 'a', ref: '', url: 'https://a.test/' }).id, 'r3');
    assert.equal(reviews.add({ from: 'a', url: 'https://a.test/' }).id, 'r4');
    assert.deepEqual(
      reviews.list().map((i) => i.id),
      ['r1', 'r2', 'r3', 'r4'],
    );
  });

  test('only absolute http and https addresses are filed', () => {
    for (const url of ['example.com', 'ftp://example.com/', 'javascript:alert(1)', '', 42, undefined]) {
      assert.throws(() => reviews.add({ from: 'a', url }), { message: 'review needs an http or https address' });
    }
    assert.equal(reviews.list().length, 0);
  });

  test('copies never reach into the store', () => {
    const a = reviews.add({ from: 'a', url: 'https://a.test/' });
    a.note = 'changed';
    reviews.get('r1')!.status = 'ok';
    assert.equal(reviews.get('r1')!.note, '');
    assert.equal(reviews.get('r1')!.status, 'waiting');
    assert.equal(reviews.get('r9'), null);
  });
});

describe('answering and delivering', () => {
  let folder = '';
  beforeEach(() => void (folder = fresh()));

  test('statuses and refusals', () => {
    reviews.add({ from: 'a', url: 'https://a.test/' });
    assert.throws(() => reviews.answer('r1', 'waiting'), { message: 'bad review status waiting' });
    assert.throws(() => reviews.answer('r7', 'ok'), { message: 'no review r7' });
    clock.t = 2000;
    const fix = reviews.answer('r1', 'fix', { text: 'move it' });
    assert.deepEqual([fix.status, fix.answer, fix.answeredAt, fix.delivered], ['fix', { text: 'move it', image: '' }, 2000, false]);
    assert.equal(reviews.answer('r1', 'later').answer, null);
  });

  test('deliver keeps a fix, removes an ok and answers it delivered', () => {
    reviews.add({ from: 'a', url: 'https://a.test/' });
    reviews.add({ from: 'a', url: 'https://b.test/' });
    reviews.answer('r1', 'fix', { text: 't' });
    reviews.answer('r2', 'ok');
    assert.equal(reviews.deliver('r1')!.delivered, true);
    assert.equal(reviews.get('r1')!.delivered, true);
    const ok = reviews.deliver('r2')!;
    assert.deepEqual([ok.status, ok.delivered], ['ok', true]);
    assert.equal(reviews.get('r2'), null);
    assert.equal(reviews.deliver('r2'), null);
    assert.deepEqual(
      stored(folder).map((i) => i.id),
      ['r1'],
    );
  });

  test('open lists waiting, later and fix in order', () => {
    for (const u of ['a', 'b', 'c', 'd']) reviews.add({ from: 'x', url: `https://${u}.test/` });
    reviews.answer('r1', 'ok');
    reviews.answer('r2', 'later');
    reviews.answer('r4', 'fix');
    assert.deepEqual(
      reviews.open().map((i) => [i.id, i.status]),
      [
        ['r2', 'later'],
        ['r3', 'waiting'],
        ['r4', 'fix'],
      ],
    );
  });
});

describe('pictures', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  test('saved under the id, replaced in place, deleted with the item', () => {
    const folder = fresh();
    reviews.add({ from: 'a', url: 'https://a.test/' });
    const path = reviews.saveImage('r1', png);
    assert.equal(path, join(folder, 'reviews', 'r1.png'));
    reviews.saveImage('r1', Buffer.from('second'));
    assert.equal(readFileSync(path, 'utf8'), 'second');
    assert.equal(existsSync(`${path}.tmp`), false);
    reviews.answer('r1', 'fix', { text: 'x', image: path });
    assert.equal(reviews.remove('r1'), true);
    assert.equal(existsSync(path), false);
    assert.equal(reviews.remove('r1'), false);
    assert.throws(() => reviews.saveImage('../evil', png), { message: 'bad review id ../evil' });
  });

  test('a picture outside the folder, or already gone, is left alone', () => {
    const folder = fresh();
    const outside = join(folder, 'keep.png');
    writeFileSync(outside, png);
    reviews.add({ from: 'a', url: 'https://a.test/' });
    reviews.add({ from: 'a', url: 'https://a.test/' });
    reviews.answer('r1', 'fix', { image: outside });
    reviews.answer('r2', 'fix', { image: join(folder, 'reviews', 'r2.png') });
    assert.equal(reviews.remove('r1'), true);
    assert.equal(reviews.remove('r2'), true);
    assert.equal(existsSync(outside), true);
  });
});

describe('loading', () => {
  test('cleans entries, drops delivered oks and continues the counter', () => {
    const d = tempDir('tavrik-reviews-');
    dirs.push(d);
    const entries: unknown[] = [
      { id: 'r1', url: 'https://a.test', note: 'n'.repeat(450), status: 'bogus', ref: 5, createdAt: 0, answer: { text: 3 } },
      { id: 'r2', url: 'ftp://a.test/' },
      { id: 'x3', url: 'https://a.test/' },
      'junk',
      {
        id: 'r4',
        url: 'https://a.test/',
        status: 'fix',
        answer: { text: 't', image: '/p.png' },
        answeredAt: 9,
        delivered: true,
        createdAt: 5,
      },
      { id: 'r5', url: 'https://a.test/', status: 'ok', delivered: true },
    ];
    writeFileSync(join(d.path, 'reviews.json'), JSON.stringify({ items: entries }));
    clock.t = 7777;
    reviews.init(d.path);
    const [r1, r4, ...rest] = reviews.list();
    assert.equal(rest.length, 0);
    assert.deepEqual(
      [r1!.id, r1!.url, r1!.note.length, r1!.status, r1!.ref, r1!.createdAt, r1!.answer, r1!.delivered],
      ['r1', 'https://a.test/', 400, 'waiting', '', 7777, { text: '', image: '' }, false],
    );
    assert.deepEqual(
      [r4!.id, r4!.status, r4!.answer, r4!.answeredAt, r4!.delivered, r4!.createdAt],
      ['r4', 'fix', { text: 't', image: '/p.png' }, 9, true, 5],
    );
    // r5 was dropped, so its number comes back.
    assert.equal(reviews.add({ from: 'a', url: 'https://a.test/' }).id, 'r5');
    assert.deepEqual(
      stored(d.path).map((i) => i.id),
      ['r1', 'r4', 'r5'],
    );
  });

  test('a missing, broken or odd file gives an empty store; a second init reads afresh', () => {
    const d = tempDir('tavrik-reviews-');
    dirs.push(d);
    reviews.init(d.path);
    assert.deepEqual(reviews.list(), []);
    for (const text of ['{not json', '[]', '{"items": {}}']) {
      writeFileSync(join(d.path, 'reviews.json'), text);
      reviews.init(d.path);
      assert.deepEqual(reviews.list(), [], text);
    }
    reviews.add({ from: 'a', url: 'https://a.test/' });
    flush();
    reviews.init(d.path);
    assert.deepEqual(
      reviews.list().map((i) => i.id),
      ['r1'],
    );
  });
});
