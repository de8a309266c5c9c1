// Pictures as pixels for tests: PNG bytes to RGBA and back, through sharp.
import sharp from 'sharp';
import type { Bitmap } from '../src/emulation/shot-image.js';

export type { Bitmap };
export { parseColour } from '../src/platform/window.js';

/** A PNG's RGBA pixels (opaque pictures get alpha 255). */
export async function decodePng(png: Buffer): Promise<Bitmap> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** An RGB PNG of the bitmap, or an RGBA one when `alpha` is set. */
export async function encodePng(b: Bitmap, o: { alpha?: boolean } = {}): Promise<Buffer> {
  const picture = sharp(b.data, { raw: { width: b.width, height: b.height, channels: 4 } });
  return (o.alpha ? picture : picture.removeAlpha()).png().toBuffer();
}
