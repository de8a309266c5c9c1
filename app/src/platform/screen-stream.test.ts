// A view's screencast across a resize that meets a change of document: the frames that reach the
// host end on the new document's picture, also when that page never draws again by itself.
import { describe, it, before, after } from 'node:test';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View } from './view.js';
import type { Session } from './engine.js';
import { Stream } from './screen-stream.js';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';

const page = (colour: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:${colour}"></body>`;
const RED = [255, 0, 0];
const GREEN = [0, 128, 0];

const data = tempDir();
let served: Served;
let part: Partition;
/** Decodes frames the way the host page does. */
let decoder: View;
/** The held response of `/held`, sent when called. */
let release: (() => void) | null = null;

/** The colour near the bottom left corner of a JPEG frame. */
function colourOf(frame: string): Promise<number[]> {
  return decoder.execute<number[]>(`new Promise((done) => {
    const img = new Image();
    img.onload = () => {
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      done([...g.getImageData(4, img.height - 4, 1, 1).data.slice(0, 3)]);
    };
    img.src = 'data:image/jpeg;base64,${frame}';
  })`);
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 24);

/** A phone page as a slot has it: emulated on a channel of its own, its size set on both. */
async function phone(): Promise<{ view: View; size(height: number): Promise<void> }> {
  const view = await View.create(part, { bounds: { width: 313, height: 525 } });
  const ch: Session = await view.channel();
  const metrics = (height: number) =>
    ch.send('Emulation.setDeviceMetricsOverride', {
      width: 393,
      height,
      deviceScaleFactor: 3,
      mobile: true,
      scale: 313 / 393,
      dontSetVisibleSize: true,
      screenWidth: 393,
      screenHeight: 852,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
  await metrics(659);
  return {
    view,
    // The emulated size waits while the page changes document: it is not awaited.
    size: async (height) => {
      void metrics(Math.round((height * 393) / 313)).catch(() => undefined);
      await view.setBounds({ x: 0, y: 0, width: 313, height });
    },
  };
}

before(async () => {
  setPartitionFolder(data.path);
  served = await serve({
    '/old': page('rgb(255,0,0)'),
    '/held': (_req, res) => {
      release = () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page('rgb(0,128,0)'));
      };
    },
  });
  part = Partition.fromName('stream-tests');
  decoder = await View.create(part, { bounds: { width: 100, height: 100 } });
});

after(async () => {
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe("a view's stream when the page is resized as it changes document", () => {
  it("ends on the new document's picture", async () => {
    // Each case resizes the view the way a slot's keyboard does around a form's submit: up while
    // the person types, gone when the page starts to change document. The window on screen looks
    // at the view's size now and then (`look`).
    type Step = (size: (h: number) => Promise<void>, look: () => void) => Promise<void>;
    const cases: [string, Step, Step][] = [
      ['the keyboard comes and goes between two looks', (size) => size(329), (size) => size(525)],
      [
        'a look at each size',
        async (size, look) => {
          await size(329);
          look();
        },
        async (size, look) => {
          await size(525);
          look();
        },
      ],
    ];
    // The engine loses the frames only now and then: each case goes a few rounds.
    for (const [how, typing, submitted] of [...cases, ...cases, ...cases]) {
      const { view, size } = await phone();
      await view.load(`${served.origin}/old`);
      let last = '';
      const stream = new Stream(view, async (_v, frame) => void (last = frame));
      try {
        await until('the old page in the stream', async () => last !== '' && near(await colourOf(last), RED));
        const look = () => stream.resized();
        await typing(size, look);
        release = null;
        const going = view.load(`${served.origin}/held`);
        await until('the request', () => release !== null);
        await submitted(size, look);
        release!();
        await going;
        look();
        // The new page draws nothing more by itself: its picture comes from what the stream does.
        await until(`the new page in the stream (${how})`, async () => near(await colourOf(last), GREEN), 5000);
      } finally {
        stream.stop();
        await view.close();
      }
    }
  });
});
