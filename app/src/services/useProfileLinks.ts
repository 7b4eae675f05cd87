import { createElement, useEffect } from 'react';
import { Assets } from '../config/Assets';
import type { UserContact } from '../models/User';
import { push } from '../platform/navigation';
import { DeepLinkProvider, OwnProfileLinkException, type LinkContext } from '../provider/DeepLinkProvider';
import { DeepLinkGreetScreen } from '../screens/DeepLinkGreetScreen';
import { UserNotFoundException } from '../utils/exceptions';
import { Util } from '../utils/Util';

/** Pushes the greet-a-user screen from the navigation stack and waits until it is closed. */
export const screenLinkContext: LinkContext = {
  openGreetScreen: (contact: UserContact) => push(() => createElement(DeepLinkGreetScreen, { userContact: contact })),
};

/** Tells the person why an opened profile link leads nowhere. */
export async function showLinkFailure(error: unknown): Promise<void> {
  console.log(`Profile link not opened: ${String(error)}`);
  try {
    if (error instanceof OwnProfileLinkException) {
      await Util.showPopUp(
        Assets.not_found,
        'Your Own Link',
        'This is your profile link: share it so others can greet you',
        'OK',
      );
    } else if (error instanceof UserNotFoundException) {
      await Util.showPopUp(Assets.not_found, 'User Not Found', 'Nobody uses this profile link any more', 'OK');
    } else {
      await Util.showUnknownErrorPopuP();
    }
  } catch (sheetError) {
    console.log(`Link failure sheet failed: ${String(sheetError)}`);
  }
}

/** Listens for opened profile links while the calling screen is shown (login, registration and home). */
export function useProfileLinks(): void {
  useEffect(() => {
    const provider = DeepLinkProvider.getInstance();
    const sub = provider.initDynamicLinks().subscribe((params) => {
      provider.handleDeepLink(params, screenLinkContext).catch(showLinkFailure);
    });
    return () => sub.unsubscribe();
  }, []);
}
