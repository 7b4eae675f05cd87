import type { ComponentProps } from 'react';
import { Assets } from '../config/Assets';
import type { SpecialCard } from '../models/Special';
import type { SpecialReplyState } from '../models/SpecialResponse';
import type { UserContact } from '../models/User';
import { SpecialResponseCache } from '../cache/SpecialResponseCache';
import { popToRoot } from '../platform/navigation';
import { Util } from '../utils/Util';
import { ResponseSendScreen } from './ResponseSendScreen';
import './links.css';

type SignedOutSend = NonNullable<ComponentProps<typeof ResponseSendScreen>['whenSignedOut']>;

/** Signed out, the greeting is held until the next sign-in, and the person is sent back to log in. */
const holdUntilLogin: SignedOutSend = async (greeting) => {
  SpecialResponseCache.instance.setResponseCache(
    greeting.specialId,
    greeting.descriptionText,
    greeting.senderName,
    greeting.receiverId,
    greeting.conversationType,
  );
  await Util.showPopUp(Assets.login_continue, 'Please Login', 'The greeting will be sent once you login', 'Continue');
  await popToRoot();
};

/** The compose screen for the user of a profile link; usable while nobody is signed in. */
export function DeepLinkResponseSendScreen({
  specialCard,
  user,
  replyState,
}: {
  specialCard: SpecialCard;
  user: UserContact;
  replyState: SpecialReplyState;
}) {
  return (
    <ResponseSendScreen
      specialCard={specialCard}
      user={user}
      replyState={replyState}
      whenSignedOut={holdUntilLogin}
      className="deep-link-send-screen"
    />
  );
}
