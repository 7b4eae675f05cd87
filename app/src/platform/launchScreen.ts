/** Removes the launch screen of the page (index.html), once the first screen has drawn beneath it. */
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}
