// Layout and configure commands over the real control socket, on the real stage in Chromium:
// counts and leases, devices in back tabs, window sizes, links and sharing, configure's checks
// and order; plus the field checks of configure from a table.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served } from '../../../test/helpers.js';
import { ControlClient, type Obj } from '../../../test/control-client.js';
import { setPartitionFolder, closeAllPartitions } from '../../platform/partition.js';
import * as i18n from '../../base/i18n.js';
import * as stage from '../../stage/index.js';
import * as edit from '../../stage/edit.js';
import * as control from '../socket.js';
import * as Profiles from '../../profiles/profiles.js';
import { DEVICES, GROUPS } from '../../base/devices.js';
import { resetLeases, tabLeases } from '../leases.js';
import { configureFields } from '../requests.js';
import { call } from '../../mcp/tools.js';
import { barePeers } from '../../../test/control-fake.js';
import * as menu from '../../shell/menu.js';

/**
 * The tests share one app, one main window and two connections, and run in file order. Most end by
 * bringing main back to a single slot, since the next one counts slots or tabs from there.
 */
let served: Served;
const data = tempDir('tavrik-layout-');
/**
 * The socket lies in the temporary folder; the app gets this path through `TAVRIK_SOCK` and both
 * clients connect to it.
 */
const sock = join(data.path, 'c.sock');
/**
 * Two connections under different agent names, so a lease taken through one can refuse the other.
 */
let agent: ControlClient;
let other: ControlClient;

before(async () => {
  setPartitionFolder(data.path);
  // The assertions compare exact English text, such as the slot name `Fit Window`.
  i18n.set('en');
  Profiles.load(data.path);
  served = await serve({ '/blank': '<!doctype html><title>blank</title><p>blank</p>' });
  // Written before `stage.setup` is given the same folder, so the tests begin from one iphone-16
  // slot on the blank page.
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16', last_url: `${served.origin}/blank` }] }));
  stage.setup(data.path, { page: { url: `${served.origin}/blank` } });
  // Must be set before `control.start`, which is handed no socket path of its own.
  process.env.TAVRIK_SOCK = sock;
  resetLeases();
  // `runMenu` comes after the spread so that it wins over a peer of the same name; the menu
  // command then reaches the real menu code and can add a slot.
  await control.start({ ...barePeers, runMenu: (win, id) => menu.dispatch(win, id) });
  agent = new ControlClient(sock);
  other = new ControlClient(sock);
  // The names given here are the ones leases record and refusals quote, as in `held by agent
  // "lay-1"`.
  await agent.must({ cmd: 'hello', agent: 'lay-1' });
  await other.must({ cmd: 'hello', agent: 'lay-2' });
});

// Takes things down from the outside in: clients, control channel, windows, then partitions. The
// folder goes last, because the partitions and the socket were placed in it.
after(async () => {
  agent.close();
  other.close();
  control.stop();
  delete process.env.TAVRIK_SOCK;
  // Hidden windows are asked for as well, so a window a failed test left behind is closed too;
  // main is closed on its own afterwards.
  for (const w of stage.windows({ hidden: true })) if (!w.main) w.window.close();
  stage.byLabel('main')?.window.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

/**
 * Built from `DEVICES`, so a new device changes the expected refusal by itself; only `fill` is put
 * in front by hand.
 */
const KNOWN = ['fill', ...DEVICES.map((d) => d.id)].join(', ');

// Calls `configureFields` directly, with no window or socket, so a refusal here comes from the
// field checks alone. The `nobody` rows still need the profiles loaded in `before`.
test('configure checks every field before anything changes', () => {
  // Each row pairs a request with its exact message. A count of the wrong type (`many`) is told
  // apart from a number out of range or not whole (0, 13, 2.5), and a width given alone is refused
  // for the missing height.
  const cases: [Obj, string][] = [
    [{ new_window: true, slot: 1 }, 'slot or tab cannot be combined with new_window'],
    [{ new_window: true, tab: 't1' }, 'slot or tab cannot be combined with new_window'],
    [{ count: 13 }, 'count is 1-12'],
    [{ count: 0 }, 'count is 1-12'],
    [{ count: 2.5 }, 'count is 1-12'],
    [{ count: 'many' }, 'count is a number'],
    [{ device: 'nope' }, `unknown device nope; known: ${KNOWN}`],
    [{ group: 'watch' }, `group is one of ${GROUPS.join(', ')}`],
    [{ device: 'iphone-16', group: 'tablet' }, 'give device or group, not both'],
    [{ width: 300 }, 'height is a number'],
    [{ height: 300, width: 'wide' }, 'width is a number'],
    [{ rotate: 'yes' }, 'rotate is true or false'],
    [{ session: 'nobody' }, 'no profile nobody (list them with cmd profiles)'],
    [{ window_profile: 'nobody' }, 'no profile nobody (list them with cmd profiles)'],
    [{ follow: 'e' }, 'follow is one of alone, a, b, c, d'],
    [{ browser: 'opera' }, 'browser is one of auto, safari, chrome, samsung, none'],
    [{ link: 'no' }, 'link is true or false'],
    [{ fit: 2 }, 'fit is true or false'],
  ];
  // The request's JSON is the assertion message, so a failure names the row it came from.
  for (const [req, error] of cases) assert.throws(() => configureFields(req), { message: error }, JSON.stringify(req));
  // empty texts count as absent
  assert.deepEqual(configureFields({ device: '', group: 'tablet', session: 'guest', count: '3' }), {
    newWindow: false,
    rotate: false,
    fit: false,
    count: 3,
    group: 'tablet',
    session: 'guest',
  });
});

test('count grows the window from its selected slot, leases the new slots and waits for their pages', async () => {
  const main = stage.byLabel('main')!;
  assert.equal(main.slots.length, 1);
  assert.equal(await agent.refused({ cmd: 'count', count: 13 }), 'count is 1-12');
  // a slot that the new count creates may be named
  const a = await agent.must({ cmd: 'count', count: 4, slot: 3, window: 'main' });
  // Slots are numbered from 0: the request above named slot 3 while only slot 0 existed, and a
  // count of 4 makes slots 0 to 3.
  assert.equal(a.window, 'main');
  const state = a.state as Obj;
  assert.equal(state.count, 4);
  const frame = a.frame as Obj;
  assert.ok(typeof frame.width === 'number' && frame.width > 0);
  const ids = main.slots.map((s) => s.id);
  // Slot 0 was there before the command, so only the three ids after it may carry a lease.
  assert.equal(tabLeases.has(ids[0]!), false, "the user's own slot is not leased");
  for (const id of ids.slice(1)) assert.equal(tabLeases.get(id)?.agent, 'lay-1');
  // the load wait covered the new pages
  for (let i = 1; i < 4; i++) {
    // Nothing here polls or sleeps. The pages are read as soon as the count command has answered,
    // so `complete` holds only if that answer waited for them.
    const page = stage.site(main, i);
    assert.ok(page, `slot ${i} has a page`);
    assert.equal(page.url, `${served.origin}/blank`);
    assert.equal(await page.execute('document.readyState'), 'complete');
  }
  // the agent-facing state carries no account names
  for (const s of state.slots as Obj[]) {
    // Tested with `in`, so the key itself must be absent; an `account` holding null would fail as
    // well.
    assert.equal('account' in s, false);
    assert.ok('signedIn' in s);
  }
  // another agent is refused the whole window while lay-1 holds slots of it, but state answers
  assert.equal(
    await other.refused({ cmd: 'keyboard', window: 'main' }),
    `tab ${ids[1]} is held by agent "lay-1"; ask it to release it or hand it off (cmd release or handoff)`,
  );
  const seen = await other.must({ cmd: 'state', window: 'main' });
  assert.equal((seen.state as Obj).count, 4);
  // and it may still change the user's own slot
  await other.must({ cmd: 'rotate', window: 'main', slot: 0 });
  // Rotate flips the slot: the first call gives landscape, and the second one below turns it back
  // for the later tests.
  assert.equal(main.slots[0]!.saved.landscape, true);
  await other.must({ cmd: 'rotate', window: 'main', slot: 0 });
  // lay-1 holds the added slots itself, so the whole-window guard that refused lay-2 does not stop
  // it from shrinking the window.
  await agent.must({ cmd: 'count', count: 1, window: 'main' });
  assert.equal(main.slots.length, 1);
});

test('devices, sizes, links and sharing change the aimed slot; switches and window size the window', async () => {
  const main = stage.byLabel('main')!;
  await agent.must({ cmd: 'count', count: 2, window: 'main' });
  const fill = await agent.must({ cmd: 'device', value: 'fill', window: 'main', slot: 1 });
  assert.equal(main.slots[1]!.saved.device, 'fill');
  assert.equal(main.active, 1, 'a slot in front is selected');
  assert.equal(((fill.state as Obj).slots as Obj[])[1]!.name, 'Fit Window');
  assert.equal(await agent.refused({ cmd: 'device', value: 'nope', window: 'main' }), `unknown device nope; known: ${KNOWN}`);
  assert.equal(await agent.refused({ cmd: 'device', window: 'main' }), 'value is required');
  await agent.must({ cmd: 'size', width: 100, height: 5000, window: 'main', slot: 1 });
  // Sizes out of range are clamped, not refused: a width of 100 is raised to 240 and a height of
  // 5000 lowered to 3840.
  assert.deepEqual([main.slots[1]!.saved.custom_width, main.slots[1]!.saved.custom_height], [240, 3840]);
  assert.equal(await agent.refused({ cmd: 'size', width: 300, window: 'main' }), 'height is a number');
  await agent.must({ cmd: 'group', value: 'tablet', window: 'main', slot: 1 });
  // Checks the device's group and not its id, so the test does not fix which tablet the group
  // command picks.
  assert.equal(DEVICES.find((d) => d.id === main.slots[1]!.saved.device)?.group, 'tablet');

  await agent.must({ cmd: 'window', width: 100, height: 10000, window: 'main' });
  // Window sizes have limits of their own: 100 becomes 400 and 10000 becomes 8000.
  assert.deepEqual(main.window.contentSize(), { width: 400, height: 8000 });
  await agent.must({ cmd: 'window', width: 1280.4, height: 860, window: 'main' });
  // The fraction is dropped, 1280.4 giving 1280.
  assert.deepEqual(main.window.contentSize(), { width: 1280, height: 860 });

  const linked = await agent.must({ cmd: 'link', window: 'main' });
  assert.equal((linked.state as Obj).link, true);
  assert.equal(await agent.refused({ cmd: 'link', on: 'no', window: 'main' }), 'on is true or false');
  // The option has to start false for the flip below to prove anything.
  assert.equal(main.groups.a.scroll, false);
  await agent.must({ cmd: 'share', value: 'scroll', window: 'main' });
  assert.equal(main.groups.a.scroll, true, 'without on the option flips');
  // Sent while the option is already true: an explicit `on` sets the value, where another flip
  // would have made it false.
  await agent.must({ cmd: 'share', value: 'scroll', on: true, window: 'main' });
  assert.equal(main.groups.a.scroll, true);
  assert.equal(await agent.refused({ cmd: 'share', value: 'zoom', window: 'main' }), 'option is one of address, scroll, press, login');
  const unlinked = await agent.must({ cmd: 'link', on: false, window: 'main' });
  assert.equal((unlinked.state as Obj).link, false);
  assert.equal(await agent.refused({ cmd: 'share', value: 'scroll', window: 'main' }), 'this slot is not in a group');
  await agent.must({ cmd: 'join', to: 0, window: 'main', slot: 1 });
  assert.equal(main.slots[0]!.saved.follow, main.slots[1]!.saved.follow);
  // Needed beside the equality above, because two unlinked slots would also match, both being
  // `alone`.
  assert.notEqual(main.slots[0]!.saved.follow, 'alone');
  assert.equal(await agent.refused({ cmd: 'join', to: 1, window: 'main', slot: 1 }), 'pick another slot to link');
  await agent.must({ cmd: 'follow', value: 'alone', window: 'main', slot: 1 });
  assert.equal(await agent.refused({ cmd: 'follow', value: 'z', window: 'main' }), 'follow is one of alone, a, b, c, d');

  await agent.must({ cmd: 'keyboard', on: false, window: 'main' });
  await agent.must({ cmd: 'mockup', window: 'main' });
  await agent.must({ cmd: 'scheme', value: 'dark', window: 'main' });
  await agent.must({ cmd: 'network', value: '3g', window: 'main' });
  await agent.must({ cmd: 'touch', on: false, window: 'main' });
  // Mockup was sent without `on` and came out true, while keyboard and touch were switched off by
  // an explicit false.
  assert.deepEqual([main.keyboard, main.mockup, main.scheme, main.net, main.touch], [false, true, 'dark', '3g', false]);
  assert.equal(await agent.refused({ cmd: 'scheme', value: 'sepia', window: 'main' }), 'scheme is one of system, light, dark');
  assert.equal(await agent.refused({ cmd: 'network', value: '5g', window: 'main' }), 'network is one of off, 4g, 3g, offline');
  // Main stays in use, so the 3g setting is lifted before later tests open pages in it.
  await agent.must({ cmd: 'network', value: 'off', window: 'main' });
  await agent.must({ cmd: 'browser', value: 'chrome', window: 'main', slot: 0 });
  assert.equal(main.slots[0]!.saved.browser, 'chrome');
  assert.equal(await agent.refused({ cmd: 'select', window: 'main' }), 'slot or tab is required');
  await agent.must({ cmd: 'select', window: 'main', slot: 1 });
  assert.equal(main.active, 1);
  // No slot is named, so the selected one goes, slot 1 after the select above.
  await agent.must({ cmd: 'remove', window: 'main' });
  assert.equal(main.slots.length, 1);
  // Removing the last slot is answered as a success that changes nothing, hence `must` and not
  // `refused`.
  await agent.must({ cmd: 'remove', window: 'main' });
  assert.equal(main.slots.length, 1, 'the only slot stays');
  await agent.must({ cmd: 'menu', value: 'add-slot', window: 'main' });
  assert.equal(main.slots.length, 2, 'the menu id ran on the window');
  assert.equal(await agent.refused({ cmd: 'menu', value: 'no-such-item', window: 'main' }), 'unknown menu item no-such-item');
  assert.equal(await agent.refused({ cmd: 'menu', window: 'main' }), 'value is required');
  await agent.must({ cmd: 'remove', window: 'main' });
});

test('a slot in a back tab changes without coming to the front; fit, add and menu refuse it', async () => {
  const main = stage.byLabel('main')!;
  // The new tab becomes slot 1 and comes to the front, which leaves slot 0 in a back tab for the
  // commands below.
  edit.newTab(main, `${served.origin}/blank`);
  assert.equal(main.active, 1);
  await agent.must({ cmd: 'device', value: 'ipad-air', window: 'main', slot: 0 });
  assert.equal(main.slots[0]!.saved.device, 'ipad-air');
  assert.equal(main.active, 1, "the user's tab stays in front");
  // All three get the same request; `add-slot` is a valid menu id, so menu is refused for the back
  // tab and not for its value.
  for (const cmd of ['fit', 'add', 'menu']) {
    assert.equal(
      await agent.refused({ cmd, window: 'main', slot: 0, value: 'add-slot' }),
      `${cmd} acts on the visible tab; that slot is in a back tab (use select first)`,
    );
  }
  // Shows that neither the refused add nor the refused menu item made a slot.
  assert.equal(main.slots.length, 2);
  await agent.must({ cmd: 'select', window: 'main', slot: 0 });
  assert.equal(main.active, 0, 'select switches the visible tab');
  await agent.must({ cmd: 'fit', window: 'main', slot: 0 });
  const size = main.window.contentSize();
  assert.ok(size.width >= 400 && size.height >= 300, JSON.stringify(size));
  edit.closeTab(main.slots[1]!.id);
  // The next test expects slot 0 to be an iphone-16 when it starts.
  await agent.must({ cmd: 'device', value: 'iphone-16', window: 'main' });
});

test('configure applies in order on one window; new windows and their leases', async () => {
  const main = stage.byLabel('main')!;
  // Hidden windows are counted too, so one made but never shown would still be noticed.
  const before = stage.windows({ hidden: true }).length;
  assert.equal(
    await agent.refused({ cmd: 'configure', device: 'iphone-16', group: 'tablet', window: 'main' }),
    'give device or group, not both',
  );
  assert.equal(await agent.refused({ cmd: 'configure', new_window: true, slot: 1 }), 'slot or tab cannot be combined with new_window');
  assert.equal(stage.windows({ hidden: true }).length, before, 'no window was made');
  assert.equal(main.slots[0]!.saved.device, 'iphone-16');

  // the whole-window guard applies once count is given
  const held = await other.must({ cmd: 'count', count: 2, window: 'main' });
  // lay-2's count of 2 created slot 1, so that slot is leased to lay-2 and blocks lay-1.
  const theirs = main.slots[1]!.id;
  assert.equal(tabLeases.get(theirs)?.agent, 'lay-2');
  void held;
  assert.equal(
    await agent.refused({ cmd: 'configure', count: 3, device: 'iphone-16', session: 'guest', window: 'main' }),
    `tab ${theirs} is held by agent "lay-2"; ask it to release it or hand it off (cmd release or handoff)`,
  );
  // The refused configure asked for 3 slots; still having 2 shows it was turned down before its
  // first step.
  assert.equal(main.slots.length, 2);
  // Without this release the whole-window guard would refuse lay-1's count on the next line.
  await other.must({ cmd: 'release', all: true });
  await agent.must({ cmd: 'count', count: 1, window: 'main' });

  // Gives the selected slot a device other than the one configure sets, so the copies show which
  // came first: copying before the change leaves them ipad-air, the other order would make all
  // three galaxy-s25.
  await agent.must({ cmd: 'device', value: 'ipad-air', window: 'main' });
  const done = await agent.must({ cmd: 'configure', count: 3, device: 'galaxy-s25', session: 'guest', window: 'main' });
  assert.equal(main.slots.length, 3);
  // the copies were made from the selected slot before its device changed
  assert.deepEqual(
    main.slots.map((s) => s.saved.device),
    ['galaxy-s25', 'ipad-air', 'ipad-air'],
  );
  assert.equal(main.slots[0]!.saved.session, 'guest');
  assert.equal(tabLeases.get(main.slots[2]!.id)?.agent, 'lay-1');
  assert.equal(((done.state as Obj).slots as Obj[])[0]!.profile, 'guest');

  const made = await agent.must({ cmd: 'configure', new_window: true, window: 'main', window_profile: 'own1' });
  const label = String(made.window);
  assert.match(label, /^stage-\d+$/);
  const win = stage.byLabel(label)!;
  // The new window has as many slots as main, the window named in the request, has at this point.
  assert.equal(win.slots.length, 3);
  // `window_profile` reaches every slot, although slot 0 of main was on guest.
  assert.ok(win.slots.every((s) => s.saved.session === 'own1'));
  assert.ok(
    win.slots.every((s) => tabLeases.get(s.id)?.agent === 'lay-1'),
    'every slot of the new window is leased',
  );

  const plain = await agent.must({ cmd: 'new-window', window: 'main' });
  const second = stage.byLabel(String(plain.window))!;
  assert.ok(
    second.slots.every((s) => !tabLeases.has(s.id)),
    'new-window leases nothing',
  );
  assert.equal(await agent.refused({ cmd: 'new-window', profile: 'nobody' }), 'no profile nobody (list them with cmd profiles)');
  stage.closeWindow(win);
  stage.closeWindow(second);
  // Drops main from three slots to one, as the next test expects `1 of 12 slots`.
  await agent.must({ cmd: 'count', count: 1, window: 'main' });
});

test('the state and configure tools read the real answers as text', async () => {
  // Stands in for the tools' own connection: requests go over the real socket, and `window` is set
  // after the spread so each one aims at main.
  const ask = (req: Obj) => agent.ask({ ...req, window: 'main' });
  await agent.must({ cmd: 'keyboard', on: false, window: 'main' });
  const [state] = await call('state', {}, ask);
  assert.ok(state && state.type === 'text');
  assert.match(state.text, /^window main: profile .+, 1 of 12 slots, selected slot 0, virtual keyboard off/);
  assert.match(state.text, /\* slot 0 t\d+: /);
  const [configured] = await call('configure', { count: 2, mockup: false }, ask);
  assert.ok(configured && configured.type === 'text');
  assert.match(configured.text, /2 of 12 slots/);
  // The mockup was switched on in the devices test and left so; its absence here shows that
  // `mockup: false` took effect.
  assert.doesNotMatch(configured.text, /device mockup on/);
  await agent.must({ cmd: 'count', count: 1, window: 'main' });
});
