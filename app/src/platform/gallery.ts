import { PlatformException } from './errors';

export { PlatformException } from './errors';

/** A picture picked from the device: its file name and contents. */
export interface PickedFile {
  name: string;
  type: string;
  data: Blob;
}

/**
 * Lets the user pick a picture; answers null when the chooser is cancelled. A refused access fails with
 * the code "photo_access_denied".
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
      finish(file ? { name: file.name, type: file.type, data: file } : null);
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
