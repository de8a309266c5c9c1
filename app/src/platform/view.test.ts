/*
 * Drives real browser views over pages from a small local HTTP server and checks what the views
 * report and how their calls settle. The tests share one server, one temporary folder and one
 * partition, set up before the first test and torn down after the last; the test that kills
 * processes makes partitions of its own. A test usually subscribes to an event first, then acts
 * through a load, a script or a kill, then awaits the event and compares addresses, titles or the
 * recorded order. Page titles double as the server's verdict, for instance on whether a sign-in
 * was accepted.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View, LoadError, type PopupEvent, type DialogEvent } from './view.js';
import { descendants, serve, tempDir, until, type Served } from '../../test/helpers.js';

/**
 * Resolves with the first event and then unsubscribes. Create the promise before the action that
 * causes the event, or the event can pass unseen. `on` has to return before it calls the listener,
 * because the listener uses `sub`. With no event in time the promise rejects, so a test fails
 * instead of hanging.
 */
function next<T>(on: (fn: (v: T) => void) => { dispose(): void }, timeout = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no event')), timeout);
    const sub = on((v) => {
      clearTimeout(t);
      sub.dispose();
      resolve(v);
    });
  });
}

describe('views', () => {
  let site: Served;
  const dir = tempDir();
  let part: Partition;

  before(async () => {
    // Set before the suite makes its first partition below.
    setPartitionFolder(dir.path);
    site = await serve({
      '/a': '<!doctype html><title>Page A</title><a id="next" href="/b">b</a><a id="tab" target="_blank" href="/b">tab</a>',
      '/b': '<!doctype html><title>Page B</title>',
      '/c': '<!doctype html><title>Page C</title>',
      '/hop': (_req, res) => {
        // The browser resolves the relative location against the request, so a load of /hop ends
        // at the site's /c.
        res.statusCode = 302;
        res.setHeader('location', '/c');
        res.end();
      },
      '/leave':
        '<!doctype html><title>leave</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "x"; });</script>',
      '/basic': (req, res) => {
        // Without the right credentials the answer is a 401 with a challenge, whose body still has
        // a title. Tests tell the outcomes apart by title alone.
        if (req.headers.authorization === `Basic ${Buffer.from('ana:s3cret').toString('base64')}`)
          return void res.end('<title>in basic</title>');
        res.statusCode = 401;
        res.setHeader('www-authenticate', 'Basic realm="Staff area"');
        res.end('<title>refused</title>');
      },
      '/digest': (req, res) => {
        if (digestOk(req, 'ana', 's3cret', 'Digest area')) return void res.end('<title>in digest</title>');
        res.statusCode = 401;
        // The nonce is not kept here: digestOk computes with the one the request repeats, so the
        // handler holds no state between requests.
        res.setHeader('www-authenticate', `Digest realm="Digest area", qop="auth", nonce="n${Date.now()}", algorithm=MD5`);
        res.end('<title>refused</title>');
      },
      '/ua': (req, res) => {
        res.setHeader('content-type', 'text/html');
        // The user agent comes back percent-encoded, so none of its characters can be read as
        // markup; the test decodes the title.
        res.end(`<!doctype html><title>${encodeURIComponent(req.headers['user-agent'] ?? '')}</title>`);
      },
    });
    part = Partition.fromName('view-tests');
  });
  after(async () => {
    // Partitions close first, while the server and the folder they use still exist.
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  test('loads a page and reports its address and title; a bad address carries the engine code', async () => {
    const v = await View.create(part, { bounds: { width: 320, height: 240 } });
    const titles: string[] = [];
    v.titleChanged.event((t) => titles.push(t));
    await v.load(site.origin + '/a');
    assert.equal(v.url, site.origin + '/a');
    assert.equal(v.title, 'Page A');
    // Just the last title is compared, since others may be reported while the page loads.
    assert.equal(titles.at(-1), 'Page A');
    // Sizes under the engine's window frame still show the page at exactly that size.
    for (const [w, h] of [
      [120, 80],
      [60, 40],
      [500, 30],
    ]) {
      const small = await View.create(part, { bounds: { width: w, height: h } });
      // The page hears of its window's size a frame or so after the window has it.
      const shown = () =>
        small.execute<string>(
          'new Promise((r) => requestAnimationFrame(() => r(document.visibilityState + " " + innerWidth + "x" + innerHeight)))',
        );
      // Polls until the page itself reports the size, for example "visible 120x80". On a timeout
      // the message gains what the page reported last, which tells a hidden page from a wrongly
      // sized one.
      await until(`the page at ${w}x${h}`, async () => (await shown()) === `visible ${w}x${h}`).catch(async (e: Error) =>
        assert.fail(`${e.message}: ${await shown()}`),
      );
      await small.close();
    }
    // The catch turns the rejection into a value to inspect. Browsers block port 1 outright, so
    // the result does not depend on what runs on the machine.
    const e = await v.load('http://127.0.0.1:1/').catch((x: unknown) => x);
    assert.ok(e instanceof LoadError);
    assert.equal(e.code, -312, 'an unsafe port');
    // A server that is gone shows the engine's error page, which reports the address that failed.
    const dead = await serve({});
    // Starting a server and closing it again gives an address with an ordinary port where nothing
    // listens any more, so the connection is refused rather than the port being blocked.
    const gone = `${dead.origin}/gone`;
    await dead.close();
    const refused = await v.load(gone).catch((x: unknown) => x);
    assert.ok(refused instanceof LoadError, String(refused));
    // The load may reject before the error page has taken over the address. Checking the address
    // before each wait covers the case where it already has.
    while (v.url !== gone) await next(v.navigated.event);
    await v.close();
  });

  test('history: back, forward, index and removed entries skipped everywhere', async () => {
    const v = await View.create(part);
    // The view starts with an about:blank entry, so three loads give four entries and a current
    // index of 3.
    for (const p of ['/a', '/b', '/c']) await v.load(site.origin + p);
    let h = await v.history();
    assert.deepEqual(
      h.entries.map((e) => e.url),
      ['about:blank', '/a', '/b', '/c'].map((p) => (p.startsWith('/') ? site.origin + p : p)),
    );
    assert.equal(h.index, 3);
    assert.equal(h.entries[3].title, 'Page C');

    assert.equal(await v.removeEntry(3), false, 'the current entry stays');
    assert.equal(await v.removeEntry(9), false);
    // Indexes count the remaining entries. Taking 0 (about:blank) out of [blank, /a, /b, /c]
    // leaves /b at 1; taking that out leaves [/a, /c], and the current index falls from 3 to 1.
    assert.equal(await v.removeEntry(0), true);
    assert.equal(await v.removeEntry(1), true, 'the entry of /b, counted after the first removal');
    h = await v.history();
    assert.deepEqual(
      h.entries.map((e) => e.url),
      [site.origin + '/a', site.origin + '/c'],
    );
    assert.equal(h.index, 1);

    const back = next(v.navigated.event);
    assert.equal(await v.goBack(), true);
    assert.equal((await back).url, site.origin + '/a', 'back skips the removed /b');
    // The engine's own list still has about:blank, as the page's history.back() below shows, but
    // the view must not offer it.
    assert.equal(await v.canGoBack(), false, 'about:blank is no place to go back to');
    assert.equal(await v.goBack(), false);
    assert.equal(await v.canGoForward(), true);
    const fwd = next(v.navigated.event);
    await v.goForward();
    assert.equal((await fwd).url, site.origin + '/c');
    assert.equal(await v.activeIndex(), 1);
    const to = next(v.navigated.event);
    assert.equal(await v.goToIndex(0), true);
    assert.equal((await to).url, site.origin + '/a');
    assert.equal(await v.goToIndex(0), false, 'already there');
    // The page's own history.back() onto the removed about:blank comes back to /a.
    const returned = next<{ url: string }>((fn) => v.navigated.event((n) => n.url !== 'about:blank' && fn(n)));
    // The timer lets this call return before the navigation replaces the document it runs in. The
    // listener above skips about:blank, so the wait ends at the return to a real address.
    await v.execute('setTimeout(() => history.back(), 0); 1');
    await returned;
    assert.equal(v.url, site.origin + '/a');
    // The detour must leave no trace: the same two entries as before, with /a current.
    assert.deepEqual(await v.history(), { entries: h.entries, index: 0 });
    await v.close();
  });

  test('will-navigate: a page-started navigation can be prevented, a load of our own is not asked', async () => {
    const v = await View.create(part);
    const asked: string[] = [];
    let prevent = true;
    // Records every question, prevented or not, and prevents within the event while the flag is
    // set. The flag is cleared later to let the second navigation through.
    v.willNavigate.event((e) => {
      asked.push(e.url);
      if (prevent) e.preventDefault();
    });
    await v.load(site.origin + '/a');
    assert.deepEqual(asked, []);
    // A second listener, used just to wait; the one above does the preventing.
    const started = next(v.willNavigate.event);
    await v.execute('document.getElementById("next").click()', { userGesture: true });
    assert.equal((await started).url, site.origin + '/b');
    // The page stays where it was and keeps answering.
    assert.equal(await v.execute('location.pathname'), '/a');
    assert.equal(v.url, site.origin + '/a');

    prevent = false;
    const moved = next(v.navigated.event);
    await v.execute('location.href = "/c"; 1');
    assert.equal((await moved).url, site.origin + '/c');
    // Each page-started navigation was asked about exactly once, the prevented /b as well as the
    // allowed /c.
    assert.deepEqual(asked, [site.origin + '/b', site.origin + '/c']);
    await v.close();
  });

  test('redirects of the main frame are reported with the new address', async () => {
    const v = await View.create(part);
    const hops: string[] = [];
    const starts: string[] = [];
    v.redirected.event((e) => hops.push(e.url));
    v.navigationStarted.event((e) => starts.push(e.url));
    await v.load(site.origin + '/hop');
    assert.deepEqual(hops, [site.origin + '/c']);
    // The start carries the address asked for; the redirect event carries the one it led to.
    assert.equal(starts[0], site.origin + '/hop');
    assert.equal(v.url, site.origin + '/c');
    const inPage = next(v.navigatedInPage.event);
    // A change of the hash keeps the document, so it arrives as an in-page navigation.
    await v.execute('location.hash = "x"; 1');
    assert.equal((await inPage).url, site.origin + '/c#x');
    await v.close();
  });

  test('pop-ups become views of the same partition; with no listener they are closed', async () => {
    const v = await View.create(part, { bounds: { width: 500, height: 400 } });
    await v.load(site.origin + '/a');
    // Without features window.open asks for a window of its own: a tab of the opener's window could not be shown.
    const cases: [string, string, PopupEvent['disposition']][] = [
      ['window.open("/b", "w", "width=300,height=200"); 1', site.origin + '/b', 'new-window'],
      ['window.open("/c"); 1', site.origin + '/c', 'new-window'],
      ['document.getElementById("tab").click(); 1', site.origin + '/b', 'foreground-tab'],
    ];
    for (const [script, url, disposition] of cases) {
      const got = next<PopupEvent>(v.popup.event);
      // Browsers normally let window.open through only on a user's action, hence the gesture.
      await v.execute(script, { userGesture: true });
      const e = await got;
      assert.equal(e.url, url, script);
      assert.equal(e.disposition, disposition, script);
      assert.equal(e.view.partition, part);
      // A replaced tab pop-up may still report its blank start before it loads the address.
      while (!e.view.url.startsWith('http')) await next(e.view.navigated.event);
      assert.equal(e.view.url, url);
      assert.equal(e.view.sharesOpenerWindow, false, script);
      if (script.includes('width=300')) {
        assert.deepEqual([e.view.bounds.width, e.view.bounds.height], [300, 200]);
        // The engine's own first sizing can trail by a frame.
        let size = '';
        // Each try waits for one animation frame in the pop-up, so the size gets up to 20 frames
        // to settle.
        for (let i = 0; i < 20 && size !== '300x200'; i++) {
          size = await e.view.execute<string>('new Promise((r) => requestAnimationFrame(() => r(innerWidth + "x" + innerHeight)))');
        }
        assert.equal(size, '300x200', 'the size the page asked for');
      }
      // The opener keeps rendering: a tab pop-up does not hide it, and both can be captured.
      assert.equal(await v.execute('document.visibilityState'), 'visible', script);
      assert.ok((await v.capture({ timeout: 3000 })).length > 0);
      assert.ok((await e.view.capture({ timeout: 3000 })).length > 0);
      assert.equal(await v.execute('document.visibilityState'), 'visible', script);
      // Closed in each round, because the check further down expects no target opened by this view
      // to remain.
      await e.view.close();
    }
    // The link's pop-up (its own view now) still carries the referrer.
    const last = site.requests.filter((r) => r.url === '/b').at(-1);
    // The link case ran last, so the last request for /b is the one it caused.
    assert.equal(last?.headers.referer, site.origin + '/a');
    // Once its only listener is disposed, the view must act as if it never had one.
    const sub = v.popup.event(() => undefined);
    sub.dispose();
    const before = View.all().length;
    const conn = await part.connection();
    // The unwanted pop-up never stays: its target is created, then destroyed.
    const gone = new Promise<void>((resolve) => {
      let id = '';
      // Watches the engine's targets directly, since no listener will receive this pop-up. The
      // opener's id picks out the right target, and its destruction counts only after its creation
      // was seen. Both listeners must be in place before window.open runs.
      const created = conn.browser.on('Target.targetCreated', (p) => {
        if (p.targetInfo.openerId === v.targetId) id = p.targetInfo.targetId;
      });
      const destroyed = conn.browser.on('Target.targetDestroyed', (p) => {
        if (!id || p.targetId !== id) return;
        created.dispose();
        destroyed.dispose();
        resolve();
      });
    });
    await v.execute('window.open("/b", "", "width=200,height=200"); 1', { userGesture: true });
    await gone;
    const { targetInfos } = await conn.browser.send('Target.getTargets');
    assert.equal(targetInfos.filter((t) => t.openerId === v.targetId).length, 0);
    // The engine's list is already clear here; the set of views is given time to catch up.
    await until('the pop-up view to be gone', () => View.all().length === before);
    await v.close();
  });

  test('dialogs are answered by a listener, or dismissed; a leave prompt proceeds unless refused', async () => {
    const v = await View.create(part);
    await v.load(site.origin + '/a');
    const seen: DialogEvent[] = [];
    // Answers prompt and confirm within the event and leaves alert unanswered, which is then
    // dismissed.
    const sub = v.dialog.event((d) => {
      seen.push(d);
      if (d.type === 'prompt') d.respond(true, 'typed');
      if (d.type === 'confirm') d.respond(true);
    });
    assert.equal(await v.execute('prompt("name?", "x")'), 'typed');
    assert.equal(await v.execute('confirm("sure?")'), true);
    // The value 7 shows that the script went on after the alert.
    assert.equal(await v.execute('alert("hi"), 7'), 7);
    assert.deepEqual(
      seen.map((d) => [d.type, d.message, d.defaultPrompt]),
      [
        ['prompt', 'name?', 'x'],
        ['confirm', 'sure?', ''],
        ['alert', 'hi', ''],
      ],
    );
    sub.dispose();
    assert.equal(await v.execute('confirm("nobody?")'), false, 'unanswered is dismissed');
    assert.equal(await v.execute('prompt("nobody?")'), null);

    await v.load(site.origin + '/leave');
    // Browsers show a leave prompt only after the user has interacted with the page, so a harmless
    // script runs with a gesture first.
    await v.execute('1', { userGesture: true });
    const refuse = v.unloadPrompt.event((p) => p.respond(false));
    const asked = next(v.unloadPrompt.event);
    // The refused load may fail in its own way or reach its limit. Either is accepted, and the
    // catch keeps the rejection from going unhandled.
    const kept = v.load(site.origin + '/b', { timeout: 3000 }).catch((e: Error) => e);
    await asked;
    await kept;
    assert.equal(await v.execute('location.pathname'), '/leave');
    refuse.dispose();
    // This listener sees the prompt but gives no answer, so the leave goes ahead.
    const prompted = next(v.unloadPrompt.event);
    await v.load(site.origin + '/b');
    await prompted;
    assert.equal(v.url, site.origin + '/b');
    await v.close();
  });

  test('a held dialog waits past the turn for its answer; one the page navigates away from ends as closed', async () => {
    const v = await View.create(part);
    await v.load(site.origin + '/a');
    let open: DialogEvent | null = null;
    // Holding within the event keeps the dialog open after the listener returns; without it an
    // unanswered dialog is dismissed.
    const sub = v.dialog.event((d) => {
      d.hold();
      open = d;
    });
    // The confirm blocks the page, so it runs from a timer and this call can return first. Its
    // result is left on the window for the later poll.
    await v.execute('window.__r = "none"; setTimeout(() => { window.__r = confirm("later?"); }, 0); 1');
    await until('the dialog', () => open !== null);
    // Lets three turns of the event loop pass, so the answer clearly comes after the event is
    // over.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    open!.respond(true);
    await until('the answer in the page', async () => (await v.execute('window.__r')) === true);

    open = null;
    await v.execute('setTimeout(() => { confirm("leave?"); }, 0); 1');
    await until('the second dialog', () => open !== null);
    let closed = 0;
    // The test never answers this dialog; the navigation has to end it, and the counter expects
    // exactly one close.
    open!.onClosed(() => closed++);
    await v.load(site.origin + '/b');
    await until('the dialog closed', () => closed === 1);
    assert.equal(v.url, site.origin + '/b');
    sub.dispose();
    await v.close();
  });

  test('the page user agent applies to later requests and documents', async () => {
    const v = await View.create(part);
    assert.match(await v.getUserAgent(), /Chrome/);
    await v.setUserAgent('TavrikTest/1.0');
    await v.load(site.origin + '/ua');
    assert.equal(decodeURIComponent(v.title), 'TavrikTest/1.0');
    assert.equal(await v.execute('navigator.userAgent'), 'TavrikTest/1.0');
    assert.equal(await v.getUserAgent(), 'TavrikTest/1.0');
    await v.setUserAgent('');
    assert.match(await v.getUserAgent(), /Chrome/);
    await v.close();
  });

  test('a page script runs in the open document when asked and in later ones until it is removed', async () => {
    const v = await View.create(part);
    await v.load(site.origin + '/a');
    // Each new document starts without the mark, so its value tells which script ran there; no
    // mark reads as null.
    const mark = () => v.execute<string | null>('window.__mark ?? null');
    const later = await v.addPageScript('window.__mark = "later"');
    assert.equal(await mark(), null, 'not run in the open document unless asked');
    const now = await v.addPageScript('window.__mark = "now"', { now: true });
    assert.equal(await mark(), 'now');
    await v.removePageScript(now);
    await v.load(site.origin + '/b');
    assert.equal(await mark(), 'later', 'the removed script no longer runs');
    await v.removePageScript(later);
    await v.load(site.origin + '/c');
    assert.equal(await mark(), null);
    await v.close();
  });

  test('a crashed page reports crashed then destroyed; pending and later calls reject', async () => {
    const v = await View.create(part);
    await v.load(site.origin + '/a');
    const order: string[] = [];
    v.crashed.event((c) => order.push(`crashed:${c.reason}`));
    // Subscribed before the listener that records "destroyed", yet the list is complete when read:
    // the await continues in a later microtask, after listeners called in the same pass.
    const gone = next(v.destroyed.event);
    v.destroyed.event(() => order.push('destroyed'));
    // This promise never settles in the page, so just the crash can end the call. The catch is
    // attached at once so that the rejection is handled when it comes.
    const pending = v.execute('new Promise(() => {})').catch((e: Error) => e);
    // Not awaited, because a crashing page may never reply; a failure of the command itself is
    // ignored.
    v.session.send('Page.crash').catch(() => undefined);
    await gone;
    assert.deepEqual(order, ['crashed:crashed', 'destroyed']);
    assert.ok((await pending) instanceof Error);
    assert.equal(v.isDestroyed, true);
    assert.equal(View.byTarget(v.targetId), undefined);
    for (const call of [
      () => v.load(site.origin + '/b'),
      () => v.capture(),
      () => v.history(),
      () => v.execute('1'),
      () => v.setUserAgent('x'),
    ]) {
      // The calls are wrapped in functions so that each starts here, after the crash, and not
      // while the list is built.
      await assert.rejects(call(), /The page was closed\./);
    }
  });

  test("a site sign-in, Basic or Digest: held and answered, cancelled to the site's refusal, or left to the engine, which fails it", async () => {
    const v = await View.create(part, { bounds: { width: 320, height: 240 } });
    try {
      // Three modes for the listener below: credentials answer the question, null cancels it, and
      // 'unheld' returns without holding it.
      let answer: { username: string; password: string } | null | 'unheld' = null;
      const asked: string[] = [];
      v.authRequired.event((e) => {
        asked.push(`${e.scheme} ${e.realm} ${e.origin} ${e.mainFrame}`);
        if (answer === 'unheld') return;
        e.hold();
        // Takes the answer that applied when the question came; the variable may have changed by
        // the time the timer fires.
        const a = answer;
        // Answered a turn later, as a person would.
        setTimeout(() => e.respond(a), 10);
      });
      answer = { username: 'ana', password: 's3cret' };
      await v.load(site.origin + '/basic');
      assert.equal(v.title, 'in basic');
      await v.load(site.origin + '/digest');
      assert.equal(v.title, 'in digest');
      // One question per load: a right answer must not lead to a second one.
      assert.deepEqual(asked, [`basic Staff area ${site.origin} true`, `digest Digest area ${site.origin} true`]);
      // Another site's storage has no sign-in yet: cancelled, the site's own refusal shows.
      const other = site.origin.replace('127.0.0.1', 'localhost');
      answer = null;
      // Both names reach the same server but are different origins, so the earlier sign-in is not
      // reused.
      await v.load(other + '/basic');
      assert.equal(v.title, 'refused');
      answer = 'unheld';
      await assert.rejects(v.load(other + '/digest'), /ERR_INVALID_AUTH_CREDENTIALS/);
      // The realm can still be read after the load has failed.
      assert.equal(v.authRealm, 'Digest area');
    } finally {
      await v.close();
    }
  });

  test('a page that never answers times out', async () => {
    const v = await View.create(part);
    await v.load(site.origin + '/a');
    // The endless loop starts from a timer so that this call can return. After that the page's
    // thread is busy for good, and the next call must end by its own 500 ms limit.
    await v.execute('setTimeout(() => { for (;;) {} }, 0); 1');
    await assert.rejects(v.execute('1', { timeout: 500 }), /did not answer/);
    // Closing has to work even though the page can no longer answer.
    await v.close();
    assert.equal(v.isDestroyed, true);
  });

  test('renderers killed by pid, and the engine process killed, report crashed then destroyed', async () => {
    // Has its own engine process, because the kills must not reach the partition the other tests
    // share.
    const own = Partition.fromName('persist:view-kill');
    const v = await View.create(own);
    await v.load(site.origin + '/a');
    const order: string[] = [];
    v.crashed.event((c) => order.push(`crashed:${c.reason}`));
    v.destroyed.event(() => order.push('destroyed'));
    const gone = next(v.destroyed.event);
    // Kills each renderer found at this moment, without needing to know which one shows the view.
    for (const pid of renderers(own.engine!.pid!)) process.kill(pid, 'SIGKILL');
    await gone;
    // The reason after "crashed:" is left open here; what matters is that it comes before
    // "destroyed".
    assert.equal(order[0].startsWith('crashed:'), true);
    assert.equal(order[1], 'destroyed');

    // A fresh process: the killed one may still be replacing its spare renderer.
    await own.dispose();
    const other = Partition.fromName('persist:view-kill-2');
    const w = await View.create(other);
    await w.load(site.origin + '/a');
    const reasons: string[] = [];
    w.crashed.event((c) => reasons.push(c.reason));
    const dead = next(w.destroyed.event);
    const pending = w.execute('new Promise(() => {})').catch((e: Error) => e);
    // Ends the engine process itself. The waiting call then fails with a message about the end,
    // while a later call gets the same "closed" message as after a page crash.
    process.kill(other.engine!.pid!, 'SIGKILL');
    await dead;
    assert.deepEqual(reasons, ['killed']);
    assert.match(String(await pending), /ended/);
    await assert.rejects(w.execute('1'), /The page was closed\./);
    await other.dispose();
  });
});

/** Renderer processes under an engine process. */
function renderers(root: number): number[] {
  // Searches the whole process tree, as renderers need not be direct children of the engine
  // process.
  return descendants(root)
    .filter((p) => p.cmd.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** Whether a request carries a right Digest (MD5, qop auth) answer for the user. */
function digestOk(req: import('node:http').IncomingMessage, user: string, pass: string, realm: string): boolean {
  // A first request has no such header and reads as empty text, so it fails here and is answered
  // with the challenge.
  const h = req.headers.authorization ?? '';
  if (!h.startsWith('Digest ')) return false;
  const f: Record<string, string> = {};
  // Collects name=value pairs after "Digest ", whose seven characters are cut off. Values may be
  // quoted or bare: username="x" fills group 2 and nc=00000001 fills group 3, and both end up
  // without quotes.
  for (const m of h.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) f[m[1]!] = m[2] ?? m[3] ?? '';
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  // The realm is the server's own and not the one the client names, so an answer made for another
  // realm does not match.
  const ha1 = md5(`${user}:${realm}:${pass}`);
  const ha2 = md5(`${req.method}:${f.uri}`);
  // Recomputes the response from the client's own nonce, count and cnonce, joined by colons
  // between the two hashes. A wrong password changes the first hash, another method or address the
  // second.
  return f.username === user && f.response === md5(`${ha1}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${ha2}`);
}
