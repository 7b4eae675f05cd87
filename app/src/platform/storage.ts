import { getStorage as getCloudStorage, type Storage } from '@velmora/cloud/client';
import { cloudApp } from './cloud';

export { getDownloadURL, ref, uploadBytes } from '@velmora/cloud/client';
export type { Storage } from '@velmora/cloud/client';

export function getStorage(): Storage {
  return getCloudStorage(cloudApp());
}
