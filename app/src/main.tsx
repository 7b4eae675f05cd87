import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { ConversationBloc } from './blocs/conversation/ConversationBloc';
import { SpecialBloc } from './blocs/special/SpecialBloc';
import { DeepLinkGreetBloc } from './blocs/deeplinkgreet/DeepLinkGreetBloc';
import { SpecialResponseBloc } from './blocs/specialresponse/SpecialResponseBloc';
import { ChatBloc } from './blocs/chats/ChatBloc';
import { DiscoveryBloc } from './blocs/discovery/DiscoveryBloc';
import { MessageBloc } from './blocs/message/MessageBloc';
import { AuthenticationBloc } from './blocs/authentication/AuthenticationBloc';
import { SpecialCategoryBloc } from './blocs/specialcategory/SpecialCategoryBloc';
import { SizeConfig } from './config/size_config';
import { BlocProvider } from './platform/BlocProvider';
import { startAuth } from './platform/auth';
import { prefersReducedMotion } from './platform/device';
import { startBrowserHistory } from './platform/history';
import { hideLaunchScreenWhenDrawn } from './platform/launchScreen';
import { AppNavigator } from './platform/navigation';
import { BannerHost, OverlayHost, preloadOverlays } from './platform/overlays';
import { AuthenticationProvider } from './provider/AuthenticationProvider';
import { ChatProvider } from './provider/ChatProvider';
import { DeepLinkProvider } from './provider/DeepLinkProvider';
import { NotificationProvider } from './provider/NotificationProvider';
import { RemoteConfigProvider } from './provider/RemoteConfigProvider';
import { SpecialProvider } from './provider/SpecialProvider';
import { StorageProvider } from './provider/StorageProvider';
import { UserDataProvider } from './provider/UserDataProvider';
import { setProviderWiring } from './provider/wiring';
import { ChatRepository } from './repositories/ChatRepository';
import { UserRepository } from './repositories/UserRepository';
import { AuthService, preloadSignedInScreens } from './services/AuthService';
import { notificationScreens } from './services/notificationScreens';
import { CachedSharedPreferences, SharedObjects } from './utils/SharedObjects';
import { Util } from './utils/Util';
import { OfflineBar } from './widgets/OfflineBar';
import './theme.css';
import './app.css';

// The first route of the navigation stack; module-level so the stack is never reset by a render.
const home = () => new AuthService().handleAuth();

/** The root view: the app inside the in-app banner host, its home the authentication router. */
export function MyApp() {
  return (
    <BannerHost>
      <IonApp>
        <title>Velmora</title>
        <AppNavigator root={home} />
        <OverlayHost />
        <OfflineBar />
      </IonApp>
    </BannerHost>
  );
}

/**
 * The one place that wires the data-access classes to the collaborators they know only by their interfaces
 * (the session, sign-out, profile links), which keeps the providers free of import cycles.
 */
export function wireProviders(): void {
  setProviderWiring({
    session: () => UserRepository.getInstance(),
    authentication: () => new AuthenticationProvider(),
    links: () => DeepLinkProvider.getInstance(),
  });
  NotificationProvider.screens = notificationScreens;
}

// Runs `work` in the browser's first idle moment (within a second).
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

// A failed step is printed and start-up goes on, so the root view always appears.
async function step(name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    console.log(`Start-up step "${name}" failed: ${String(error)}`);
    return false;
  }
}

/** Starts the app into `container`; answers its React root. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<Root> {
  // 1. The UI toolkit, before any platform service is called; no page or sheet slides for those who asked for
  // less motion. The browser's back button works as the phone's:
  // it reaches Ionic's back-button handlers.
  setupIonicReact({ mode: 'ios', hardwareBackButton: true, animated: !prefersReducedMotion() });
  startBrowserHistory();
  // The screen units follow the window (a turned tablet, a resized browser window).
  window.addEventListener('resize', () => SizeConfig.init());
  wireProviders();
  // The sign-in service checks a stored session (one request) while the steps below run.
  startAuth();
  // 2. Network time arrives whenever it arrives (asked again until it does, and after each reconnect).
  void Util.startNetworkTime();
  // 3. Remote configuration. Its one request runs while the preferences and the session load; it is awaited
  // before anything reads it (the root view).
  const configured = step('remote configuration', () => RemoteConfigProvider.initialize());
  // 4. Preferences; an in-memory store stands in when the device store fails.
  const prefsLoaded = await step('preferences', async () => {
    SharedObjects.prefs = await CachedSharedPreferences.getInstance();
  });
  if (!prefsLoaded) SharedObjects.prefs = await CachedSharedPreferences.inMemory();
  if (SharedObjects.prefs.getString('firebaseUid')) preloadSignedInScreens();
  // 5. The shared data-access objects.
  const conversationChatProvider = new ChatProvider();
  const specialProvider = new SpecialProvider();
  const chatRepository = new ChatRepository();
  const userDataProvider = new UserDataProvider();
  const messageChatProvider = new ChatProvider();
  const storageProvider = new StorageProvider();
  // 6. The session.
  await step('session', () => UserRepository.getInstance().initialize());
  await configured;
  // 7. Apple sign-in availability.
  await step('Apple sign-in check', () => Util.checkLogin());
  // 8. Sign-in, and the walkthrough pictures in the background.
  const authenticationProvider = new AuthenticationProvider();
  Util.preCacheImage();
  // 9. The root view beneath the app-wide blocs, in their order.
  const blocs = [
    new ConversationBloc(conversationChatProvider),
    new SpecialBloc(specialProvider),
    new DeepLinkGreetBloc(specialProvider),
    new SpecialResponseBloc(new SpecialProvider()),
    new ChatBloc(chatRepository, new Map()),
    new DiscoveryBloc(userDataProvider),
    new MessageBloc(messageChatProvider),
    new AuthenticationBloc(authenticationProvider, userDataProvider, storageProvider),
    new SpecialCategoryBloc(new SpecialProvider()),
  ];
  if (!container) throw new Error('No root element');
  const root = createRoot(container);
  root.render(
    <BlocProvider blocs={blocs}>
      <MyApp />
    </BlocProvider>,
  );
  // Once the first screen shows and its drawing is done, the overlays and the screens after sign-in load in the
  // background.
  hideLaunchScreenWhenDrawn(() =>
    whenIdle(() => {
      preloadOverlays().catch((error: unknown) => console.log(`Overlays not loaded: ${String(error)}`));
      preloadSignedInScreens();
    }),
  );
  return root;
}

if (!import.meta.env.VITEST) void main();
