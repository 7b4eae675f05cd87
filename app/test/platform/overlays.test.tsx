/*
 * Opens sheets, loading dialogs, toasts and banners through module-level functions and lets
 * mounted hosts render them. The returned promises settle on closing, so a test usually keeps the
 * promise, acts on the DOM and then awaits the answer. Waits on the DOM matter as much as the
 * answers, since an overlay's element can outlive the call that closes it. Where nothing should
 * happen, a short real delay gives a wrong close time to show.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createContext, useContext, useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, push } from '../../src/platform/navigation';
import {
  BannerHost,
  OverlayHost,
  hideLoadingDialog,
  showBanner,
  showBottomSheet,
  showLoadingDialog,
  showToast,
} from '../../src/platform/overlays';
import { pressBackButton } from '../support/ionic';

// jsdom cannot run Ionic's animations; the overlays themselves are the real ones.
setupIonicReact({ mode: 'ios', animated: false });

afterEach(async () => {
  cleanup();
  // Has to come before the wait below: with fake timers still installed, that timeout would never
  // fire and the hook would hang.
  vi.useRealTimers();
  // Let removals scheduled by the last test run before the next one starts.
  await new Promise((r) => setTimeout(r, 10));
});

const Bloc = createContext('no provider');

/**
 * Sits beside the host in the same React root, so its counter tells whether that root still
 * handles updates after an overlay has gone.
 */
function Outside() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>outside {n}</button>;
}

/**
 * `extra` is rendered inside the app next to the host; one test passes a navigator there to have a
 * stack under the overlays.
 */
function mount(extra: ReactElement | null = null) {
  return render(
    <Bloc.Provider value="bloc above">
      <IonApp>
        {extra}
        <Outside />
        <OverlayHost />
      </IonApp>
    </Bloc.Provider>,
  );
}

/**
 * Counts overlays that are actually presented; Ionic keeps `overlay-hidden` on one that has not
 * been opened yet.
 */
const presented = (tag: 'ion-modal' | 'ion-loading' | 'ion-toast') =>
  document.querySelectorAll(`${tag}:not(.overlay-hidden)`).length;

// Taps the backdrop of the top overlay (a modal keeps it in its shadow root, the loading dialog in light DOM).
function tapBackdrop() {
  // Takes the last match in document order as the top one, and fails if no modal or loading dialog
  // exists.
  const top = [...document.querySelectorAll('ion-modal, ion-loading')].pop()!;
  const backdrop = (top.shadowRoot ?? top).querySelector('ion-backdrop');
  fireEvent.click(backdrop!);
}

function Choice({ close }: { close: (value?: string) => void }) {
  const bloc = useContext(Bloc);
  const [n, setN] = useState(0);
  return (
    <div>
      <span>sheet sees {bloc}</span>
      <button onClick={() => setN(n + 1)}>taps {n}</button>
      <button onClick={() => close('yes')}>answer yes</button>
    </div>
  );
}

describe('showBottomSheet', () => {
  it('renders content that sees contexts above the host, resolves with the answer and leaves the root working', async () => {
    mount();
    // Repeating the round shows that a closed sheet leaves nothing behind that blocks the next;
    // the lookup of "taps 0" also needs fresh state in every round.
    for (let round = 0; round < 3; round++) {
      const answer = showBottomSheet<string>((close) => <Choice close={close} />);
      await screen.findByText('sheet sees bloc above');
      fireEvent.click(screen.getByText('taps 0'));
      await screen.findByText('taps 1');
      fireEvent.click(screen.getByText('answer yes'));
      expect(await answer).toBe('yes');
      // The old sheet must be gone before the next round, because text lookups fail when two
      // elements match.
      await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    }
    // The React root survived the dismissals: it still renders updates.
    fireEvent.click(screen.getByText('outside 0'));
    await screen.findByText('outside 1');
  });

  it('is a rounded sheet with its body as the scroll host', async () => {
    mount();
    const answer = showBottomSheet<number>((close) => <button onClick={() => close(7)}>body</button>);
    await screen.findByText('body');
    const modal = document.querySelector('ion-modal')!;
    expect(modal.classList.contains('velmora-sheet')).toBe(true);
    // In Ionic, breakpoint 0 is the closed position and lets a swipe down dismiss the sheet, while
    // 1 is fully open.
    expect(modal.breakpoints).toEqual([0, 1]);
    expect(modal.initialBreakpoint).toBe(1);
    // Ionic looks for this class when content scrolls in an element other than `ion-content`, so
    // that swiping and scrolling can work together.
    expect(screen.getByText('body').closest('.ion-content-scroll-host')).not.toBeNull();
    fireEvent.click(screen.getByText('body'));
    expect(await answer).toBe(7);
  });

  // The first two go through the overlay's own handling; the swipe is imitated by calling
  // `dismiss` with the role Ionic gives that gesture.
  it.each([
    ['a tap outside', tapBackdrop],
    ['the back button', pressBackButton],
    ['a downward swipe', () => document.querySelector('ion-modal')!.dismiss(undefined, 'gesture')],
  ])('closes without an answer on %s', async (_name, gesture) => {
    mount();
    const answer = showBottomSheet<string>((close) => <Choice close={close} />);
    await screen.findByText('sheet sees bloc above');
    // Content can be found before the modal counts as presented, so the gesture waits for both.
    await waitFor(() => expect(presented('ion-modal')).toBe(1));
    await act(async () => {
      await gesture();
    });
    // Undefined stands for "no answer", which lets a caller tell a dismissed sheet from a chosen
    // value.
    expect(await answer).toBeUndefined();
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it.each([
    ['a tap outside', tapBackdrop],
    ['the back button', pressBackButton],
    ['a downward swipe', () => document.querySelector('ion-modal')!.dismiss(undefined, 'gesture')],
  ])('stays open on %s when not dismissible, and still closes with its own answer', async (_name, gesture) => {
    mount();
    const answer = showBottomSheet<string>((close) => <Choice close={close} />, { isDismissible: false });
    await screen.findByText('sheet sees bloc above');
    await waitFor(() => expect(presented('ion-modal')).toBe(1));
    await act(async () => {
      await gesture();
    });
    // Nothing should change here, so there is no condition to wait for; the pause gives an
    // unwanted dismissal time to take effect.
    await new Promise((r) => setTimeout(r, 30));
    expect(presented('ion-modal')).toBe(1);
    fireEvent.click(screen.getByText('answer yes'));
    // The lock covers outside gestures alone: a close from the content still gets through with its
    // value.
    expect(await answer).toBe('yes');
  });
});

describe('loading dialog', () => {
  it('hide closes the dialog with that key only, never the sheet on top', async () => {
    mount();
    const closed = vi.fn();
    void showLoadingDialog('upload').then(closed);
    await waitFor(() => expect(presented('ion-loading')).toBe(1));
    // The key is written on the element, which ties this dialog to the name later passed to
    // `hideLoadingDialog`.
    expect(document.querySelector('ion-loading')!.getAttribute('data-key')).toBe('upload');
    const answer = showBottomSheet<string>((close) => <Choice close={close} />);
    await screen.findByText('sheet sees bloc above');
    // The sheet opened last lies above the dialog, so it can be answered.
    const z = (tag: string) => Number((document.querySelector(tag) as HTMLElement).style.zIndex);
    // Stacking is compared by inline z-index, since the two are different kinds of element and the
    // sheet has to cover the dialog to be tapped.
    await waitFor(() => expect(z('ion-modal')).toBeGreaterThan(z('ion-loading')));

    expect(hideLoadingDialog('other')).toBe(false); // not showing: nothing happens
    expect(hideLoadingDialog('upload')).toBe(true);
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    expect(closed).toHaveBeenCalledTimes(1);
    expect(hideLoadingDialog('upload')).toBe(false); // already closed: nothing happens
    await new Promise((r) => setTimeout(r, 30));
    // With the sheet on top, a hide that simply closed the topmost overlay would have removed it
    // here.
    expect(presented('ion-modal')).toBe(1);
    expect(screen.getByText('sheet sees bloc above')).toBeTruthy();

    fireEvent.click(screen.getByText('answer yes'));
    expect(await answer).toBe('yes');
  });

  it('is not closed by a tap outside or the back button, and keeps the stack below from popping', async () => {
    mount(<AppNavigator root={() => <div>home</div>} />);
    await screen.findByText('home');
    const popped = vi.fn();
    // The spy runs when the pushed screen leaves, so it stays uncalled as long as the stack is
    // untouched.
    void push(() => <div>detail</div>).then(popped);
    await screen.findByText('detail');
    void showLoadingDialog('save');
    await waitFor(() => expect(presented('ion-loading')).toBe(1));
    tapBackdrop();
    // The dialog has to swallow the back press; passed on, it would pop "detail" from the
    // navigator below.
    await pressBackButton();
    await new Promise((r) => setTimeout(r, 30));
    expect(presented('ion-loading')).toBe(1);
    expect(popped).not.toHaveBeenCalled();
    expect(screen.getByText('detail')).toBeTruthy();
    hideLoadingDialog('save');
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('never leaves a stuck dialog when show and hide race', async () => {
    mount();
    // Hidden in the same tick it was shown.
    const first = showLoadingDialog('k');
    hideLoadingDialog('k');
    // The promise must settle even if the dialog was hidden before it could be presented.
    await first;
    await new Promise((r) => setTimeout(r, 30));
    // Checked after a pause, so that a presentation finishing late cannot leave an element nobody
    // would hide.
    expect(document.querySelector('ion-loading')).toBeNull();

    // Shown again while the previous one is still closing: the new one stays until it is hidden.
    void showLoadingDialog('k');
    await waitFor(() => expect(presented('ion-loading')).toBe(1));
    hideLoadingDialog('k');
    // Called in the same tick as the hide, so the key is in use by a closing dialog when the new
    // one is asked for.
    const again = showLoadingDialog('k');
    await waitFor(() => expect(document.querySelectorAll('ion-loading').length).toBe(1));
    await new Promise((r) => setTimeout(r, 30));
    // Still one after the pause: the end of the first dialog did not take the second with it.
    expect(presented('ion-loading')).toBe(1);
    hideLoadingDialog('k');
    await again;
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('showing a key twice keeps one dialog', async () => {
    mount();
    const a = showLoadingDialog('same');
    const b = showLoadingDialog('same');
    // The very same promise comes back, so one hide settles both callers.
    expect(b).toBe(a);
    await waitFor(() => expect(presented('ion-loading')).toBe(1));
    hideLoadingDialog('same');
    await a;
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });
});

describe('showToast', () => {
  it('shows the text and goes away after its duration', async () => {
    mount();
    showToast('Your Link is Copied', 100);
    await waitFor(() => expect(presented('ion-toast')).toBe(1));
    expect(document.querySelector('ion-toast')!.message).toBe('Your Link is Copied');
    // The limit is longer than the 100 ms duration to leave room for the toast's presentation and
    // removal.
    await waitFor(() => expect(document.querySelector('ion-toast')).toBeNull(), { timeout: 2000 });
  });
});

describe('in-app banner', () => {
  it('shows over the screen and runs onTap when tapped, staying; its close button hides it at once', async () => {
    render(<BannerHost>screen below</BannerHost>);
    const onTap = vi.fn();
    act(() => showBanner({ title: 'New greeting', body: 'Someone sent you a compliment', icon: 'icon.png', onTap }));
    expect(screen.getByText('screen below')).toBeTruthy();
    expect(screen.getByRole('alert').querySelector('img')!.getAttribute('src')).toBe('icon.png');
    fireEvent.click(screen.getByText('Someone sent you a compliment'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('New greeting')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Close'));
    // Still one call: a click on the close button must not count as a tap on the banner around it.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('New greeting')).toBeNull();
  });

  it('hides by itself after a few seconds, counting from the latest banner', () => {
    // Installed before the banner is shown, so that its hide timer runs on the fake clock.
    vi.useFakeTimers();
    render(<BannerHost />);
    act(() => showBanner({ title: 'First', body: 'one' }));
    act(() => vi.advanceTimersByTime(2000));
    act(() => showBanner({ title: 'Second', body: 'two' }));
    // The second banner replaces the first at once instead of queueing behind it.
    expect(screen.queryByText('First')).toBeNull();
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    // Second appeared at 2000 ms, was still there at 4500 and is gone at 6500, so a banner lasts
    // more than 2.5 s and at most 4.5 s.
    expect(screen.queryByText('Second')).toBeNull();
  });
});
