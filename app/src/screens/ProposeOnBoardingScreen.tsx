/*
 * Walks the user through a fixed list of pages about proposing, one of which lets them copy their
 * own profile link. The screen reads that link from the current user and hands it, with the page
 * count and one shared advance handler, to a widget rendered for each page. Pressing a page's main
 * button sends that page's number back up, and the screen then either moves the pager or leaves.
 * No current page is kept in state, because each button reports which page it belongs to.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { Assets } from '../config/Assets';
import { copyText } from '../platform/clipboard';
import { canGoBack, pop } from '../platform/navigation';
import { showShortToast } from '../platform/overlays';
import { useCurrentUser } from '../services/useCurrentUser';
import { FitText } from '../widgets/FitText';
import { animatePager } from '../widgets/pager';
import './signin.css';
import { BackArrow } from '../widgets/BackArrow';

/**
 * Fixed content of one page. The index counts from 1 and serves as the number in the heading, the
 * React key, the test for the link page and the value reported to onNext, so it must be unique and
 * match the page's place in the list.
 */
export class ProposeScrollWidgetData {
  constructor(
    readonly title: string,
    readonly index: number,
    readonly description: string,
    readonly image: string,
    readonly buttonText: string,
  ) {}
}

/**
 * Array order decides the order on screen, while the indexes 1 to 5 are written by hand beside it.
 * Adding, removing or moving a page means renumbering the entries and checking the link page test,
 * which looks for index 4.
 */
export const proposePages: readonly ProposeScrollWidgetData[] = [
  new ProposeScrollWidgetData(
    'Positive Proposal',
    1,
    'You can readily propose to your love-mate (anonymously or directly) and stay on the safer side. You can never get hurt!',
    Assets.proposal_onboarding_illustration_1,
    'Next',
  ),
  new ProposeScrollWidgetData(
    'Express your infinity',
    2,
    'Share your infinite thoughts with the one who has your soul! Use propose cards for attacking pick-up lines and heart-melting proposals.',
    Assets.proposal_onboarding_illustration_2,
    'Next',
  ),
  new ProposeScrollWidgetData(
    'Creating mutual ties',
    3,
    'The propose cards can only be sent and received if both love-birds send and receive the same cards. We make you both feel special!.',
    Assets.proposal_onboarding_illustration_3,
    'Next',
  ),
  new ProposeScrollWidgetData(
    'Share Profile Link',
    4,
    'Here is your profile link, share it on your social platform accounts. Also, share it with your crush and make him/her jealous on the number of greetings and proposals you already have! ;).',
    Assets.proposal_onboarding_illustration_4,
    'Next',
  ),
  new ProposeScrollWidgetData(
    "Woah! You've made it!",
    5,
    "If your love sends a proposal or a greet back to you, Congratulations! you've done it, You're committed already!",
    Assets.proposal_onboarding_illustration_5,
    'Propose Now !!!',
  ),
];

/**
 * A false answer and a thrown error both leave copied false and end in the same toast. A failed
 * copy therefore does not reject this promise, which lets the click handler drop it with void.
 */
async function copyProfileLink(link: string | undefined): Promise<void> {
  let copied = false;
  try {
    copied = await copyText(link);
  } catch (error) {
    console.log(`Copy failed: ${String(error)}`);
  }
  showShortToast(copied ? 'Your Link is Copied' : 'Please Try Later');
}

function _ProposeScrollPageWidget({
  data,
  pageCount,
  link,
  onNext,
}: {
  data: ProposeScrollWidgetData;
  pageCount: number;
  link: string | undefined;
  onNext: (position: number) => void;
}) {
  // The link page gains a gap of 5 units and the copy button, and its image shrinks from 35 to
  // 22.5 units to make room for them.
  const isLinkPage = data.index === 4;
  return (
    <div className="propose-page" data-testid="propose-page">
      <FitText className="propose-page__heading">{`${data.title} (${data.index}/${pageCount})`}</FitText>
      <div style={{ height: 'calc(var(--H) * 4)' }} />
      <FitText className="propose-page__description">{data.description}</FitText>
      {isLinkPage && (
        <>
          <div style={{ height: 'calc(var(--H) * 5)' }} />
          <button type="button" className="propose-page__copy" onClick={() => void copyProfileLink(link)}>
            Copy Profile Link
          </button>
        </>
      )}
      <div style={{ height: 'calc(var(--H) * 4)' }} />
      <img
        className="propose-page__image"
        src={data.image}
        alt=""
        style={{ height: `calc(var(--H) * ${isLinkPage ? 22.5 : 35})` }}
      />
      <div style={{ height: 'calc(var(--H) * 8)' }} />
      <button type="button" className="propose-page__button" onClick={() => onNext(data.index)}>
        {data.buttonText}
      </button>
    </div>
  );
}

/** The five-page walkthrough "How to Propose". */
export function ProposeOnBoardingScreen() {
  const [pages] = useState(() => proposePages);
  const pager = useRef<HTMLDivElement>(null);
  // Undefined while there is no current user; copyProfileLink receives the value as it is.
  const link = useCurrentUser()?.deepLinkUrl;

  // A page's 1-based index equals the zero-based position of the page after it, so it can serve
  // directly as the pager target. Page 1 passes 1 and moves to the second page; page 5 fails the
  // test 5 < 5 and leaves the screen.
  const onNext = (index: number) => {
    if (index < pages.length) {
      if (pager.current) animatePager(pager.current, index);
      return;
    }
    // Leaving waits for a yes from canGoBack, so with nothing to return to the last page simply
    // stays.
    void canGoBack().then((can) => {
      if (can) void pop();
    });
  };

  return (
    <IonPage className="propose-onboarding-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="propose-onboarding-screen__area">
          <div className="propose-onboarding-screen__header">
            <div style={{ width: 'calc(var(--W) * 6.3)' }} />
            <button
              type="button"
              className="propose-onboarding-screen__back"
              aria-label="Back"
              onClick={() => void pop()}
            >
              <BackArrow />
            </button>
            <div style={{ width: 'calc(var(--W) * 7.3)' }} />
            <div className="propose-onboarding-screen__title" role="heading" aria-level={1}>
              How to Propose
            </div>
          </div>
          <div style={{ height: 'calc(var(--H) * 6.8)', flex: 'none' }} />
          <div className="propose-onboarding-screen__pager" ref={pager}>
            {pages.map((data) => (
              <div key={data.index} className="propose-onboarding-screen__page">
                <_ProposeScrollPageWidget data={data} pageCount={pages.length} link={link} onNext={onNext} />
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
