/*
 * Drives the real sign-in window and its page against a local server that plays the account
 * service. A press in the page travels through the registered commands to the account module,
 * which calls that server; the tests then read the outcome from the page's elements, the window
 * and the account. A fake clock holds the polling still until a test moves it, and a fake opener
 * records addresses in place of a browser. The tests share one account and one window, so each
 * closes its window and the last one signs out again.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions, Partition } from '../platform/partition.js';
import { useOpener } from '../platform/os.js';
import { attachAppPage } from '../platform/bridge.js';
import { View } from '../platform/view.js';
import { SETTINGS_PRELOAD } from '../preload/settings.js';
import { register } from './ipc.js';
import * as i18n from '../base/i18n.js';
import * as account from './account.js';
import * as gate from './gate.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';

const data = tempDir();
let svc: Served;
/**
 * What the server answers to a connect start. It is read on each request, so a test can swap it
 * midway; beforeEach puts the good answer back.
 */
let start: { status: number; json?: unknown } = { status: 200, json: { code: 'k1', url: 'https://approve.test/k1' } };
/**
 * Handed to the account module by the hook and filled once the server's port is known, which keeps
 * process.env untouched.
 */
const env: NodeJS.ProcessEnv = {};
const opened: string[] = [];
const clock = new FakeClock();

/**
 * Looks the page up by its id on each call, since every reopening may bring a new one. It fails
 * the test if the window is closed.
 */
function page(): View {
  const id = gate.webContentsId();
  const v = View.all().find((x) => x.id === id);
  assert.ok(v, 'the sign-in page is open');
  return v;
}

/**
 * All fields are read in one script, so they describe the same moment. The page's flags are turned
 * round: out and wait are true when visible, connect when the button can be pressed.
 */
const shown = () =>
  page().execute<{ out: boolean; wait: boolean; error: string; connect: boolean; lead: string; title: string }>(
    `({ out: !document.getElementById('out').hidden, wait: !document.getElementById('wait').hidden,
        error: document.getElementById('error').textContent, connect: !document.getElementById('connect').disabled,
        lead: document.querySelector('.lead').textContent, title: document.title })`,
  );

async function openLoaded(): Promise<void> {
  gate.open();
  await gate.whenLoaded();
}

before(async () => {
  setPartitionFolder(data.path);
  svc = await serve({
    '/api/tavrik/connect/start': (_req, res) => {
      res.statusCode = start.status;
      res.end(start.json === undefined ? '' : JSON.stringify(start.json));
    },
    '/blank': '<!doctype html><title>other</title>',
    '/api/tavrik/connect/poll': (_req, res) =>
      res.end(JSON.stringify({ status: 'approved', token: 'c'.repeat(64), account: { email: 'a@b.c', name: 'A' } })),
  });
  env.TAVRIK_API_BASE = svc.origin;
  account.useAccountHooks({
    env: () => env,
    packaged: () => false,
  });
  // Collects the addresses that would have gone to the browser; the waiting test looks at the last
  // one.
  useOpener({ openExternal: async (u) => void opened.push(u) });
  // The clock and hooks are in place before account.load and register, so no real timer or service
  // is used from then on.
  useClock(clock);
  account.load(data.path);
  register();
});

after(async () => {
  gate.current()?.close();
  account.useAccountHooks(null);
  useOpener(null);
  useClock(null);
  await closeAllPartitions();
  await svc.close();
  data.cleanup();
});

beforeEach(() => {
  i18n.set('ko');
  start = { status: 200, json: { code: 'k1', url: 'https://approve.test/k1' } };
});

describe('the sign-in window', () => {
  it('opens once, answers its commands with lang, and draws the signed-out block in Korean', async () => {
    const w = gate.open();
    assert.equal(gate.open(), w, 'a second open brings the same window forward');
    await gate.whenLoaded();
    assert.equal(gate.webContentsId(), page().id);
    assert.equal(w.isShown, true);
    assert.equal(w.title, '타브릭 로그인');
    assert.deepEqual([w.contentSize.width, w.contentSize.height, w.background], [400, 440, '#eceff4']);
    const st = await page().execute<Record<string, unknown>>(`tavrik.invoke('gate_state')`);
    assert.deepEqual(st, { lang: 'ko', status: 'signedOut', email: null, name: null, offline: false, error: null, url: null });
    const s = await shown();
    assert.deepEqual([s.out, s.wait, s.error, s.lead], [true, false, '', '타브릭 계정으로 로그인해요']);
    // Opening must also restore a minimised window, not just return it.
    w.minimize();
    assert.equal(gate.open(), w);
    assert.equal(w.isMinimized, false);
    w.close();
  });

  it('refuses the commands from any other page', async () => {
    await openLoaded();
    const other = await View.create(Partition.app());
    // The other page gets the same preload, so tavrik.invoke exists there as well. The refusal can
    // then only come from the check of who is asking.
    await attachAppPage(other, SETTINGS_PRELOAD);
    await other.load(`${svc.origin}/blank`);
    // Both outcomes resolve to text, so a rejection arrives as a value to compare and an
    // unexpected answer would read answered.
    const err = await other.execute<string>(`tavrik.invoke('gate_state').then(() => 'answered', (e) => String(e))`);
    assert.equal(err, 'not the connect window');
    await other.close();
    gate.current()?.close();
  });

  it('a press waits for the browser; closing by hand gives the approval up', async () => {
    await openLoaded();
    // The language changes after the page was drawn in Korean. English texts further down show
    // that the change to waiting redraws both page and title.
    i18n.set('en');
    const answer = await page().execute<Record<string, unknown>>(`tavrik.invoke('gate_connect')`);
    assert.equal(answer.lang, 'en');
    assert.equal(answer.status, 'waiting');
    assert.equal(answer.url, 'https://approve.test/k1');
    assert.equal(opened.at(-1), 'https://approve.test/k1');
    // The server would approve the very first poll, but the clock is not advanced, so the waiting
    // state holds as long as the test needs.
    await until('the waiting block', async () => (await shown()).wait);
    const s = await shown();
    assert.equal(s.out, false);
    assert.equal(s.title, 'Log in to Tavrik');
    assert.equal(gate.current()?.title, 'Log in to Tavrik');
    gate.current()!.close();
    assert.deepEqual([account.view().status, account.view().error], ['signedOut', null]);
    // Closing by hand runs the window's onClosed, which cancels the approval; no timer may be left
    // on the clock after it.
    assert.equal(clock.pending, 0, 'polling stopped');
    await openLoaded();
    // The reopened page starts clean: giving up is no error, so no error line may appear.
    const again = await shown();
    assert.deepEqual([again.out, again.wait, again.error], [true, false, '']);
    gate.current()!.close();
  });

  it('a failed start shows the error line in the window language and keeps the button usable', async () => {
    await openLoaded();
    i18n.set('ja');
    start = { status: 500 };
    // The button itself is clicked here, so the page's own handling of a failed command is tested
    // along with the answer.
    await page().execute(`document.getElementById('connect').click()`);
    await until('the error line', async () => (await shown()).error !== '');
    const s = await shown();
    assert.equal(s.error, '接続を開始できませんでした。しばらくしてからもう一度押してください');
    assert.deepEqual([s.out, s.connect], [true, true]);
    gate.current()!.close();
  });

  it('an approval closes the window without cancelling, and a window opened signed in shows neither block', async () => {
    await openLoaded();
    // The subscription stands before the connect command and the clock step, so the event cannot
    // slip by. The handler closes with gate.close, which marks the close as following a sign-in
    // and so skips the cancel.
    const signed = new Promise<void>((r) => {
      const d = account.events.signedIn(() => {
        d.dispose();
        gate.close();
        r();
      });
    });
    await page().execute(`tavrik.invoke('gate_connect')`);
    // One polling interval is enough, as the first poll is answered with approved.
    clock.advance(account.POLL_EVERY);
    await signed;
    assert.equal(gate.current(), null);
    assert.equal(account.signedIn(), true);
    await openLoaded();
    const s = await shown();
    assert.deepEqual([s.out, s.wait], [false, false]);
    // This close is by hand, so it does run account.cancel; the sign-in has to survive that.
    gate.current()!.close();
    assert.equal(account.signedIn(), true, 'closing a signed-in window changes nothing');
    // Leaves the shared account signed out.
    await account.disconnect();
  });
});
