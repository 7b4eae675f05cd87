// Pictures are stored re-encoded: only the pixels stay (turned upright), never the metadata a camera or phone
// wrote into the file (owner, position, device, file names).
import type { Sharp } from 'sharp';
import { HttpsError } from '../core/errors';

/** The largest picture (in pixels) that is decoded; larger ones are refused. */
const MAX_PIXELS = 100_000_000;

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

function encode(image: Sharp, format: string | undefined): { image: Sharp; contentType: string } {
  switch (format) {
    case 'png':
      return { image: image.png(), contentType: 'image/png' };
    case 'webp':
      return { image: image.webp({ quality: 90 }), contentType: 'image/webp' };
    case 'gif':
      return { image: image.gif(), contentType: 'image/gif' };
    default:
      return { image: image.jpeg({ quality: 90 }), contentType: 'image/jpeg' };
  }
}

function unreadable(): HttpsError {
  return new HttpsError('invalid-argument', 'the file is not a picture that can be read', {
    code: 'unreadable_picture',
  });
}

/**
 * The picture without its metadata: decoded and encoded again in its own format (JPEG for formats the cloud does
 * not write, such as HEIC). A file that is not a readable picture is refused.
 */
export async function cleanPicture(body: Buffer): Promise<CleanPicture> {
  const sharp = await library();
  try {
    const animated = { animated: true, limitInputPixels: MAX_PIXELS, failOn: 'error' as const };
    const { format, pages } = await sharp(body, animated).metadata();
    const source = sharp(body, { ...animated, animated: format === 'gif' && (pages ?? 1) > 1 });
    // rotate() turns the pixels as the orientation tag says; the output keeps no metadata at all.
    const { image, contentType } = encode(source.rotate(), format);
    return { body: await image.toBuffer(), contentType };
  } catch {
    throw unreadable();
  }
}
