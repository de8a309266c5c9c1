// The screenshot composer: one small page that is never shown, kept for the run, that draws the
// address strip below a screenshot and lays annotation marks over one on a 2D canvas.
// Pictures and texts reach it as JSON data, never as script text.
import { View } from '../platform/view.js';
import { Partition } from '../platform/partition.js';

const COMPOSER_PARTITION = 'tavrik-composer';
const COMPOSER_SIZE = { x: 0, y: 0, width: 100, height: 100 };
const DRAW_WAIT = 15_000;

const LABEL = '페이지 주소';
export const COLOURS = Object.freeze({
  band: '#20232A',
  rule: '#5B8CFF',
  label: '#8FB1FF',
  chip: '#343843',
  chipText: '#C9CDD8',
  address: '#E8EAF0',
});
const FAMILY = '-apple-system, "Apple SD Gothic Neo", "Helvetica Neue", sans-serif';

/** The strip's sizes for a picture `width` pixels wide. */
function stripGeometry(width: number) {
  const round = (x: number) => Math.floor(x + 0.5);
  const font = Math.min(28, Math.max(13, round(width / 30)));
  const small = round(font * 0.78);
  const chipHeight = round(small * 1.7);
  return {
    font,
    pad: round(font * 0.8),
    lead: round(font * 1.35),
    rule: Math.max(3, round(font * 0.25)),
    gap: round(font * 0.9),
    small,
    chipPad: round(small * 0.6),
    chipHeight,
    chipGap: round(small * 0.5),
    head: chipHeight + round(font * 0.6),
  };
}

/** The strip's height for `lines` address lines (1 to 3). */
export function stripHeight(width: number, lines: number): number {
  const g = stripGeometry(width);
  return g.rule + g.gap + g.head + g.lead * lines - (g.lead - g.font) + g.pad;
}

// Runs in the composer: the picture with the strip below it, as a PNG data address.
const DRAW_STRIP = `async function (o) {
  var img = new Image();
  img.src = o.image;
  await img.decode();
  var w = img.naturalWidth, h = img.naturalHeight;
  var g = o.geometry;
  var probe = document.createElement('canvas').getContext('2d');
  var addressFont = g.font + 'px ' + o.family;
  probe.font = addressFont;
  var room = w - 2 * g.pad;
  var fits = function (text) { return probe.measureText(text).width <= room; };
  var lines = [], cur = '';
  Array.from(o.url).forEach(function (ch) {
    if (cur !== '' && !fits(cur + ch)) { lines.push(cur); cur = ch; } else { cur += ch; }
  });
  if (cur !== '') lines.push(cur);
  if (lines.length === 0) lines.push('');
  if (lines.length > 3) {
    var third = Array.from(lines[2]);
    while (third.length > 0 && !fits(third.join('') + '\\u2026')) third.pop();
    lines = [lines[0], lines[1], third.join('') + '\\u2026'];
  }
  var strip = g.rule + g.gap + g.head + g.lead * lines.length - (g.lead - g.font) + g.pad;
  var canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h + strip;
  var c = canvas.getContext('2d');
  c.drawImage(img, 0, 0);
  c.fillStyle = o.colours.band;
  c.fillRect(0, h, w, strip);
  c.fillStyle = o.colours.rule;
  c.fillRect(0, h, w, g.rule);
  var row = h + g.rule + g.gap;
  c.textBaseline = 'middle';
  c.font = '600 ' + g.small + 'px ' + o.family;
  c.fillStyle = o.colours.label;
  c.fillText(o.label, g.pad, row + g.chipHeight / 2);
  var x = g.pad + c.measureText(o.label).width + g.small;
  c.font = g.small + 'px ' + o.family;
  for (var i = 0; i < o.tags.length; i++) {
    var tag = o.tags[i];
    var tw = c.measureText(tag).width + 2 * g.chipPad;
    if (x + tw > w - g.pad) break;
    c.fillStyle = o.colours.chip;
    c.beginPath();
    c.roundRect(x, row, tw, g.chipHeight, g.chipHeight / 2);
    c.fill();
    c.fillStyle = o.colours.chipText;
    c.fillText(tag, x + g.chipPad, row + g.chipHeight / 2);
    x += tw + g.chipGap;
  }
  c.font = addressFont;
  c.textBaseline = 'top';
  c.fillStyle = o.colours.address;
  for (var j = 0; j < lines.length; j++) c.fillText(lines[j], g.pad, row + g.head + j * g.lead);
  return { png: canvas.toDataURL('image/png'), lines: lines };
}`;

// Runs in the composer: the picture with the layer stretched over it.
const DRAW_LAYER = `async function (o) {
  var img = new Image(); img.src = o.image; await img.decode();
  var layer = new Image(); layer.src = o.layer; await layer.decode();
  var canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth; canvas.height = img.naturalHeight;
  var c = canvas.getContext('2d');
  c.drawImage(img, 0, 0);
  c.drawImage(layer, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png');
}`;

let composer: Promise<View> | null = null;

/** The composer page, made on first need and forgotten when it closes. */
function page(): Promise<View> {
  if (composer) return composer;
  const made = View.create(Partition.fromName(COMPOSER_PARTITION), { bounds: COMPOSER_SIZE }).then((view) => {
    view.destroyed.event(() => {
      if (composer === made) composer = null;
    });
    return view;
  });
  composer = made;
  made.catch(() => {
    if (composer === made) composer = null;
  });
  return made;
}

async function draw<T>(fn: string, input: object): Promise<T> {
  const view = await page();
  return view.execute<T>(`(${fn})(${JSON.stringify(input)})`, { timeout: DRAW_WAIT });
}

function fromDataUrl(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const m = /^data:image\/png;base64,(.*)$/s.exec(text);
  if (!m) return null;
  const b = Buffer.from(m[1]!, 'base64');
  return b.length > 0 ? b : null;
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** Whether an address gets a strip: it begins with "http://" or "https://". */
export function applies(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The picture with the address strip below it; the picture itself when there is none or it fails. */
export async function withAddress(image: Buffer, url: string, tags: readonly string[] = []): Promise<Buffer> {
  if (!applies(url)) return image;
  try {
    const width = image.length >= 24 ? image.readUInt32BE(16) : 0;
    const answer = await draw<{ png?: unknown }>(DRAW_STRIP, {
      image: dataUrl(image),
      url,
      tags: tags.map(String),
      label: LABEL,
      family: FAMILY,
      colours: COLOURS,
      geometry: stripGeometry(width),
    });
    const png = fromDataUrl(answer?.png);
    if (!png) throw new Error('the strip came back empty');
    return png;
  } catch (e) {
    console.error('[shotstrip] 주소 띠 그리기 실패:', e instanceof Error ? e.message : String(e));
    return image;
  }
}

/** The picture with a transparent PNG layer (a data address) over it; null when that fails. */
export async function withLayer(image: Buffer, layer: string): Promise<Buffer | null> {
  try {
    const png = fromDataUrl(await draw<unknown>(DRAW_LAYER, { image: dataUrl(image), layer: String(layer) }));
    if (!png) throw new Error('the layered picture came back empty');
    return png;
  } catch (e) {
    console.error('[shotstrip] 표시 겹치기 실패:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** Closes the composer (at quit). */
export async function dispose(): Promise<void> {
  const made = composer;
  composer = null;
  if (!made) return;
  const view = await made.catch(() => null);
  if (view && !view.isDestroyed) await view.close().catch(() => undefined);
}
