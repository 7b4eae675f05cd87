/** Milliseconds to add to the device clock to get network time, measured against the given local time. */
export async function queryNtpOffset(_localTime: number): Promise<number> {
  throw new Error('network time is not reachable');
}
