/*
 * Shows the greetings the user has received, as a strip of categories above a swiper of cards. The
 * two parts do not call each other: the strip sends the chosen category to SpecialResponseBloc,
 * and the swipe area draws whatever state that bloc then holds. Nearing the end of the cards asks
 * the same bloc for more. The screen owns a reference to an off-card share layout and hands it
 * down to the cards. With no greetings, an empty view offers to share a picture of the user's
 * profile card instead.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperCore } from 'swiper/types';
import 'swiper/css';
import { FetchSpecialCategoryEvent } from '../blocs/specialcategory/SpecialCategoryEvent';
import { SpecialCategoryBloc } from '../blocs/specialcategory/SpecialCategoryBloc';
import { FetchedSpecialCategoryState } from '../blocs/specialcategory/SpecialCategoryState';
import { FetchMoreSpecialEvent, FetchSpecialEvent } from '../blocs/specialresponse/SpecialResponseEvent';
import { SpecialResponseBloc } from '../blocs/specialresponse/SpecialResponseBloc';
import { FetchedSpecialState, FetchingSpecialState } from '../blocs/specialresponse/SpecialResponseState';
import { Assets } from '../config/Assets';
import type { SpecialCategoryCount } from '../models/Special';
import type { SpecialResponse } from '../models/SpecialResponse';
import { useBloc, useBlocState } from '../platform/BlocProvider';
import { onCloudBack } from '../platform/connectivity';
import { pop } from '../platform/navigation';
import { tellPictureShare } from '../services/textShare';
import { shareCapturedPicture } from '../platform/share';
import { UserRepository } from '../repositories/UserRepository';
import { inviteShareText } from '../services/shareTexts';
import { Util } from '../utils/Util';
import { ChasingDots } from '../widgets/ChasingDots';
import { FitText } from '../widgets/FitText';
import { GreetingResponseWidget } from '../widgets/greetings/GreetingResponseWidget';
import {
  GreetingsShareLayoutScreen,
  type GreetingShareLayoutScreenState,
} from '../widgets/greetings/GreetingsShareLayoutScreen';
import { NetworkSvg } from '../widgets/greetings/NetworkSvg';
import { SocialNetworkShareWidget, type SocialNetworkShareWidgetState } from '../widgets/SocialNetworkShareWidget';
import './GreetingsScreen.css';
import { BackArrow } from '../widgets/BackArrow';

/** Cards left before the end of the swiper when the next page is asked for. */
const PAGE_AHEAD = 3;

/** The greetings others sent the signed-in user: counts by category, and the chosen category's cards. */
export function GreetingsScreen() {
  // Filled by GreetingsShareLayoutScreen when it mounts and passed on as the ref itself, not its
  // value, so a card reads the layout at the moment it needs it.
  const shareLayout = useRef<GreetingShareLayoutScreenState>(null);
  return (
    <IonPage className="greetings-screen">
      <IonContent fullscreen scrollY={false}>
        <GreetingsShareLayoutScreen ref={shareLayout} />
        <div className="greetings-screen__area">
          <div className="greetings-screen__header">
            <button type="button" className="greetings-screen__back" aria-label="Back" onClick={() => void pop()}>
              <BackArrow />
            </button>
            <div className="greetings-screen__title" role="heading" aria-level={1}>
              Greetings
            </div>
          </div>
          <GreetingsCategoriesList />
          <GreetingSwipeLayout shareLayout={shareLayout} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The strip of categories with their counts; a tap on another category shows its greetings. */
export function GreetingsCategoriesList() {
  const specialCategoryBloc = useBloc(SpecialCategoryBloc);
  const specialResponseBloc = useBloc(SpecialResponseBloc);
  const state = useBlocState(specialCategoryBloc);
  // A copy of the last counts that were fetched. The strip draws this and not the bloc's state, so
  // it does not empty while counts are being read again.
  const [shown, setShown] = useState<SpecialCategoryCount[]>([]);
  // Starts at -1, the same value GreetingSwipeLayout asks for on mount, so the highlighted
  // category and the first cards agree.
  const [selected, setSelected] = useState(-1);

  useEffect(() => {
    // The value returned by onCloudBack becomes the effect's cleanup, which ends the listening
    // when the strip unmounts.
    void specialCategoryBloc.add(new FetchSpecialCategoryEvent());
    // Counts that could not be read while the cloud was away are read again once it is back.
    return onCloudBack(() => void specialCategoryBloc.add(new FetchSpecialCategoryEvent()));
  }, [specialCategoryBloc]);

  useEffect(() => {
    console.log('greetingsCategoriesList', state);
    // Other states, such as loading or failure, leave the shown counts alone.
    if (state instanceof FetchedSpecialCategoryState) setShown(state.specialCategoryCounts);
  }, [state]);

  const select = (category: number) => {
    // A tap on the category already chosen sends nothing, so its cards are not loaded again and
    // the swiper keeps its place.
    if (category === selected) return;
    setSelected(category);
    void specialResponseBloc.add(new FetchSpecialEvent(category));
  };

  return (
    <div className="greetings-categories" role="tablist">
      {shown.map((entry, i) => {
        // An entry without a category counts as -1 and is thus the one selected at the start. The
        // index in the key below keeps two entries with the same category apart.
        const category = entry.specialCategory.category ?? -1;
        const isSelected = category === selected;
        return (
          <button
            key={`${category}-${i}`}
            type="button"
            role="tab"
            aria-selected={isSelected}
            data-category={category}
            className={`greetings-categories__item${isSelected ? ' greetings-categories__item--selected' : ''}`}
            onClick={() => select(category)}
          >
            <span className="greetings-categories__picture">
              <NetworkSvg
                className="greetings-categories__image"
                src={(isSelected ? entry.specialCategory.imageUrl : entry.specialCategory.disabledImageUrl) ?? ''}
              />
              <span className="greetings-categories__badge">{String(entry.count)}</span>
            </span>
            <span className="greetings-categories__name">{entry.specialCategory.name ?? ''}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Scales each card by its distance from the centre: 0.9 a page away or more, growing linearly to 1. */
function scaleCards(swiper: SwiperCore): void {
  for (const slide of swiper.slides) {
    // The sign is dropped, so cards left and right of the centre scale alike. At progress -0.5 the
    // distance is 0.5 and the scale 0.95; at progress 2 the distance is capped at 1 and the scale
    // is 0.9. A slide with no progress yet counts as centred and gets 1.
    const distance = Math.min(1, Math.abs((slide as HTMLElement & { progress?: number }).progress ?? 0));
    // The scale goes on the page inside the slide, which leaves the slide element's own styles to
    // Swiper.
    const page = slide.firstElementChild as HTMLElement | null;
    if (page) page.style.transform = `scale(${0.9 + 0.1 * (1 - distance)})`;
  }
}

/**
 * Gives each page the duration Swiper uses for its own move, so that the change of scale can last
 * as long as the slide does.
 */
function cardTransition(swiper: SwiperCore, duration: number): void {
  for (const slide of swiper.slides) {
    const page = slide.firstElementChild as HTMLElement | null;
    if (page) page.style.transitionDuration = `${duration}ms`;
  }
}

/** The cards of the chosen category: a spinner while they load, the empty view when there are none. */
export function GreetingSwipeLayout({
  shareLayout,
}: {
  shareLayout: RefObject<GreetingShareLayoutScreenState | null>;
}) {
  const specialResponseBloc = useBloc(SpecialResponseBloc);
  const state = useBlocState(specialResponseBloc);

  useEffect(() => {
    // The first load comes from here and not from the strip, whose select function runs only on a
    // tap.
    void specialResponseBloc.add(new FetchSpecialEvent(-1));
  }, [specialResponseBloc]);

  // A state that matches none of the branches leaves the area empty. A fetching state takes
  // GreetingCards off the page, so the cards that follow start again at the first one; going
  // straight from one fetched state to another non-empty one keeps the component, and with it the
  // position, as when more cards are added to the list.
  let view = null;
  if (state instanceof FetchingSpecialState) {
    view = (
      <div className="greetings-swipe__centre">
        <ChasingDots size={50} />
      </div>
    );
  } else if (state instanceof FetchedSpecialState && state.specialResponses.length === 0) {
    view = <SpecialEmptyState />;
  } else if (state instanceof FetchedSpecialState) {
    const responses = state.specialResponses;
    view = <GreetingCards responses={responses} shareLayout={shareLayout} />;
  }
  return <div className="greetings-swipe">{view}</div>;
}

/**
 * The swiper of received cards. Only the card in the middle takes the focus; the arrow keys move to the neighbouring
 * card and put the focus on it.
 */
function GreetingCards({
  responses,
  shareLayout,
}: {
  responses: SpecialResponse[];
  shareLayout: RefObject<GreetingShareLayoutScreenState | null>;
}) {
  const specialResponseBloc = useBloc(SpecialResponseBloc);
  const swiper = useRef<SwiperCore | null>(null);
  const [active, setActive] = useState(0);
  // Set by the arrow keys and read by the effect below, so that a swipe changes the active card
  // without pulling the focus to it.
  const focusActive = useRef(false);
  const pages = useRef<(HTMLDivElement | null)[]>([]);

  // The focus has to wait for the render that follows the change of active: until then the new
  // card is still inert and cannot take it.
  useEffect(() => {
    if (!focusActive.current) return;
    focusActive.current = false;
    pages.current[active]?.focus({ preventScroll: true });
  }, [active]);

  const onSlideChange = (current: SwiperCore) => {
    setActive(current.activeIndex);
    // With 10 cards, the request goes out on reaching index 7, and again on each further slide
    // change up to the end. With 3 cards or fewer, any slide change sends it.
    if (current.activeIndex >= responses.length - PAGE_AHEAD) void specialResponseBloc.add(new FetchMoreSpecialEvent());
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = { ArrowLeft: -1, ArrowRight: 1 }[event.key];
    const current = swiper.current;
    // Other keys pass through with their default action, so Tab still works inside the card.
    if (step === undefined || !current) return;
    event.preventDefault();
    // Set before the slide call, because the slide change handler may run within that call.
    focusActive.current = true;
    if (step < 0) current.slidePrev();
    else current.slideNext();
    // At the first or last card the swiper cannot move, so active does not change and the effect
    // does not run; the focus is put on the current card here instead.
    if (current.activeIndex === active) pages.current[active]?.focus({ preventScroll: true });
  };

  // A slidesPerView of 1 / 0.85, about 1.18, makes each card 85% of the swiper's width; centred,
  // it leaves 7.5% on either side for the neighbours to show. watchSlidesProgress makes Swiper
  // keep the per-slide progress that scaleCards reads. Key presses bubble up from the focused card
  // to the handler on this wrapper.
  return (
    <div className="greetings-swipe__cards" role="region" aria-label="Received greetings" onKeyDown={onKeyDown}>
      <Swiper
        className="greetings-swipe__swiper"
        slidesPerView={1 / 0.85}
        centeredSlides
        loop={false}
        watchSlidesProgress
        onSwiper={(created) => {
          swiper.current = created;
          // Focus never scrolls the swiper's own box: the swiper alone moves its cards.
          created.el.addEventListener('scroll', () => (created.el.scrollLeft = 0));
        }}
        onProgress={scaleCards}
        onSetTransition={cardTransition}
        onSlidesUpdated={(current) => {
          // Slides added by a further page get their scale here without waiting for a movement,
          // and active is brought in line with the swiper's own index in case the new list changed
          // it.
          scaleCards(current);
          setActive(current.activeIndex);
        }}
        onSlideChange={onSlideChange}
      >
        {responses.map((response, i) => (
          <SwiperSlide key={response.message.documentId ?? i} className="greetings-swipe__slide">
            <div
              ref={(el) => {
                // Indexed like responses, so pages.current[active] is the element to focus; React
                // sets the entry to null when the card is removed.
                pages.current[i] = el;
              }}
              className="greetings-swipe__page"
              role="group"
              aria-roledescription="card"
              aria-label={`${i + 1} of ${responses.length}`}
              tabIndex={i === active ? 0 : -1}
              inert={i !== active}
            >
              <GreetingResponseWidget response={response} shareLayout={shareLayout} />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}

/**
 * Numbers the empty views, so each one opens and closes a loading dialog under its own key.
 */
let nextKey = 1;

/** No greeting in this category: an invitation to share the profile, with the share card under its button. */
export function SpecialEmptyState() {
  const shareCard = useRef<SocialNetworkShareWidgetState>(null);
  const [dialogKey] = useState(() => `special-empty-share-${nextKey++}`);

  // Captures the profile card, builds the text and shares both. The loading dialog opens first,
  // and every way out of the function and its callback has to close it under the same key.
  const share = () => {
    void Util.showLoadingDialog(dialogKey);
    const card = shareCard.current;
    if (!card) {
      Util.hideLoadingDialog(dialogKey);
      return;
    }
    // The text is built after the capture, from the user as it stands by then.
    void card.performScreenshot((picture) => {
      let text: string;
      try {
        text = inviteShareText(UserRepository.getInstance().user);
      } catch (error) {
        // A picture that was already captured is removed here, as it will not reach the share
        // step.
        picture?.remove();
        Util.hideLoadingDialog(dialogKey);
        console.log(`Nothing to share: ${String(error)}`);
        return;
      }
      // Closed before the error popup or the share step, so neither appears beneath the loading
      // dialog.
      Util.hideLoadingDialog(dialogKey);
      // No picture means the capture failed. This is the failure the user is told about by a
      // popup; a missing text or a failed share is only logged.
      if (!picture) {
        void Util.showUnknownErrorPopuP();
        return;
      }
      // On success the outcome goes to tellPictureShare; a rejected share goes to the second
      // handler instead.
      void shareCapturedPicture(text, picture).then(tellPictureShare, (error: unknown) =>
        console.log(`Share failed: ${String(error)}`),
      );
    });
  };

  return (
    <div className="special-empty">
      <img className="special-empty__picture" src={Assets.no_greet_received} alt="" />
      <FitText className="special-empty__title">No Greeting Received</FitText>
      <FitText className="special-empty__text">
        Share your link or invite your friends to increase your visibility
      </FitText>
      <div className="special-empty__stack">
        {/* Painted under the button to be captured; never seen, nor reached. */}
        <div className="special-empty__card" aria-hidden="true">
          <SocialNetworkShareWidget ref={shareCard} height={5} width={90} />
        </div>
        <button type="button" className="special-empty__share" onClick={share}>
          SHARE
        </button>
      </div>
    </div>
  );
}
