// The app's one navigation stack, on Ionic's IonNav, plus the modal popup used by the photo viewer. Screens are
// pushed as elements, not routes; a pushed screen may carry an address, which the page's address follows.
//
// Rules this module keeps so callers don't have to:
// - A screen is pushed as a thunk (`push(() => <Screen id={id} />)`). IonNav's React delegate calls whatever it is
//   given as a plain function, so handing it a component (`nav.push(Screen, props)`) calls the component outside
//   React's render and its hooks break. The thunk only creates the element; React renders it inside IonNav.
// - IonNav resets its whole stack whenever its `root` changes identity, so AppNavigator reads `root` once, at mount.
// - Ionic's `useIonViewDidEnter` never fires under IonNav; `useViewDidEnter` listens for the `ionViewDidEnter` DOM
//   event on the screen's page element instead.
// - Props are fixed at push time; live data reaches a pushed screen through blocs.
// Pushed screens are portals inside IonNav, so they see every React context above AppNavigator.
import { iosTransitionAnimation } from '@ionic/core/components';
import { IonNav } from '@ionic/react';
import type { BackButtonEvent } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactElement, RefObject } from 'react';
import { exclusive } from './exclusive';
import { focusEnteredScreen, focusedElement } from './focus';
import { addDepthSource, depthChanged, setAddressSource } from './history';
import { closeAllOverlays, preloadOverlays } from './overlays';

// Ionic's modal comes with the overlay components, which load after the first screen.
const IonModal = lazy(async () => ({ default: (await preloadOverlays()).IonModal }));

type Screen = () => ReactElement;

interface PushedScreen {
  resolve: (value: unknown) => void;
  value: unknown;
  // Seen in the stack at least once; leaving it afterwards means it was popped.
  seen: boolean;
}

let navEl: HTMLIonNavElement | null = null;
// Resolves once the root screen is in the stack; nav operations wait for it.
let rootReady: Promise<HTMLIonNavElement> | null = null;
let markRootReady: ((nav: HTMLIonNavElement) => void) | null = null;
// Keyed by the function handed to IonNav, which identifies the view it creates.
const pushed = new Map<Screen, PushedScreen>();
// One nav operation at a time, so `pop(value)` always lands on the screen that is on top when it runs.
let chain: Promise<unknown> = Promise.resolve();

function whenReady(): Promise<HTMLIonNavElement> {
  if (!rootReady) {
    rootReady = new Promise((resolve) => {
      markRootReady = resolve;
    });
  }
  return rootReady;
}

function enqueue<R>(op: (nav: HTMLIonNavElement) => Promise<R>): Promise<R> {
  const run = chain.then(async () => op(await whenReady()));
  chain = run.catch((error: unknown) => console.log(`Navigation failed: ${String(error)}`));
  return run;
}

// Screens above the first one, as last seen; they count in the browser history's depth.
let stackDepth = 0;
// The address a pushed screen was given, by the function handed to IonNav; the top one's is the page's address.
const addresses = new WeakMap<object, string>();
let topAddress = '/';

// Settles the promise of every pushed screen that has left the stack (pop, swipe-back, popToRoot, setRoot).
async function syncStack(nav: HTMLIonNavElement): Promise<void> {
  const inStack = new Set<unknown>();
  const length = await nav.getLength();
  let top = '/';
  for (let i = 0; i < length; i++) {
    const component: unknown = (await nav.getByIndex(i))?.component;
    inStack.add(component);
    const at = typeof component === 'function' ? addresses.get(component) : undefined;
    if (at) top = at;
  }
  stackDepth = Math.max(0, length - 1);
  topAddress = top;
  depthChanged();
  for (const [component, entry] of pushed) {
    if (inStack.has(component)) {
      entry.seen = true;
    } else if (entry.seen) {
      pushed.delete(component);
      entry.resolve(entry.value);
    }
  }
}

function settleAll(): void {
  for (const entry of pushed.values()) entry.resolve(undefined);
  pushed.clear();
}

/**
 * Pushes a screen with the iOS page transition. Resolves with the value the screen is popped with, or undefined
 * when it leaves otherwise (swipe-back, back button, popToRoot, setRoot). While a screen of the same kind is being
 * pushed (a double tap), nothing more is pushed and both callers get that screen's answer. `address`, given, is
 * the page's address while the screen is on top (screens without one keep the address below them).
 */
export function push<T>(screen: Screen, address?: string): Promise<T | undefined> {
  const element = screen();
  return exclusive(element.type, () => pushElement<T>(element, address)).then((started) => started.answer);
}

/** Pushes one element; resolves once the push has ended, with the promise of the screen's answer. */
function pushElement<T>(element: ReactElement, address?: string): Promise<{ answer: Promise<T | undefined> }> {
  return new Promise((pushedDone) => {
    const answer = new Promise<T | undefined>((resolve) => {
      const component: Screen = () => element;
      if (address) addresses.set(component, address);
      pushed.set(component, { resolve: resolve as (value: unknown) => void, value: undefined, seen: false });
      void enqueue(async (nav) => {
        try {
          await nav.push(component);
        } finally {
          try {
            await syncStack(nav);
            const entry = pushed.get(component);
            if (entry && !entry.seen) {
              pushed.delete(component);
              resolve(undefined);
            }
          } finally {
            pushedDone({ answer });
          }
        }
      });
    });
  });
}

/** Pops the top screen; its `push` resolves with `value`. Does nothing on the root screen. */
export function pop(value?: unknown): Promise<void> {
  return enqueue(async (nav) => {
    if (!(await nav.canGoBack())) return;
    const top = await nav.getActive();
    const entry = top ? pushed.get(top.component as Screen) : undefined;
    if (entry) entry.value = value;
    await nav.pop();
    await syncStack(nav);
  });
}

/**
 * Returns to the first screen; every popped screen's `push` resolves with undefined. Every overlay above the
 * stack closes too: sheets, loading dialogs, toasts and modal popups.
 */
export function popToRoot(): Promise<void> {
  closeAllOverlays();
  for (const popup of popups) if (popup.open) dismissModalPopup();
  return enqueue(async (nav) => {
    if (await nav.canGoBack()) await nav.popToRoot();
    await syncStack(nav);
  });
}

/** Replaces the whole stack with `screen` (no transition). */
export function setRoot(screen: Screen): Promise<void> {
  return enqueue(async (nav) => {
    await nav.setRoot(() => screen());
    await syncStack(nav);
  });
}

/** Whether there is a screen below the top one. */
export function canGoBack(): Promise<boolean> {
  return enqueue((nav) => nav.canGoBack());
}

/**
 * The app's navigation stack. `root` is read once, when the navigator mounts: later values are ignored (IonNav
 * would otherwise reset the stack on every parent render). Pass a module-level function; use `setRoot` to replace
 * the first screen. Render it once, inside the app's providers.
 */
export function AppNavigator({ root }: { root: Screen }) {
  const [initialRoot] = useState(() => root);
  const [nav, setNav] = useState<HTMLIonNavElement | null>(null);

  useEffect(() => {
    if (!nav) return;
    navEl = nav;
    const ready = whenReady();
    const onDidChange = () => {
      markRootReady?.(nav);
      void syncStack(nav);
    };
    // Hardware back: overlays take it first (higher priorities); otherwise pop when there is somewhere to go.
    const onBackButton = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(0, async (processNextHandler) => {
        if (await canGoBack()) await pop();
        else processNextHandler();
      });
    };
    nav.addEventListener('ionNavDidChange', onDidChange);
    document.addEventListener('ionBackButton', onBackButton);
    const removeDepth = addDepthSource(() => stackDepth + popups.filter((p) => p.open).length);
    setAddressSource(() => topAddress);
    void nav.getLength().then((length) => {
      if (length > 0) markRootReady?.(nav);
    });
    return () => {
      nav.removeEventListener('ionNavDidChange', onDidChange);
      document.removeEventListener('ionBackButton', onBackButton);
      removeDepth();
      stackDepth = 0;
      topAddress = '/';
      if (navEl === nav) {
        navEl = null;
        if (rootReady === ready) rootReady = null;
        markRootReady = null;
        chain = Promise.resolve();
        settleAll();
      }
    };
  }, [nav]);

  return (
    <>
      {/* The transition given here, Ionic does not fetch it when the first screen is pushed (a delay of its own). */}
      <IonNav ref={setNav} root={initialRoot} swipeGesture animated animation={iosTransitionAnimation} />
      <ModalPopupHost presentingElement={nav} />
    </>
  );
}

// ---- Modal popup (iOS card modal over the stack) ----

interface Popup {
  id: number;
  element: ReactElement;
  /** The card's accessible name. */
  label: string;
  open: boolean;
  value: unknown;
  resolve: (value: unknown) => void;
}

let popups: Popup[] = [];
let nextPopupId = 1;
const popupListeners = new Set<() => void>();

function setPopups(next: Popup[]): void {
  popups = next;
  for (const listener of popupListeners) listener();
  depthChanged();
}

function subscribePopups(listener: () => void): () => void {
  popupListeners.add(listener);
  return () => popupListeners.delete(listener);
}

/**
 * Opens `screen` as an iOS card modal over the navigation stack. Resolves with the value given to
 * `dismissModalPopup`, or undefined when swiped down or closed by the back button. `label` names the card for
 * screen readers.
 */
export function presentModalPopup<T>(screen: Screen, label: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    setPopups([
      ...popups,
      {
        id: nextPopupId++,
        element: screen(),
        label,
        open: true,
        value: undefined,
        resolve: resolve as (v: unknown) => void,
      },
    ]);
  });
}

/** Closes the top modal popup; its `presentModalPopup` resolves with `value`. */
export function dismissModalPopup(value?: unknown): void {
  const top = [...popups].reverse().find((p) => p.open);
  if (!top) return;
  setPopups(popups.map((p) => (p === top ? { ...p, open: false, value } : p)));
}

function ModalPopupHost({ presentingElement }: { presentingElement: HTMLElement | null }) {
  const list = useSyncExternalStore(subscribePopups, () => popups);
  if (list.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {list.map((popup) => (
        <IonModal
          key={popup.id}
          isOpen={popup.open}
          presentingElement={presentingElement ?? undefined}
          className="velmora-modal-popup"
          aria-label={popup.label}
          onDidDismiss={() => {
            const current = popups.find((p) => p.id === popup.id);
            current?.resolve(current.value);
            // Unmounting an overlay inside its own didDismiss breaks the React root; remove it afterwards.
            setTimeout(() => setPopups(popups.filter((p) => p.id !== popup.id)), 0);
          }}
        >
          {/* The card's swipe-to-close needs a scroll host to watch; without one it stays off. */}
          <div className="velmora-modal-popup__body ion-content-scroll-host">{popup.element}</div>
        </IonModal>
      ))}
    </Suspense>
  );
}

// ---- Screen lifecycle ----

type PageState = 'entered' | 'left';
const pageStates = new WeakMap<Element, PageState>();
// The element that held the focus when a screen was left, for its return.
const focusWhenLeft = new WeakMap<Element, HTMLElement>();

function pageOf(el: Element): Element | null {
  return el.closest('ion-nav > .ion-page') ?? el.closest('.ion-page');
}

if (typeof document !== 'undefined') {
  // Lifecycle events do not bubble; capture them on the way down to remember which pages are showing, so a
  // listener that subscribes after its page entered still hears about it.
  document.addEventListener(
    'ionViewDidEnter',
    (ev) => {
      const page = ev.target as Element;
      pageStates.set(page, 'entered');
      focusEnteredScreen(page, focusWhenLeft.get(page));
    },
    true,
  );
  document.addEventListener(
    'ionViewWillLeave',
    (ev) => {
      const page = ev.target as Element;
      const active = focusedElement();
      if (active && page.contains(active)) focusWhenLeft.set(page, active);
      else focusWhenLeft.delete(page);
    },
    true,
  );
  document.addEventListener('ionViewDidLeave', (ev) => pageStates.set(ev.target as Element, 'left'), true);
}

/**
 * Calls `callback` each time the screen holding `ref` becomes the visible screen: after its push transition, and
 * again when the screens above it are popped. A screen that already showed when the hook subscribed is told once
 * at once.
 */
export function useViewDidEnter(ref: RefObject<Element | null>, callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    const el = ref.current;
    const page = el ? pageOf(el) : null;
    if (!page) return;
    const onEnter = () => latest.current();
    page.addEventListener('ionViewDidEnter', onEnter);
    if (pageStates.get(page) === 'entered') latest.current();
    return () => page.removeEventListener('ionViewDidEnter', onEnter);
  }, [ref]);
}
