import { getServerTime } from '@velmora/cloud/client';
import { cloudApp } from './cloud';

/**
 * Milliseconds to add to the device clock to get network time. A browser cannot speak NTP, so the cloud's time
 * endpoint answers, corrected by half the round trip.
 */
export async function queryNtpOffset(localTime: number): Promise<number> {
  const server = await getServerTime(cloudApp());
  const now = Date.now();
  return server + (now - localTime) / 2 - now;
}
