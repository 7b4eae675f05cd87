import { showToast } from '../../platform/overlays';
import { Util } from '../../utils/Util';
import { moveFailureText } from './GameRepository';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A control's call: the loading dialog while it runs and 100 ms more; a failure closes it at once, quietly. */
export async function runControl(key: string, call: () => Promise<unknown>): Promise<void> {
  void Util.showLoadingDialog(key);
  try {
    await call();
  } catch (error) {
    Util.hideLoadingDialog(key);
    console.log(`Game call failed: ${String(error)}`);
    return;
  }
  await delay(100);
  Util.hideLoadingDialog(key);
}

/** A move: the loading dialog while it is sent; a refused or failed move is told to the user. */
export async function runMove(key: string, call: () => Promise<unknown>): Promise<void> {
  void Util.showLoadingDialog(key);
  try {
    await call();
  } catch (error) {
    console.log(`Move failed: ${String(error)}`);
    showToast(moveFailureText(error), 2000, 'middle');
  } finally {
    Util.hideLoadingDialog(key);
  }
}

/** The device's time corrected by the network-time offset, in milliseconds since the epoch. */
export function correctedNow(): number {
  return Date.now() + Util.ntpOffset;
}
