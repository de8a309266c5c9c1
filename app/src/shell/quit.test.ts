/*
 * Exercises the quit-time resave and its guard with hand-made parts, so no window or real storage
 * is involved. The resave cases record which parts ran and what was logged. The guard cases count
 * resaves and quit requests, and settle the resave by hand to look at the state before and after
 * it ends.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { QuitGuard, resaveAll } from './quit.js';

/**
 * Never settles, so a resave built on it can end only through its cap.
 */
const never = () => new Promise<never>(() => undefined);

describe('the quit-time resave', () => {
  it('runs both parts together, the logins only while one is loaded', async () => {
    const ran: string[] = [];
    const parts = (pending: boolean) => ({
      pending: () => pending,
      resaveLogins: async () => void ran.push('logins'),
      keepLogins: async () => void ran.push('cookies'),
    });
    await resaveAll(parts(false));
    assert.deepEqual(ran, ['cookies']);
    // Both runs push into this one array, so it is emptied between them.
    ran.length = 0;
    await resaveAll(parts(true));
    assert.deepEqual(ran.sort(), ['cookies', 'logins']);
  });

  it('gives up after the cap and never fails, logging failed parts', async () => {
    const logged: string[] = [];
    const log = (text: string, detail: string) => void logged.push(`${text} ${detail}`);
    const t0 = Date.now();
    // Neither part rejects here, so this run logs nothing; the exact two-entry check below depends
    // on that.
    await resaveAll({ pending: () => true, resaveLogins: never, keepLogins: never, cap: 60, log });
    assert.ok(Date.now() - t0 < 1000);
    await resaveAll({
      pending: () => true,
      resaveLogins: async () => {
        throw new Error('site gone');
      },
      // Throws before returning a promise, unlike the async part above; resaveAll must turn this
      // into a rejection for both failures to be logged.
      keepLogins: () => {
        throw new Error('no storage');
      },
      cap: 1000,
      log,
    });
    assert.deepEqual(logged.sort(), ['로그인 되저장 실패: no storage', '로그인 되저장 실패: site gone']);
  });
});

describe('the quit guard', () => {
  function guard() {
    let finish!: () => void;
    const calls = { resave: 0, quit: 0 };
    const g = new QuitGuard(
      () => {
        calls.resave++;
        return new Promise<void>((r) => (finish = r));
      },
      () => void calls.quit++,
    );
    // `finish` is assigned only when the guard calls the resave, so the wrapper reads it at call
    // time; calling it earlier would throw.
    return { g, calls, finish: () => finish() };
  }
  const request = () => {
    const r = { held: false, preventDefault: () => void (r.held = true) };
    return r;
  };

  it('holds the first request until the resave settled; a second request passes at once', async () => {
    const { g, calls, finish } = guard();
    const first = request();
    g.beforeQuit(first);
    assert.equal(first.held, true);
    assert.equal(calls.resave, 1);
    const second = request();
    g.beforeQuit(second);
    assert.equal(second.held, false, 'a second quit during the resave ends the app');
    assert.equal(calls.quit, 0);
    finish();
    // Promise callbacks run before setImmediate fires, so the guard's follow-up quit request has
    // been made by then.
    await new Promise((r) => setImmediate(r));
    assert.equal(calls.quit, 1, 'the quit is asked for again');
    const again = request();
    g.beforeQuit(again);
    assert.equal(again.held, false);
    assert.equal(calls.resave, 1);
  });

  it('marks the update resave only once it has run: a quit meanwhile waits for it, then passes', async () => {
    const { g, calls, finish } = guard();
    const done = g.updateResave();
    // Joins the resave already running, which is why the count at the end is still 1.
    const twice = g.updateResave();
    assert.equal(g.done, false, 'not marked before the resave has run');
    const during = request();
    g.beforeQuit(during);
    assert.equal(during.held, true, 'a quit during the resave is held');
    assert.equal(calls.quit, 0);
    finish();
    await Promise.all([done, twice]);
    await new Promise((r) => setImmediate(r));
    assert.equal(g.done, true);
    assert.equal(calls.quit, 1, 'the held quit is asked for again');
    const restart = request();
    g.beforeQuit(restart);
    assert.equal(restart.held, false, "the restart's quit passes");
    await g.updateResave();
    assert.equal(calls.resave, 1);
  });
});
