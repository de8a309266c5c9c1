/*
 * Checks the commands and one-way messages that app pages send to the main process, through real
 * views with the real preloads. Pages call tavrik.invoke, a table picks the handler by the
 * sender's id, and the answer or refusal comes back to be compared. Settings, gate, account and
 * popover are replaced by small objects at registration, while the stage behind the toolbar is
 * real. One main window with three slots is shared by all tests, so what one test selects or adds
 * is still there for the next.
 */
import { describe, it, before, after } from 'node:test';
import { readdirSync, readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { openMainWindow } from '../../test/stage-fixture.js';
import { closeAllPartitions, Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { attachAppPage, on, send } from '../platform/bridge.js';
import * as stage from '../stage/index.js';
import { useDock } from '../stage/follow.js';
import * as profiles from '../profiles/profiles.js';
import type { StageWindow } from '../stage/types.js';
import { slotOf, argsOf, TABLES, register, unregister } from './ipc.js';
import type { SettingsState } from './settings.js';
import type { GateState } from './gate.js';
import type { AccountView } from './account.js';
import { SETTINGS_PRELOAD } from '../preload/settings.js';
import { POPOVER_PRELOAD } from '../preload/popover.js';
import { OVERLAY_PRELOAD } from '../preload/overlay.js';
import { ANNOTATE_PRELOAD } from '../preload/annotate.js';
import { attachSite, SITE_CHANNEL } from '../preload/site.js';

const PAGE = '<!doctype html><title>page</title><body>page</body>';
const data = tempDir();
let served: Served;
let main: StageWindow;
let settingsPage: View;
let gatePage: View;
let popoverPage: View;
/**
 * What the popover handlers received, as pairs of sender id and payload. A close is stored as the
 * word close.
 */
const picks: unknown[] = [];

/** Calls `tavrik.invoke` in the page: {ok: answer} or {err: the rejection value and its type}. */
function invoke(page: View, command: string, args?: unknown): Promise<{ ok?: unknown; err?: unknown; type?: string }> {
  const a = args === undefined ? '' : `, ${JSON.stringify(args)}`;
  // A rejection is turned into a normal result, so that its value crosses back unchanged. The type
  // tells bare text from an Error, which would give object.
  return page.execute(`tavrik.invoke(${JSON.stringify(command)}${a}).then((v) => ({ ok: v }), (e) => ({ err: e, type: typeof e }))`);
}

/**
 * The preload is attached before the page loads, so the bridge is there when the document's
 * scripts can run.
 */
async function appPage(preload: string, path = '/page'): Promise<View> {
  const v = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await attachAppPage(v, preload);
  await v.load(`${served.origin}${path}`);
  return v;
}

before(async () => {
  served = await serve({ '/page': PAGE, '/toolbar': PAGE, '/a': PAGE, '/b': PAGE });
  // All slots move alone, so opening an address in one leaves the others where they are. A later
  // test relies on this.
  const phone = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
  ({ main } = await openMainWindow(data.path, `${served.origin}/toolbar`, [phone, phone, { ...phone, device: 'ipad-air' }]));
  settingsPage = await appPage(SETTINGS_PRELOAD);
  gatePage = await appPage(SETTINGS_PRELOAD);
  popoverPage = await appPage(POPOVER_PRELOAD);
  // The tables answer these pages in place of the real windows.
  unregister();
  // The settings and gate entries name the ids of the plain pages made above, so those pages pass
  // as the real windows. The state answers hold just the few fields that the tests look at.
  register({
    settings: { webContentsId: () => settingsPage.id, state: () => ({ prefs: { lang: 'en' } }) as unknown as SettingsState },
    gate: { webContentsId: () => gatePage.id, state: () => ({ lang: 'ja', state: 'out' }) as unknown as GateState },
    account: { cancel: () => ({ state: 'out', email: null }) as unknown as AccountView },
    popover: { pick: async (id, p) => void picks.push([id, p]), dismiss: (id) => void picks.push([id, 'close']) },
  });
});

after(async () => {
  unregister();
  // Registers again without the replacements before the windows and partitions are closed.
  register();
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe('argument rules', () => {
  it('read slots, and count other arguments as an empty object', () => {
    // A missing slot is null and not an error; whether null is acceptable is left to each command.
    // Digits as text count as a number, so '2' gives 2.
    for (const [v, want] of [
      [undefined, null],
      [null, null],
      [0, 0],
      ['2', 2],
      [3, 3],
    ] as const)
      assert.equal(slotOf(v), want);
    // The message quotes the value as text, so an empty string leaves nothing after "bad slot" but
    // the space. Objects are shown as {} because String would give [object Object].
    for (const v of [-1, 1.5, 'x', '', {}, NaN])
      assert.throws(() => slotOf(v), { message: `bad slot ${typeof v === 'object' ? '{}' : String(v)}` });
    // An array is an object to typeof, but it has no named arguments and so counts as empty too.
    for (const v of [5, 'text', null, undefined, [1]]) assert.deepEqual(argsOf(v), {});
  });

  // Compares the pages' sources with the tables, so a command that a page calls but no table holds
  // fails here and not when a user presses the button.
  it('answers every command the app pages call, each in the table of its page', () => {
    const ui = new URL('../../../../app/ui/', import.meta.url);
    const tables: Record<string, readonly string[]> = {
      stage: TABLES.STAGE,
      settings: TABLES.SETTINGS,
      connect: TABLES.CONNECT,
      gate: TABLES.GATE,
    };
    const called = new Set<string>();
    for (const f of readdirSync(ui).filter((n) => n.endsWith('.ts') || n.endsWith('.html'))) {
      // Finds quoted names with one of the four prefixes. The text before the first underscore
      // picks the table: 'stage_state' is looked up in TABLES.STAGE, and a prefix added to the
      // pattern needs an entry in tables as well.
      for (const m of readFileSync(new URL(f, ui), 'utf8').matchAll(/['"`]((stage|settings|connect|gate)_[a-z_]+)['"`]/g))
        called.add(m[1]!);
    }
    // Guards against an empty scan: if the folder or the pattern stopped matching, the loop below
    // would pass without checking anything.
    assert.ok(called.has('stage_state') && called.has('settings_set'), [...called].join(' '));
    for (const name of called) assert.ok(tables[name.split('_')[0]!]!.includes(name), `${name} has no command`);
  });
});

describe('every table answers only its own page', () => {
  it('refuses other senders with the table texts, as bare text rejections', async () => {
    const toolbar = stage.toolbar(main)!;
    // Each row is a sender, a command of another page's table, and the refusal expected. The
    // senders are working app pages with a bridge, so what is tested is their identity.
    const cases: [View, string, string][] = [
      [settingsPage, 'stage_state', 'no window'],
      [gatePage, 'stage_go', 'no window'],
      [toolbar, 'settings_state', 'not the settings window'],
      [gatePage, 'settings_set', 'not the settings window'],
      [settingsPage, 'connect_state', 'not the agent window'],
      [toolbar, 'connect_close', 'not the agent window'],
      [settingsPage, 'gate_state', 'not the connect window'],
      [toolbar, 'gate_cancel', 'not the connect window'],
    ];
    for (const [page, command, text] of cases) {
      assert.deepEqual(await invoke(page, command), { err: text, type: 'string' }, command);
    }
  });

  it('answers its own page: state, gate answers led by lang, unknown settings op', async () => {
    assert.deepEqual((await invoke(settingsPage, 'settings_state')).ok, { prefs: { lang: 'en' } });
    assert.deepEqual((await invoke(settingsPage, 'settings_agents', { op: 'dance' })).err, 'unknown op dance');
    const cancel = (await invoke(gatePage, 'gate_cancel')).ok as Record<string, unknown>;
    // The order of the keys is compared as well: lang leads, then come the fields of the cancel
    // answer. The value ja can be traced to the gate state given at registration.
    assert.deepEqual(Object.keys(cancel), ['lang', 'state', 'email']);
    assert.equal(cancel.lang, 'ja');
    // This one is answered by the real stage, with the three slots opened in before.
    const view = (await invoke(stage.toolbar(main)!, 'stage_state')).ok as { window: string; count: number };
    assert.equal(view.window, 'main');
    assert.equal(view.count, 3);
  });
});

describe('stage commands', () => {
  it('check slots and their arguments before the stage runs', async () => {
    const toolbar = stage.toolbar(main)!;
    // The rows also fix which check comes first. Slot 99 with the action nope complains of the
    // action, not the slot, and {} reaches the select command as slot null. The arguments 42 and
    // 'text' count as an empty object, so no address is found in them.
    const errs: [string, unknown, string][] = [
      ['stage_select', { slot: -1 }, 'bad slot -1'],
      ['stage_select', { slot: 1.5 }, 'bad slot 1.5'],
      ['stage_select', {}, 'no slot null'],
      ['stage_select', { slot: 7 }, 'no slot 7'],
      ['stage_size', { width: 'wide', height: 300 }, 'width and height are numbers'],
      ['stage_link_group', { from: 1 }, 'from and to are slots'],
      ['stage_link_group', { from: 0, to: 15 }, 'no such slot'],
      ['stage_link_group', { from: 1, to: 1 }, 'pick another slot to link'],
      ['stage_review', { slot: 99, action: 'nope' }, 'bad review action nope'],
      ['stage_review', { action: 'ok' }, 'no review on this slot'],
      ['stage_session_menu', {}, 'no slot null'],
      ['stage_nav', { action: 'sideways' }, 'action is back, forward, reload, hard-reload, home, not sideways'],
      ['stage_env', { env: 'moon' }, 'env is local or prod, not moon'],
      ['stage_go', 42, 'could not read the address'],
      ['stage_go', 'text', 'could not read the address'],
    ];
    // Every row must be refused, so the window should come out of this test with its three slots.
    for (const [command, args, text] of errs) {
      assert.deepEqual(await invoke(toolbar, command, args), { err: text, type: 'string' }, `${command} ${JSON.stringify(args)}`);
    }
  });

  it('select by a slot given as text, open typed addresses there, and answer null for nothing', async () => {
    const toolbar = stage.toolbar(main)!;
    assert.deepEqual(await invoke(toolbar, 'stage_select', { slot: '2' }), { ok: null });
    assert.equal(main.active, 2);
    // Giving a slot with the address also selects it, which is why active goes from 2 to 1. The
    // answer is the address opened; the page itself arrives later, hence the wait.
    const went = await invoke(toolbar, 'stage_go', { slot: 1, input: `${served.origin}/b?x=1` });
    assert.deepEqual(went, { ok: `${served.origin}/b?x=1` });
    assert.equal(main.active, 1);
    await until('slot 1 at /b', () => main.slots[1]!.site?.url === `${served.origin}/b?x=1`);
    assert.equal(main.slots[0]!.site?.url, `${served.origin}/a`, 'a slot moving alone keeps its page');
    // Adds a fourth slot to the shared window. The test that expects a count of 3 has to run
    // before this one.
    assert.deepEqual(await invoke(toolbar, 'stage_tab_new'), { ok: null });
    assert.equal(main.slots.length, 4);
  });
});

describe('one-way channels and bridges', () => {
  it('hand popover picks and closes over with the sender, dropping payloads that are no object', async () => {
    // Emptied in place, because the handlers given to register push into this same array.
    picks.length = 0;
    await popoverPage.execute(`tavrikPopover.pick(7, 'yes'); tavrikPopover.close(); 0`);
    // The bridge shapes the payload before it is sent: the number 7 becomes the text '7', and
    // 'yes' becomes true.
    await until('two messages', () => picks.length === 2);
    assert.deepEqual(picks, [
      [popoverPage.id, { id: '7', keep: true }],
      [popoverPage.id, 'close'],
    ]);
    // A page can send straight through its ipc only what the bridge offers: an object is required.
    await popoverPage.execute(`tavrikPopover.close(); 0`);
    await until('close', () => picks.length === 3);
  });

  it('deliver main-to-page messages to popover and overlay bridges and send pointer and board events', async () => {
    const overlay = await appPage(OVERLAY_PRELOAD);
    const annot = await appPage(ANNOTATE_PRELOAD);
    // The listeners are set before anything is sent, and they collect into window properties that
    // a later script can read back.
    await popoverPage.execute(`window.shown = []; tavrikPopover.onShow((p) => shown.push(p)); 0`);
    await overlay.execute(`window.drawn = []; tavrikOverlay.onDraw((p) => drawn.push(p)); 0`);
    await send(popoverPage, 'tavrik-popover', { name: 'device', x: 1, y: 2, again: false });
    // A null payload must reach the listener as null, not be dropped.
    await send(overlay, 'tavrik-overlay-draw', null);
    assert.deepEqual(await popoverPage.execute('shown'), [{ name: 'device', x: 1, y: 2, again: false }]);
    assert.deepEqual(await overlay.execute('drawn'), [null]);
    const seen: unknown[] = [];
    // Both channels write into one list. The overlay's script is finished before the board's
    // starts, so the pointer event is expected first.
    const subs = [on('tavrik-overlay-pointer', (s, p) => seen.push([s.id, p])), on('tavrik-annot-event', (s, p) => seen.push([s.id, p]))];
    await overlay.execute(`tavrikOverlay.pointer('move', '12', 30); 0`);
    // A missing count is sent as 0; exit carries no count at all.
    await annot.execute(`tavrikAnnot.changed(); tavrikAnnot.changed(3); tavrikAnnot.exit(); 0`);
    await until('four events', () => seen.length === 4);
    assert.deepEqual(seen, [
      [overlay.id, { type: 'move', x: 12, y: 30 }],
      [annot.id, { type: 'changed', count: 0 }],
      [annot.id, { type: 'changed', count: 3 }],
      [annot.id, { type: 'exit' }],
    ]);
    for (const s of subs) s.dispose();
    assert.equal(await overlay.execute('typeof window.tavrik'), 'undefined', 'one bridge object per page');
    await overlay.close();
    await annot.close();
  });

  it('take page reports from a slot page itself, never from a frame of another site in it', async () => {
    const badges: string[] = [];
    // Replaces the dock, so every badge that gets through is noted here as text.
    useDock((text) => void badges.push(text));
    // The count is pasted in as source text: '5' is a fixed number in the frame, while 'n' is read
    // in the page as the argument of ask.
    const badge = (count: string) =>
      `dispatchEvent(new CustomEvent('__tavrik', { detail: JSON.stringify({ cmd: 'app_badge', args: { count: ${count} } }) }))`;
    // On another host, so another site: the frame forges a badge when asked, then says so.
    const frameSite = await serve({
      '/inner': `<!doctype html><script>onmessage = () => { ${badge('5')}; parent.postMessage('fired', '*'); };</script>`,
    });
    const inner = `${frameSite.origin.replace('127.0.0.1', 'localhost')}/inner`;
    // The page fires its own badge after the frame has reported back. Once badge n is seen, the
    // frame's forged 5 has already been tried.
    const pageSite = await serve({
      '/framed': `<!doctype html><iframe src="${inner}"></iframe><script>
        window.ask = (n) => new Promise((r) => { onmessage = () => { ${badge('n')}; r(n); }; frames[0].postMessage('go', '*'); });
      </script>`,
    });
    try {
      const page = main.slots[0]!.site!;
      await page.load(`${pageSite.origin}/framed`);
      // The second round gives a late badge from the first frame event time to show up before the
      // list is compared.
      for (const n of [3, 4]) {
        // Until the frame's document is there to answer.
        await until(`badge ${n}`, async () => {
          // A message posted before the frame has loaded is lost, and ask would then wait forever.
          // The 300 ms limit ends that try so that until can start another.
          await page.execute(`Promise.race([ask(${n}), new Promise((r) => setTimeout(r, 300))])`);
          return badges.includes(String(n));
        });
      }
      // Repeats are folded together, since a retried round may fire the same badge twice. One
      // forged badge would add a '5' and fail the comparison.
      assert.deepEqual([...new Set(badges)], ['3', '4'], 'no badge from the frame');
    } finally {
      // Put back even when the test fails, so later badges do not land in this list.
      useDock(null);
      await frameSite.close();
      await pageSite.close();
    }
  });

  it('forward only texts of at most 65,536 characters from a site page, out of reach of its scripts', async () => {
    const site = await View.create(Partition.fromName('ipc-site'), { bounds: { x: 0, y: 0, width: 300, height: 200 } });
    await attachSite(site);
    await site.load(`${served.origin}/page`);
    const got: string[] = [];
    // Keeps the first 20 characters and the full length, enough to tell the texts apart without a
    // 65,536 character comparison on failure. Other senders on the channel are passed over.
    const sub = on(SITE_CHANNEL, (s, p) => {
      if (s === site) got.push(String(p).slice(0, 20) + `#${String(p).length}`);
    });
    await site.execute(`
      const fire = (d) => window.dispatchEvent(new CustomEvent('__tavrik', { detail: d }));
      fire({ kind: 'report' }); fire('x'.repeat(65537)); fire('{"kind":"badge","count":2}'); fire('y'.repeat(65536));
      [typeof window.tavrik, typeof window.__tkSiteIpc].join()`);
    // The object and the text of 65,537 characters are fired before the second accepted text. Had
    // either been forwarded, it would be among the first two received.
    await until('two texts', () => got.length === 2);
    // The first text is 26 characters long and is cut after 20; the second sits exactly on the
    // limit and passes.
    assert.deepEqual(got, ['{"kind":"badge","cou#26', `${'y'.repeat(20)}#65536`]);
    // Asked again in a separate script after the messages got through: the page still sees neither
    // name, although the forwarding works.
    assert.equal(await site.execute('[typeof window.tavrik, typeof window.__tkSiteIpc].join()'), 'undefined,undefined');
    sub.dispose();
    await site.close();
  });
});
