/** Calls back on every change of the app's lifecycle state (foreground, background); answers the unsubscribe. */
export function onAppStateChange(callback: (active: boolean) => void): () => void {
  const onChange = () => callback(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
