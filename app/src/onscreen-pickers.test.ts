// A slot page's date, time, month, week, date-and-time, colour and datalist controls on a real X
// display: real clicks (xdotool) open the picker board over the slot, real keys or clicks pick, and
// the value and the events the page got are read back. The same keys in a plain Chromium window on
// the display give the value a slot must give.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { serve, until, type Served } from '../test/helpers.js';
import { boxOf, centre, evalSlot, plainWindow, startApp, startX, XVFB, type App, type Box, type Shot } from '../test/onscreen.js';
import type { Obj } from '../test/control-client.js';

type RGB = [number, number, number];
const SLOT_BG: RGB = [60, 60, 60];
const PLAIN_BG: RGB = [90, 40, 90];
const PLAIN = { x: 0, y: 0, width: 700, height: 500 };

/** The controls, each with a background of its own so it can be found on screen. */
const CONTROLS: { id: string; html: string; color: RGB }[] = [
  { id: 'date', html: 'type="date" value="2026-03-14"', color: [230, 120, 0] },
  { id: 'time', html: 'type="time" value="09:30"', color: [0, 150, 150] },
  { id: 'month', html: 'type="month" value="2026-03"', color: [150, 0, 150] },
  { id: 'week', html: 'type="week" value="2026-W11"', color: [120, 120, 0] },
  { id: 'dt', html: 'type="datetime-local" value="2026-03-14T08:00"', color: [0, 0, 180] },
];
/** The colour input, and the datalist field last, with nothing under it. */
const COLOR_TOP = 20 + CONTROLS.length * 50;
const FIELD: RGB = [180, 0, 0];
const SWATCH: RGB = [0, 192, 0];

function page(bg: RGB, who: string): string {
  const inputs = CONTROLS.map(
    (c, i) =>
      `<input id="${c.id}" ${c.html} style="position:absolute;left:20px;top:${20 + i * 50}px;width:260px;height:34px;font-size:16px;border:0;background:rgb(${c.color.join(',')})">`,
  ).join('\n');
  return `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>${who}</title>
<body style="margin:0;background:rgb(${bg.join(',')})">
${inputs}
<input type="color" id="color" value="#00c000" style="position:absolute;left:20px;top:${COLOR_TOP}px;width:80px;height:40px;border:0;padding:0">
<input id="fruit" list="fruits" style="position:absolute;left:20px;top:${COLOR_TOP + 60}px;width:260px;height:34px;font-size:16px;border:0;background:rgb(${FIELD.join(',')})">
<datalist id="fruits"><option value="Apple"><option value="Apricot" label="stone fruit"><option value="Banana"><option value="Cherry"><option value="Grape"></datalist>
<script>
window.seen = [];
for (const el of document.querySelectorAll('input')) {
  for (const type of ['input', 'change']) el.addEventListener(type, () => {
    const line = el.id + ' ' + type + ' ' + el.value;
    seen.push(line);
    fetch('/ev?w=${who}&e=' + encodeURIComponent(line));
  });
  el.addEventListener('focus', () => fetch('/ev?w=${who}&e=' + encodeURIComponent('focus ' + el.id)));
}
</script>`;
}

/** Each pick made with keys: the control, the keys once its picker is up, and the value they give. */
const KEYED: { id: string; keys: string[]; value: string }[] = [
  { id: 'date', keys: ['Right', 'Return'], value: '2026-03-15' },
  { id: 'month', keys: ['Right', 'Return'], value: '2026-04' },
  { id: 'week', keys: ['Down', 'Return'], value: '2026-W12' },
  { id: 'time', keys: ['Down', 'Return'], value: '10:30' },
  { id: 'dt', keys: ['Right', 'Return'], value: '2026-03-15T08:00' },
];

describe('the pickers of a slot page on screen', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  let x: ChildProcess;
  let app: App;
  let site: Served;
  const heard: Record<string, string[]> = { slot: [], plain: [] };

  const ask = (req: Obj) => app.control.must(req);

  /** The box on screen of the control (or of the pixels of `color`) inside the page of background `bg`. */
  async function found(bg: RGB, color: readonly number[], within?: Box): Promise<Box> {
    let at: Box | null = null;
    let seen: Buffer | null = null;
    await until(`rgb(${color.join(',')}) drawn`, async () => {
      const shot = await app.capture();
      seen = shot.rgb;
      // The plain window stands at a known place; the slot is found by its page's colour.
      const pageBox = bg === PLAIN_BG ? PLAIN : boxOf(shot, bg);
      at = pageBox && boxOf(shot, color, within ?? pageBox);
      return !!at;
    }).catch((e: Error) => {
      // The last picture, for a look: convert -size 1600x1000 -depth 8 rgb:FILE out.png
      if (process.env.SCREEN_LOG && seen) writeFileSync(`${process.env.SCREEN_LOG}.rgb`, seen);
      throw e;
    });
    return at!;
  }

  /** Whether a picker (a white box of some size) is drawn right under the control (or, with `over`, over it). */
  function pickerAt(shot: Shot, control: Box, over: boolean): boolean {
    const below = { y: control.y + control.height + 2, height: Math.min(100, shot.height - control.y - control.height - 2) };
    const above = { y: Math.max(0, control.y - 102), height: Math.min(100, control.y - 2) };
    return (over ? [below, above] : [below]).some((r) => {
      const white = boxOf(shot, [255, 255, 255], { x: control.x, width: 200, ...r });
      return !!white && white.width >= 120 && white.height >= 30;
    });
  }

  /**
   * Waits until a picker is drawn under the control of colour `page` (or, with `over`, over it),
   * or with `gone`, until none is.
   */
  async function pickerUp(control: Box, page: readonly number[], over = false, gone = false): Promise<void> {
    let seen: Buffer | null = null;
    await until(gone ? 'no picker drawn' : 'the picker drawn', async () => {
      const shot = await app.capture();
      seen = shot.rgb;
      // A board page's first frames may be a blank white over all the slot: its picker is drawn
      // once the control shows beside it, and only then has the board the keys.
      const beside = boxOf(shot, page, { x: control.x - 2, y: control.y - 2, width: control.width + 4, height: control.height + 4 });
      return gone ? !pickerAt(shot, control, over) : pickerAt(shot, control, over) && !!beside && beside.width >= control.width / 2;
    }).catch((e: Error) => {
      if (process.env.SCREEN_LOG && seen) writeFileSync(`${process.env.SCREEN_LOG}.rgb`, seen);
      throw e;
    });
  }

  /** Opens a control's picker with a real click on its picker button (the right end), then presses the keys. */
  async function keyed(bg: RGB, id: string, keys: string[]): Promise<void> {
    const color = CONTROLS.find((c) => c.id === id)!.color;
    const box = await found(bg, color);
    // The last picker may still be on screen a moment after its pick (the time's reaches under
    // the next control): a picker seen there would not be this one, whose keys are not taken yet.
    await pickerUp(box, color, false, true);
    await app.xdo('mousemove', box.x + box.width - 12, box.y + Math.round(box.height / 2), 'click', '1');
    await pickerUp(box, color);
    for (const k of keys) await app.xdo('key', k);
  }

  /** Raises the plain window over the app's and gives it the keys: with no window manager, a click does neither. */
  async function focusPlain(): Promise<void> {
    await until('the plain window', async () => {
      try {
        await app.xdo('search', '--onlyvisible', '--name', '^plain$', 'windowraise', 'windowfocus', '--sync');
        return true;
      } catch {
        return false;
      }
    });
  }

  /** What the slot page heard since the last look. */
  const seen = () => evalSlot<string[]>(app, 'window.seen.splice(0)');
  const value = (id: string) => evalSlot<string>(app, `document.getElementById(${JSON.stringify(id)}).value`);

  before(async () => {
    site = await serve({
      '/slot': page(SLOT_BG, 'slot'),
      '/plain': page(PLAIN_BG, 'plain'),
      '/ev': (req, res) => {
        const u = new URL(req.url!, 'http://x');
        heard[u.searchParams.get('w') ?? '']?.push(u.searchParams.get('e') ?? '');
        res.end();
      },
    });
    const started = await startX();
    x = started.x;
    app = await startApp(started.display, { prefs: { lang: 'en', start: `${site.origin}/slot` } });
    await ask({ cmd: 'touch', window: 'main', on: false });
    await ask({ cmd: 'device', window: 'main', slot: 0, value: 'fill' });
    await until('the page', async () => (await evalSlot<string>(app, 'location.pathname').catch(() => '')) === '/slot');
  });

  after(async () => {
    if (process.env.SCREEN_LOG) writeFileSync(process.env.SCREEN_LOG, app?.log() ?? '');
    await app?.stop();
    x?.kill();
    await site?.close();
  });

  test('each picker opens on a click of its button and picks with the keys as a plain window does; the page gets input and change', async () => {
    await seen();
    for (const k of KEYED) {
      await keyed(SLOT_BG, k.id, k.keys);
      await until(`${k.id} picked`, async () => (await value(k.id)) === k.value).catch(async (e: Error) => {
        throw new Error(`${e.message}: ${k.id} holds ${await value(k.id)}`);
      });
      assert.deepEqual((await seen()).slice(-2), [`${k.id} input ${k.value}`, `${k.id} change ${k.value}`]);
    }

    // The reference: the same keys in the engine's own pickers.
    const plain = await plainWindow(app.display, `${site.origin}/plain`, PLAIN);
    try {
      await focusPlain();
      for (const k of KEYED) {
        await keyed(PLAIN_BG, k.id, k.keys);
        await until(`${k.id} picked in the plain window`, () => heard.plain.some((l) => l === `${k.id} change ${k.value}`));
        await app.xdo('key', 'Escape');
      }
    } finally {
      await plain.stop();
    }
  });

  test('a day or a colour pressed in its picker is the value', async () => {
    await seen();
    // The day right of the marked one.
    const date = await found(SLOT_BG, CONTROLS[0]!.color);
    await app.xdo('mousemove', date.x + date.width - 12, date.y + Math.round(date.height / 2), 'click', '1');
    // The marked day, in the calendar's rows above its buttons.
    const marked = await found(SLOT_BG, [47, 111, 237], { x: date.x, y: date.y + date.height, width: 300, height: 250 });
    const [mx, my] = centre(marked);
    await app.xdo('mousemove', mx + 34, my, 'click', '1');
    await until('the next day', async () => (await value('date')) === '2026-03-16');

    const swatch = await found(SLOT_BG, SWATCH);
    await app.xdo('mousemove', ...centre(swatch), 'click', '1');
    // A swatch of the palette (hue 0, lightness 0.55).
    const red = await found(SLOT_BG, [0xe2, 0x36, 0x36]);
    await app.xdo('mousemove', ...centre(red), 'click', '1');
    await until('the colour', async () => (await value('color')) === '#e23636');
    assert.deepEqual(await seen(), ['date input 2026-03-16', 'date change 2026-03-16', 'color input #e23636', 'color change #e23636']);
  });

  test("a field's datalist suggests what holds the typed text; the keys pick one, as in a plain window", async () => {
    for (const [bg, who] of [
      [SLOT_BG, 'slot'],
      [PLAIN_BG, 'plain'],
    ] as const) {
      const plain = who === 'plain' ? await plainWindow(app.display, `${site.origin}/plain`, PLAIN) : null;
      try {
        if (plain) await focusPlain();
        heard[who]!.length = 0;
        if (who === 'slot') await seen();
        const field = await found(bg, FIELD);
        // A window that has just come up can miss its first click.
        await until(`the ${who} field focused`, async () => {
          if (plain) await focusPlain();
          await app.xdo('mousemove', ...centre(field), 'click', '1');
          return until('the focus', () => heard[who]!.includes('focus fruit'), 1000).then(
            () => true,
            () => false,
          );
        }).catch(async (e: Error) => {
          if (process.env.SCREEN_LOG) writeFileSync(`${process.env.SCREEN_LOG}.rgb`, (await app.capture()).rgb);
          throw new Error(`${e.message}: the page heard ${JSON.stringify(heard[who])}`);
        });
        heard[who] = heard[who]!.filter((l) => !l.startsWith('focus'));
        await app.xdo('type', 'r');
        await pickerUp(field, FIELD, true);
        // Apricot, Cherry, Grape: the second.
        await app.xdo('key', 'Down');
        await app.xdo('key', 'Down');
        const picked = async () => (who === 'slot' ? (await value('fruit')) === 'Cherry' : heard[who]!.includes('fruit change Cherry'));
        // The engine's own list takes no pick in its first moments on screen: Enter again until it does.
        await until(`the suggestion picked in the ${who} window`, async () => {
          await app.xdo('key', 'Return');
          return until('the pick', picked, 700).then(
            () => true,
            () => false,
          );
        }).catch((e: Error) => {
          throw new Error(`${e.message}: the page heard ${JSON.stringify(heard[who])}`);
        });
        const got = who === 'slot' ? await seen() : heard[who]!.filter((l) => !l.startsWith('focus'));
        assert.deepEqual(got, ['fruit input r', 'fruit input Cherry', 'fruit change Cherry'], who);
      } finally {
        await plain?.stop();
      }
    }
  });
});
