import { PlatformException } from './errors';

export { PlatformException } from './errors';

/** A picture picked from the device: its file name and contents. */
export interface PickedFile {
  name: string;
  type: string;
  data: Blob;
}

/**
 * Lets the user pick a picture and answers it drawn anew (see `preparePicture`); answers null when the chooser is
 * cancelled. A refused access fails with the code "photo_access_denied", a file that is no readable picture with
 * "picture_unreadable".
 */
export function pickImage(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      if (settled) return;
      settled = true;
      input.remove();
      preparePicture({ name: file.name, type: file.type, data: file }).then(resolve, reject);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(new PlatformException('photo_access_denied', String(error)));
    }
  });
}

/** The longest side of a picture as it is uploaded. */
export const MAX_PICTURE_SIDE = 2048;
const JPEG_QUALITY = 0.9;
/** The largest upload the cloud takes. */
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

function unreadable(detail: unknown): PlatformException {
  return new PlatformException('picture_unreadable', `the picture cannot be read: ${String(detail)}`);
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(unreadable('nothing was encoded'))), type, JPEG_QUALITY),
  );
}

/**
 * A picked picture drawn anew on a canvas: upright, its longest side at most 2048 px, as JPEG (PNG when it was a
 * PNG, unless that is too large to upload), so that none of the file's metadata (camera owner, position, device
 * file name) leaves the device. Its name is neutral ("picture.jpg" or "picture.png").
 */
export async function preparePicture(file: PickedFile): Promise<PickedFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file.data, { imageOrientation: 'from-image' });
  } catch (error) {
    throw unreadable(error);
  }
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw unreadable('no drawing context');
    const png = file.type === 'image/png';
    if (!png) {
      // JPEG has no transparency: transparent parts show white, as in a photo viewer.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    if (png) {
      const data = await encode(canvas, 'image/png');
      if (data.size <= MAX_UPLOAD_BYTES) return { name: 'picture.png', type: 'image/png', data };
    }
    const data = await encode(canvas, 'image/jpeg');
    return { name: 'picture.jpg', type: 'image/jpeg', data };
  } finally {
    bitmap.close();
  }
}
