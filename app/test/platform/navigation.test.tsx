/*
 * Exercises the navigator on a real IonNav in jsdom: pushes, pops and popups go through
 * module-level functions, while assertions read the rendered text and the promises those functions
 * return. Each push or popup promise settles when its screen leaves, so the tests start several
 * without awaiting them and collect the answers later. Text such as "first 0 themed" carries
 * label, state and context in one string, so a lost state or a missing provider makes the lookup
 * fail.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createContext, useContext, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppNavigator,
  canGoBack,
  dismissModalPopup,
  pop,
  popToRoot,
  presentModalPopup,
  push,
  setRoot,
  useViewDidEnter,
} from '../../src/platform/navigation';
import { OverlayHost, showBottomSheet, showLoadingDialog, showToast } from '../../src/platform/overlays';
import { pressBackButton } from '../support/ionic';

// jsdom cannot run Ionic's transitions; everything else is the real IonNav.
setupIonicReact({ mode: 'ios', animated: false });

afterEach(cleanup);

/**
 * Ionic marks an overlay that is not presented with `overlay-hidden`, so being in the DOM is not
 * enough to be counted.
 */
const shown = (tag: 'ion-modal' | 'ion-loading' | 'ion-toast') =>
  document.querySelectorAll(`${tag}:not(.overlay-hidden)`).length;

const Theme = createContext('no provider');

function Root() {
  return <div>root screen</div>;
}
const root = () => <Root />;

// A screen with state and a context read: breaks if it is ever rendered outside React's render.
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const theme = useContext(Theme);
  return (
    <button onClick={() => setN(n + 1)}>
      {label} {n} {theme}
    </button>
  );
}

/**
 * Renders the same button through another component, so that a push made right after a `Counter`
 * push is one of a different screen.
 */
function OtherCounter({ label }: { label: string }) {
  return <Counter label={label} />;
}

function mount(ui: ReactElement = <AppNavigator root={root} />) {
  const result = render(
    <Theme.Provider value="themed">
      <IonApp>{ui}</IonApp>
    </Theme.Provider>,
  );
  return result;
}

async function mounted() {
  mount();
  // Waiting for the root text makes sure the navigator has rendered before a test pushes onto it.
  await screen.findByText('root screen');
}

describe('AppNavigator stack', () => {
  it('renders a pushed screen that uses hooks and sees contexts above the navigator', async () => {
    await mounted();
    void push(() => <Counter label="first" />);
    fireEvent.click(await screen.findByText('first 0 themed'));
    await screen.findByText('first 1 themed');
  });

  it('keeps the stack when the parent re-renders, even with an inline root function', async () => {
    let rerender!: () => void;
    function Parent() {
      const [n, setN] = useState(0);
      // Hands the state setter out to the test, which can then re-render the parent from outside.
      rerender = () => setN((v) => v + 1);
      return (
        <>
          <span>parent {n}</span>
          <AppNavigator root={() => <Root />} />
        </>
      );
    }
    mount(<Parent />);
    await screen.findByText('root screen');
    void push(() => <Counter label="kept" />);
    fireEvent.click(await screen.findByText('kept 0 themed'));
    for (let i = 1; i <= 3; i++) {
      act(() => rerender());
      await screen.findByText(`parent ${i}`);
    }
    // Leaves time for a delayed reset of the stack to show before the checks below.
    await new Promise((r) => setTimeout(r, 50));
    // The count of 1 from the earlier click shows that the screen was kept mounted; a rebuilt one
    // would read 0.
    expect(screen.getByText('kept 1 themed')).toBeTruthy();
    expect(await canGoBack()).toBe(true);
  });

  it('resolves each push with the value its screen pops with', async () => {
    await mounted();
    const first = push<string>(() => <Counter label="a" />);
    const second = push<number>(() => <OtherCounter label="b" />);
    await screen.findByText('b 0 themed');
    // Two pops in a row: each lands on the screen on top when it runs.
    void pop(2);
    void pop('one');
    // Screen b was on top, so the first pop gave it 2; the second then found a on top and gave it
    // "one".
    expect(await second).toBe(2);
    expect(await first).toBe('one');
    await waitFor(() => expect(screen.queryByText(/^[ab] 0/)).toBeNull());
    expect(await canGoBack()).toBe(false);
  });

  // Each way out removes the screen without a value, and the waiting push must still settle, or
  // its caller would hang forever.
  it.each([
    ['popToRoot', () => popToRoot()],
    ['setRoot', () => setRoot(() => <div>new root</div>)],
    ['the back button', () => pressBackButton()],
    // What the swipe-back gesture does: IonNav pops itself, outside this module.
    ['a pop of IonNav itself', () => document.querySelector('ion-nav')!.pop()],
  ])('resolves with undefined when a screen leaves through %s', async (_name, leave) => {
    await mounted();
    const pushed = push<string>(() => <Counter label="leaving" />);
    await screen.findByText('leaving 0 themed');
    await leave();
    expect(await pushed).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('leaving 0 themed')).toBeNull());
  });

  it('pushes a screen once when it is pushed again while on its way, and both pushes get its answer', async () => {
    await mounted();
    const first = push<string>(() => <Counter label="twice" />);
    const again = push<string>(() => <Counter label="twice" />);
    const other = push<string>(() => <OtherCounter label="other" />);
    await screen.findByText('other 0 themed');
    // The matching text appears once although two pushes asked for it: the second joined the
    // first, which was still on its way.
    expect(screen.getAllByText('twice 0 themed')).toHaveLength(1);
    void pop('from other');
    void pop('from twice');
    // The first pop takes the top screen, "other"; the second takes "twice" and answers both
    // callers that share it.
    expect(await Promise.all([first, again, other])).toEqual(['from twice', 'from twice', 'from other']);
    expect(await canGoBack()).toBe(false);
    // Once that push is over, the same screen can be pushed anew.
    void push(() => <Counter label="anew" />);
    await screen.findByText('anew 0 themed');
  });

  it('pops nothing on the root screen', async () => {
    await mounted();
    // Both this pop and the back button must settle with no screen to remove, or the awaits would
    // run into the test's time limit.
    await pop('ignored');
    await pressBackButton();
    expect(screen.getByText('root screen')).toBeTruthy();
    expect(await canGoBack()).toBe(false);
  });
});

describe('useViewDidEnter', () => {
  it('fires when a screen enters and again when the screen above it is popped', async () => {
    const entered: string[] = [];
    function Tracked({ name }: { name: string }) {
      const ref = useRef<HTMLDivElement>(null);
      // The hook is given an element inside the screen rather than a screen id, so the ref must be
      // attached to rendered content.
      useViewDidEnter(ref, () => entered.push(name));
      return <div ref={ref}>{name}</div>;
    }
    mount(<AppNavigator root={() => <Tracked name="home" />} />);
    await screen.findByText('home');
    await waitFor(() => expect(entered).toEqual(['home']));
    const done = push(() => <Tracked name="detail" />);
    await screen.findByText('detail');
    // Covering "home" adds no entry for it; the list grows by "detail" alone.
    await waitFor(() => expect(entered).toEqual(['home', 'detail']));
    await pop();
    await done;
    // The second "home" comes from the pop that uncovered it, so an effect that runs on mount
    // alone would not be enough.
    await waitFor(() => expect(entered).toEqual(['home', 'detail', 'home']));
  });
});

describe('presentModalPopup', () => {
  function Viewer() {
    const theme = useContext(Theme);
    const [zoom, setZoom] = useState(1);
    return (
      <div>
        <button onClick={() => setZoom(zoom + 1)}>
          zoom {zoom} {theme}
        </button>
        <button onClick={() => dismissModalPopup('closed')}>close</button>
      </div>
    );
  }

  it('opens over the stack, sees contexts and resolves with the dismiss value', async () => {
    await mounted();
    const result = presentModalPopup<string>(() => <Viewer />, 'Photo');
    // Clicking changes state inside the popup, so the next lookup shows that its content
    // re-renders as well as appears.
    fireEvent.click(await screen.findByText('zoom 1 themed'));
    await screen.findByText('zoom 2 themed');
    fireEvent.click(screen.getByText('close'));
    expect(await result).toBe('closed');
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(screen.getByText('root screen')).toBeTruthy();
  });

  it('resolves with undefined on the back button and leaves the stack alone', async () => {
    await mounted();
    void push(() => <Counter label="under" />);
    await screen.findByText('under 0 themed');
    const result = presentModalPopup<string>(() => <Viewer />, 'Photo');
    await screen.findByText('zoom 1 themed');
    // Finding the text shows that the content has rendered; the back button also needs the modal
    // itself to be on its way in, which this class marks.
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
    await pressBackButton();
    expect(await result).toBeUndefined();
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    // The same press must close just the popup: had it reached the navigator too, this screen
    // would be gone.
    expect(screen.getByText('under 0 themed')).toBeTruthy();
  });
});

describe('popToRoot after a session ends', () => {
  it('closes every overlay above the stack: sheets of any kind, loading dialogs, toasts and popups', async () => {
    mount(
      <>
        <AppNavigator root={root} />
        <OverlayHost />
      </>,
    );
    await screen.findByText('root screen');
    void push(() => <Counter label="pushed" />);
    await screen.findByText('pushed 0 themed');
    const sheet = showBottomSheet<string>(() => <div>first-link sheet</div>);
    const locked = showBottomSheet<string>(() => <div>locked sheet</div>, { isDismissible: false });
    const loading = showLoadingDialog('old-session');
    // A minute is far longer than the test, so the toast cannot run out by itself and must be
    // closed by `popToRoot`.
    showToast('old toast', 60_000);
    const popup = presentModalPopup(() => <div>photo popup</div>, 'Photo');
    // Three modals are expected: the two sheets and the photo popup, which is an `ion-modal` as
    // well.
    await waitFor(() => expect(shown('ion-modal')).toBe(3));
    await waitFor(() => expect(shown('ion-toast')).toBe(1));
    await act(() => popToRoot());
    await expect(sheet).resolves.toBeUndefined();
    // `isDismissible: false` holds back the user's gestures, not this call, so the locked sheet
    // closes too and its caller gets undefined.
    await expect(locked).resolves.toBeUndefined();
    // Settles once the dialog is closed; one left open would block the test here.
    await loading;
    await expect(popup).resolves.toBeUndefined();
    await waitFor(() => {
      for (const tag of ['ion-modal', 'ion-loading', 'ion-toast'] as const) expect(shown(tag)).toBe(0);
    });
    expect(screen.queryByText('pushed 0 themed')).toBeNull();
    expect(await canGoBack()).toBe(false);
  });
});
