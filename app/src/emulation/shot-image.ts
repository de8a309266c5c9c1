// Screenshot pictures in the main process: the engine's capture, shrunk and encoded as PNG or
// JPEG by libvips (sharp) when the engine could not draw it at the size and format wanted.
import sharp from 'sharp';

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

export type PictureFormat = 'png' | 'jpeg';

// The PNG signature's first six bytes in Base64.
const PNG_BASE64 = 'iVBORw0K';

/** Width and height of a PNG or JPEG from its header. */
export function imageSize(bytes: Buffer): { format: PictureFormat; width: number; height: number } {
  if (bytes.length >= 24 && bytes.toString('latin1', 12, 16) === 'IHDR')
    return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1]!;
      const len = bytes.readUInt16BE(i + 2);
      // Start of frame (baseline, extended, progressive): height then width.
      if (marker >= 0xc0 && marker <= 0xc2) return { format: 'jpeg', width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
      i += 2 + len;
    }
  }
  throw new Error('The picture is not a PNG or JPEG.');
}

export class Picture {
  readonly width: number;
  readonly height: number;

  private constructor(
    private data: Buffer | null,
    private readonly format: PictureFormat | 'raw',
    /** The JPEG quality the bytes were made at. */
    private readonly quality: number,
    width: number,
    height: number,
    /** The bytes as the engine's Base64 text, when they came so. */
    private readonly text: string | null = null,
  ) {
    this.width = width;
    this.height = height;
  }

  private get bytes(): Buffer {
    return (this.data ??= Buffer.from(this.text ?? '', 'base64'));
  }

  static fromPng(png: Buffer): Picture {
    const size = imageSize(png);
    if (size.format !== 'png') throw new Error('The picture is not a PNG.');
    return new Picture(png, 'png', 0, size.width, size.height);
  }

  /** A PNG, or a JPEG made at `quality`. */
  static fromImage(bytes: Buffer, quality = 0): Picture {
    const size = imageSize(bytes);
    return new Picture(bytes, size.format, size.format === 'jpeg' ? quality : 0, size.width, size.height);
  }

  /**
   * A PNG or JPEG given as Base64: a PNG's size is read from its header alone and its bytes are
   * decoded only when the picture is changed.
   */
  static fromBase64(text: string, quality = 0): Picture {
    const png = text.startsWith(PNG_BASE64);
    const size = imageSize(png ? Buffer.from(text.slice(0, 44), 'base64') : Buffer.from(text, 'base64'));
    return new Picture(null, size.format, size.format === 'jpeg' ? quality : 0, size.width, size.height, text);
  }

  static fromBitmap(b: Bitmap): Picture {
    return new Picture(Buffer.from(b.data.buffer, b.data.byteOffset, b.data.length), 'raw', 0, b.width, b.height);
  }

  private source(): sharp.Sharp {
    if (this.format === 'raw') return sharp(this.bytes, { raw: { width: this.width, height: this.height, channels: 4 } });
    return sharp(this.bytes);
  }

  /** RGBA pixels. */
  async pixels(): Promise<Bitmap> {
    const { data, info } = await this.source().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  }

  async png(): Promise<Buffer> {
    if (this.format === 'png') return this.bytes;
    return this.source().removeAlpha().png({ compressionLevel: 6 }).toBuffer();
  }

  /** Baseline JPEG; `quality` 1 to 100. */
  async jpeg(quality: number): Promise<Buffer> {
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    if (this.format === 'jpeg' && this.quality === q) return this.bytes;
    return this.source().removeAlpha().jpeg({ quality: q, chromaSubsampling: '4:4:4' }).toBuffer();
  }

  /** `png()` or `jpeg(quality)` as Base64; the engine's own text when the picture is as it sent it. */
  async base64(format: PictureFormat, quality = 80): Promise<string> {
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    if (this.text !== null && format === this.format && (format === 'png' || this.quality === q)) return this.text;
    return (format === 'jpeg' ? await this.jpeg(q) : await this.png()).toString('base64');
  }

  /** This picture shrunk to `width` (proportions kept); never enlarged. */
  async shrunk(width: number): Promise<Picture> {
    const w = Math.max(1, Math.round(width));
    if (w >= this.width) return this;
    const h = Math.max(1, Math.round((this.height * w) / this.width));
    const data = await this.source().ensureAlpha().resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
    return new Picture(data, 'raw', 0, w, h);
  }
}
