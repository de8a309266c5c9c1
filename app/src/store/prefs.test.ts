import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT, HEX, MINUTES_MAX, RING_WIDTHS, get, load, minutes, put, setLang, type Prefs } from './prefs.js';
import { lang, set as setUiLang, useSystemLanguages } from '../base/i18n.js';
import { DELAY, flush } from './saver.js';
import { SEARCH_ENGINES } from '../base/address.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';
import { tempDir } from '../../test/helpers.js';

const KEYS = [
  'lang',
  'start',
  'reopen',
  'prod',
  'local',
  'searchEngine',
  'agent',
  'debugPort',
  'ringWidth',
  'ringColor',
  'shortcuts',
  'agentsIntro',
  'agentTabFront',
  'agentTabsOnly',
  'reviewCloseOk',
  'closeEmptyWindow',
  'sideNap',
  'staleMinutes',
  'orphanMinutes',
];

let root: ReturnType<typeof tempDir>;
let timer: FakeClock;
let n = 0;
function folder(content?: string): string {
  const dir = join(root.path, `d${++n}`);
  mkdirSync(dir);
  if (content !== undefined) writeFileSync(join(dir, 'prefs.json'), content);
  return dir;
}
const fileOf = (dir: string): string => join(dir, 'prefs.json');

before(() => {
  root = tempDir();
  timer = new FakeClock();
  useClock(timer);
  useSystemLanguages({ preferred: () => ['en-US'] });
});
after(() => {
  useClock(null);
  root.cleanup();
});

describe('prefs defaults', () => {
  test('every default is a value its own setting offers', () => {
    assert.deepEqual(Object.keys(DEFAULT), KEYS);
    assert.ok(RING_WIDTHS.includes(DEFAULT.ringWidth), `ring width ${DEFAULT.ringWidth}`);
    assert.ok(HEX.test(DEFAULT.ringColor), `ring colour ${DEFAULT.ringColor}`);
    assert.ok(Object.hasOwn(SEARCH_ENGINES, DEFAULT.searchEngine), `search engine ${DEFAULT.searchEngine}`);
    for (const key of ['staleMinutes', 'orphanMinutes'] as const) {
      const m = DEFAULT[key];
      assert.ok(Number.isInteger(m) && m >= 0 && m <= MINUTES_MAX, `${key} ${m}`);
    }
    assert.deepEqual(DEFAULT.shortcuts, {});
    assert.ok(Object.isFrozen(DEFAULT) && Object.isFrozen(DEFAULT.shortcuts));
  });
});

describe('prefs load', () => {
  test('every key is checked; a failing value loads its default', () => {
    // [key, stored, loaded]
    const table: [keyof Prefs, unknown, unknown][] = [
      ['lang', 'ja', 'ja'],
      ['lang', 'fr', null],
      ['lang', 'KO', null],
      ['start', 'https://example.com/start', 'https://example.com/start'],
      ['start', 42, 42], // taken as stored; readers check it
      ['prod', 'https://example.com', 'https://example.com'],
      ['local', 'http://localhost:3000', 'http://localhost:3000'],
      ['reopen', false, false],
      ['reopen', 'false', true],
      ['reopen', 0, true],
      ['searchEngine', 'duckduckgo', 'duckduckgo'],
      ['searchEngine', 'yahoo', 'naver'],
      ['searchEngine', 'toString', 'naver'],
      ['searchEngine', 3, 'naver'],
      ['agent', false, false],
      ['agent', null, true],
      ['debugPort', 9222, 9222],
      ['debugPort', 1024, 1024],
      ['debugPort', 65535, 65535],
      ['debugPort', 80, null],
      ['debugPort', 65536, null],
      ['debugPort', 9222.5, null],
      ['debugPort', '9222', null],
      ['ringWidth', 4, 4],
      ['ringWidth', 5, 2],
      ['ringWidth', '2', 2],
      ['ringWidth', 1.5, 2],
      ['ringColor', '#00ff7a', '#00ff7a'],
      ['ringColor', '#2F6BFF', '#2f6bff'],
      ['ringColor', 'red', '#2f6bff'],
      ['ringColor', 0x2f6bff, '#2f6bff'],
      ['agentsIntro', true, true],
      ['agentTabFront', true, true],
      ['agentTabsOnly', 'yes', true],
      ['reviewCloseOk', false, false],
      ['closeEmptyWindow', false, false],
      ['sideNap', [], true],
      ['staleMinutes', 0, 0],
      ['staleMinutes', 240, 240],
      ['staleMinutes', 241, 15],
      ['staleMinutes', 2.5, 15],
      ['staleMinutes', '30', 15],
      ['staleMinutes', -1, 15],
      ['orphanMinutes', 10, 10],
      ['orphanMinutes', null, 3],
      ['shortcuts', { 'new-tab': 'CmdOrCtrl+T', clear: '', bad: 5 }, { 'new-tab': 'CmdOrCtrl+T', clear: '' }],
      ['shortcuts', ['CmdOrCtrl+T'], {}],
      ['shortcuts', 'CmdOrCtrl+T', {}],
    ];
    for (const [key, stored, want] of table) {
      load(folder(JSON.stringify({ [key]: stored })));
      assert.deepEqual(get(key), want, `${key} stored as ${JSON.stringify(stored)}`);
      for (const other of KEYS)
        if (other !== key) assert.deepEqual(get(other as keyof Prefs), DEFAULT[other as keyof Prefs], `${other} beside ${key}`);
    }
  });

  test('a missing, empty, truncated, non-JSON or wrong-shape file gives defaults and stays as it is', (t) => {
    t.mock.method(console, 'error', () => {});
    const contents = [
      undefined,
      '',
      '{"lang": "en", "ring',
      'lang=en',
      '[1,2,3]',
      '"text"',
      'null',
      '17',
      '{"__proto__": {"agent": false}}',
    ];
    for (const content of contents) {
      put('agent', false); // a change before the load must not survive it
      const dir = folder(content);
      load(dir);
      for (const key of KEYS)
        assert.deepEqual(get(key as keyof Prefs), DEFAULT[key as keyof Prefs], `${key} with ${JSON.stringify(content)}`);
      flush();
      assert.equal(existsSync(fileOf(dir)) ? readFileSync(fileOf(dir), 'utf8') : undefined, content, JSON.stringify(content));
    }
  });

  test('shortcuts pass through the ledger clean last, with the other keys already loaded', () => {
    const seen: unknown[] = [];
    const cleanShortcuts = (raw: unknown) => {
      seen.push([raw, get('lang')]);
      return { kept: 'F5' };
    };
    load(folder(JSON.stringify({ lang: 'ja', shortcuts: { a: 'B' } })), { cleanShortcuts });
    assert.deepEqual(seen, [[{ a: 'B' }, 'ja']]);
    assert.deepEqual(get('shortcuts'), { kept: 'F5' });
  });

  test('the UI language follows the preference, else the system', () => {
    const table: [unknown, string[], string][] = [
      ['ja', ['ko-KR'], 'ja'],
      [null, ['ko-KR'], 'ko'],
      [null, ['ja-JP', 'en'], 'ja'],
      [null, ['fr-FR', 'ko-KR'], 'en'],
      ['fr', ['ko-KR'], 'ko'],
    ];
    for (const [stored, preferred, want] of table) {
      useSystemLanguages({ preferred: () => preferred });
      setUiLang('en');
      load(folder(JSON.stringify({ lang: stored })));
      assert.equal(lang(), want, `${stored} with ${preferred}`);
    }
    useSystemLanguages({ preferred: () => ['en-US'] });
  });
});

describe('prefs put', () => {
  test('writes the whole set 500 ms later through the writer, 19 keys in order, without a final newline', () => {
    const dir = folder(JSON.stringify({ ringWidth: 3, future: 'dropped', lang: 'fr' }, null, 2));
    load(dir);
    assert.equal(timer.pending, 0);
    assert.equal(put('ringColor', '#112233'), true);
    assert.equal(put('staleMinutes', 30), true);
    assert.equal(timer.pending, 1);
    timer.advance(DELAY - 1);
    assert.equal(readFileSync(fileOf(dir), 'utf8').includes('future'), true);
    timer.advance(1);
    const text = readFileSync(fileOf(dir), 'utf8');
    const want: Record<string, unknown> = { ...DEFAULT, ringWidth: 3, ringColor: '#112233', staleMinutes: 30 };
    assert.equal(text, JSON.stringify(want, null, 2));
    assert.deepEqual(Object.keys(JSON.parse(text) as object), KEYS);
    assert.equal(text.endsWith('\n'), false);
    assert.equal(DELAY, 500);
  });

  test('a value identical to the held one answers false and writes nothing', () => {
    const dir = folder();
    load(dir);
    assert.equal(put('ringWidth', 2), false);
    assert.equal(put('lang', null), false);
    assert.equal(put('start', null), false);
    const keys = get('shortcuts');
    assert.equal(put('shortcuts', keys), false);
    flush();
    assert.equal(existsSync(fileOf(dir)), false);
    // a new object always counts as a change; the first change writes a new folder's file
    assert.equal(put('shortcuts', {}), true);
    flush();
    assert.deepEqual(JSON.parse(readFileSync(fileOf(dir), 'utf8')), { ...DEFAULT });
    assert.notEqual(get('shortcuts'), DEFAULT.shortcuts);
  });

  test('get answers the held object itself', () => {
    load(folder(JSON.stringify({ shortcuts: { x: 'F1' } })));
    assert.equal(get('shortcuts'), get('shortcuts'));
  });

  test('minutes: milliseconds, read afresh, 0 off, a bad held value gives the default', () => {
    load(folder(JSON.stringify({ staleMinutes: 0, orphanMinutes: 240 })));
    assert.equal(minutes('staleMinutes'), 0);
    assert.equal(minutes('orphanMinutes'), 14_400_000);
    put('staleMinutes', 240);
    assert.equal(minutes('staleMinutes'), 14_400_000);
    put('staleMinutes', 2.5);
    assert.equal(minutes('staleMinutes'), 15 * 60_000);
    put('orphanMinutes', 241);
    assert.equal(minutes('orphanMinutes'), 3 * 60_000);
    flush();
  });

  test('setLang pins the language and answers whether the shown one changed', () => {
    useSystemLanguages({ preferred: () => ['en-US'] });
    const dir = folder();
    load(dir);
    assert.equal(lang(), 'en');
    assert.equal(setLang('en'), false);
    assert.equal(get('lang'), 'en');
    flush();
    assert.equal((JSON.parse(readFileSync(fileOf(dir), 'utf8')) as Prefs).lang, 'en');
    assert.equal(setLang('ja'), true);
    assert.equal(lang(), 'ja');
    flush();
    useSystemLanguages({ preferred: () => ['ko-KR'] });
    load(dir);
    assert.equal(lang(), 'ja');
    flush();
  });
});
