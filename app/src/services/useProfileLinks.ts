import { useEffect } from 'react';
import { DeepLinkProvider } from '../provider/DeepLinkProvider';

/** Listens for opened profile links while the calling screen is shown (login, registration and home). */
export function useProfileLinks(): void {
  useEffect(() => {
    const links = DeepLinkProvider.getInstance().initDynamicLinks();
    const sub = links.subscribe((params) => {
      console.log('RECEIVED');
      DeepLinkProvider.getInstance()
        .handleDeepLink(params)
        .catch((error: unknown) => console.log(`Link failed: ${String(error)}`));
    });
    return () => sub.unsubscribe();
  }, []);
}
