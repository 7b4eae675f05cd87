/*
 * Lets a greeting be picked for one given user, whether or not anyone is signed in. The screen
 * receives the recipient, shows their photo and names, and passes them on to the grid. The grid
 * asks its bloc for templates, choosing the event by whether a user is loaded in UserRepository,
 * and redraws as states come through the bloc's stream. A tap opens the compose screen with the
 * card, the recipient and the identity that replyStateOf derives from the card.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { DeepLinkGreetBloc } from '../blocs/deeplinkgreet/DeepLinkGreetBloc';
import {
  FetchAnonymousSpecialTemplateEvent,
  FetchSpecialTemplateEvent,
} from '../blocs/deeplinkgreet/DeepLinkGreetEvent';
import { FetchedSpecialTemplatesState } from '../blocs/deeplinkgreet/DeepLinkGreetState';
import type { SpecialCard } from '../models/Special';
import { SpecialReplyState } from '../models/SpecialResponse';
import type { UserContact } from '../models/User';
import { useBloc } from '../platform/BlocProvider';
import { pop, push } from '../platform/navigation';
import { UserRepository } from '../repositories/UserRepository';
import { useStream } from '../utils/useStream';
import { FitText } from '../widgets/FitText';
import { Avatar } from '../widgets/greetings/Avatar';
import { GreetingCard } from '../widgets/greetings/GreetingCard';
import { DeepLinkResponseSendScreen } from './DeepLinkResponseSendScreen';
import { ProposeOnBoardingScreen } from './ProposeOnBoardingScreen';
import './greet.css';
import './links.css';
import { BackArrow } from '../widgets/BackArrow';

/** The identity a template allows: its own name only for a proposal (category 100), else either. */
export function replyStateOf(card: SpecialCard): SpecialReplyState {
  // Category 100 gives VISIBLE; category 3, or a card with no category at all, gives BOTH.
  return card.special.category === 100 ? SpecialReplyState.VISIBLE : SpecialReplyState.BOTH;
}

/** The template grid of the greet-a-user screen; empty until the cards arrive. */
function DeepLinkGreetingList({ user }: { user: UserContact }) {
  const bloc = useBloc(DeepLinkGreetBloc);
  // The bloc's present state is the starting value, so the first render has something to test
  // before the stream emits.
  const state = useStream(bloc.stream, bloc.state);

  useEffect(() => {
    // The user getter is undefined until the profile has loaded as well as after sign-out, so both
    // cases ask for the anonymous templates. The choice is made when the effect runs for this
    // bloc; a user who loads later does not trigger another fetch.
    const signedIn = UserRepository.getInstance().user != null;
    void bloc.add(signedIn ? new FetchSpecialTemplateEvent() : new FetchAnonymousSpecialTemplateEvent());
  }, [bloc]);

  useEffect(() => {
    console.log('specialCardList');
    console.log(String(state));
  }, [state]);

  // Every state but the fetched one draws the same empty grid, which keeps the grid's class and
  // place in the layout.
  if (!(state instanceof FetchedSpecialTemplatesState)) return <div className="deep-link-greet__grid" />;
  // The index serves as key just for cards without an id. The recipient goes on as the whole
  // UserContact, because the compose screen takes that type and not the inner user.
  return (
    <div className="greeting-list deep-link-greet__grid">
      {state.specialCards.map((card, i) => (
        <button
          type="button"
          key={card.special.id ?? i}
          className="greeting-list__cell"
          onClick={() =>
            void push(() => (
              <DeepLinkResponseSendScreen specialCard={card} user={user} replyState={replyStateOf(card)} />
            ))
          }
        >
          <GreetingCard height={26} width={42} special={card} />
        </button>
      ))}
    </div>
  );
}

/** One user as the recipient of a greeting, with the templates to greet them with. */
export function DeepLinkGreetScreen({ userContact }: { userContact: UserContact }) {
  // The header needs only the inner user; the grid below still gets the full userContact.
  const user = userContact.user;
  return (
    <IonPage className="deep-link-greet-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="greet-page deep-link-greet">
          <div className="greet-page__header">
            <button type="button" className="greet-page__back" aria-label="Back" onClick={() => void pop()}>
              <BackArrow />
            </button>
            <h1 className="greet-page__title">Greet to</h1>
          </div>
          <div className="deep-link-greet__user">
            <Avatar url={user.photoUrl} name={user.name} className="deep-link-greet__photo" />
            <div className="deep-link-greet__names">
              <div className="deep-link-greet__name">{user.name ?? ''}</div>
              <div className="deep-link-greet__username">{user.username ?? ''}</div>
            </div>
          </div>
          <div className="deep-link-greet__row">
            <h2 className="deep-link-greet__heading">Greet</h2>
            <button
              type="button"
              className="greet-screen__propose"
              onClick={() => void push(() => <ProposeOnBoardingScreen />)}
            >
              <FitText className="greet-screen__propose-text">Propose</FitText>
            </button>
          </div>
          <DeepLinkGreetingList user={userContact} />
        </div>
      </IonContent>
    </IonPage>
  );
}
