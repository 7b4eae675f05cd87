const values = new Map<string, string>();

/** Fetches the remote values unless fetched within the expiry, then activates them. */
export async function fetchAndActivate(_minimumFetchIntervalMillis: number): Promise<void> {}

export function getRemoteNumber(key: string): number {
  const value = Number(values.get(key));
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function getRemoteString(key: string): string {
  return values.get(key) ?? '';
}
