// The Ionic overlay components behind the overlay host of ./overlays, loaded on first use.
import { IonLoading, IonModal, IonToast } from '@ionic/react';
import { useState } from 'react';
import { SHEET_TITLE, focusSheet, focusedElement, returnFocus } from './focus';
import type { Entry, LoadingEntry, SheetEntry, ToastEntry } from './overlayEntries';

export { IonModal };

interface Handlers {
  onWillPresent: (id: number, event?: Event) => void;
  onDidDismiss: (id: number) => void;
  closeSheet: (id: number, value: unknown) => void;
}

// A dialog is named by its label, else by its title: the first heading of its content, followed as the content
// changes. Ionic's dialog element lies in the modal's shadow root, out of reach of aria-labelledby, so the name is
// copied onto it.
const namers = new WeakMap<HTMLElement, MutationObserver>();

export function nameDialog(event: Event, label?: string): void {
  const modal = event.target as HTMLElement | null;
  const wrapper = modal?.shadowRoot?.querySelector('[role="dialog"]');
  if (!modal || !wrapper) return;
  const name = () => {
    const title = modal.querySelector(SHEET_TITLE);
    const next = label ?? (title?.textContent?.trim() || 'Dialog');
    if (wrapper.getAttribute('aria-label') !== next) wrapper.setAttribute('aria-label', next);
  };
  name();
  if (label !== undefined || namers.has(modal)) return;
  const observer = new MutationObserver(name);
  observer.observe(modal, { childList: true, subtree: true, characterData: true });
  namers.set(modal, observer);
}

function stopNaming(event: Event): void {
  const modal = event.target as HTMLElement | null;
  if (!modal) return;
  namers.get(modal)?.disconnect();
  namers.delete(modal);
}

function SheetOverlay({ entry, on }: { entry: SheetEntry; on: Handlers }) {
  // Ionic asks before every dismissal; a sheet that may not be dismissed lets only its own close through.
  const canDismiss = entry.isDismissible ? true : async () => !entry.open;
  // The control that had the focus when the sheet was asked for gets it back when the sheet has closed.
  const [opener] = useState(focusedElement);
  return (
    <IonModal
      isOpen={entry.open}
      className="velmora-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      backdropDismiss={entry.isDismissible}
      canDismiss={canDismiss}
      onWillPresent={(event) => on.onWillPresent(entry.id, event)}
      onDidPresent={(event) => {
        nameDialog(event, entry.label);
        const content = (event.target as HTMLElement).querySelector('.velmora-sheet__body');
        if (content) focusSheet(content);
      }}
      onWillDismiss={stopNaming}
      onDidDismiss={() => {
        on.onDidDismiss(entry.id);
        setTimeout(() => returnFocus(opener), 0);
      }}
    >
      <div className="velmora-sheet__body ion-content-scroll-host">
        {entry.render((v) => on.closeSheet(entry.id, v))}
      </div>
    </IonModal>
  );
}

function LoadingOverlay({ entry, on }: { entry: LoadingEntry; on: Handlers }) {
  return (
    <IonLoading
      isOpen={entry.open}
      cssClass="velmora-loading"
      spinner={null}
      backdropDismiss={false}
      htmlAttributes={{ 'data-key': entry.key, 'aria-label': 'Loading' }}
      onWillPresent={(event) => on.onWillPresent(entry.id, event)}
      // Ionic ignores a close asked for while the dialog is still presenting: close it once it has presented.
      onDidPresent={(event) => {
        if (!entry.open) void (event.target as HTMLIonLoadingElement).dismiss();
      }}
      onDidDismiss={() => {
        on.onDidDismiss(entry.id);
        // The control that started the wait may be gone with it (a board replaced): the focus stays on the screen.
        setTimeout(() => returnFocus(null), 0);
      }}
    />
  );
}

function ToastOverlay({ entry, on }: { entry: ToastEntry; on: Handlers }) {
  return (
    <IonToast
      isOpen={entry.open}
      message={entry.text}
      duration={entry.durationMs}
      position={entry.position}
      cssClass="velmora-toast"
      onWillPresent={() => on.onWillPresent(entry.id)}
      onDidDismiss={() => on.onDidDismiss(entry.id)}
    />
  );
}

/** The open sheets, loading dialogs and toasts of `list`. */
export function OverlayViews({ list, ...on }: { list: Entry[] } & Handlers) {
  return (
    <>
      {list.map((entry) => {
        switch (entry.kind) {
          case 'sheet':
            return <SheetOverlay key={entry.id} entry={entry} on={on} />;
          case 'loading':
            return <LoadingOverlay key={entry.id} entry={entry} on={on} />;
          case 'toast':
            return <ToastOverlay key={entry.id} entry={entry} on={on} />;
        }
      })}
    </>
  );
}
