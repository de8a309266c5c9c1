// Agents' scripts in the app's own pages over the real control socket: the settings window
// opened with the `menu` command and a popover opened from the device window page, both
// reached through the shell that main hands to the channel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { ControlClient, type Obj } from '../../test/control-client.js';
import { openMainWindow } from '../../test/stage-fixture.js';
import { closeAllPartitions } from '../platform/partition.js';
import * as stage from '../stage/index.js';
import * as control from '../control/socket.js';
import { resetLeases } from '../control/leases.js';
import * as popover from './popover.js';
import * as settings from './settings.js';
import { controlPeers } from './control-shell.js';

const TOOLBAR = new URL('../../../../app/ui/toolbar.html', import.meta.url).href;

let served: Served;
const data = tempDir('tavrik-app-pages-');
const sock = join(data.path, 'c.sock');
let agent: ControlClient;

// The order matters: the popover host is installed before the window opens, and the socket path is
// put in the environment before the channel starts. The client then connects to that same path and
// says hello before it sends any other command.
before(async () => {
  served = await serve({ '/blank': '<!doctype html><title>blank</title><p>blank</p>' });
  popover.install();
  await openMainWindow(data.path, TOOLBAR, [{ device: 'iphone-16', last_url: `${served.origin}/blank` }]);
  process.env.TAVRIK_SOCK = sock;
  resetLeases();
  await control.start(controlPeers);
  agent = new ControlClient(sock);
  await agent.must({ cmd: 'hello', agent: 'pages-1' });
});

// The client leaves before the channel stops. Hidden windows are closed too, and the partitions,
// the page server and the folder go last, once no window uses them.
after(async () => {
  agent.close();
  control.stop();
  delete process.env.TAVRIK_SOCK;
  settings.close();
  for (const w of stage.windows({ hidden: true })) w.window.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

const value = (a: Obj) => (a.result as { value: unknown }).value;

// The same refusal is checked before opening and after closing, so the target must follow the
// window's real state and not a page remembered from earlier.
test('eval with target settings runs in the settings window that menu opened', async () => {
  assert.equal(
    await agent.refused({ cmd: 'eval', target: 'settings', js: '1' }),
    'the settings window is closed (open it with the menu command settings)',
  );
  await agent.must({ cmd: 'menu', value: 'settings' });
  // Two facts prove which page ran the script: the last part of its path and an element with the
  // id account. For a path ending in /ui/settings.html the first is settings.html.
  const a = await agent.must({
    cmd: 'eval',
    target: 'settings',
    js: `[location.pathname.split('/').pop(), !!document.getElementById('account')]`,
  });
  assert.deepEqual(a.target, 'settings');
  assert.deepEqual(value(a), ['settings.html', true]);
  // the agent's script runs apart from the page's own globals and bridge
  assert.equal(value(await agent.must({ cmd: 'eval', target: 'settings', js: 'typeof tavrik' })), 'undefined');
  settings.close();
  // The test waits until the shell reports no page, and only then expects the refusal.
  await until('the settings window closed', () => settings.pageView() === null);
  assert.equal(
    await agent.refused({ cmd: 'eval', target: 'settings', js: '1' }),
    'the settings window is closed (open it with the menu command settings)',
  );
});

test('eval with target popover runs in the sheet opened from the toolbar', async () => {
  assert.equal(
    await agent.refused({ cmd: 'eval', target: 'popover', js: '1' }),
    'window main has no open popup menu (open one from the toolbar first)',
  );
  // The device button is clicked by a script in the toolbar page, so the sheet opens by the page's
  // own click handling and not by a direct call to the popover module.
  await agent.must({ cmd: 'eval', target: 'toolbar', js: `document.getElementById('device').click()` });
  let menuName: unknown = null;
  await until('the device sheet in the popover', async () => {
    // This uses ask and not must, because a refusal is expected while the popover is still
    // opening. A refusal, a missing panel and a hidden panel all give null, and the wait goes on
    // until the panel names its menu.
    const a = await agent.ask({
      cmd: 'eval',
      target: 'popover',
      js: `(() => { const p = document.getElementById('panel'); return p && !p.hidden ? p.dataset.menu : null; })()`,
    });
    menuName = a.ok ? value(a) : null;
    return menuName !== null;
  });
  assert.equal(menuName, 'device');
  // A visible panel could still be empty, so at least one row with a data-id is required as well.
  const a = await agent.must({ cmd: 'eval', target: 'popover', js: `document.querySelectorAll('#panel [data-id]').length > 0` });
  assert.deepEqual([a.window, a.target, value(a)], ['main', 'popover', true]);
  popover.close(stage.byLabel('main'));
  // Nothing is polled here, unlike with the settings window: the first command after the close
  // must already be refused.
  assert.equal(
    await agent.refused({ cmd: 'eval', target: 'popover', js: '1' }),
    'window main has no open popup menu (open one from the toolbar first)',
  );
});
