// The device window page's one stored key outlives the engine: the mark-up guide shows once per
// data folder, not once per run.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { Partition, setPartitionFolder, closeAllPartitions } from '../src/platform/partition.js';
import { View } from '../src/platform/view.js';
import { appPreload, attachAppPage } from '../src/platform/bridge.js';
import { tempDir } from './helpers.js';

const PAGE = new URL('../../../app/ui/toolbar.html', import.meta.url).href;
/**
 * Answers every command with null, so the page gets no window state from its bridge. The state it
 * draws comes from the test's own `tkStage.apply` calls.
 */
const STAND_IN = `function () { window.tavrik = { invoke: function () { return Promise.resolve(null); } }; }`;
const data = tempDir();

// The least state that opens a slot's annotation board.
const MARKED = {
  lang: 'en',
  preview: true,
  active: 0,
  count: 1,
  caption: 30,
  bar: 52,
  tabStrip: 36,
  tabs: [],
  groups: {},
  slots: [
    {
      index: 0,
      name: 'Laptop',
      off: false,
      fill: false,
      width: 1280,
      height: 800,
      frame: { x: 20, y: 120, width: 640, height: 400, scale: 0.5, zoom: 0.5 },
      deviceFrame: null,
      bodyFrame: null,
      bars: { top: [], bottom: [] },
      annot: { tool: 'pen', count: 0 },
      follow: 'a',
      errors: 0,
      mobile: false,
    },
  ],
};

/**
 * Called once per engine run, since closing the partitions ends the earlier view. The bridge is
 * attached before the load so that the page's scripts can find `window.tavrik`.
 */
async function openPage(): Promise<View> {
  const v = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  await attachAppPage(v, appPreload(STAND_IN));
  await v.load(PAGE);
  return v;
}

after(async () => {
  await closeAllPartitions();
  data.cleanup();
});

describe('page storage', () => {
  it('keeps the mark-up guide key across engine restarts', async () => {
    setPartitionFolder(data.path);
    let v = await openPage();
    await v.execute(`tkStage.apply(${JSON.stringify(MARKED)})`);
    // The first run must both store the key and show the guide; without this check the second run
    // could pass with a guide that never appears.
    assert.equal(await v.execute(`localStorage.getItem('tavrik.annotHint')`), '1');
    assert.equal(await v.execute(`document.getElementById('toast').dataset.show`), 'true');
    // Closing the partitions ends the first run, while `data.path` stays in place. The second view
    // can know the key only from what was written to that folder, and the same state must then
    // leave the notice hidden.
    await closeAllPartitions();
    v = await openPage();
    assert.equal(await v.execute(`localStorage.getItem('tavrik.annotHint')`), '1');
    await v.execute(`tkStage.apply(${JSON.stringify(MARKED)})`);
    assert.equal(await v.execute(`document.getElementById('toast').dataset.show`), 'false');
  });
});
