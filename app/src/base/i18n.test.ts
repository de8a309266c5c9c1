/*
 * Checks the language switch, the text picker and the detection of the system language. The
 * language and its system source are module state shared by these tests, so order matters: the
 * default is read before anything calls `set`, and later tests put back what they changed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ALL, NATIVE, appName, devices, lang, ofTag, set, system, t, useSystemLanguages } from './i18n.js';

describe('UI language', () => {
  test('Korean until a language is set', () => {
    assert.equal(lang(), 'ko');
    assert.equal(t('안녕', 'Hello', 'こんにちは'), '안녕');
  });

  test('texts, device counts and the app name follow the language; unknown codes are ignored', () => {
    assert.deepEqual([...ALL], ['ko', 'en', 'ja']);
    assert.deepEqual(
      ALL.map((c) => NATIVE[c]),
      ['한국어', 'English', '日本語'],
    );
    const seen: Record<string, string[]> = {};
    for (const code of ALL) {
      set(code);
      seen[code] = [lang(), t('가', 'A', 'ア'), devices(1), devices(3), appName()];
    }
    assert.deepEqual(seen, {
      ko: ['ko', '가', '1대', '3대', 'Tavrik'],
      en: ['en', 'A', '1 device', '3 devices', 'Tavrik'],
      ja: ['ja', 'ア', '1台', '3台', 'Tavrik'],
    });
    set('en');
    // Codes are matched exactly, so 'EN' is refused just like a number, and the English set before
    // stays.
    for (const bad of ['fr', 'EN', '', null, undefined, 1]) set(bad);
    assert.equal(lang(), 'en');
    assert.equal(devices(0), '0 devices');
    // Back to the default for whatever runs next.
    set('ko');
  });

  test('ofTag', () => {
    // Only the start of the tag counts, in any letter case; everything that is neither Korean nor
    // Japanese becomes English.
    const table: [unknown, string][] = [
      ['ko-KR', 'ko'],
      ['KO', 'ko'],
      ['ko_KR.UTF-8', 'ko'],
      ['ja_JP.UTF-8', 'ja'],
      ['ja', 'ja'],
      ['en-US', 'en'],
      ['fr-FR', 'en'],
      ['zh-Hans-CN', 'en'],
      ['C', 'en'],
      ['', 'en'],
      [undefined, 'en'],
      [null, 'en'],
    ];
    for (const [tag, want] of table) assert.equal(ofTag(tag), want, String(tag));
  });

  test('system: first preferred language, else the locale, else LANG', () => {
    const env = { LANG: 'ja_JP.UTF-8' };
    const boom = (): never => {
      throw new Error('not ready');
    };
    // Each row falls one step further when a source is absent, empty or throws. Only the first
    // preferred language counts: French before Korean gives English, not Korean.
    const table: [Parameters<typeof useSystemLanguages>[0], string][] = [
      [{}, 'ja'],
      [{ preferred: () => ['ko-KR', 'en-US'], locale: () => 'en-US' }, 'ko'],
      [{ preferred: () => ['fr-FR', 'ko-KR'] }, 'en'],
      [{ preferred: () => [], locale: () => 'ko-KR' }, 'ko'],
      [{ preferred: () => null, locale: () => 'ja-JP' }, 'ja'],
      [{ locale: () => 'en-GB' }, 'en'],
      [{ preferred: boom, locale: () => 'ko' }, 'ko'],
      [{ preferred: boom, locale: boom }, 'ja'],
      [{ preferred: () => [], locale: () => '' }, 'ja'],
    ];
    for (const [source, want] of table) {
      useSystemLanguages(source);
      // The message lists only the keys, as the sources are functions and JSON would drop them.
      assert.equal(system(env), want, JSON.stringify(Object.keys(source ?? {})));
    }
    useSystemLanguages({});
    // With no source and no LANG, English is the last resort.
    assert.equal(system({}), 'en');
    useSystemLanguages(null);
  });
});
