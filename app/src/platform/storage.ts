/*
 * Binds cloud storage to the app from `cloudApp()`; uploads pass through `reporting`, so a
 * usage-limit refusal shows a toast and still rejects for the caller.
 */
import { getStorage as getCloudStorage, uploadBytes as cloudUploadBytes, type Storage } from '@velmora/cloud/client';
import { cloudApp } from './cloud';
import { reporting } from './refusals';

export { getDownloadURL, ref } from '@velmora/cloud/client';
export const uploadBytes = reporting(cloudUploadBytes) as typeof cloudUploadBytes;
export type { Storage } from '@velmora/cloud/client';

export function getStorage(): Storage {
  return getCloudStorage(cloudApp());
}
