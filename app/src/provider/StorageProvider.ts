import type { PickedFile } from '../platform/gallery';
import { getStorage, ref, uploadBytes, getDownloadURL, type Storage } from '../platform/storage';
import type { BaseStorageProvider } from './BaseProvider';

/** The extension of the last dot of a file name, with its dot and letter case; empty without one. */
export function extensionOf(name: string): string {
  const base = baseNameOf(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

export function baseNameOf(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

/** Picture uploads to cloud storage. */
export class StorageProvider implements BaseStorageProvider {
  constructor(readonly firebaseStorage: Storage = getStorage()) {}

  uploadProfilePic(file: PickedFile, path: string): Promise<string> {
    return this.upload(file, `${path}/profilePic${extensionOf(file.name)}`);
  }

  uploadFile(file: PickedFile, folder: string): Promise<string> {
    return this.upload(file, `${folder}/${Math.trunc(Date.now())}_${baseNameOf(file.name)}`);
  }

  /** A chat picture, under its chat and named by a random id (never by the picked file's name). */
  uploadChatPicture(file: PickedFile, chatId: string): Promise<string> {
    const extension = extensionOf(file.name);
    const safe = /^\.[A-Za-z0-9]{1,5}$/.test(extension) ? extension : '';
    return this.upload(file, `chats/${chatId}/${crypto.randomUUID()}${safe}`);
  }

  private async upload(file: PickedFile, path: string): Promise<string> {
    const reference = ref(this.firebaseStorage, path);
    console.log(`uploading to ${reference.fullPath}`);
    const task = await uploadBytes(reference, file.data, { contentType: file.type || undefined });
    return getDownloadURL(task.ref);
  }
}
