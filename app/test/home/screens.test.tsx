/*
 * Checks the loading screen, the forced-update screen and the bottom bar in a rendered DOM. The
 * loading tests change the window size and read the units left in SizeConfig and in the CSS
 * variables of the root element. The forced-update tests push the screen onto a navigation stack
 * and press the back button through a support helper. The bar gets plain props, and its inline
 * styles and reported taps are compared. Rendered trees and mocks are cleared after each test, but
 * the window size stays as last set.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Assets } from '../../src/config/Assets';
import { SizeConfig } from '../../src/config/size_config';
import { AppNavigator, push } from '../../src/platform/navigation';
import { RemoteConfigProvider } from '../../src/provider/RemoteConfigProvider';
import { LoadingScreen } from '../../src/screens/LoadingScreen';
import { BottomNavyBar, type BottomNavyBarItem } from '../../src/widgets/BottomNavigationBar';
import { pressBackButton } from '../support/ionic';

const Root = () => <div>root screen</div>;

/**
 * The properties are configurable so that a later call can define them again. No resize event is
 * fired, so a screen must render again to pick up the new size.
 */
function resizeWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LoadingScreen', () => {
  it('sets the screen units on every build and shows the logo, "Zuk" and the spinner', () => {
    resizeWindow(400, 800);
    const view = render(
      <IonApp>
        <LoadingScreen />
      </IonApp>,
    );
    // A unit is a hundredth of the side: 400 / 100 = 4 across and 800 / 100 = 8 down.
    expect([SizeConfig.safeBlockHorizontal, SizeConfig.safeBlockVertical]).toEqual([4, 8]);
    expect(document.documentElement.style.getPropertyValue('--W')).toBe('4px');
    expect(document.documentElement.style.getPropertyValue('--H')).toBe('8px');
    expect(view.container.querySelector('.loading-screen__logo')!.getAttribute('src')).toBe(Assets.app_logo);
    expect(screen.getByText('Zuk')).toBeTruthy();
    const spinner = screen.getByRole('progressbar');
    expect([spinner.style.width, spinner.style.height]).toEqual(['50px', '50px']);

    resizeWindow(360, 1000);
    // Units worked out only on mounting would still be 4 and 8 here; the new size gives 3.6 and
    // 10.
    view.rerender(
      <IonApp>
        <LoadingScreen />
      </IonApp>,
    );
    expect(document.documentElement.style.getPropertyValue('--W')).toBe('3.6px');
    expect(document.documentElement.style.getPropertyValue('--H')).toBe('10px');
  });

  it('takes its width unit from the phone-width column in a window wider than a phone', () => {
    for (const [width, height] of [
      [768, 1024],
      [1280, 800],
    ]) {
      resizeWindow(width, height);
      render(
        <IonApp>
          <LoadingScreen />
        </IonApp>,
      );
      // Both widths end at 4.3, a hundredth of a 430 px column, while the height still follows the
      // window: 1024 gives 10.24 and 800 gives 8.
      expect([SizeConfig.safeBlockHorizontal, SizeConfig.safeBlockVertical]).toEqual([4.3, height / 100]);
    }
  });
});

/** The navigation stack with the forced-update screen pushed over its root. */
async function openForceUpdate(): Promise<void> {
  render(
    <IonApp>
      <AppNavigator root={Root} />
    </IonApp>,
  );
  // The root has to be on screen first, so that the stack is mounted when the update screen is
  // pushed.
  await screen.findByText('root screen');
  await RemoteConfigProvider.showUpgradeWidget();
  await screen.findByText('Please Update');
}

describe('ForceUpdateScreen', () => {
  it('refuses the back button and opens the store page on every "Update"', async () => {
    const store = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openForceUpdate();

    await pressBackButton();
    // A refused press leaves no event to wait for, so the pause gives a wrongly accepted one time
    // to change the page.
    await new Promise((r) => setTimeout(r, 50));
    const page = screen.getByText('Please Update').closest('.ion-page')!;
    expect(page.closest('.ion-page-hidden')).toBeNull();

    fireEvent.click(screen.getByText('Update'));
    // The second tap shows that the first neither closes the screen nor uses up the button.
    fireEvent.click(screen.getByText('Update'));
    expect(store).toHaveBeenCalledTimes(2);
  });

  it('lets the back button through to a screen pushed above it', async () => {
    await openForceUpdate();
    // Not awaited yet, as the promise settles when the pushed screen is closed by the back press
    // below.
    const above = push(() => <div>above</div>);
    await screen.findByText('above');
    // The update page must be hidden under the new one before the press, or the press could meet
    // an unfinished transition.
    await waitFor(() => expect(screen.getByText('Please Update').closest('.ion-page-hidden')).not.toBeNull());
    await pressBackButton();
    expect(await above).toBeUndefined();
    await pressBackButton();
    expect(screen.getByText('Please Update')).toBeTruthy();
  });
});

describe('BottomNavyBar', () => {
  const items: BottomNavyBarItem[] = ['One', 'Two', 'Three'].map((title) => ({
    icon: Assets.special_icon,
    title,
    activeColor: '#FF3587',
    inactiveColor: '#000000',
  }));

  it('draws the selected item 130 wide with its title and the others 50 wide, icon only, over 270 ms linearly', () => {
    const selected: number[] = [];
    render(
      <BottomNavyBar
        selectedIndex={1}
        backgroundColor="#FFFFFF"
        activeBgColor="rgba(255, 53, 135, 0.1)"
        items={items}
        onItemSelected={(index) => selected.push(index)}
        containerHeight={80}
        itemHeight={56}
      />,
    );
    const bar = screen.getByRole('tablist');
    expect(bar.style.height).toBe('80px');
    expect(bar.style.justifyContent).toBe('space-between');
    expect(bar.style.boxShadow).toBe('0 0 2px rgba(0, 0, 0, 0.12)');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.style.width)).toEqual(['50px', '130px', '50px']);
    expect(tabs.map((t) => t.textContent)).toEqual(['', 'Two', '']);
    for (const tab of tabs) {
      expect(tab.style.height).toBe('56px');
      expect(tab.style.borderRadius).toBe('50px');
      expect(tab.style.transition).toBe('width 270ms linear, background-color 270ms linear');
      const icon = tab.querySelector<HTMLElement>('.bottom-navy-bar__icon')!;
      expect([icon.style.width, icon.style.height]).toEqual(['23px', '23px']);
    }
    // The selected item takes activeBgColor and the others the background of the bar; the DOM
    // reads #FFFFFF back as rgb(255, 255, 255).
    expect(tabs[1].style.background).toBe('rgba(255, 53, 135, 0.1)');
    expect(tabs[0].style.background).toBe('rgb(255, 255, 255)');
    expect(tabs[1].querySelector<HTMLElement>('.bottom-navy-bar__icon')!.style.backgroundColor).toBe(
      'rgb(255, 53, 135)',
    );
    expect(tabs[0].querySelector<HTMLElement>('.bottom-navy-bar__icon')!.style.backgroundColor).toBe('rgb(0, 0, 0)');
    fireEvent.click(tabs[2]);
    fireEvent.click(tabs[1]);
    // A tap on the item that is already selected is reported too.
    expect(selected).toEqual([2, 1]);
  });
});
