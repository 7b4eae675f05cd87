// The page's launch screen (index.html): the logo on the app's background, up until the first screen has drawn.

function firstScreenVisible(): boolean {
  const page = document.querySelector('ion-nav > .ion-page');
  return !!page && !page.classList.contains('ion-page-invisible');
}

/**
 * Removes the launch screen in the frame in which the first screen of the navigation stack becomes visible, then
 * runs `afterwards` (work that must not delay the first screen).
 */
export function hideLaunchScreenWhenDrawn(afterwards?: () => void): void {
  const check = () => {
    if (!firstScreenVisible()) {
      requestAnimationFrame(check);
      return;
    }
    document.getElementById('launch-screen')?.remove();
    if (afterwards) setTimeout(afterwards, 0);
  };
  requestAnimationFrame(check);
}
