import { getMessaging, getToken } from '@velmora/cloud/client';
import { cloudApp } from './cloud';

/** This device's push token, registered for the signed-in account. */
export function getDeviceToken(): Promise<string | null> {
  return getToken(getMessaging(cloudApp()));
}
