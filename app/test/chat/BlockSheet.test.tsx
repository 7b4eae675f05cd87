/*
 * Drives the block sheet through the real overlay host, from opening to its final answer. A
 * scripted `blockUser` refuses the first attempt and accepts the second, so a single sheet passes
 * through a wrong word, a refusal and a success.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHost, showBottomSheet } from '../../src/platform/overlays';
import { BlockUserBottomSheet } from '../../src/widgets/chat/BlockUserBottomSheet';

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
// The short wait after unmounting lets leftover overlay timers run before the next test starts.
afterEach(async () => {
  cleanup();
  await new Promise((r) => setTimeout(r, 10));
});

const loadingShown = () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length;

describe('BlockUserBottomSheet', () => {
  it('blocks only with the word typed; a refused block keeps it open, a done block closes it with true', async () => {
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    // Taken from the front, one per call: the first confirmed click is refused, the second
    // succeeds.
    const answers = [false, true];
    const calls: number[] = [];
    // Stays undefined while the sheet is open, which is how the test tells a refusal from a close.
    let blocked: boolean | undefined;
    const sheet = showBottomSheet<boolean>((close) => (
      <BlockUserBottomSheet
        name="Moonlight"
        blockUser={async () => {
          calls.push(loadingShown());
          return answers.shift()!;
        }}
        close={close}
      />
    )).then((answer) => (blocked = answer));
    await screen.findByText('Block Moonlight ?');
    const field = screen.getByLabelText('Confirmation word');
    const button = screen.getByText('Block', { selector: 'button' });

    // One letter more than the word must not count as the word, so the click may not reach
    // `blockUser`.
    fireEvent.change(field, { target: { value: 'blocks' } });
    fireEvent.click(button);
    expect(calls).toEqual([]);

    fireEvent.change(field, { target: { value: 'Block' } });
    // The state is read from `aria-disabled`, the attribute by which the button announces it.
    expect(button.getAttribute('aria-disabled')).toBe('false');
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(calls).toHaveLength(1));
    // Refused: the dialog closed, the sheet open with the word and the button still enabled.
    await waitFor(() => expect(loadingShown()).toBe(0));
    expect(blocked).toBeUndefined();
    expect((field as HTMLInputElement).value).toBe('Block');
    expect(button.getAttribute('aria-disabled')).toBe('false');

    // The word is still in the field, so a second click alone is enough to try again.
    await act(async () => fireEvent.click(button));
    await sheet;
    expect(blocked).toBe(true);
    await waitFor(() => expect(loadingShown()).toBe(0));
  });
});
