/*
 * Drives the settings module and its real page together: a test acts through settings.set, a page
 * command, or input in the page, then checks the stores, the pushed state and what the page drew.
 * The stores, the UI language, the shortcut ledger and the settings window are shared by the whole
 * run, so tests put back what they change or set what they need first. Work that crosses between
 * the app and the page is awaited with until, because a resolved call does not mean that the page
 * has drawn. The first hook loads the stores and registers the commands before a window opens, and
 * the last one takes them down again.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { serve, tempDir, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions, Partition } from '../platform/partition.js';
import { Window, windowChanged } from '../platform/window.js';
import type { View } from '../platform/view.js';
import * as i18n from '../base/i18n.js';
import * as prefs from '../store/prefs.js';
import * as profiles from '../profiles/profiles.js';
import * as logins from '../profiles/logins.js';
import * as agents from '../control/agents.js';
import * as control from '../control/socket.js';
import * as ledger from './shortcuts.js';
import { flush } from '../store/saver.js';
import { register, unregister } from './ipc.js';
import { handle } from '../platform/bridge.js';
import * as settings from './settings.js';
import { createSecretStore, secrets, usePlatform, useSecrets } from '../platform/os.js';
import * as account from './account.js';
import { profileError } from './settings-profile.js';
import { start as startKeys } from './settings-keys.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';

/**
 * One temporary folder holds the engine data, the stores' files and the agents' home for the whole
 * run.
 */
const data = tempDir();

/**
 * Looked up on each use and not kept, because closing the window or losing the engine gives the
 * settings a new view.
 */
function page(): View {
  const v = settings.pageView();
  assert.ok(v, 'the settings page is open');
  return v;
}

function run<T>(expr: string): Promise<T> {
  return page().execute<T>(expr, { userGesture: true });
}

/** Types into a field of the page and presses Enter. */
function typeEnter(selector: string, text: string): Promise<unknown> {
  // JSON.stringify turns the selector and the text into script literals, so quotes inside them
  // cannot end the string early. Setting value from a script fires no input event; the Enter key
  // is what hands the text over.
  return run(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); f.value = ${JSON.stringify(text)};
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); })()`);
}

/**
 * Looks for the error inside the field's own parent. A missing error element and a hidden one both
 * read as ''.
 */
function errorUnder(selector: string): Promise<string> {
  return run<string>(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); const e = f.parentElement.querySelector('.error');
    return e && !e.hidden ? e.textContent : ''; })()`);
}

function invoke(command: string, args: object): Promise<unknown> {
  // A rejection is turned into a plain { rejected } value, so a test can compare its text with
  // deepEqual instead of catching an error across the page boundary.
  return run(`window.tavrik.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)}).then((a) => a, (e) => ({ rejected: String(e) }))`);
}

/**
 * Sends the key through the DevTools protocol as real input, not as a scripted DOM event. In
 * modifiers the value 2 means Ctrl, and vk is the Windows virtual key code, so Ctrl+T is 'KeyT',
 * 't', 84, 2.
 */
async function key(type: 'rawKeyDown' | 'keyUp', code: string, keyName: string, vk: number, modifiers = 0): Promise<void> {
  await page().session.send('Input.dispatchKeyEvent', { type, code, key: keyName, windowsVirtualKeyCode: vk, modifiers });
}

/**
 * The release waits for the press to be sent, so the page sees them in the order a keyboard gives.
 */
async function press(code: string, keyName: string, vk: number, modifiers = 0): Promise<void> {
  await key('rawKeyDown', code, keyName, vk, modifiers);
  await key('keyUp', code, keyName, vk, modifiers);
}

function toastText(): Promise<string> {
  return run<string>(`(() => { const t = document.getElementById('toast'); return t.hidden ? '' : t.textContent; })()`);
}

// The stores are loaded before the commands are registered, so a page command finds them ready.
// The agents get a home in the temporary folder and an empty PATH in place of the machine's own,
// and the fixed platform and language make texts such as 'Ctrl+' the same on every machine.
before(() => {
  setPartitionFolder(join(data.path, 'engine'));
  prefs.load(data.path);
  profiles.load(data.path);
  logins.load(data.path);
  agents.setup({
    home: join(data.path, 'home'),
    env: { PATH: '' },
    platform: 'linux',
    server: { name: 'tavrik-dev', command: 'node', args: ['/x/server.js', '--dev'] },
  });
  i18n.set('en');
  usePlatform('linux');
  register();
  startKeys();
});

// The window closes and the commands go before the partitions are closed, and that last step is
// awaited so that the run does not end with it half done.
after(async () => {
  settings.close();
  unregister();
  usePlatform(null);
  await closeAllPartitions();
});

describe('settings set', () => {
  // Loads the preferences again and returns to English, since the language test below ends in
  // Korean and the tables expect English.
  beforeEach(() => {
    prefs.load(data.path);
    i18n.set('en');
  });

  // Each row is a key, a value and the exact message. 241 and 1023 lie one step outside their
  // ranges, and 2.5 lies inside its range but is not whole. The strings '2' and 'true' are refused
  // because these choices need a real number and a real boolean.
  const refused: [string, unknown, string][] = [
    ['start', 'word', 'Enter an http or https address'],
    ['local', 'example.com', 'Use localhost or an address on your network'],
    ['prod', 'localhost:3000', 'That is a local address. Put it under Local'],
    ['staleMinutes', '241', 'Enter a number from 0 to 240'],
    ['staleMinutes', '2.5', 'Enter a number from 0 to 240'],
    ['debugPort', '1023', 'Enter a number from 1024 to 65535'],
    ['ringWidth', '2', 'ringWidth is one of 1, 2, 3, 4'],
    ['ringColor', '#12345', 'ringColor is #rrggbb'],
    ['agent', 'true', 'agent is true or false'],
    ['searchEngine', 'yahoo', 'searchEngine is one of naver, google, bing, perplexity, daum, duckduckgo'],
    ['lang', 'de', 'lang is ko, en or ja'],
    ['colour', 1, 'unknown setting colour'],
  ];
  for (const [k, v, text] of refused) {
    it(`refuses ${k} = ${JSON.stringify(v)}`, () => {
      // The whole state is compared as text before and after, so a refusal that still changed some
      // other setting would fail too.
      const before = JSON.stringify(settings.state());
      assert.throws(() => settings.set(k, v), { message: text });
      assert.equal(JSON.stringify(settings.state()), before);
    });
  }

  it('refuses in the UI language the texts shown under a field', () => {
    i18n.set('ja');
    // The message follows the language set at the moment of the throw, so the same window can
    // refuse in Japanese and then in Korean.
    assert.throws(() => settings.set('prod', 'localhost:3000'), { message: 'ローカルのアドレスは本番に入力できません' });
    i18n.set('ko');
    assert.throws(() => settings.set('debugPort', '80'), { message: '1024-65535 사이 숫자를 적어 주세요' });
  });

  const stored: [string, unknown, keyof prefs.Prefs, unknown][] = [
    ['local', 'localhost:3000', 'local', 'http://localhost:3000'],
    ['local', '192.168.0.3:5173', 'local', 'http://192.168.0.3:5173'],
    ['local', 'http://localhost:4000/x', 'local', null],
    ['prod', 'https://tavrik.app', 'prod', null],
    ['prod', 'example.com:8443/a', 'prod', 'https://example.com:8443'],
    ['start', ' example.com/start ', 'start', 'https://example.com/start'],
    ['start', '', 'start', null],
    ['staleMinutes', '', 'staleMinutes', 15],
    ['staleMinutes', '0', 'staleMinutes', 0],
    ['orphanMinutes', '240', 'orphanMinutes', 240],
    ['debugPort', '9222', 'debugPort', 9222],
    ['debugPort', 9222, 'debugPort', null],
    ['ringWidth', 3, 'ringWidth', 3],
    ['ringColor', '#2F6BFF', 'ringColor', '#2f6bff'],
    ['searchEngine', 'duckduckgo', 'searchEngine', 'duckduckgo'],
    ['sideNap', false, 'sideNap', false],
  ];
  for (const [k, v, pref, want] of stored) {
    it(`stores ${k} = ${JSON.stringify(v)}`, () => {
      const st = settings.set(k, v);
      assert.deepEqual(prefs.get(pref), want);
      // set returns the state after the change, the same shape the page draws from.
      assert.equal(st.lang, 'en');
    });
  }

  // The last local row above stored null, so the state fills in the default origin, which the page
  // also gets separately as localDefault.
  it('shows the origins as the state has them', () => {
    settings.set('prod', 'example.com');
    const st = settings.state();
    assert.equal(st.prod, 'https://example.com');
    assert.equal(st.local, 'http://localhost:4000');
    assert.equal(st.localDefault, 'http://localhost:4000');
    assert.equal(st.recording, null);
  });

  // Read straight after set with no wait, so the switch has to take effect within the call.
  it('switches agent access at once', () => {
    settings.set('agent', false);
    assert.equal(control.isEnabled(), false);
    settings.set('agent', true);
    assert.equal(control.isEnabled(), true);
  });

  it('lists countries sorted by name and hides no secret', () => {
    const st = settings.state();
    const names = st.countries.map((c) => c[1]);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    assert.deepEqual(names, [...names].sort(new Intl.Collator('en').compare));
    assert.ok(st.profiles.some((p) => p.id === 'default'));
    // The guest profile exists in the store but is kept out of the list the page gets.
    assert.ok(!st.profiles.some((p) => p.id === 'guest'));
    assert.equal(st.defaultId, 'default');
    assert.equal(st.shortcuts.length, 5);
  });
});

describe('profileError', () => {
  // The pair 'up to 200 profiles' and 'up to 200 profiles now' shows that this rule needs the
  // whole message: the extra word makes it pass through unchanged. 'no profile p123456' meets no
  // rule and also stays as it is.
  const cases: [string, string][] = [
    ['bad-proxy', 'Could not read the proxy. Use host:port or user:pass@host:port'],
    ['no-keychain', 'The keychain is unavailable, so the password was not saved'],
    ['login name is 1-40 characters', 'A login name is up to 40 characters of a-z, 0-9 and hyphens'],
    ['work is used by another profile', 'Another profile already uses this name'],
    ['agent-1 is using this profile', 'An agent is using this profile'],
    ['up to 200 profiles', 'You can have up to 200 profiles'],
    ['up to 200 profiles now', 'up to 200 profiles now'],
    ['unknown country ZZ, use a code like KR', 'Pick a country from the list'],
    ['the default and guest profiles cannot be deleted', 'The default profile cannot be deleted'],
    ['no profile p123456', 'no profile p123456'],
  ];
  for (const [m, want] of cases) {
    it(`reads "${m}"`, () => {
      // Set in each case because the text is picked when profileError runs, not when the rules are
      // built.
      i18n.set('en');
      assert.equal(profileError(new Error(m)).message, want);
    });
  }
});

describe('pushSoon', () => {
  // The five events fall at 0, 10, 20, 30 and 40 ms and the loop leaves the clock at 50. Each
  // event starts the wait again, so the push is due at 40 + 60 = 100: nothing at 50 or 99, one
  // push at 100, and no second one by 600.
  it('pushes once, 60 ms after the last of a burst of events', async () => {
    const c = new FakeClock();
    // The fake clock goes in before the first event, so the wait runs on it and moves only with
    // advance.
    useClock(c);
    await settings.open();
    const win = settings.window()!;
    let pushes = 0;
    // A push is counted through the change event of windows, which other windows can raise as
    // well, hence the comparison with win.
    const sub = windowChanged.event((w) => {
      if (w === win) pushes++;
    });
    try {
      for (let i = 0; i < 5; i++) {
        // Odd turns raise a profile change and even turns call pushSoon directly, so both ways
        // must share one wait to end in a single push.
        if (i % 2) profiles.events.emit('change', 'default');
        else settings.pushSoon();
        c.advance(10);
      }
      assert.equal(pushes, 0);
      c.advance(49);
      assert.equal(pushes, 0);
      c.advance(1);
      assert.equal(pushes, 1);
      c.advance(500);
      assert.equal(pushes, 1);
    } finally {
      // The real clock has to return here, since the later tests wait for a live page.
      sub.dispose();
      useClock(null);
    }
  });
});

describe('settings window', () => {
  before(() => i18n.set('en'));

  it('opens one window, shown with its state, and brings it forward when opened again', async () => {
    const w = await settings.open();
    assert.ok(w.isShown);
    assert.equal(w.title, 'Settings');
    assert.deepEqual(w.contentSize, { width: settings.WIDTH, height: settings.HEIGHT });
    // The open window may not have its state yet, so the page's own copy is awaited before its
    // contents are read.
    await until('state drawn', () => run<boolean>('!!(window.tkSettings && window.tkSettings.state())'));
    assert.equal(await run('document.title'), 'Settings');
    assert.equal(await run('tkSettings.state().lang'), 'en');
    // Takes the focus away first; without it the second open could leave the focus alone and still
    // pass.
    const other = new Window({ title: 'other' });
    other.show();
    assert.equal(Window.focused(), other);
    // The same window comes back for the second call, and the section named in it is checked below
    // by the column having scrolled.
    const again = await settings.open('shortcuts');
    assert.equal(again, w);
    assert.equal(Window.focused(), w);
    assert.equal(Window.all().filter((x) => x.title === 'Settings').length, 1);
    other.close();
    await until('scrolled to shortcuts', () => run<boolean>(`document.getElementById('column').scrollTop > 0`));
  });

  it('answers only its own page', async () => {
    await settings.open();
    assert.equal(settings.webContentsId(), page().id);
  });

  it('stores a preference typed in the page', async () => {
    await settings.open();
    await typeEnter('#f-local', 'localhost:3000');
    await until('local saved', () => prefs.get('local') === 'http://localhost:3000');
    await until(
      'field shows the origin',
      async () => (await run<string>(`document.getElementById('f-local').value`)) === 'http://localhost:3000',
    );
    assert.equal(await toastText(), 'Saved');
    // Preferences are written with a delay; flush forces the write so that the file can be read at
    // once.
    flush();
    const file = JSON.parse(readFileSync(join(data.path, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(file.local, 'http://localhost:3000');

    await typeEnter('#f-debugPort', '99');
    await until('port error', async () => (await errorUnder('#f-debugPort')) === 'Enter a number from 1024 to 65535');
    assert.equal(await run('document.getElementById("f-debugPort").classList.contains("invalid")'), true);
    // Escape drops the refused '99': the error goes and the field returns to the stored value,
    // which is empty as no port is set.
    await run(
      `(() => { const f = document.getElementById('f-debugPort'); f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); })()`,
    );
    assert.equal(await errorUnder('#f-debugPort'), '');
    assert.equal(await run('document.getElementById("f-debugPort").value'), '');
  });

  it('sends nothing for a choice already made and follows the drawn state', async () => {
    await settings.open();
    settings.set('ringColor', '#123456');
    const sent: string[] = [];
    // What the page sends, read at the page's command door.
    const spy = handle('settings_set', (_sender, raw) => {
      // The spy notes the key and still passes the value on to settings.set, so the page gets the
      // state it expects and goes on drawing.
      const a = raw as { key: string; value: unknown };
      sent.push(a.key);
      return settings.set(a.key, a.value);
    });
    try {
      // The clicks below compare with what is drawn, so the pushed colour must be on the page
      // first. A colour outside the presets presses the custom swatch.
      await until('custom swatch', () => run<boolean>(`document.getElementById('custom-swatch').getAttribute('aria-pressed') === 'true'`));
      assert.equal(await run(`document.getElementById('picker').value`), '#123456');
      // This click, the next two and the focus and blur of an unchanged field all repeat the
      // present value, so none of them may reach the spy.
      await run(`document.querySelector('#lang [data-value=en]').click()`);
      await run(`document.querySelector('#searchEngine [data-value="${prefs.get('searchEngine')}"]').click()`);
      await run(`document.querySelector('#ringWidth [data-value="${prefs.get('ringWidth')}"]').click()`);
      await run(`document.querySelector('#f-start').focus(); document.querySelector('#f-start').blur()`);
      // The first real change. With the switch below it makes two commands, which is the whole
      // list expected in sent.
      await run(`document.querySelector('#ringColor [data-value="#12b76a"]').click()`);
      await until('swatch stored', () => prefs.get('ringColor') === '#12b76a');
      const nap = prefs.get('sideNap');
      await run(`document.querySelector('[data-switch=sideNap]').click()`);
      await until('switch stored', () => prefs.get('sideNap') === !nap);
      assert.deepEqual(sent, ['ringColor', 'sideNap']);
      await until('preset pressed', () =>
        run<boolean>(`document.querySelector('#ringColor [data-value="#12b76a"]').getAttribute('aria-pressed') === 'true'
        && document.getElementById('custom-swatch').getAttribute('aria-pressed') === 'false'`),
      );
    } finally {
      // The spy took over the command's handler, so the commands are unregistered and registered
      // again to give the later tests the usual one.
      spy.dispose();
      unregister();
      register();
    }
  });

  it('draws a push without touching the field being typed in', async () => {
    await settings.open();
    await run(`(() => { const f = document.getElementById('f-start'); f.focus(); f.value = 'half typed'; })()`);
    settings.set('staleMinutes', '7');
    // The new number in the other field proves that the push was drawn; only then does the
    // untouched 'half typed' mean anything.
    await until('pushed', async () => (await run<string>(`document.getElementById('f-staleMinutes').value`)) === '7');
    assert.equal(await run(`document.getElementById('f-start').value`), 'half typed');
    // Emptied before the blur, because leaving the field hands its text over and 'half typed'
    // would be taken as an address.
    await run(`(() => { const f = document.getElementById('f-start'); f.value = ''; f.blur(); })()`);
  });

  it('creates, renames and removes a profile from the page, with errors under the field in each language', async () => {
    await settings.open();
    i18n.set('en');
    // i18n.set alone does not reach the page; the push makes it draw in English.
    settings.push();
    const before = profiles.all().length;
    await run(`document.getElementById('profile-new').click()`);
    await until('profile created', () => profiles.all().length === before + 1);
    // The store adds a new profile at the end of its list, so the last entry is the one just made.
    const created = profiles.all()[profiles.all().length - 1]!;
    assert.match(created.id, /^p[0-9a-f]{6}$/);
    const row = `[data-profile="${created.id}"]`;
    // The new row opens with the focus in its name and the whole name selected, so typing replaces
    // it. The length check is needed because in an empty field 0 selected of 0 would pass as well.
    await until('row open with its name selected', () =>
      run<boolean>(`(() => { const r = document.querySelector('${row}'); const f = r && r.querySelector('[data-field=name]');
        return !!r && r.classList.contains('open') && document.activeElement === f && f.selectionEnd - f.selectionStart === f.value.length && f.value.length > 0; })()`),
    );

    await typeEnter(`${row} [data-field=name]`, 'Work phone');
    await until('renamed', () => profiles.view(created.id)?.name === 'Work phone');

    // One character over the limit of 40.
    const long = 'x'.repeat(41);
    const texts: [i18n.Lang, string][] = [
      ['ko', '프로필 이름은 40자까지예요'],
      ['en', 'A profile name is up to 40 characters'],
      ['ja', 'プロファイル名は40文字までです'],
    ];
    for (const [l, text] of texts) {
      settings.set('lang', l);
      // The error text is made when the command runs but is drawn by the page, so the page must
      // have changed language before the name is sent.
      await until(`page in ${l}`, async () => (await run<string>('document.documentElement.lang')) === l);
      await run(`document.querySelector('${row} [data-field=name]').blur()`);
      await typeEnter(`${row} [data-field=name]`, long);
      await until(`name error in ${l}`, async () => (await errorUnder(`${row} [data-field=name]`)) === text);
    }
    // All three refusals must have left the earlier name in place.
    assert.equal(profiles.view(created.id)?.name, 'Work phone');
    settings.set('lang', 'en');

    // a password cannot be sealed here: the keychain text, and nothing stored
    await run(`document.querySelector('${row} [data-field=name]').blur()`);
    await typeEnter(`${row} [data-field=proxy]`, 'bob:secret@127.0.0.1:3128');
    await until(
      'proxy refused',
      async () => (await errorUnder(`${row} [data-field=proxy]`)) === 'The keychain is unavailable, so the password was not saved',
    );
    assert.equal(profiles.view(created.id)?.proxy, null);
    // Reads the file itself as well as the view, so a password that reached the disk without being
    // shown would be caught.
    assert.ok(!readFileSync(join(data.path, 'profiles.json'), 'utf8').includes('secret'));

    // a line without a password is stored; the field empties and the tags show the proxy
    await run(`document.querySelector('${row} [data-field=proxy]').blur()`);
    await typeEnter(`${row} [data-field=proxy]`, 'bob@127.0.0.1:3128');
    await until('proxy stored', () => profiles.view(created.id)?.proxyUser === 'bob');
    await until('proxy drawn', () =>
      run<boolean>(`(() => { const f = document.querySelector('${row} [data-field=proxy]');
      return f.value === '' && f.placeholder.endsWith('127.0.0.1:3128') && [...document.querySelectorAll('${row} .tag')].some((t) => t.textContent === 'User bob' && !t.hidden); })()`),
    );

    // a fifth tag is refused under the roles
    profiles.update(created.id, { tags: ['a', 'b', 'c', 'd'] });
    // Four one-letter tags run together as 'abcd' in the text. The role button must not be pressed
    // before that, as the page adds the role to the tags it knows.
    await until('tags drawn', () => run<boolean>(`document.querySelector('${row} .ptags').textContent.includes('abcd')`));
    await run(`document.querySelector('${row} [data-role=roleAdmin]').click()`);
    await until('tag error', () =>
      run<boolean>(`[...document.querySelectorAll('${row} .error')].some((e) => !e.hidden && e.textContent === 'Up to 4 tags')`),
    );

    // Goes to the command without the page's buttons, so the refusal is shown to come from the
    // store and not from a hidden button.
    assert.deepEqual(await invoke('settings_profile', { op: 'remove', id: 'default' }), {
      rejected: 'The default profile cannot be deleted',
    });
    // The name in the patch is not among the keys that run copies, so the only complaint is about
    // the country 'zz'.
    assert.deepEqual(await invoke('settings_profile', { op: 'update', id: created.id, patch: { country: 'zz', name: 'ignored' } }), {
      rejected: 'Pick a country from the list',
    });
    assert.deepEqual(await invoke('settings_profile', { op: 'fly', id: created.id }), { rejected: 'unknown profile action fly' });
    // The space makes the name invalid. The store's error begins with 'login name is 1-' and so is
    // shown through its rule.
    assert.deepEqual(await invoke('settings_profile', { op: 'login_save', id: created.id, name: 'my login' }), {
      rejected: 'A login name is up to 40 characters of a-z, 0-9 and hyphens',
    });
    const forgot = (await invoke('settings_profile', { op: 'login_forget', id: created.id, name: 'nothing-here' })) as {
      rejected?: string;
    };
    // No rule covers this message, so the store's English text arrives as it is. If the command
    // did not reject, the empty string fails the match.
    assert.match(forgot.rejected ?? '', /^no login/);

    await run(`document.querySelector('${row} [data-field=name]').blur()`);
    const del = `${row} .pbody .btn.danger:not([hidden])`;
    // The first press only arms the button, which the changed label shows; the second one, below,
    // removes the profile.
    await run(`[...document.querySelectorAll('${row} .actions .btn.danger')].pop().click()`);
    assert.equal(await run(`[...document.querySelectorAll('${row} .actions .btn.danger')].pop().textContent`), 'Click again to delete');
    void del;
    await run(`[...document.querySelectorAll('${row} .actions .btn.danger')].pop().click()`);
    await until('removed', () => profiles.view(created.id) === null);
    await until('row gone', async () => !(await run<boolean>(`!!document.querySelector('${row}')`)));
    // The default profile cannot be removed, so its row shows no delete button at all.
    assert.equal(await run(`!!document.querySelector('[data-profile="default"] .actions .btn.danger:not([hidden])')`), false);
  });

  it('a state drawn between the press and the release of a row or its take-over button keeps the click', async () => {
    await settings.open();
    // Starts from the default keys with nothing recording, whatever the tests before left behind.
    ledger.resetAll();
    await settings.setRecording(null);
    settings.push();
    /** A real press on the element, a push of the page's state drawn before the release. */
    const clickAcrossPush = async (find: string) => {
      // find is script text that yields the element. It is scrolled to the middle first, because
      // the protocol takes mouse positions relative to the visible page and a point outside it
      // would hit nothing.
      const at = await run<{ x: number; y: number }>(`(() => { const e = ${find}; e.scrollIntoView({ block: 'center' });
        const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
      const mouse = (type: 'mousePressed' | 'mouseReleased') =>
        page().session.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await mouse('mousePressed');
      // Applies the same state again to force a redraw. A browser gives a click to an element only
      // if press and release both land on it, so a redraw that replaced the element would lose the
      // click.
      await run('tkSettings.apply(tkSettings.state())');
      await mouse('mouseReleased');
    };
    const row = (id: string) => `document.querySelector('[data-shortcut="${id}"]')`;
    await until('list drawn', () => run<boolean>(`!!${row('reload')}`));
    await clickAcrossPush(row('reload'));
    // the page catches keys only once told to, and its state is pushed after that
    await until(
      'recording',
      async () => settings.state().recording === 'reload' && (await run<string>('tkSettings.state().recording')) === 'reload',
    );
    await press('KeyT', 't', 84, 2);
    // Ctrl+T already belongs to another command, which brings up the take-over button for the
    // second half of the test.
    await until('clash shown', () => run<boolean>(`!!document.querySelector('.serror .btn')`));
    await clickAcrossPush(`document.querySelector('.serror .btn')`);
    await until('taken', () => ledger.accel('reload') === 'CmdOrCtrl+T');
    // The keys go back to their defaults so the taken one does not reach the next test.
    ledger.resetAll();
    settings.push();
  });

  it('rebinds a shortcut by pressing keys, refuses reserved keys and clears with Backspace', async () => {
    await settings.open();
    ledger.resetAll();
    // a click on a row being recorded stops it: start from none
    await settings.setRecording(null);
    settings.push();
    const rowOf = (id: string) => `[data-shortcut="${id}"]`;
    // Builds the selector inside the page by swapping 'reload' for the id:
    // [data-shortcut="reload"] becomes [data-shortcut="back"] for 'back'. Returns the text on that
    // row's keycap.
    const cap = (id: string) =>
      run<string>(
        `document.querySelector('${rowOf('reload')}'.replace('reload', ${JSON.stringify(id)})).querySelector('.keycap').textContent`,
      );
    await until('list drawn', () => run<boolean>(`!!document.querySelector('${rowOf('reload')}')`));
    await run(`document.querySelector('${rowOf('reload')}').click()`);
    // Both sides must agree before a key is sent: the app has to be recording, and the page has to
    // know it in order to catch the key.
    await until(
      'recording',
      async () => settings.state().recording === 'reload' && (await run<string>('tkSettings.state().recording')) === 'reload',
    );
    await until('keycap asks for keys', async () => (await cap('reload')) === 'Press keys');

    // a modifier alone only shows what is held
    await key('rawKeyDown', 'ControlLeft', 'Control', 17, 2);
    // A release of X with no press before it must not assign anything; the keycap goes on showing
    // just the held Ctrl.
    await key('keyUp', 'KeyX', 'x', 88, 2);
    await until('held shown', async () => (await cap('reload')) === 'Ctrl+');
    await key('keyUp', 'ControlLeft', 'Control', 17, 0);

    // Ctrl+Q belongs to the system
    await press('KeyQ', 'q', 81, 2);
    await until('reserved shown', () => run<boolean>(`(document.querySelector('.serror')||{}).textContent === 'macOS uses this key'`));
    // A refused key leaves the recording on and the old key in place, so another one can be tried
    // at once.
    assert.equal(settings.state().recording, 'reload');
    assert.equal(ledger.accel('reload'), 'CmdOrCtrl+R');

    // Ctrl+T is another command's: the clash names it and offers to take it over
    await press('KeyT', 't', 84, 2);
    // Compared by its start because the text of the element also includes the label of the button
    // inside it.
    await until('clash shown', () =>
      run<boolean>(`(document.querySelector('.serror')||{}).textContent?.startsWith('Already used by “Add One Device”')`),
    );
    await run(`document.querySelector('.serror .btn').click()`);
    // Taking a key over moves it: reload has it now and add-slot is left with none, since a key
    // belongs to one command.
    await until('taken', () => ledger.accel('reload') === 'CmdOrCtrl+T' && ledger.accel('add-slot') === undefined);
    await until('add-slot shows none', async () => (await cap('add-slot')) === 'None');

    // F6 alone is a key of its own
    await run(`document.querySelector('${rowOf('reload')}').click()`);
    await until(
      'recording again',
      async () => settings.state().recording === 'reload' && (await run<string>('tkSettings.state().recording')) === 'reload',
    );
    await press('F6', 'F6', 117);
    await until('F6 assigned', () => ledger.accel('reload') === 'F6');
    // Unlike the refused keys above, an accepted one ends the recording by itself.
    assert.equal(settings.state().recording, null);
    await until('toast', async () => (await toastText()) === 'Shortcut changed');
    // The page must know that the recording is over before the next click, because a click on a
    // recording row stops it instead of starting a new one.
    await until('page stopped recording', () => run<boolean>('tkSettings.state().recording === null'));

    // bare Backspace removes the key
    await run(`document.querySelector('${rowOf('reload')}').click()`);
    await until(
      'recording for removal',
      async () => settings.state().recording === 'reload' && (await run<string>('tkSettings.state().recording')) === 'reload',
    );
    await press('Backspace', 'Backspace', 8);
    // undefined means that the command has no key, which differs from going back to its default.
    await until('cleared', () => ledger.accel('reload') === undefined);
    await until('toast removed', async () => (await toastText()) === 'Shortcut removed');
    await until('page stopped recording again', () => run<boolean>('tkSettings.state().recording === null'));

    // Escape stops and keeps the key; losing the focus stops too
    await run(`document.querySelector('${rowOf('back')}').click()`);
    await until(
      'recording back',
      async () => settings.state().recording === 'back' && (await run<string>('tkSettings.state().recording')) === 'back',
    );
    await press('Escape', 'Escape', 27);
    await until('stopped', () => settings.state().recording === null);
    await until('page sees the stop', () => run<boolean>('tkSettings.state().recording === null'));
    // Escape is not taken as a key to assign, so the default stays.
    assert.equal(ledger.accel('back'), 'CmdOrCtrl+[');
    await run(`document.querySelector('${rowOf('back')}').click()`);
    await until(
      'recording back again',
      async () => settings.state().recording === 'back' && (await run<string>('tkSettings.state().recording')) === 'back',
    );
    // Keys would go elsewhere once the window loses the focus, so the recording ends without a key
    // being pressed.
    settings.window()!.blur();
    await until('blur stops', () => settings.state().recording === null);

    // These two skip the page's own checks: an unknown id is refused, and so is 'Q' as a letter
    // without a modifier, although F6 alone was accepted.
    assert.deepEqual(await invoke('settings_shortcut', { op: 'record', id: 'nope' }), { rejected: 'unknown shortcut nope' });
    assert.deepEqual(await invoke('settings_shortcut', { op: 'take', id: 'reload', value: 'Q' }), { rejected: 'bad key Q' });
    await run(`document.getElementById('shortcuts-reset').click()`);
    await until('all reset', () => ledger.accel('reload') === 'CmdOrCtrl+R' && ledger.accel('add-slot') === 'CmdOrCtrl+T');
    // With every key back at its default there is nothing left to reset, and the button shows
    // that.
    await until('reset all disabled', () => run<boolean>(`document.getElementById('shortcuts-reset').disabled`));
  });

  it('draws the account and disconnects on the second press', async () => {
    // A saved sign-in whose service cannot be reached at start-up: signed in, offline.
    const suggested: unknown[] = [];
    let disconnects = 0;
    const answer = (res: ServerResponse, status: number) => {
      res.statusCode = status;
      res.end('{}');
    };
    // A local server stands in for the account service. Its 503 on 'me' means the service cannot
    // answer, not that the sign-in is refused, so the account stays signed in and is shown as
    // offline.
    const svc = await serve({
      '/api/tavrik/me': (_req, res) => answer(res, 503),
      '/api/tavrik/suggest': (req, res) => {
        let text = '';
        // The body can come in several pieces, so it is parsed only at the end of the request.
        req.on('data', (c) => (text += String(c)));
        req.on('end', () => {
          suggested.push((JSON.parse(text) as { text: unknown }).text);
          answer(res, 200);
        });
      },
      '/api/tavrik/disconnect': (_req, res) => {
        disconnects++;
        answer(res, 200);
      },
    });
    const folder = tempDir();
    // A store with a fixed key lets the token be sealed and opened without the system keychain,
    // which this run does not have.
    useSecrets(createSecretStore({ key: () => Buffer.alloc(32, 5) }));
    account.useAccountHooks({ packaged: () => false, env: () => ({ TAVRIK_API_BASE: svc.origin }) });
    const token = 'cd'.repeat(32);
    // The file must exist before account.load reads it. The token is sealed and then written as
    // base64, with the account details beside it in plain form.
    writeFileSync(
      join(folder.path, 'account.json'),
      JSON.stringify({ token: secrets.seal(token).toString('base64'), account: { email: 'dev@example.com', name: 'Dev' } }),
    );
    try {
      account.load(folder.path);
      await account.check();
      await settings.open();
      settings.push();
      // All three parts are awaited together: the address, the offline note and the suggestion
      // box, which stays available while offline.
      await until('signed in drawn', () =>
        run<boolean>(`document.getElementById('account-who').textContent === 'dev@example.com'
        && !document.getElementById('account-offline').hidden && !document.getElementById('suggest').hidden`),
      );
      // Setting value from a script fires no event, so input is sent by hand to make the page look
      // at the text again. Three spaces count as empty, which keeps the send button disabled.
      await run(`(() => { const t = document.getElementById('suggest-text'); t.value = '   '; t.dispatchEvent(new Event('input')); })()`);
      assert.equal(await run(`document.getElementById('suggest-send').disabled`), true);
      await run(
        `(() => { const t = document.getElementById('suggest-text'); t.value = ' more devices '; t.dispatchEvent(new Event('input')); document.getElementById('suggest-send').click(); })()`,
      );
      await until('suggestion sent', () => suggested.length === 1);
      // The outer spaces of ' more devices ' are gone by the time the text reaches the service.
      assert.deepEqual(suggested, ['more devices']);
      await run(`document.getElementById('disconnect').click()`);
      assert.equal(await run(`document.getElementById('disconnect').textContent`), 'Click again to disconnect and restart');
      // The first press changes the label and sends no request, so a single stray click cannot
      // sign the user out.
      assert.equal(disconnects, 0);
      await run(`document.getElementById('disconnect').click()`);
      await until('disconnected', () => disconnects === 1 && account.view().status === 'signedOut');
      // Signing out removes the saved file too, so the next start does not find the old token.
      assert.equal(existsSync(join(folder.path, 'account.json')), false);
    } finally {
      // The hooks and the secret store are put back even when a check fails, since later tests use
      // the same account module.
      account.useAccountHooks(null);
      useSecrets(null);
      await svc.close();
      folder.cleanup();
    }
    assert.deepEqual(await invoke('settings_account', { op: 'fly' }), { rejected: 'unknown account action fly' });
  });

  it('captures the page', async () => {
    const w = await settings.open();
    settings.set('lang', 'en');
    // Earlier tests scrolled the column, so it goes back to the top to make the picture start
    // there.
    await run(`document.getElementById('column').scrollTop = 0`);
    const png = await w.capture();
    writeFileSync(join(data.path, 'settings.png'), png);
    // With the variable set, the pictures are also kept outside the temporary folder. For shot.png
    // the further ones are named shot-profile.png and shot-keys.png.
    if (process.env.TAVRIK_KEEP_SHOT) {
      writeFileSync(process.env.TAVRIK_KEEP_SHOT, png);
      await run(
        `(() => { const r = document.querySelector('[data-profile="default"]'); r.querySelector('.phead').click(); r.scrollIntoView(); })()`,
      );
      writeFileSync(process.env.TAVRIK_KEEP_SHOT.replace(/\.png$/, '-profile.png'), await w.capture());
      await run(`document.getElementById('shortcuts').scrollIntoView()`);
      writeFileSync(process.env.TAVRIK_KEEP_SHOT.replace(/\.png$/, '-keys.png'), await w.capture());
    }
    // Checks the size in bytes and not what the picture shows.
    assert.ok(png.length > 10_000);
  });

  it('closing forgets the window; opening again makes a new one', async () => {
    const w = await settings.open();
    settings.close();
    // Both answers change as soon as close returns, so a caller need not wait for the window to go
    // away.
    assert.equal(settings.isOpen(), false);
    assert.equal(settings.webContentsId(), null);
    const w2 = await settings.open();
    assert.notEqual(w2, w);
    assert.ok(w2.isShown);
  });

  it("comes back with its state when the app's engine is killed under it", async () => {
    await settings.open();
    const before = page();
    const engine = Partition.app().engine!;
    // Listens before the kill, so the event cannot pass unnoticed, and drops the listener at the
    // first one.
    const back = new Promise<void>((r) => {
      const sub = Partition.appEngineBack.event(() => (sub.dispose(), r()));
    });
    engine.kill('SIGKILL');
    await back;
    // The old view can still be there, or there may be none for a while, so a view that is neither
    // null nor the former one is awaited.
    await until('a new settings page', () => settings.isOpen() && settings.pageView() !== null && settings.pageView() !== before);
    assert.notEqual(Partition.app().engine, engine);
    // A new page starts without a state; seeing the language in it proves that the state was
    // pushed again after the loss.
    await until('state drawn again', () => run<boolean>('!!(window.tkSettings && window.tkSettings.state().lang === "en")'));
  });
});

describe('the account section and the development bypass', () => {
  it('hides only where the account module skips the account, whatever TAVRIK_SKIP_ACCOUNT says alone', async () => {
    await settings.open();
    // Each row is a label, whether the build is packaged, the environment the account module sees
    // and whether the section shows. The bypass works in a development build, and in a packaged
    // one only together with a data folder of its own.
    const cases: [string, boolean, NodeJS.ProcessEnv, boolean][] = [
      // each case flips the section, so a stale drawing cannot pass
      ['development build', false, { TAVRIK_SKIP_ACCOUNT: '1' }, false],
      ['packaged build', true, { TAVRIK_SKIP_ACCOUNT: '1' }, true],
      ['packaged build on its own data folder', true, { TAVRIK_SKIP_ACCOUNT: '1', TAVRIK_USERDATA: data.path }, false],
      ['no bypass asked', false, {}, true],
    ];
    const was = process.env.TAVRIK_SKIP_ACCOUNT;
    // The real variable stays on through all the cases, while the hook gives its own environment.
    // A section drawn from process.env would stay hidden in the second and fourth cases and fail
    // them.
    process.env.TAVRIK_SKIP_ACCOUNT = '1';
    try {
      for (const [what, packaged, env, shown] of cases) {
        account.useAccountHooks({ packaged: () => packaged, env: () => env });
        // Changing the hooks tells the page nothing, so the state is pushed for the section to be
        // drawn again.
        settings.push();
        await until(`${what}: account section ${shown ? 'shown' : 'hidden'}`, () =>
          run<boolean>(`document.getElementById('account').hidden === ${!shown}`),
        );
      }
    } finally {
      // A variable that was not set must be deleted, because assigning undefined to process.env
      // stores the text 'undefined'.
      if (was === undefined) delete process.env.TAVRIK_SKIP_ACCOUNT;
      else process.env.TAVRIK_SKIP_ACCOUNT = was;
      account.useAccountHooks(null);
    }
  });
});
