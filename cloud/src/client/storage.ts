// File storage: upload to a path, then get the file's download URL.
import { getCloud, service, type CloudApp } from './app';
import { CloudError } from './errors';

/**
 * Holds no file state, only the app whose `request` carries both uploads and URL lookups; a
 * reference reaches it through its `storage`.
 */
export class Storage {
  constructor(readonly app: CloudApp) {}
}

export function getStorage(app: CloudApp = getCloud()): Storage {
  return service(app, 'storage', () => new Storage(app));
}

export class StorageReference {
  readonly name: string;
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {
    // Without a slash, lastIndexOf gives -1 and the slice starts at 0, so "a.png" is its own name;
    // "x/a.png" also gives "a.png".
    this.name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  }
}

export function ref(storage: Storage, path: string): StorageReference {
  // Only leading slashes go: "//x/a.png" becomes "x/a.png", and "/" becomes empty and is refused.
  const clean = path.replace(/^\/+/, '');
  if (!clean) throw new CloudError('invalid-argument', 'a file path is needed');
  return new StorageReference(storage, clean);
}

export interface UploadResult {
  ref: StorageReference;
  metadata: { fullPath: string; contentType: string; size: number };
}

export async function uploadBytes(
  target: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: { contentType?: string } = {},
): Promise<UploadResult> {
  // An explicit empty type does not fall back to the Blob's and is refused below; the typeof test
  // avoids a ReferenceError where no Blob global exists.
  const contentType = metadata.contentType ?? (typeof Blob !== 'undefined' && data instanceof Blob ? data.type : '');
  if (!contentType) throw new CloudError('invalid-argument', 'the file needs a content type');
  // The view shares the buffer's memory; nothing is copied.
  const body = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
  const answer = await target.storage.app.request<{ path: string; contentType: string; size: number }>(
    `/storage/upload?path=${encodeURIComponent(target.fullPath)}`,
    { method: 'PUT', raw: { data: body as BodyInit, contentType } },
  );
  // Path, type and size come from the cloud's answer, not from the arguments.
  return { ref: target, metadata: { fullPath: answer.path, contentType: answer.contentType, size: answer.size } };
}

export async function getDownloadURL(target: StorageReference): Promise<string> {
  const answer = await target.storage.app.request<{ url: string }>(
    `/storage/url?path=${encodeURIComponent(target.fullPath)}`,
  );
  return answer.url;
}
