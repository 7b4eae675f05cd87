// Promise-returning overlays callable from anywhere (views, blocs, providers): bottom sheets, the keyed loading
// dialog, toasts and the in-app banner.
//
// Everything lives in one module-level list that a single <OverlayHost/> renders as inline Ionic overlays. Being
// ordinary children of the host, their content sees every React context above it (Ionic's `useIonModal` content
// does not). An entry leaves the list only after Ionic's didDismiss, and then in a later task: unmounting an overlay
// from inside its own didDismiss handler breaks the React root.
//
// Ionic's overlay components are a large part of the first screen's code, so they load on first use (or once the
// first screen has drawn, see `preloadOverlays`); entries wait in the list until then.
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import type { BackButtonEvent } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { addDepthSource, depthChanged } from './history';
import type { Entry, LoadingEntry, SheetEntry } from './overlayEntries';

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
// Entries the host has rendered open at least once: only those will get a didDismiss from Ionic.
const shown = new Set<number>();

function setEntries(next: Entry[]): void {
  entries = next;
  for (const listener of listeners) listener();
  depthChanged();
}

// Open sheets count in the browser history's depth: its back button closes the top one.
const openSheets = () => entries.filter((e) => e.kind === 'sheet' && e.open).length;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function update(id: number, change: (entry: Entry) => Entry): void {
  setEntries(entries.map((e) => (e.id === id ? change(e) : e)));
}

function remove(id: number): void {
  shown.delete(id);
  setEntries(entries.filter((e) => e.id !== id));
}

// Closes an overlay entry: one Ionic never presented goes at once, the others after their didDismiss.
function close(id: number, change: (entry: Entry) => Entry): void {
  if (!shown.has(id)) {
    const entry = entries.find((e) => e.id === id);
    if (entry) finish(change(entry));
    remove(id);
    return;
  }
  update(id, change);
}

function finish(entry: Entry): void {
  if (entry.kind === 'sheet') entry.resolve(entry.value);
  else if (entry.kind === 'loading') entry.resolve();
}

function onWillPresent(id: number, event?: Event): void {
  shown.add(id);
  if (event) raiseToTop(event);
}

function onDidDismiss(id: number): void {
  const entry = entries.find((e) => e.id === id);
  if (entry) finish(entry);
  setTimeout(() => remove(id), 0);
}

/**
 * Opens a modal bottom sheet over the current screen: as tall as its content, up to the full height, top corners
 * rounded 25. `render` gets `close(value)`, which closes the sheet and resolves the promise with `value`. A tap
 * outside, a downward swipe or the back button close it with undefined, unless `isDismissible` is false.
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { isDismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const entry: SheetEntry = {
      kind: 'sheet',
      id,
      render: render as SheetEntry['render'],
      isDismissible: options.isDismissible ?? true,
      label: options.label,
      open: true,
      value: undefined,
      resolve: resolve as (value: unknown) => void,
    };
    setEntries([...entries, entry]);
  });
}

// Ionic stacks every loading dialog above every sheet; here the overlay presented last is on top, so a sheet
// opened while a loading dialog shows can be answered.
function raiseToTop(event: Event): void {
  const el = event.target as HTMLElement | null;
  if (!el) return;
  let top = 0;
  for (const other of document.querySelectorAll<HTMLElement>('ion-modal, ion-loading')) {
    if (other !== el) top = Math.max(top, Number(other.style.zIndex) || 0);
  }
  if (top >= (Number(el.style.zIndex) || 0)) el.style.setProperty('z-index', String(top + 1), 'important');
}

function closeSheet(id: number, value: unknown): void {
  const entry = entries.find((e) => e.id === id);
  if (!entry || entry.kind !== 'sheet' || !entry.open) return;
  close(id, (e) => ({ ...e, open: false, value }) as SheetEntry);
}

/**
 * Opens the modal loading dialog under `key`. A tap outside and the back button do not close it; only
 * `hideLoadingDialog(key)` does. The promise resolves when it has closed. Showing a key that is already showing
 * returns the open dialog's promise.
 */
export function showLoadingDialog(key: string): Promise<void> {
  const open = entries.find((e): e is LoadingEntry => e.kind === 'loading' && e.key === key && e.open);
  if (open) return open.promise;
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  setEntries([...entries, { kind: 'loading', id: nextId++, key, open: true, resolve, promise }]);
  return promise;
}

/**
 * Closes the loading dialog shown under `key`, and nothing else. Answers false, changing nothing, when no dialog
 * is showing under that key (never shown, or already closed).
 */
export function hideLoadingDialog(key: string): boolean {
  const entry = entries.find((e): e is LoadingEntry => e.kind === 'loading' && e.key === key && e.open);
  if (!entry) return false;
  close(entry.id, (e) => ({ ...e, open: false }) as LoadingEntry);
  return true;
}

/**
 * Closes every sheet, loading dialog and toast, dismissible or not: the session they belonged to has ended.
 * Each sheet's promise resolves with undefined, each loading dialog's when it has closed.
 */
export function closeAllOverlays(): void {
  for (const entry of entries) {
    if (entry.open) close(entry.id, (e) => ({ ...e, open: false }) as Entry);
  }
}

/** Shows a toast at the bottom of the screen, or where `position` says. */
export function showToast(text: string, durationMs = 2000, position: 'top' | 'middle' | 'bottom' = 'bottom'): void {
  setEntries([...entries, { kind: 'toast', id: nextId++, text, durationMs, position, open: true }]);
}

/** The short toast in the middle of the screen: one second, white text on black at 80 % opacity. */
export function showShortToast(text: string): void {
  showToast(text, SHORT_TOAST_MS, 'middle');
}

const SHORT_TOAST_MS = 1000;

/**
 * Renders the open sheets, loading dialogs and toasts. Render it once, inside `<IonApp>` (Ionic places inline
 * overlays in the ion-app element) and inside the app's providers, whose contexts the sheets then see.
 */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  // Once preloaded, the first overlay draws in the same render that lists it.
  const [views, setViews] = useState<OverlayViewsModule | null>(null);
  const current = views ?? loadedViews;
  useEffect(() => {
    if (current || list.length === 0) return;
    let mounted = true;
    preloadOverlays().then(
      (loaded) => mounted && setViews(() => loaded),
      (error: unknown) => console.log(`Overlays not loaded: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [current, list.length]);

  useEffect(() => {
    // The back button never passes a loading dialog or a sheet that may not be dismissed; Ionic's own overlay
    // handling (priority 100) closes the dismissible ones.
    const onBackButton = (ev: Event) => {
      const top = [...entries].reverse().find((e) => e.kind !== 'toast' && e.open);
      if (top && (top.kind === 'loading' || (top.kind === 'sheet' && !top.isDismissible))) {
        (ev as BackButtonEvent).detail.register(101, () => {});
      }
    };
    document.addEventListener('ionBackButton', onBackButton);
    const removeDepth = addDepthSource(openSheets);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      removeDepth();
    };
  }, []);

  if (!current) return null;
  return (
    <current.OverlayViews
      list={list}
      onWillPresent={onWillPresent}
      onDidDismiss={onDidDismiss}
      closeSheet={closeSheet}
    />
  );
}

type OverlayViewsModule = typeof import('./overlayViews');
let loadedViews: OverlayViewsModule | null = null;
let loadingViews: Promise<OverlayViewsModule> | null = null;

/** Loads the overlay components ahead of their first use; the host loads them itself otherwise. */
export function preloadOverlays(): Promise<OverlayViewsModule> {
  loadingViews ??= import('./overlayViews').then(
    (loaded) => (loadedViews = loaded),
    (error: unknown) => {
      loadingViews = null;
      throw error;
    },
  );
  return loadingViews;
}

// ---- In-app banner ----

export interface BannerOptions {
  title: string;
  body: string;
  /** A picture at the start, in a circle. */
  icon?: string;
  /** A tap anywhere but the close button; the banner stays until its time is over. */
  onTap?: () => void;
}

const BANNER_MS = 4000;

interface Banner extends BannerOptions {
  id: number;
}

let banner: Banner | null = null;
const bannerListeners = new Set<() => void>();

function setBanner(next: Banner | null): void {
  banner = next;
  for (const listener of bannerListeners) listener();
}

function subscribeBanner(listener: () => void): () => void {
  bannerListeners.add(listener);
  return () => bannerListeners.delete(listener);
}

/** Shows a banner at the top, over the current screen, for four seconds; a newer banner replaces it. */
export function showBanner(options: BannerOptions): void {
  setBanner({ ...options, id: nextId++ });
}

/** Renders `children` with the in-app banner over them. */
export function BannerHost({ children }: { children?: ReactNode }) {
  const current = useSyncExternalStore(subscribeBanner, () => banner);
  const [visible, setVisible] = useState<Banner | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!current) return;
    setVisible(current);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setVisible(null);
      if (banner?.id === current.id) setBanner(null);
    }, BANNER_MS);
  }, [current]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const hide = () => {
    clearTimeout(timer.current);
    setVisible(null);
    setBanner(null);
  };

  return (
    <>
      {children}
      {visible && (
        <div className="velmora-banner" role="alert" onClick={() => visible.onTap?.()}>
          {visible.icon && <img className="velmora-banner__icon" src={visible.icon} alt="" />}
          {/* A button, so the banner opens from the keyboard too; its click reaches the banner's. */}
          <button type="button" className="velmora-banner__text">
            <span className="velmora-banner__title">{visible.title}</span>
            <span className="velmora-banner__body">{visible.body}</span>
          </button>
          <button
            type="button"
            className="velmora-banner__close"
            aria-label="Close"
            onClick={(event) => {
              event.stopPropagation();
              hide();
            }}
          >
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        </div>
      )}
    </>
  );
}
