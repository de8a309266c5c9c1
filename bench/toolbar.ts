// Prints the device window page's drawing time per pushed window state: a first drawing, a push
// that changes nothing, and a push that moves every slot, for windows of 1, 4 and 12 slots.
import { Partition, setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { View } from '../app/src/platform/view.js';
import { appPreload, attachAppPage } from '../app/src/platform/bridge.js';
import { cleanSlot } from '../app/src/stage/model.js';
import { slotOf } from '../app/src/stage/index.js';
import { view as stageView } from '../app/src/stage/push.js';
import { relayout } from '../app/src/stage/place.js';
import { StageNativeWindow } from '../app/src/stage/native.js';
import { tempDir } from '../app/test/helpers.js';
import { recordWindow } from '../app/test/stage-records.js';

const PAGE = new URL('../../app/ui/toolbar.html', import.meta.url).href;
const DEVICES = ['iphone-16', 'pixel-10', 'ipad-air', 'galaxy-s25-ultra', 'laptop', 'iphone-se'];
/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 30 samples give index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Devices repeat after six, so 12 slots hold each one twice. `shift` widens the hidden window (40
 * gives 1320 instead of 1280), and the layout pass runs before the state is taken from it.
 */
function stateOf(n: number, shift: number): unknown {
  const slots = Array.from({ length: n }, (_, i) => slotOf(cleanSlot({ device: DEVICES[i % DEVICES.length] }), 'https://shop.example/'));
  const win = recordWindow(slots, {
    window: new StageNativeWindow({ width: 1280 + shift, height: 860, hidden: true }),
    keyboard: false,
    mockup: true,
    title: 'Tavrik',
  });
  slots.forEach((s) => (s.url = 'https://shop.example/'));
  relayout(win);
  const v = stageView(win);
  win.window.close();
  return v;
}

async function main(): Promise<void> {
  const dir = tempDir();
  setPartitionFolder(dir.path);
  const page = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: 1280, height: 860 } });
  // The stub stands in for the app's side of the bridge: each `invoke` resolves to null. It is
  // attached before the load so the page's own scripts can find it.
  await attachAppPage(page, appPreload('function () { window.tavrik = { invoke: function () { return Promise.resolve(null); } }; }'));
  await page.load(PAGE);
  for (const n of [1, 4, 12]) {
    const a = JSON.stringify(stateOf(n, 0));
    const b = JSON.stringify(stateOf(n, 40));
    // Each of the 30 rounds first empties the slots outside the timed spans, so the first push has
    // to draw them anew. Reading `offsetWidth` forces the layout to finish inside the measured
    // time. The order matters: `b` must follow `a` to count as a move.
    const times = await page.execute<number[][]>(`(() => {
      const a = ${a}; const b = ${b}; const out = [[], [], []];
      for (let i = 0; i < 30; i++) {
        tkStage.apply({ ...a, slots: [] });
        let t = performance.now(); tkStage.apply(a); document.body.offsetWidth; out[0].push(performance.now() - t);
        t = performance.now(); tkStage.apply(a); document.body.offsetWidth; out[1].push(performance.now() - t);
        t = performance.now(); tkStage.apply(b); document.body.offsetWidth; out[2].push(performance.now() - t);
      }
      return out;
    })()`);
    const [first, same, moved] = times.map(median);
    console.log(
      `${String(n).padStart(2)} slots: first ${first!.toFixed(2)} ms, same ${same!.toFixed(2)} ms, moved ${moved!.toFixed(2)} ms`,
    );
  }
  // Partitions close before their folder is deleted.
  await closeAllPartitions();
  dir.cleanup();
}

void main();
