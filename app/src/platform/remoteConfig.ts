/*
 * Reads cloud-held settings through the app that `cloudApp()` gives: one call fetches and
 * activates them, the two readers look up a key in the active values.
 */
import { fetchAndActivate as fetchCloud, getRemoteConfig, getValue } from '@velmora/cloud/client';
import { cloudApp } from './cloud';

/** Fetches the remote values unless fetched within the expiry, then activates them. */
export async function fetchAndActivate(minimumFetchIntervalMillis: number): Promise<void> {
  await fetchCloud(getRemoteConfig(cloudApp()), { minimumFetchIntervalMillis });
}

export function getRemoteNumber(key: string): number {
  const value = getValue(getRemoteConfig(cloudApp()), key).asNumber();
  // Cuts toward zero, so 2.9 gives 2 and -2.9 gives -2; NaN and the infinities give 0.
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function getRemoteString(key: string): string {
  return getValue(getRemoteConfig(cloudApp()), key).asString();
}
