/*
 * Mounts one screen for a sign-in test under a new bloc inside an Ionic app, and gives the tests
 * helpers to read the visible sheets and to wait.
 */
import '../support/wiring';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AuthenticationBloc } from '../../src/blocs/authentication/AuthenticationBloc';
import { BlocProvider } from '../../src/platform/BlocProvider';
import { OverlayHost } from '../../src/platform/overlays';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';

setupIonicReact({ mode: 'ios', animated: false });

/** Renders a screen the way the app does: under the blocs, with the overlay host. */
export function mount(screen: ReactElement) {
  // The second and third dependencies are empty objects, so a test that makes the bloc call a
  // method on either one gets a TypeError.
  const bloc = new AuthenticationBloc(new AuthenticationProvider(), {} as never, {} as never);
  const view = render(
    <BlocProvider blocs={[bloc]}>
      <IonApp>
        {screen}
        <OverlayHost />
      </IonApp>
    </BlocProvider>,
  );
  return { bloc, view };
}

/** The open (not hidden) sheets' bodies. */
export function openSheets(): Element[] {
  return [...document.querySelectorAll('ion-modal.velmora-sheet:not(.overlay-hidden) .velmora-sheet__body')];
}

export const settle = () => new Promise((r) => setTimeout(r, 20));
