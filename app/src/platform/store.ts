/** The app's page in the device's app store; a setting, since a browser has no store of its own. */
const storeUrl = (import.meta.env.VITE_STORE_URL as string | undefined) ?? '/';

export async function openStorePage(): Promise<void> {
  window.open(storeUrl, '_blank', 'noopener');
}
