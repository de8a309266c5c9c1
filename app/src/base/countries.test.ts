/*
 * Checks the country table row by row against the platform's own Intl data, then the lookups,
 * region names and zone and locale checks built around it. Expected zone offsets come from Intl,
 * so the results depend on the time zone data of the running Node. The region name tests switch
 * the shared UI language and put it back to Korean after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { CODES, TABLE, canonicalTimezone, find, has, name, validLocale, validTimezone } from './countries.js';
import { set as setLang } from './i18n.js';

describe('country table', () => {
  test('every row is whole: a code, a zone and a locale of that country, and a city whose longitude fits the zone', () => {
    // Compares order as well as content, so CODES must list the codes in table order.
    assert.deepEqual(
      [...CODES],
      TABLE.map((c) => c.code),
    );
    assert.equal(new Set(CODES).size, CODES.length);
    for (const c of TABLE) {
      assert.deepEqual(Object.keys(c), ['code', 'timezone', 'locale', 'latitude', 'longitude']);
      assert.match(c.code, /^[A-Z]{2}$/);
      assert.ok(validTimezone(c.timezone), c.timezone);
      assert.ok(validLocale(c.locale), c.locale);
      // Every locale names its own country.
      assert.ok(c.locale.endsWith(`-${c.code}`), c.locale);
      assert.ok(Math.abs(c.latitude) <= 90 && Math.abs(c.longitude) <= 180, c.code);
      assert.ok(Object.isFrozen(c));
      // the zone's winter offset lies within a few hours of the sun's time at the city (a row's zone or city mixed up)
      const offset = new Intl.DateTimeFormat('en-US', { timeZone: c.timezone, timeZoneName: 'longOffset' })
        .formatToParts(Date.UTC(2026, 0, 15))
        .find((p) => p.type === 'timeZoneName')!.value;
      // A zone at zero offset is written as plain "GMT", which leaves the sign group undefined and
      // gives 0 hours.
      const m = /^GMT(?:([+-])(\d\d):(\d\d))?$/.exec(offset)!;
      const hours = m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) + Number(m[3]) / 60) : 0;
      // The sun moves 15 degrees an hour. For KR, 126.978 / 15 is about 8.47 against an offset of
      // 9, a gap of 0.53. Southern zones may be on summer time in January: Auckland is at 13
      // against 11.65, still within 2.5.
      assert.ok(Math.abs(hours - c.longitude / 15) < 2.5, `${c.code}: ${c.timezone} is ${offset}, the city at ${c.longitude}°`);
    }
  });

  test('find upper-cases; has does not', () => {
    assert.equal(find('kr')?.code, 'KR');
    assert.equal(find('Jp')?.timezone, 'Asia/Tokyo');
    // Null and undefined are turned into an empty string before the lookup, so they miss like an
    // unknown code.
    for (const none of [undefined, null, '', 'XX', 'KOR', 'K']) assert.equal(find(none), null, String(none));
    assert.equal(has('KR'), true);
    for (const no of ['kr', 'Kr', 'XX', '', null, undefined, 1]) assert.equal(has(no), false, String(no));
  });
});

describe('region names', () => {
  afterEach(() => setLang('ko'));

  test('names follow the UI language; refused codes give the code upper-cased', () => {
    // The Japanese name is taken from the platform instead of being typed in, so a change in its
    // locale data does not break the test.
    const ja = new Intl.DisplayNames(['ja'], { type: 'region' }).of('KR');
    setLang('ja');
    assert.equal(name('kr'), ja);
    setLang('en');
    assert.equal(name('jp'), 'Japan');
    assert.equal(name('fr'), 'France');
    assert.equal(name('no'), 'Norway'); // outside the table
    // Intl throws on a malformed region such as "ABC" or "1", and name then returns the
    // upper-cased input.
    assert.equal(name('abc'), 'ABC');
    assert.equal(name('1'), '1');
    assert.equal(name(undefined), '');
  });
});

describe('zone and tag checks', () => {
  test('validTimezone', () => {
    const cases: [unknown, boolean][] = [
      ['Asia/Seoul', true],
      ['asia/seoul', true],
      ['UTC', true],
      ['America/Argentina/Buenos_Aires', true],
      ['Mars/Olympus_Mons', false],
      ['Asia/Seoul ', false],
      ['', false],
      [null, false],
      [9, false],
    ];
    for (const [zone, want] of cases) assert.equal(validTimezone(zone), want, String(zone));
  });

  test('canonicalTimezone gives the spelling the engine takes', () => {
    assert.equal(canonicalTimezone('asia/seoul'), 'Asia/Seoul');
    assert.equal(canonicalTimezone('EUROPE/LONDON'), 'Europe/London');
    assert.equal(canonicalTimezone('Asia/Tokyo'), 'Asia/Tokyo');
    assert.equal(canonicalTimezone('Nowhere/City'), null);
    assert.equal(canonicalTimezone(''), null);
  });

  test('validLocale', () => {
    // The last case is an array that Intl itself would accept as a locale list; the string check
    // in validLocale refuses it first.
    const cases: [unknown, boolean][] = [
      ['ko-KR', true],
      ['en', true],
      ['zh-Hant-TW', true],
      ['ko-kr', true],
      ['ko_KR', false],
      ['not a tag', false],
      ['', false],
      [null, false],
      [['en', 'ko'], false],
    ];
    for (const [tag, want] of cases) assert.equal(validLocale(tag), want, String(tag));
  });
});
