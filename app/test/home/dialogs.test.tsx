import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/platform/navigation';
import { OverlayHost } from '../../src/platform/overlays';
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

const sheetsOpen = () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length;

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
beforeEach(async () => {
  CachedSharedPreferences.map.clear();
  SharedObjects.prefs = await CachedSharedPreferences.inMemory();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await new Promise((r) => setTimeout(r, 10));
});

describe('Util.showAbusiveDisclaimer', () => {
  it.each([
    // firstRun before, button tapped, answer, firstRun after
    [true, 'Continue', true, false],
    [undefined, 'Continue', true, undefined],
    [true, 'Edit', false, true],
    [undefined, 'Edit', false, undefined],
  ] as const)('with firstRun %s and "%s" answers %s and leaves firstRun %s', async (before, button, answer, after) => {
    if (before !== undefined) await SharedObjects.prefs.setBool('firstRun', before);
    mount();
    const result = Util.showAbusiveDisclaimer();
    await screen.findByText('Abusive and bully disclaimer');
    fireEvent.click(screen.getByText(button));
    expect(await result).toBe(answer);
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(after);
  });

  it('answers true at once once accepted, and nothing when dismissed', async () => {
    mount();
    await SharedObjects.prefs.setBool('firstRun', false);
    expect(await Util.showAbusiveDisclaimer()).toBe(true);
    expect(sheetsOpen()).toBe(0);

    await SharedObjects.prefs.setBool('firstRun', true);
    const result = Util.showAbusiveDisclaimer();
    await screen.findByText('Abusive and bully disclaimer');
    const backdrop = document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!;
    fireEvent.click(backdrop);
    expect(await result).toBeUndefined();
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(true);
  });
});

describe('Util sheets', () => {
  it('showLinkIfFirst opens the first-link sheet once', async () => {
    mount();
    UserRepository.isLinkNedded = true;
    Util.showLinkIfFirst();
    Util.showLinkIfFirst();
    await screen.findByText('Your Shareable Link');
    expect(UserRepository.isLinkNedded).toBe(false);
    expect(screen.getAllByText('Copy Shareable Link')).toHaveLength(1);
  });

  it('the permission sheet names the permission between the arrows', async () => {
    mount();
    void Util.showPermissionWidget('media');
    expect(await screen.findByText('Go to Permissions ->  media  -> Allow', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Request Permission')).toBeTruthy();
  });

  it('the unknown-error sheet ends when its button closes it', async () => {
    mount();
    const closed = Util.showUnknownErrorPopuP();
    await screen.findByText('Error Occured');
    expect(screen.getByText('Please Try Again Later')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    await closed;
  });

  it('hideLoadingDialog with a key that is not showing changes nothing', async () => {
    mount();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    void Util.showPopUp('assets/images/not_found.svg', 'Title', 'Message', 'OK');
    await screen.findByText('Title');
    Util.hideLoadingDialog('never-opened');
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.getByText('Title').closest('ion-modal')!.classList.contains('overlay-hidden')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('never-opened'));
  });
});

describe('RemoteConfigProvider.showUpgradePop', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with remote version code %i opens the forced-update screen: %s', async (remote, opens) => {
    vi.spyOn(RemoteConfigProvider, 'getVersionCode').mockReturnValue(remote);
    mount();
    await screen.findByText('root');
    RemoteConfigProvider.showUpgradePop();
    if (opens) {
      expect(await screen.findByText('Please Update')).toBeTruthy();
      expect(screen.getByText('A new version is available')).toBeTruthy();
    } else {
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('Please Update')).toBeNull();
    }
  });
});
