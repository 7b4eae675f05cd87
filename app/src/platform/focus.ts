// Where the keyboard's focus goes when a screen or a sheet shows, and where it returns when a sheet closes.

const CONTROLS = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex^="-"])',
].join(', ');
const FIELDS = 'input:not([disabled]):not([type="hidden"]), textarea:not([disabled])';
const SCREEN_HEADING = 'h1, [role="heading"][aria-level="1"]';
/** A sheet's title: its heading, or the element its class names a title. */
export const SHEET_TITLE = 'h1, h2, h3, [role="heading"], [class$="__title"], [class*="__title "]';

/** Whether the focus can land on `el`: shown, and not inside an inert part. */
function reachable(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0;
}

function first(root: ParentNode, selector: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(selector)].find(reachable);
}

/** Focuses `el` without scrolling; a heading becomes focusable by script only. */
function focusOn(el: HTMLElement | undefined): boolean {
  if (!el) return false;
  if (!el.matches(CONTROLS) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Whether the focus is somewhere inside `root`. */
export function holdsFocus(root: Element): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && root.contains(active);
}

/** Puts the focus on a screen's heading, or else on its first control. */
export function focusScreen(page: Element): boolean {
  return focusOn(first(page, SCREEN_HEADING) ?? first(page, CONTROLS));
}

/** Puts the focus inside a sheet that does not hold it yet: its first field, else its title, else its first control. */
export function focusSheet(content: Element): void {
  if (holdsFocus(content)) return;
  void (focusOn(first(content, FIELDS)) || focusOn(first(content, SHEET_TITLE)) || focusOn(first(content, CONTROLS)));
}

/** Whether a sheet or a card is open (or opening); it holds the focus while it shows. */
function sheetOpen(): boolean {
  return document.querySelector('ion-modal:not(.overlay-hidden)') !== null;
}

/** The screen on top of the navigation stack. */
export function topScreen(): Element | null {
  const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1] ?? null;
}

/** The focused element, unless the focus is nowhere in particular. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * After a sheet has closed: unless another sheet shows or the focus has found a place of its own, back to `opener`
 * while it can take it, else to the screen on top.
 */
export function returnFocus(opener: HTMLElement | null): void {
  if (sheetOpen()) return;
  const active = focusedElement();
  if (active && reachable(active)) return;
  if (opener && reachable(opener) && focusOn(opener)) return;
  const screen = topScreen();
  if (screen) focusScreen(screen);
}

/**
 * A screen has come into view: the focus goes back to where it was when the screen was left (`left`), or, on a
 * screen pushed over another, to its heading or first control. A focus the screen already holds stays, and an open
 * sheet keeps it (it hands the focus back when it closes).
 */
export function focusEnteredScreen(page: Element, left: HTMLElement | undefined): void {
  if (holdsFocus(page) || sheetOpen()) return;
  if (left && reachable(left) && focusOn(left)) return;
  if (page.previousElementSibling?.classList.contains('ion-page')) focusScreen(page);
}
