import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, openSheets, settle } from './mount';
import { stubSession } from './session';

vi.mock('../../src/platform/auth', () => import('./fakeAuth'));
vi.mock('../../src/platform/gallery', async (original) => ({
  ...(await original<typeof import('../../src/platform/gallery')>()),
  pickImage: vi.fn(),
}));
vi.mock('../../src/platform/navigation', async (original) => ({
  ...(await original<typeof import('../../src/platform/navigation')>()),
  pop: vi.fn(async () => {}),
  canGoBack: vi.fn(async () => true),
  dismissModalPopup: vi.fn(),
}));
vi.mock('../../src/platform/overlays', async (original) => {
  const real = await original<typeof import('../../src/platform/overlays')>();
  return { ...real, showShortToast: vi.fn(), showToast: vi.fn(), showLoadingDialog: vi.fn(real.showLoadingDialog) };
});

const { PlatformException, pickImage } = await import('../../src/platform/gallery');
const { dismissModalPopup, pop } = await import('../../src/platform/navigation');
const { showLoadingDialog, showShortToast, showToast } = await import('../../src/platform/overlays');
const { FunctionsException } = await import('../../src/platform/errors');
const { ProfilePictureScreen } = await import('../../src/screens/ProfilePictureScreen');
const { PhotoViewerScreen } = await import('../../src/screens/PhotoViewerScreen');
const { ProposeOnBoardingScreen } = await import('../../src/screens/ProposeOnBoardingScreen');
const { UserDataProvider } = await import('../../src/provider/UserDataProvider');
const { UserRepository } = await import('../../src/repositories/UserRepository');
const { User } = await import('../../src/models/User');

const loading = () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length;

beforeEach(async () => {
  await stubSession();
  vi.clearAllMocks();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  UserRepository.getInstance().user = undefined;
  await settle();
});

describe('ProfilePictureScreen', () => {
  function withUser(photoUrl: string) {
    UserRepository.getInstance().user = new User({ id: 'user-1', photoUrl, deepLinkUrl: 'https://velmora.example/j' });
  }

  it('changes the picture and shows the reloaded one without reopening', async () => {
    withUser('https://pics.example/old.png');
    const file = { name: 'me.jpg', type: 'image/jpeg', data: new Blob(['x']) };
    vi.mocked(pickImage).mockResolvedValue(file);
    const upload = vi.spyOn(UserDataProvider.prototype, 'updateProfilePicture').mockResolvedValue();
    const refresh = vi.spyOn(UserRepository.getInstance(), 'refreshData').mockImplementation(async () => {
      withUser('https://pics.example/new.png');
      return UserRepository.getInstance().user;
    });
    const { view } = mount(<ProfilePictureScreen />);
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('https://pics.example/old.png');
    fireEvent.click(screen.getByText('Change'));
    await waitFor(() =>
      expect(view.container.querySelector('img')!.getAttribute('src')).toBe('https://pics.example/new.png'),
    );
    expect(upload).toHaveBeenCalledWith(file);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(showLoadingDialog).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(loading()).toBe(0));
  });

  const unreadable = () => Promise.reject(new PlatformException('picture_unreadable', 'no picture'));
  const refused = () => Promise.reject(new FunctionsException('invalid-argument', 'not a picture', {}));
  const limited = () => Promise.reject(new FunctionsException('resource-exhausted', 'Too many', {}));
  it.each([
    ['a cancelled gallery', () => Promise.resolve(null), null, null],
    ['a refused gallery', () => Promise.reject(new PlatformException('photo_access_denied', 'no')), 'media', null],
    [
      'a failed upload',
      () => Promise.reject(new Error('network')),
      null,
      'Profile picture not changed. Please try again.',
    ],
    ['a picture the device cannot read', unreadable, null, 'This picture cannot be used. Please choose another one.'],
    ['a picture the cloud refuses', refused, null, 'This picture cannot be used. Please choose another one.'],
    // The usage limit is shown by the platform layer, with the cloud's message.
    ['a usage limit', limited, null, null],
  ])('%s leaves the picture and still reloads the user and closes the dialog', async (_n, pick, permission, toast) => {
    withUser('https://pics.example/old.png');
    vi.mocked(pickImage).mockImplementation(pick);
    const refresh = vi.spyOn(UserRepository.getInstance(), 'refreshData').mockResolvedValue(undefined);
    mount(<ProfilePictureScreen />);
    fireEvent.click(screen.getByText('Change'));
    if (permission) {
      await waitFor(() => expect(openSheets().at(-1)?.textContent).toContain('Go to Permissions ->  media  -> Allow'));
      expect(refresh).not.toHaveBeenCalled();
      fireEvent.click(screen.getByText('Request Permission'));
      await act(async () => {
        for (const sheet of document.querySelectorAll('ion-modal')) await (sheet as HTMLIonModalElement).dismiss();
      });
    }
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(loading()).toBe(0));
    if (toast) expect(showToast).toHaveBeenCalledWith(toast);
    else expect(showToast).not.toHaveBeenCalled();
  });

  it('"Close" closes the screen', () => {
    mount(<ProfilePictureScreen />);
    fireEvent.click(screen.getByText('Close'));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe('PhotoViewerScreen', () => {
  function swipe(el: Element, dx: number, dy: number) {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 100 + dx, clientY: 300 + dy });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 100 + dx, clientY: 300 + dy });
  }

  it.each([
    ['down', 0, 150, 1],
    ['up', 0, -150, 1],
    ['sideways', 150, 0, 0],
    ['a short way', 0, 20, 0],
  ])('a swipe %s closes it: %s', (_name, dx, dy, closes) => {
    const { view } = mount(<PhotoViewerScreen url="https://pics.example/p.png" />);
    swipe(view.container.querySelector('.zoomable-photo')!, dx, dy);
    expect(dismissModalPopup).toHaveBeenCalledTimes(closes);
  });
});

describe('ProposeOnBoardingScreen', () => {
  it('has five pages with their headings, buttons and pictures; only page 4 copies the link', () => {
    const { view } = mount(<ProposeOnBoardingScreen />);
    expect(screen.getByText('How to Propose')).toBeTruthy();
    const pages = [...view.container.querySelectorAll('[data-testid="propose-page"]')];
    expect(pages.map((p) => p.querySelector('.propose-page__heading')!.textContent)).toEqual([
      'Positive Proposal (1/5)',
      'Express your infinity (2/5)',
      'Creating mutual ties (3/5)',
      'Share Profile Link (4/5)',
      "Woah! You've made it! (5/5)",
    ]);
    expect(pages.map((p) => p.querySelector('.propose-page__button')!.textContent)).toEqual([
      'Next',
      'Next',
      'Next',
      'Next',
      'Propose Now !!!',
    ]);
    expect(pages.map((p) => p.querySelectorAll('.propose-page__copy').length)).toEqual([0, 0, 0, 1, 0]);
    expect(pages.map((p) => (p.querySelector('.propose-page__image') as HTMLElement).style.height)).toEqual([
      'calc(var(--H) * 35)',
      'calc(var(--H) * 35)',
      'calc(var(--H) * 35)',
      'calc(var(--H) * 22.5)',
      'calc(var(--H) * 35)',
    ]);
    expect(screen.getByText(/We make you both feel special!\.$/)).toBeTruthy();
    expect(screen.getByText(/you already have! ;\)\.$/)).toBeTruthy();
  });

  it('"Propose Now !!!" and the back button close it; "Next" does not', async () => {
    mount(<ProposeOnBoardingScreen />);
    fireEvent.click(screen.getAllByText('Next')[0]);
    await settle();
    expect(pop).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Propose Now !!!'));
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByLabelText('Back'));
    expect(pop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a copied link', 'https://velmora.example/john', () => Promise.resolve(), 'Your Link is Copied'],
    ['a refused copy', 'https://velmora.example/john', () => Promise.reject(new Error('denied')), 'Please Try Later'],
    ['no link yet', undefined, () => Promise.resolve(), 'Please Try Later'],
  ])('%s shows its short toast', async (_name, link, copy, toast) => {
    const writeText = vi.fn(copy);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    UserRepository.getInstance().user = new User({ id: 'u', deepLinkUrl: link });
    mount(<ProposeOnBoardingScreen />);
    fireEvent.click(screen.getByText('Copy Profile Link'));
    await waitFor(() => expect(showShortToast).toHaveBeenCalledWith(toast));
    if (link) expect(writeText).toHaveBeenCalledWith(link);
    else expect(writeText).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('shrinking text to fit its box', () => {
  // jsdom has no layout: a text is as tall as 4 lines of its font size, and every box is 80 px tall.
  function withLayout(css: string) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(80);
    const content = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return 4 * parseFloat(getComputedStyle(this).fontSize);
    });
    return () => {
      style.remove();
      height.mockRestore();
      content.mockRestore();
    };
  }

  it.each([
    ['text that fits keeps its size', 18, 12, (size: string) => expect(size).toBe('')],
    [
      'text that overflows shrinks until it just fits',
      30,
      12,
      (size: string) => {
        expect(parseFloat(size)).toBeLessThanOrEqual(20.25);
        expect(parseFloat(size)).toBeGreaterThan(19);
      },
    ],
    ['it never goes below the smallest size', 30, 25, (size: string) => expect(size).toBe('25px')],
  ])('%s', async (_name, fontPx, minFontPx, check) => {
    const { shrinkToFit } = await import('../../src/widgets/FitText');
    const restore = withLayout(`.fit-box { font-size: ${fontPx}px; }`);
    const el = document.createElement('div');
    el.className = 'fit-box';
    document.body.appendChild(el);
    shrinkToFit(el, minFontPx);
    const size = el.style.fontSize;
    check(size);
    shrinkToFit(el, minFontPx);
    expect(el.style.fontSize).toBe(size);
    el.remove();
    restore();
  });

  it('the walkthrough headings and descriptions and the confirmation texts shrink to their boxes', async () => {
    const { RegistrationScreen } = await import('../../src/screens/RegistrationScreen');
    const restore = withLayout(
      '.propose-page__heading, .propose-page__description, .confirm-widget__title, .confirm-widget__text' +
        ' { font-size: 40px; }',
    );
    try {
      const { view } = mount(<ProposeOnBoardingScreen />);
      const texts = [
        ...view.container.querySelectorAll<HTMLElement>('.propose-page__heading, .propose-page__description'),
      ];
      expect(texts).toHaveLength(10);
      for (const el of texts) expect(parseFloat(el.style.fontSize)).toBeLessThanOrEqual(20);
      void RegistrationScreen.confirmWidget();
      const title = await screen.findByText('Please confirm the details');
      const text = screen.getByText('Details once entered cannot be altered, do you want to Continue ?');
      for (const el of [title, text]) expect(el.style.fontSize).toMatch(/px$/);
    } finally {
      restore();
    }
  });
});
