/*
 * Opens the app's shared dialogs in jsdom and checks what they show, what they answer and which
 * flags they leave behind. `mount` renders a navigator and an overlay host, and the static helpers
 * under test draw into these from outside React. Preferences, the link flag and the signed-in user
 * are static state, so the tests set them before opening a dialog. A helper's promise settles when
 * its dialog closes, so a test keeps the promise, taps a button and then awaits it.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/platform/navigation';
import { User } from '../../src/models/User';
import { closeAllOverlays, OverlayHost } from '../../src/platform/overlays';
import { RemoteConfigProvider } from '../../src/provider/RemoteConfigProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { CachedSharedPreferences, SharedObjects } from '../../src/utils/SharedObjects';
import { Util } from '../../src/utils/Util';

const Root = () => <div className="root-screen">root</div>;

function mount() {
  return render(
    <IonApp>
      <AppNavigator root={Root} />
      <OverlayHost />
    </IonApp>,
  );
}

/**
 * Ionic leaves a hidden modal marked with `overlay-hidden`, so this counts the ones really on
 * show.
 */
const sheetsOpen = () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length;

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
// Empties the static map before making new preferences, so a `firstRun` written by one test is not
// read by the next.
beforeEach(async () => {
  CachedSharedPreferences.map.clear();
  SharedObjects.prefs = await CachedSharedPreferences.inMemory();
});
// Overlays are closed while their host is still mounted, and the short wait lets the rest of the
// closing run before the next test mounts a new host.
afterEach(async () => {
  closeAllOverlays();
  cleanup();
  vi.restoreAllMocks();
  await new Promise((r) => setTimeout(r, 10));
});

describe('Util.showAbusiveDisclaimer', () => {
  // "Continue" turns a stored true into false but does not create the flag where there was none.
  // "Edit" answers false and leaves the flag as it was.
  it.each([
    // firstRun before, button tapped, answer, firstRun after
    [true, 'Continue', true, false],
    [undefined, 'Continue', true, undefined],
    [true, 'Edit', false, true],
    [undefined, 'Edit', false, undefined],
  ] as const)('with firstRun %s and "%s" answers %s and leaves firstRun %s', async (before, button, answer, after) => {
    // An undefined start means that the key is not written at all, which differs from storing
    // false.
    if (before !== undefined) await SharedObjects.prefs.setBool('firstRun', before);
    mount();
    // Not awaited here: the answer comes with the tap below, so awaiting it now would hang.
    const result = Util.showAbusiveDisclaimer();
    await screen.findByText('Abusive and bully disclaimer');
    fireEvent.click(screen.getByText(button));
    expect(await result).toBe(answer);
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(after);
  });

  it('answers true at once once accepted, and nothing when dismissed', async () => {
    mount();
    // A stored false means that the disclaimer was accepted earlier, so the answer is true without
    // a sheet.
    await SharedObjects.prefs.setBool('firstRun', false);
    expect(await Util.showAbusiveDisclaimer()).toBe(true);
    expect(sheetsOpen()).toBe(0);

    await SharedObjects.prefs.setBool('firstRun', true);
    const result = Util.showAbusiveDisclaimer();
    await screen.findByText('Abusive and bully disclaimer');
    // The backdrop lives in the modal's shadow root, where a query on the document does not reach.
    const backdrop = document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!;
    fireEvent.click(backdrop);
    // Dismissal answers undefined, which a caller can tell from the false of "Edit", and it does
    // not count as acceptance: `firstRun` stays true.
    expect(await result).toBeUndefined();
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(true);
  });
});

describe('Util sheets', () => {
  it('showLinkIfFirst opens the first-link sheet once', async () => {
    mount();
    UserRepository.isLinkNedded = true;
    Util.showLinkIfFirst();
    // The first call clears `isLinkNedded`, so this second one, made before the sheet is even
    // drawn, opens nothing.
    Util.showLinkIfFirst();
    await screen.findByText('Your Shareable Link');
    expect(UserRepository.isLinkNedded).toBe(false);
    expect(screen.getAllByText('Copy Shareable Link')).toHaveLength(1);
  });

  // The middle row rejects the copy and the last has no link; both end in the same toast, and the
  // sheet closes in these cases as well.
  it.each([
    ['a copied link', 'https://velmora.example/asha', () => Promise.resolve(), 'Your Link is Copied'],
    ['a refused copy', 'https://velmora.example/asha', () => Promise.reject(new Error('denied')), 'Please Try Later'],
    ['no link to copy', undefined, () => Promise.resolve(), 'Please Try Later'],
  ])('the first-link sheet with %s shows its short toast in the middle and closes', async (_n, link, copy, toast) => {
    const writeText = vi.fn(copy);
    // Replaces the clipboard so that the row decides whether copying succeeds. `restoreAllMocks`
    // does not undo a stubbed global, hence the `unstubAllGlobals` at the end.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    UserRepository.getInstance().user = new User({ id: 'u1', deepLinkUrl: link });
    mount();
    UserRepository.isLinkNedded = true;
    Util.showLinkIfFirst();
    if (link) expect(await screen.findByText(link)).toBeTruthy();
    fireEvent.click(await screen.findByText('Copy Shareable Link'));
    // The toast's text is a property of the `ion-toast` element, so it is read from there instead
    // of being searched for in the page.
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(toast));
    const shown = document.querySelector('ion-toast')!;
    expect(shown.position).toBe('middle');
    expect(shown.duration).toBe(1000);
    // Without a link the clipboard must not be touched, or it would receive an undefined value.
    expect(writeText).toHaveBeenCalledTimes(link ? 1 : 0);
    await waitFor(() => expect(sheetsOpen()).toBe(0));
    vi.unstubAllGlobals();
    UserRepository.getInstance().user = undefined;
  });

  it('the permission sheet names the permission between the arrows', async () => {
    mount();
    void Util.showPermissionWidget('media');
    // The text has two blanks on each side of the name. The default normalizer would fold them
    // into one and find no match, so this one returns the text unchanged.
    expect(await screen.findByText('Go to Permissions ->  media  -> Allow', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Request Permission')).toBeTruthy();
  });

  it('the unknown-error sheet ends when its button closes it', async () => {
    mount();
    // Holding the promise lets the last line prove that it settles through the button; otherwise
    // the test would time out.
    const closed = Util.showUnknownErrorPopuP();
    await screen.findByText('Error Occured');
    expect(screen.getByText('Please Try Again Later')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    await closed;
  });

  it('hideLoadingDialog with a key that is not showing changes nothing', async () => {
    mount();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The pop-up stays open to the end of the test, so its promise is deliberately left alone.
    void Util.showPopUp('assets/images/not_found.svg', 'Title', 'Message', 'OK');
    const shown = () => screen.getByText('Title').closest('ion-modal')!.classList.contains('overlay-hidden') === false;
    // Presented first, however slowly the machine draws it.
    await waitFor(() => expect(shown()).toBe(true));
    Util.hideLoadingDialog('never-opened');
    // Gives a wrongly started closing time to take effect before the pop-up is checked again.
    await new Promise((r) => setTimeout(r, 30));
    expect(shown()).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('never-opened'));
  });
});

describe('RemoteConfigProvider.showUpgradePop', () => {
  // The rows fix the boundary: a remote code of 1 does not yet force an update, and 2 does.
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with remote version code %i opens the forced-update screen: %s', async (remote, opens) => {
    vi.spyOn(RemoteConfigProvider, 'getVersionCode').mockReturnValue(remote);
    mount();
    // The navigator must be mounted before the static call below asks it to open a screen.
    await screen.findByText('root');
    RemoteConfigProvider.showUpgradePop();
    if (opens) {
      expect(await screen.findByText('Please Update')).toBeTruthy();
      expect(screen.getByText('A new version is available')).toBeTruthy();
    } else {
      // That nothing opens cannot be awaited, so the test allows a fixed 50 ms before it looks.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('Please Update')).toBeNull();
    }
  });
});
