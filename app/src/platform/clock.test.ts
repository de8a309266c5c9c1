/*
 * Checks the clock from two sides: child processes show whether a system timer keeps Node running,
 * and a hand-moved clock shows that the module's functions follow whichever clock is in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { after, every, now, useClock } from './clock.js';
import { FakeClock } from '../../test/clock.js';

/**
 * The child runs source text, whose relative imports would not resolve from this folder, so it
 * gets an absolute file URL.
 */
const clockUrl = pathToFileURL(new URL('./clock.js', import.meta.url).pathname).href;

/** What a process that only sets `timer` prints before it ends by itself. */
function lastWords(timer: string): string {
  const code = `import * as clock from ${JSON.stringify(clockUrl)};\n${timer}`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('the system timers keep the process alive only when held', () => {
  // An unheld or disposed timer leaves nothing to wait for, so the child exits before the 30 ms
  // pass.
  for (const [timer, want] of [
    [`clock.after(() => console.log('fired'), 30, { hold: true });`, 'fired\n'],
    [`clock.after(() => console.log('fired'), 30);`, ''],
    [`clock.every(() => console.log('fired'), 30);`, ''],
    [`clock.after(() => console.log('fired'), 30, { hold: true }).dispose();`, ''],
  ]) {
    assert.equal(lastWords(timer!), want, timer);
  }
});

test('useClock puts a clock in for every user and null puts the system one back', () => {
  const fake = new FakeClock(5000);
  useClock(fake);
  try {
    const fired: string[] = [];
    after(() => fired.push('after'), 100);
    every(() => fired.push('every'), 60);
    assert.equal(now(), 5000);
    fake.advance(130);
    // Within 130 ms the repeating timer is due at 60 and 120 and the single one at 100.
    assert.deepEqual(fired, ['every', 'after', 'every']);
    assert.equal(now(), 5130);
  } finally {
    // The clock is module state, so a failed assertion must not leave the fake one in.
    useClock(null);
  }
  assert.ok(Math.abs(now() - Date.now()) < 1000);
});
