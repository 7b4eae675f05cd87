/*
 * Shows the greeting templates as a grid and leads from a card to the choice of recipients.
 * GreetingList asks SpecialBloc for the templates on mount and draws a grid, an error view or a
 * spinner by the state that comes back. Tapping a cell starts a hero flight from the card and
 * pushes UserSelectionScreen under an address built from the template's id. The header's "Propose"
 * button leads to the proposal introduction instead.
 */
import { push } from '../platform/navigation';
import { FitText } from '../widgets/FitText';
import { ProposeOnBoardingScreen } from './ProposeOnBoardingScreen';
import { useEffect, useMemo, useRef } from 'react';
import { FetchSpecialTemplateEvent } from '../blocs/special/SpecialEvent';
import { FetchedSpecialTemplatesState, ErrorState } from '../blocs/special/SpecialState';
import { SpecialBloc } from '../blocs/special/SpecialBloc';
import { SizeConfig } from '../config/size_config';
import type { SpecialCard } from '../models/Special';
import { useBloc } from '../platform/BlocProvider';
import { HeroHelper } from '../utils/HeroHelper';
import { useStream } from '../utils/useStream';
import { ChasingDots } from '../widgets/ChasingDots';
import { GreetingCard } from '../widgets/greetings/GreetingCard';
import { Hero, launchHero } from '../widgets/greetings/Hero';
import { UserSelectionScreen } from './UserSelectionScreen';
import './greet.css';
import { Addresses } from '../services/addresses';
function GridCell({ card }: { card: SpecialCard }) {
  const cell = useRef<HTMLButtonElement>(null);
  const open = () => {
    const id = card.special.id ?? '';
    // The flight starts from the drawn card inside the button, not from the button itself. If no
    // card element is found, the flight is skipped and the screen still opens.
    const from = cell.current?.querySelector<HTMLElement>('.greeting-card');
    // Launched before the push, while this grid is still the page on show, and with the same id
    // that the Hero below carries as its tag.
    if (from) launchHero(id, from);
    void push(() => <UserSelectionScreen card={card} />, Addresses.recipients(card.special.id ?? ''));
  };
  return (
    <button type="button" ref={cell} className="greeting-list__cell" onClick={open}>
      <Hero tag={card.special.id ?? ''} source flightShuttleBuilder={HeroHelper.getFlightShuttle}>
        <GreetingCard height={26} width={42} special={card} />
      </Hero>
    </button>
  );
}

/** The grid of template cards, highest category first. */
export function GreetingList() {
  const bloc = useBloc(SpecialBloc);
  // The same stream object is kept for as long as the bloc is the same, so a render does not hand
  // useStream a new one to subscribe to.
  const stream = useMemo(() => bloc.stream, [bloc]);
  const state = useStream(stream, bloc.state);

  // Runs on mount and again only if the bloc is replaced. "Try Again" below sends the same event.
  useEffect(() => {
    void bloc.add(new FetchSpecialTemplateEvent());
  }, [bloc]);

  useEffect(() => {
    console.log('specialCardList');
    console.log(String(state));
  }, [state]);

  if (state instanceof FetchedSpecialTemplatesState) {
    // Cards appear in the order the state holds them; no sorting is done here, so the order has to
    // be settled before the state is emitted.
    return (
      <div className="greeting-list">
        {state.specialCards.map((card, i) => (
          <GridCell key={card.special.id ?? i} card={card} />
        ))}
      </div>
    );
  }
  // An error replaces the whole grid until a later state arrives in answer to the retry.
  if (state instanceof ErrorState) {
    return (
      <div className="greeting-list__error">
        <div>Unable to load the greetings</div>
        <button
          type="button"
          className="greet-pill-button"
          onClick={() => void bloc.add(new FetchSpecialTemplateEvent())}
        >
          Try Again
        </button>
      </div>
    );
  }
  // Reached in every state that is neither fetched nor failed. The product is computed before the
  // fallback: a block of 4 gives a size of 60, while a block of 0, or one not yet set, gives 0 or
  // NaN and so 50.
  return (
    <div className="greeting-list__loading">
      <ChasingDots size={15 * SizeConfig.safeBlockHorizontal || 50} />
    </div>
  );
}

/** The Greetings tab: the "Greet" header with its "Propose" button, and the template grid. */
export function GreetScreen() {
  return (
    <div className="tab-page greet-screen">
      <div className="greet-screen__header">
        <h1 className="greet-screen__title">Greet</h1>
        <button
          type="button"
          className="greet-screen__propose"
          onClick={() => void push(() => <ProposeOnBoardingScreen />, Addresses.propose)}
        >
          <FitText className="greet-screen__propose-text">Propose</FitText>
        </button>
      </div>
      <GreetingList />
    </div>
  );
}
