// The browser's history mirrors the app's depth, one entry per pushed screen, open sheet or popup, and the
// browser's back button acts as the phone's: Ionic's back-button handlers decide (an overlay closes, the top
// page pops, a page that refuses to go back stays). Each entry carries the address of the screen on top (see
// `setAddressSource`), so that a reload can open that screen again; the address the page was loaded with is kept
// for the app to open (`takeStartAddress`).

type DepthSource = () => number;

const sources = new Set<DepthSource>();
// Entries of ours above the app's first entry.
let entries = 0;
// popstate events caused by our own history.go, to let pass.
let ownMoves = 0;
let started = false;
let pending = false;
let recheck: ReturnType<typeof setTimeout> | undefined;
let address: () => string = () => '/';
let startAddress: string | null = null;
let loadedHref: string | null = null;

// Time for a back-button handler to act before a refused back is undone (the entry is put back).
const REFUSED_BACK_MS = 600;

function depth(): number {
  let total = 0;
  for (const source of sources) total += source();
  return total;
}

function sync(): void {
  pending = false;
  if (!started) return;
  const wanted = depth();
  while (entries < wanted) {
    entries += 1;
    history.pushState({ velmoraDepth: entries }, '', address());
  }
  if (entries > wanted) {
    ownMoves += 1;
    history.go(wanted - entries);
    entries = wanted;
    return;
  }
  // The same depth with another screen on top (a screen replaced): its address replaces the entry's.
  const here = address();
  if (ownMoves === 0 && location.pathname !== here) {
    history.replaceState({ velmoraDepth: entries }, '', `${here}${location.search}`);
  }
}

/** Where the address of the screen on top comes from (the navigation stack). */
export function setAddressSource(source: () => string): void {
  address = source;
  depthChanged();
}

/** The address the page was loaded with, once, when it was not the first screen's; null otherwise. */
export function takeStartAddress(): string | null {
  const taken = startAddress;
  startAddress = null;
  return taken;
}

/** Tells the history that the app's depth may have changed (a push, a pop, a sheet opened or closed). */
export function depthChanged(): void {
  if (!started || pending) return;
  pending = true;
  queueMicrotask(sync);
}

/** Adds a part of the app's depth (the navigation stack, the open overlays); the answer removes it. */
export function addDepthSource(source: DepthSource): () => void {
  sources.add(source);
  depthChanged();
  return () => {
    sources.delete(source);
    depthChanged();
  };
}

function onPopState(event: PopStateEvent): void {
  if (ownMoves > 0) {
    ownMoves -= 1;
    return;
  }
  const at = Number((event.state as { velmoraDepth?: unknown } | null)?.velmoraDepth) || 0;
  const wasAt = entries;
  entries = at;
  if (at < wasAt) {
    // The user went back: one press of the phone's back button. Whatever it closes updates the depth; if it is
    // refused, the entry is put back.
    document.dispatchEvent(new Event('backbutton'));
    clearTimeout(recheck);
    recheck = setTimeout(depthChanged, REFUSED_BACK_MS);
  } else {
    depthChanged();
  }
}

/** Starts mirroring the app's depth in the browser's history. Start-up calls it once. */
export function startBrowserHistory(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  entries = 0;
  loadedHref = location.href;
  const loaded = location.pathname;
  startAddress = loaded !== '/' && loaded !== '' ? loaded : null;
  // The first entry is the first screen's; the screens of the loaded address are pushed above it.
  history.replaceState({ velmoraDepth: 0 }, '', `/${location.search}${location.hash}`);
  window.addEventListener('popstate', onPopState);
  depthChanged();
}

/** The page's whole address as it was loaded (before the history took it over), or null before the start. */
export function loadedPageHref(): string | null {
  return loadedHref;
}

/** Stops it (tests). */
export function stopBrowserHistory(): void {
  if (!started) return;
  started = false;
  clearTimeout(recheck);
  window.removeEventListener('popstate', onPopState);
}
