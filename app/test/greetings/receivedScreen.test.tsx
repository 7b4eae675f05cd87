/*
 * Renders the parts of the received greetings screen in jsdom and checks the category strip, the
 * swipe area, the share buttons and the flip card. Real blocs run on a fake provider whose answers
 * the tests control, and `mount` puts them around the widgets together with the host that draws
 * dialogs. The signed-in user sits in a shared repository: the share tests set it, and the
 * clean-up after a test clears it. Sharing is tested on its failure path, since jsdom has no
 * layout to capture.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpecialCategoryBloc } from '../../src/blocs/specialcategory/SpecialCategoryBloc';
import { SpecialResponseBloc } from '../../src/blocs/specialresponse/SpecialResponseBloc';
import { FetchSpecialEvent } from '../../src/blocs/specialresponse/SpecialResponseEvent';
import { SpecialMessage } from '../../src/models/Message';
import { Special, SpecialCard, SpecialCategory, SpecialCategoryCount } from '../../src/models/Special';
import { SpecialResponse } from '../../src/models/SpecialResponse';
import { GenderType, User } from '../../src/models/User';
import { BlocProvider } from '../../src/platform/BlocProvider';
import { OverlayHost } from '../../src/platform/overlays';
import type { SpecialProvider } from '../../src/provider/SpecialProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { GreetingsCategoriesList, GreetingSwipeLayout, SpecialEmptyState } from '../../src/screens/GreetingsScreen';
import { GreetingResponseWidget } from '../../src/widgets/greetings/GreetingResponseWidget';
import {
  GreetingsShareLayoutScreen,
  type GreetingShareLayoutScreenState,
} from '../../src/widgets/greetings/GreetingsShareLayoutScreen';

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
// The screen narrates its states on the console.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
// The repository is a single instance, so a user left in it would reach the next test. The short
// wait gives work still queued by the unmounted screens a turn first.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  UserRepository.getInstance().user = undefined;
  await new Promise((r) => setTimeout(r, 10));
});

const category = (name: string, number: number) => new SpecialCategory({ name, category: number });
const counts = [
  new SpecialCategoryCount(category('All', -1), 2),
  new SpecialCategoryCount(category('Love', 3), 1),
  new SpecialCategoryCount(category('Compliments', 1), 1),
];

/**
 * Builds both blocs on one fake provider. By default the counts come at once and a page request
 * never settles, which holds the list in its loading state; `fields` replaces single methods.
 */
function blocs(fields: Partial<Record<keyof SpecialProvider, unknown>> = {}) {
  const provider = {
    getSpecialCategoriesWithCount: () => Promise.resolve(counts),
    getSpecialsPage: () => new Promise(() => {}),
    ...fields,
  } as unknown as SpecialProvider;
  return [new SpecialCategoryBloc(provider), new SpecialResponseBloc(provider)] as const;
}

/**
 * Hands back the blocs in use, so that a test can send further events to the ones the screen
 * listens to.
 */
function mount(ui: React.ReactNode, list = blocs()) {
  render(
    <IonApp>
      <BlocProvider blocs={list}>{ui}</BlocProvider>
      <OverlayHost />
    </IonApp>,
  );
  return list;
}

/**
 * Waits until the pop-up's title has left the page, so that a later check for its absence does not
 * find this one.
 */
async function closePopUp() {
  fireEvent.click(screen.getByText('Close'));
  await waitFor(() => expect(screen.queryByText('Error Occured')).toBeNull());
}

/**
 * Ionic marks an overlay that is in the page but not shown with `overlay-hidden`, so counting the
 * elements alone would give too many.
 */
const loadingOpen = () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length;

describe('the category strip', () => {
  it('shows the counts with "all" selected, and sends a fetch only for another category', async () => {
    // The spy goes on the response bloc before mounting, so events sent during the first render
    // would be recorded too. The category bloc comes from a second call, which does no harm
    // because the two share no state here.
    const [, responses] = blocs();
    const sent = vi.spyOn(responses, 'add');
    mount(<GreetingsCategoriesList />, [blocs()[0], responses]);
    await screen.findByText('Love');
    const items = [...document.querySelectorAll('.greetings-categories__item')];
    // The count and the name are separate pieces of text that `textContent` runs together, so 2
    // and "All" read as "2All".
    expect(items.map((i) => i.textContent)).toEqual(['2All', '1Love', '1Compliments']);
    expect(items.map((i) => i.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    fireEvent.click(items[0]);
    // "All" is selected from the start, and tapping the selected item must not load the same list
    // again.
    expect(sent).not.toHaveBeenCalled();
    fireEvent.click(items[1]);
    expect(sent).toHaveBeenCalledTimes(1);
    expect((sent.mock.calls[0][0] as FetchSpecialEvent).category).toBe(3);
    // The second tap follows at once, before the test waits for the selection to show; it must not
    // send a second event even then.
    fireEvent.click(items[1]);
    expect(sent).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(items[1].getAttribute('aria-selected')).toBe('true'));
  });
});

describe('the swipe area', () => {
  it('asks for all greetings, shows the spinner while they load, then the empty view or nothing after a failure', async () => {
    // These hold the callbacks of the latest page request, since a new call to `pages` overwrites
    // them. After the event for category 4, `fail` therefore rejects that request and not the
    // first one, which is already answered.
    let answer!: (page: { responses: SpecialResponse[]; next: null }) => void;
    let fail!: (error: Error) => void;
    const pages = vi.fn(
      (_category: number) =>
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
    const list = mount(<GreetingSwipeLayout shareLayout={{ current: null }} />, blocs({ getSpecialsPage: pages }));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    // The swipe area asks for category -1 by itself when it is mounted; the test has sent no event
    // yet.
    expect(pages).toHaveBeenCalledWith(-1);
    act(() => answer({ responses: [], next: null }));
    await screen.findByText('No Greeting Received');
    await act(() => list[1].add(new FetchSpecialEvent(4)));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    act(() => fail(new Error('offline')));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // After a failure the area has no children at all: neither the spinner nor the empty view,
    // which would wrongly say that there are no greetings.
    expect(document.querySelector('.greetings-swipe')!.childElementCount).toBe(0);
  });
});

function response(): SpecialResponse {
  const card = new SpecialCard(new Special({ id: 't1', message: 'You make my heart bloom.' }), 'Love', '0xFFE91E63');
  const message = new SpecialMessage('Every day with you.', 'x', 't1');
  return new SpecialResponse(new User({ name: 'Ravi', gender: GenderType.Male, birthDate: 0 }), card, message);
}

/**
 * The widget reaches the share layout through a ref, so both are mounted side by side and given
 * the same one.
 */
function Card() {
  const layout = useRef<GreetingShareLayoutScreenState>(null);
  return (
    <>
      <GreetingsShareLayoutScreen ref={layout} />
      <GreetingResponseWidget response={response()} shareLayout={layout} />
    </>
  );
}

describe('share pictures that cannot be made', () => {
  // jsdom lays nothing out, so every capture fails here.
  it('"more": the loading dialog closes and the failure is shown', async () => {
    UserRepository.getInstance().user = new User({ id: 'me', name: 'Asha', deepLinkUrl: 'https://l/asha' });
    mount(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    // Seeing the dialog open first gives the later check for 0 its meaning; otherwise a dialog
    // that never opened would pass as well.
    await waitFor(() => expect(loadingOpen()).toBe(1));
    // The failure can take longer than the one second that `findByText` waits by default.
    await screen.findByText('Error Occured', undefined, { timeout: 3000 });
    expect(loadingOpen()).toBe(0);
    await closePopUp();
  });

  it('"SHARE": the dialog closes and the failure is shown; without a user it just closes', async () => {
    UserRepository.getInstance().user = new User({ id: 'me', name: 'Asha', username: 'Asha', deepLinkUrl: 'x' });
    mount(<SpecialEmptyState />);
    fireEvent.click(screen.getByText('SHARE'));
    await screen.findByText('Error Occured', undefined, { timeout: 3000 });
    await waitFor(() => expect(loadingOpen()).toBe(0));
    await closePopUp();
    // Unmounts by hand because the second half mounts the same screen again; with two in the page,
    // `getByText('SHARE')` would find two matches and throw.
    cleanup();
    await act(() => new Promise((r) => setTimeout(r, 10)));

    UserRepository.getInstance().user = undefined;
    // `console.log` is already a mock from `beforeEach`, so this just gives it the mock's type.
    // The message it receives is the visible sign that sharing stopped early.
    const log = vi.mocked(console.log);
    mount(<SpecialEmptyState />);
    fireEvent.click(screen.getByText('SHARE'));
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('Nothing to share')));
    await waitFor(() => expect(loadingOpen()).toBe(0));
    expect(screen.queryByText('Error Occured')).toBeNull();
  });

  it('the flip card turns by its buttons only', () => {
    mount(<Card />);
    const card = document.querySelector('.greeting-response')!;
    // A tap on the face of the card must not turn it, which leaves taps there free of side
    // effects; the two named buttons do the turning.
    fireEvent.click(card.querySelector('.greeting-response__template')!);
    expect(card.getAttribute('data-flipped')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'flip' }));
    expect(card.getAttribute('data-flipped')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'flip back' }));
    expect(card.getAttribute('data-flipped')).toBe('false');
  });
});
