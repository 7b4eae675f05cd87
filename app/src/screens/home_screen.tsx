/*
 * Hosts the three main tabs in a horizontal pager with a bottom bar, and starts the app's
 * background work on entry. The user is reloaded first, with retries, and a loading screen stands
 * in until one arrives; the entry effects do not wait for it. Two indexes are kept apart: one
 * follows the scroll position and lights the bar, the other names the single page that may take
 * the focus. A tap sets both at once, while a swipe moves the first as it goes and the second when
 * it settles.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SpecialResponseCache } from '../cache/SpecialResponseCache';
import { Assets } from '../config/Assets';
import { SizeConfig } from '../config/size_config';
import type { User } from '../models/User';
import { NotificationProvider } from '../provider/NotificationProvider';
import { RemoteConfigProvider } from '../provider/RemoteConfigProvider';
import { ContactRepository } from '../repositories/ContactRepository';
import { UserRepository } from '../repositories/UserRepository';
import { useProfileLinks } from '../services/useProfileLinks';
import { Util } from '../utils/Util';
import { BottomNavyBar, type BottomNavyBarItem } from '../widgets/BottomNavigationBar';
import { GreetScreen } from './GreetScreen';
import { LoadingScreen } from './LoadingScreen';
import { MessagesScreen } from './messages_screen';
import { SettingsScreen } from './SettingsScreen';
import { animatePager } from '../widgets/pager';
import { openStartAddress } from '../services/openAddress';

const accent = '#FF3587';
/**
 * The order is the index used throughout: 0 Greetings, 1 Messages, 2 Settings. Bar items and pager
 * sections are both built from this array, so they cannot get out of step.
 */
const pages = [
  { title: 'Greetings', icon: Assets.special_icon, Page: GreetScreen },
  { title: 'Messages', icon: Assets.message_icon, Page: MessagesScreen },
  { title: 'Settings', icon: Assets.settings_icon, Page: SettingsScreen },
];
/**
 * Used for a section's id and for its bar item's `controls`, which must match for the item to
 * refer to its page.
 */
const pageId = (index: number) => `home-page-${index}`;
const items: BottomNavyBarItem[] = pages.map(({ title, icon }, index) => ({
  icon,
  title,
  activeColor: accent,
  inactiveColor: '#000000',
  controls: pageId(index),
}));

// The user reload runs once per home screen; a failed or empty answer is retried after a pause.
function useUserReload(): User | undefined {
  const [user, setUser] = useState<User | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `delay` is the pause before the next try. It doubles up to 30 seconds, so repeated failures
    // wait 1, 2, 4, 8, 16, 30 and again 30 seconds.
    const attempt = (delay: number) => {
      UserRepository.getInstance()
        .refreshData()
        .then((answer) => {
          if (!alive) return;
          if (answer) setUser(answer);
          else timer = setTimeout(() => attempt(Math.min(delay * 2, 30_000)), delay);
        })
        .catch((error) => {
          console.log(`Loading the user failed: ${String(error)}`);
          // Cleanup can clear only a timer that already exists. A request still running at unmount
          // would start a new one without this check.
          if (alive) timer = setTimeout(() => attempt(Math.min(delay * 2, 30_000)), delay);
        });
    };
    attempt(1000);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);
  return user;
}

/** The signed-in user's home: Greetings, Messages and Settings with the animated bottom bar. */
export function HomeScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const user = useUserReload();

  // Entry, in its order: the multi-login watch and the first-run mark, the link listener, then the rest.
  useEffect(() => {
    const repository = UserRepository.getInstance();
    repository.listenForMultipleLogins().catch((error) => console.log(`Login watch failed: ${String(error)}`));
    repository.setFirstRun();
  }, []);
  // React runs effects in the order they are declared, so this hook has to stay between the two
  // effects to keep the entry order.
  useProfileLinks();
  useEffect(() => {
    SpecialResponseCache.instance.handleSpecial().catch((error) => console.log(`Held greeting: ${String(error)}`));
    NotificationProvider.getInstance().registerNotification();
    ContactRepository.getInstance()
      .init()
      .catch((error) => console.log(`Contact match failed: ${String(error)}`));
    openStartAddress();
    // Waits for the next frame, and cleanup cancels it if the screen goes away first.
    const frame = requestAnimationFrame(() => RemoteConfigProvider.showUpgradePop());
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);

  // Called on every render, before safeBlockVertical is read for the bar's heights below.
  SizeConfig.init();
  // Without a dependency list this runs after each render; the cleanup cancels the frame of the
  // previous one, so at most one is pending.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => Util.showLinkIfFirst());
    return () => cancelAnimationFrame(frame);
  });

  const onScroll = useCallback(() => {
    const el = pager.current;
    // With a width of zero the division would give NaN or infinity as the selected index.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the nearest page. At a width of 400, a scroll of 150 gives 0.375 and stays on 0,
    // while 250 gives 0.625 and selects 1.
    setSelectedIndex(Math.round(el.scrollLeft / el.clientWidth));
  }, []);

  // The page shown, the one page that takes the focus: the page a tap slides to at once, or the page a swipe
  // settles on. The pages passed on the way never take it.
  const [shown, setShown] = useState(0);
  // Counts the tap slides still running. A simple flag would be cleared by the first slide's end
  // while a second was under way.
  const slides = useRef(0);
  useEffect(() => {
    // The pager is absent while the loading screen shows, so the first run finds null. Depending
    // on `user` runs the effect again once the pager exists.
    const el = pager.current;
    if (!el) return;
    const onScrollEnd = () => {
      // During a tap slide the target is already set, so a scrollend from an interrupted slide
      // must not replace it with a page passed on the way.
      if (slides.current === 0 && el.clientWidth > 0) setShown(Math.round(el.scrollLeft / el.clientWidth));
    };
    el.addEventListener('scrollend', onScrollEnd);
    return () => el.removeEventListener('scrollend', onScrollEnd);
  }, [user]);
  const onItemSelected = (index: number) => {
    setSelectedIndex(index);
    // Set before the slide starts, so the target page is no longer inert when it comes into view.
    setShown(index);
    if (!pager.current) return;
    slides.current += 1;
    void animatePager(pager.current, index).then(() => {
      // Two quick taps take the count to 2, and only when both slides have ended does a scrollend
      // count as a swipe again.
      slides.current -= 1;
    });
  };

  // Has to stay below every hook, since React needs the same hooks in the same order on each
  // render.
  if (!user) return <LoadingScreen />;
  return (
    <IonPage className="home-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="home-screen__body">
          <div className="home-screen__pager" ref={pager} onScroll={onScroll}>
            {/* Only the page shown takes the focus and stays in the accessibility tree. */}
            {pages.map(({ title, Page }, index) => (
              <section
                key={title}
                id={pageId(index)}
                className="home-screen__page"
                aria-label={title}
                inert={index !== shown}
              >
                <Page />
              </section>
            ))}
          </div>
          <BottomNavyBar
            selectedIndex={selectedIndex}
            backgroundColor="#FFFFFF"
            activeBgColor="rgba(255, 53, 135, 0.1)"
            items={items}
            onItemSelected={onItemSelected}
            containerHeight={10 * SizeConfig.safeBlockVertical}
            itemHeight={7 * SizeConfig.safeBlockVertical}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
