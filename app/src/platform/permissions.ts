/** Opens the app's own page in the system settings; a browser has none, so this answers at once. */
export async function openAppSettings(): Promise<void> {}
