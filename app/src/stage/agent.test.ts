import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import * as push from './push.js';
import * as profiles from '../profiles/profiles.js';
import { flush } from '../store/saver.js';
import { openPages, snapshot, tabInfo } from './agent.js';
import type { StageWindow } from './types.js';

let served: Served;
const data = tempDir();
const PAGE = '<!doctype html><title>Fixture</title><body>fixture</body>';

function loaded(win: StageWindow): Promise<void> {
  return until(`${win.label} loaded`, () => win.slots.every((s) => !s.url || (s.site !== null && !s.site.loading && s.site.url === s.url)));
}

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  served = await serve({ '/a': PAGE, '/b': PAGE });
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16' }] }));
  stage.setup(data.path, { page: { url: `${served.origin}/a` } });
});

after(async () => {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe('openPages', () => {
  it('refuses a bad page, or a window without room, before anything opens', async () => {
    const main = stage.byLabel('main')!;
    const before = stage.windows({ hidden: true }).length;
    const good = { url: `${served.origin}/a` };
    const cases: [unknown[], object, string][] = [
      [[], {}, 'give at least one page'],
      [[good, { device: 'nokia-3310' }], {}, 'unknown device nokia-3310'],
      [[good, { url: '/pro' }], {}, 'could not read the address /pro'],
      [[good, { url: 'ftp://x.test/' }], {}, 'could not read the address ftp://x.test/'],
      [[good, { profile: 'nobody' }], {}, 'no profile nobody'],
      [Array.from({ length: 12 }, () => ({})), { into: main, group: true }, `window main has room for ${12 - main.slots.length} more tabs`],
    ];
    for (const [pages, o, text] of cases) await assert.rejects(openPages(pages as never, o), { message: text });
    assert.equal(stage.windows({ hidden: true }).length, before);
    assert.equal(main.slots.length, 1);
  });

  it('opens runs of 12 in new hidden windows, marked as agent-opened, each page alone', async () => {
    const pages = Array.from({ length: 14 }, (_, i) => (i < 2 ? { url: `${served.origin}/a` } : {}));
    const opened = await openPages(pages, { agentOpened: true });
    assert.equal(opened.length, 14);
    const labels = [...new Set(opened.map((o) => o.window))];
    assert.equal(labels.length, 2);
    assert.ok(labels.every((l) => /^agent-\d+$/.test(l)));
    const [a, b] = labels.map((l) => stage.byLabel(l)!);
    assert.equal(a!.slots.length, 12);
    assert.equal(b!.slots.length, 2);
    assert.ok(a!.hidden && b!.hidden);
    assert.deepEqual(opened[0], { tab: a!.slots[0]!.id, window: a!.label, slot: 0, profile: 'default', url: `${served.origin}/a` });
    assert.equal(opened[13]!.slot, 1);
    assert.equal(opened[13]!.url, '');
    assert.ok(a!.slots.every((s) => s.opened && s.saved.follow === 'alone'));
    assert.ok(
      a!.slots.every((s) => s.site !== null),
      'every page is built when openPages answers',
    );
    await loaded(a!);
    const info = tabInfo(a!, a!.slots[0]!, 0);
    assert.equal(info.ready, true);
    assert.equal(info.loading, false);
    assert.equal(info.title, 'Fixture');
    assert.equal(info.url, `${served.origin}/a`);
    assert.equal(info.tabNumber, 1);
    assert.equal(info.cell, 1);
    assert.equal(info.opened, true);
    assert.equal(info.hidden, true);
    assert.equal(info.name, 'iPhone 16');
    assert.deepEqual(Object.keys(info), [
      'tab',
      'window',
      'hidden',
      'slot',
      'group',
      'tabNumber',
      'cell',
      'opened',
      'active',
      'profile',
      'profileName',
      'profileTags',
      'windowProfile',
      'windowProfileName',
      'device',
      'name',
      'width',
      'height',
      'landscape',
      'ua',
      'browser',
      'follow',
      'country',
      'timezone',
      'proxied',
      'url',
      'title',
      'loading',
      'ready',
      'viewport',
      'errors',
    ]);
    // The main window first, then hidden windows by their number.
    const snap = snapshot();
    assert.deepEqual(
      snap.map((w) => w.window),
      ['main', a!.label, b!.label],
    );
    assert.equal(snap[0]!.focused, true);
    assert.equal(snap[1]!.tabs.length, 12);
    stage.closeWindow(a!);
    stage.closeWindow(b!);
  });

  it('reads sizes, devices, rotation and addresses as a slot configuration', async () => {
    const port = served.port;
    const opened = await openPages([
      { width: 500 },
      { width: 100, height: 5000, ua: 'android' },
      { device: 'galaxy-s25', width: 500 },
      { device: 'ipad-air', landscape: true },
      { device: 'fill', landscape: true },
      { width: 500, height: 300, landscape: true },
      { url: `127.0.0.1:${port}`, browser: 'opera' },
    ]);
    const win = stage.byLabel(opened[0]!.window)!;
    const saved = win.slots.map((s) => s.saved);
    assert.deepEqual(
      [saved[0]!.device, saved[0]!.custom_width, saved[0]!.custom_height, saved[0]!.custom_ua, saved[0]!.custom_dpr],
      ['custom', 500, 844, 'ios', 3],
    );
    assert.deepEqual([saved[1]!.custom_width, saved[1]!.custom_height, saved[1]!.custom_ua], [240, 3840, 'android']);
    assert.equal(saved[2]!.device, 'custom', 'a custom size wins over the device');
    assert.deepEqual([saved[3]!.device, saved[3]!.landscape], ['ipad-air', true]);
    assert.deepEqual([saved[4]!.device, saved[4]!.landscape], ['fill', false]);
    assert.deepEqual([saved[5]!.custom_width, saved[5]!.custom_height, saved[5]!.landscape], [300, 500, false]);
    assert.equal(win.slots[6]!.url, `http://127.0.0.1:${port}/`);
    assert.equal(saved[6]!.browser, 'auto');
    const infos = win.slots.map((s, i) => tabInfo(win, s, i));
    assert.deepEqual([infos[3]!.width, infos[3]!.height], [1180, 820]);
    assert.deepEqual([infos[4]!.width, infos[4]!.height], [null, null]);
    stage.closeWindow(win);
  });

  it("adds a fresh tab to a visible window, behind the user's tab unless asked to the front", async () => {
    const main = stage.byLabel('main')!;
    const userTab = main.slots[main.active]!;
    const opened = await openPages([{ url: `${served.origin}/b` }, {}], { into: main, group: true, agentOpened: true });
    assert.deepEqual(
      opened.map((o) => [o.window, o.slot]),
      [
        ['main', 1],
        ['main', 2],
      ],
    );
    assert.equal(main.slots[main.active], userTab, "the user's tab stays in front");
    const tabs = push.tabList(main);
    assert.equal(tabs.length, 2);
    assert.equal(tabs[1]!.fresh, true);
    assert.ok(main.slots[1]!.site !== null, 'the added slots get their pages');
    await loaded(main);

    const front = await openPages([{}], { into: main, group: true, focus: true, agentOpened: true });
    assert.equal(main.active, front[0]!.slot);
    assert.equal(push.tabList(main).length, 3);

    // Agent-opened slots stay out of stage.json.
    flush();
    const saved = JSON.parse(readFileSync(join(data.path, 'stage.json'), 'utf8')) as { slots: unknown[]; tabs?: unknown[] };
    assert.ok(saved.tabs, 'the main window was saved again');
    assert.equal(saved.slots.length, 1);
  });
});
