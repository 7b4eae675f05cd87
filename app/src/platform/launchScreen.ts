// The page's launch screen (index.html): the logo on the app's background, up until the first screen has drawn.

function firstScreenVisible(): boolean {
  const page = document.querySelector('ion-nav > .ion-page');
  return !!page && !page.classList.contains('ion-page-invisible');
}

/**
 * Removes the launch screen as soon as the first screen of the navigation stack becomes visible (watched as the
 * page changes, so that the frame that draws the screen no longer draws the logo), then runs `afterwards` (work
 * that must not delay the first screen).
 */
export function hideLaunchScreenWhenDrawn(afterwards?: () => void): void {
  const done = () => {
    document.getElementById('launch-screen')?.remove();
    if (afterwards) setTimeout(afterwards, 0);
  };
  if (firstScreenVisible()) return done();
  const observer = new MutationObserver(() => {
    if (!firstScreenVisible()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
