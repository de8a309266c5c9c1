// A view's file choosers taken over: a file input of the page or of a frame of another site comes as
// one event with the input's accept and multiple; the files given go into the input (input and
// change), a cancel gives the page cancel, and a page whose choosers are not taken keeps the engine's.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View, type FileChooserEvent } from './view.js';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';

/**
 * The fixed boxes give the clicks their targets: x 50 with y 25 lies in "one" (top 10 to 40), y 75
 * in "many" (60 to 90). Each event becomes a line of id, type and name:size pairs, kept in the
 * page's own list and, from inside a frame, also posted to the top page.
 */
const INPUTS = `<input type="file" id="one" accept=".png, image/jpeg" style="position:absolute;left:10px;top:10px;width:200px;height:30px">
<input type="file" id="many" multiple style="position:absolute;left:10px;top:60px;width:200px;height:30px">
<script>
window.seen = [];
for (const f of document.querySelectorAll('input')) for (const t of ['input', 'change', 'cancel']) {
  f.addEventListener(t, () => { const line = f.id + ' ' + t + ' ' + [...f.files].map((x) => x.name + ':' + x.size).join(','); seen.push(line); if (top !== window) top.postMessage(line, '*'); });
}
</script>`;

describe('file choosers of a view', () => {
  const dir = tempDir();
  let site: Served;
  let part: Partition;
  let view: View;
  const asked: FileChooserEvent[] = [];

  // Sends a press and a release as engine input at view coordinates, because a page may open a
  // chooser only on a user gesture, which a scripted click() would not count as.
  async function click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await view.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      });
    }
  }
  // Takes the oldest chooser off the queue, so one left unread would be handed to the next caller.
  const next = async (): Promise<FileChooserEvent> => {
    await until('the chooser', () => asked.length > 0);
    return asked.shift()!;
  };
  // Reads and empties the page's list in one step, so each assertion covers only the lines since
  // the last; the waits read the list without emptying it.
  const seen = () => view.execute<string[]>('window.seen.splice(0)');

  before(async () => {
    setPartitionFolder(dir.path);
    // The lengths matter: 4 and 5 bytes are the sizes expected later as a.png:4 and b.txt:5.
    writeFileSync(join(dir.path, 'a.png'), 'png!');
    writeFileSync(join(dir.path, 'b.txt'), 'hello');
    site = await serve({
      '/': `<!doctype html><body style="margin:0">${INPUTS}</body>`,
      '/inner': `<!doctype html><body style="margin:0">${INPUTS}<script>top.postMessage('ready', '*')</script></body>`,
      '/framed': (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        // Built per request, since site is assigned only once serve has resolved. The listener is
        // set before the iframe starts, so its 'ready' message cannot be missed.
        res.end(`<!doctype html><body style="margin:0"><script>window.seen = []; addEventListener('message', (e) => seen.push(e.data));</script>
<iframe src="${site.local}/inner" style="position:absolute;left:0;top:200px;width:300px;height:120px;border:0"></iframe></body>`);
      },
    });
    part = Partition.fromName('file-choosers');
    view = await View.create(part, { bounds: { width: 400, height: 400 } });
    view.fileChooser.event((e) => asked.push(e));
  });

  after(async () => {
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  it("keeps the engine's chooser until taken: it is cancelled at once", async () => {
    await view.load(`${site.origin}/`);
    await click(50, 25);
    await until('the cancel', async () => (await view.execute<string[]>('window.seen')).length > 0);
    // The line ends in a space because the list of files after it is empty.
    assert.deepEqual(await seen(), ['one cancel ']);
    assert.equal(asked.length, 0);
  });

  it('hands each chooser out with its accept and multiple; files given arrive, a cancel is told', async () => {
    // Works on the page the first test loaded, and the choosers stay taken for the frame test, so
    // the order of the tests matters.
    await view.takeFileChoosers();
    await click(50, 25);
    let e = await next();
    assert.deepEqual([e.multiple, e.accept, e.directory], [false, '.png, image/jpeg', false]);
    await e.choose([join(dir.path, 'a.png')]);
    await until('the change', async () => (await view.execute<string[]>('window.seen')).length >= 2);
    assert.deepEqual(await seen(), ['one input a.png:4', 'one change a.png:4']);

    await click(50, 75);
    e = await next();
    assert.equal(e.multiple, true);
    await e.choose([join(dir.path, 'a.png'), join(dir.path, 'b.txt')]);
    await until('the change', async () => (await view.execute<string[]>('window.seen')).length >= 2);
    assert.deepEqual(await seen(), ['many input a.png:4,b.txt:5', 'many change a.png:4,b.txt:5']);

    // Cancelled: the input keeps its file; a second answer does nothing.
    await click(50, 25);
    // Both answers share one done flag: cancel sets it, so the choose after it returns without
    // sending b.txt, and the cancel line still shows a.png.
    e = await next();
    await e.cancel();
    await e.choose([join(dir.path, 'b.txt')]);
    await until('the cancel', async () => (await view.execute<string[]>('window.seen')).length >= 1);
    assert.deepEqual(await seen(), ['one cancel a.png:4']);
  });

  it('takes the choosers of a frame of another site too', async () => {
    await view.load(`${site.origin}/framed`);
    await until('the frame', async () => (await view.execute<string[]>('window.seen')).includes('ready'));
    // Drops the 'ready' line, so the later wait for two lines counts only input and change.
    await seen();
    // 'ready' proves only that the frame's script ran, so the click is repeated until a chooser
    // arrives; a wait that runs out becomes false instead of failing the test. The frame starts at
    // y 200, so 225 is y 25 inside it, on "one".
    await until('the frame to ask', async () => {
      await click(50, 225);
      return until('the chooser', () => asked.length > 0, 2000).then(
        () => true,
        () => false,
      );
    });
    const e = await next();
    await e.choose([join(dir.path, 'b.txt')]);
    await until('the change', async () => (await view.execute<string[]>('window.seen')).length >= 2);
    assert.deepEqual(await seen(), ['one input b.txt:5', 'one change b.txt:5']);
  });
});
