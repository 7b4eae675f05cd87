// Pictures are stored re-encoded: only the pixels stay (turned upright), never the metadata a camera or phone
// wrote into the file (owner, position, device, file names).
import type { Sharp } from 'sharp';
import { HttpsError } from '../core/errors';

/**
 * The largest picture (in pixels) that is decoded; larger ones are refused before decoding. A decode takes about
 * 10 bytes a pixel, so a dozen of the largest at once stay under 1 GiB (the app sends at most 2048 × 2048).
 */
export const MAX_PIXELS = 6_000_000;
/** Decodes run at once; more wait their turn. */
export const DECODES_AT_ONCE = 2;

/** The formats accepted, told by the file's first bytes (whatever its Content-Type says). */
export const PICTURE_FORMATS = ['jpeg', 'png', 'webp'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

type SharpFactory = typeof import('sharp').default;
let loaded: Promise<SharpFactory> | null = null;

/** Loads the image library on first use (it costs the cloud's start nothing). */
function library(): Promise<SharpFactory> {
  loaded ??= import('sharp').then((module) => module.default);
  return loaded;
}

export interface CleanPicture {
  body: Buffer;
  contentType: string;
}

/** The format a file's first bytes show, or null for anything else (SVG, GIF, HEIC, text ...). */
export function formatOf(body: Buffer): PictureFormat | null {
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'jpeg';
  if (body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (body.toString('latin1', 0, 4) === 'RIFF' && body.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

function encode(image: Sharp, format: PictureFormat): { image: Sharp; contentType: string } {
  switch (format) {
    case 'png':
      return { image: image.png(), contentType: 'image/png' };
    case 'webp':
      return { image: image.webp({ quality: 90 }), contentType: 'image/webp' };
    case 'jpeg':
      return { image: image.jpeg({ quality: 90 }), contentType: 'image/jpeg' };
  }
}

function unreadable(): HttpsError {
  return new HttpsError('invalid-argument', 'the file is not a picture that can be read', {
    code: 'unreadable_picture',
  });
}

/** Cleans pictures, at most a few at once (each decode holds its pixels in memory outside the JS heap). */
export class PictureCleaner {
  readonly stats = { decoded: 0, refused: 0, mostAtOnce: 0 };
  private running = 0;
  private waiting: (() => void)[] = [];

  /**
   * The picture without its metadata: decoded and encoded again in its own format; of an animation only the
   * first frame. A file that is not a readable JPEG, PNG or WebP, or has more than MAX_PIXELS, is refused before
   * it is decoded.
   */
  async clean(body: Buffer): Promise<CleanPicture> {
    const sharp = await library();
    const format = formatOf(body);
    const options = { limitInputPixels: MAX_PIXELS, failOn: 'error' as const, animated: false };
    try {
      if (!format) throw unreadable();
      // The header alone: the size it declares is checked before any pixel is decoded.
      const seen = await sharp(body, options).metadata();
      if (seen.format !== format || !seen.width || !seen.height || seen.width * seen.height > MAX_PIXELS) {
        throw unreadable();
      }
    } catch {
      this.stats.refused++;
      throw unreadable();
    }
    await this.turn();
    try {
      // rotate() turns the pixels as the orientation tag says; the output keeps no metadata at all.
      const { image, contentType } = encode(sharp(body, options).rotate(), format);
      const cleaned = await image.toBuffer();
      this.stats.decoded++;
      return { body: cleaned, contentType };
    } catch {
      this.stats.refused++;
      throw unreadable();
    } finally {
      this.done();
    }
  }

  private async turn(): Promise<void> {
    // A slot that is freed passes straight to the first one waiting.
    if (this.running >= DECODES_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    this.stats.mostAtOnce = Math.max(this.stats.mostAtOnce, this.running);
  }

  private done(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
