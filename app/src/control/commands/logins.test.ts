/*
 * Checks that a user can save a profile's sign-in under a name and that later resaves keep it
 * current, using a real page, a local server that sets one cookie, and a fake stage with two
 * slots. The setup ties each slot to a profile, and the stage finds a slot's page through a shared
 * map. The single test is one sequence: refusals, the save, the resave before a tab closes, the
 * resave of a stopped storage, then the files on disk. Each step relies on the state left by the
 * one before, so their order matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as profiles from '../../profiles/profiles.js';
import * as logins from '../../profiles/logins.js';
import * as L from '../leases.js';
import { flush } from '../../store/saver.js';
import { usePeers } from '../stage.js';
import { userLogin } from './logins.js';
import { resaveBeforeClose, resaveLogins } from '../resave.js';
import { createSecretStore, useSecrets } from '../../platform/os.js';
import { closeAllPartitions, setPartitionFolder, Partition } from '../../platform/partition.js';
import { View } from '../../platform/view.js';
import { serve, tempDir, until, type Served } from '../../../test/helpers.js';
import { claim, FakeStage, type FakeWindow } from '../../../test/control-fake.js';
import { FakeClock } from '../../../test/clock.js';
import { useClock } from '../../platform/clock.js';

const dir = tempDir();
/**
 * A fixed key from the callback makes sealing repeatable.
 */
const sealer = createSecretStore({ key: () => Buffer.alloc(32, 3) });
let site: Served;
let st: FakeStage;
let win: FakeWindow;
/**
 * Keyed by slot index and read on each st.site call, so adding or deleting an entry changes what
 * the stage shows at once.
 */
const pages = new Map<number, View>();

before(async () => {
  setPartitionFolder(dir.path);
  useSecrets(sealer);
  profiles.load(dir.path);
  site = await serve({
    '/login': (_req, res) => {
      res.setHeader('set-cookie', 'sid=SECRET-1; Path=/; HttpOnly');
      res.end('<p>in</p>');
    },
  });
  const clock = new FakeClock();
  useClock(clock);
  st = new FakeStage(clock);
  win = st.window('main', 2);
  // Puts slot 0 on profile own1 and slot 1 on own2; the agent refusal below depends on this link.
  (win.slots[0] as { saved?: unknown }).saved = { session: 'own1' };
  (win.slots[1] as { saved?: unknown }).saved = { session: 'own2' };
  st.site = (_w, i) => pages.get(i) ?? null;
  usePeers(st);
});
after(async () => {
  usePeers(null);
  useClock(null);
  L.resetLeases();
  // Pending writes go out while the folder still exists; cleanup comes last.
  flush();
  for (const v of pages.values()) await v.close().catch(() => undefined);
  await closeAllPartitions();
  await site.close();
  useSecrets(null);
  dir.cleanup();
});

test('the user save and the resaves of loaded logins', async () => {
  logins.load(dir.path);
  const page = await View.create(await profiles.session('own1'));
  pages.set(0, page);
  await page.load(`${site.origin}/login`);

  await assert.rejects(userLogin('guest', 'mine') as Promise<unknown>, { message: 'the guest profile cannot hold a login' });
  await assert.rejects(userLogin('p123456', 'mine') as Promise<unknown>, { message: 'no profile p123456 (list them with cmd profiles)' });
  // The agent holds slot 0, which is on own1, so the user's save is refused. The leases are reset
  // afterwards, or the real save would fail the same way.
  const tab = win.slots[0]!.id;
  claim('claude-1', { tab });
  await assert.rejects(userLogin('own1', 'mine') as Promise<unknown>, { message: `tab ${tab} (agent "claude-1") is using this profile` });
  L.resetLeases();

  const saved = (await userLogin('own1', 'mine')) as logins.StoreResult;
  assert.equal(saved.login.cookies, 1);
  assert.equal(saved.login.profile, 'own1');
  assert.equal(logins.loaded('own1'), true);

  // A cookie more, seen by the resave before the tab closes.
  await page.execute(`document.cookie = 'more=1; path=/'`);
  // A script's cookie reaches the storage's jar a moment after the script ran.
  await until('the page cookie in the storage', async () => (await page.partition.cookies.get({ name: 'more' })).length === 1);
  // Slot 1 has no page. The saved login goes from one cookie to two: sid from the server and more
  // from the script.
  await resaveBeforeClose([win.slots[0]!, win.slots[1]!]);
  assert.equal(logins.find('mine')!.cookies, 2);

  // The periodic resave: a storage that was not running is read and stopped again.
  await page.close();
  // Without this the stage would still offer the closed page for slot 0.
  pages.delete(0);
  const part = Partition.fromName('persist:tavrik-own1');
  await part.stop();
  await resaveLogins();
  assert.equal(logins.find('mine')!.cookies, 2);
  // A null engine shows that the resave stopped the storage it had started.
  assert.equal(part.engine, null);

  flush();
  const log = readFileSync(join(dir.path, 'logins.log'), 'utf8').trim().split('\n');
  // The first column is dropped before comparing. A single line is expected, so neither resave
  // adds an entry.
  assert.deepEqual(
    log.map((l) => l.split('\t').slice(1)),
    [['user', 'save', 'mine', 'own1']],
  );
  assert.ok(!readFileSync(join(dir.path, 'logins.json'), 'utf8').includes('SECRET'));
});
