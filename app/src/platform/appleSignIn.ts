/** Whether Sign in with Apple is offered on this device. */
export async function isAppleSignInAvailable(): Promise<boolean> {
  return false;
}
