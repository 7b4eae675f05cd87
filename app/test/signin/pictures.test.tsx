import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, openSheets, settle } from './mount';
import { stubSession } from './session';

vi.mock('../../src/platform/auth', () => import('./fakeAuth'));
vi.mock('../../src/platform/gallery', async (original) => ({
  ...(await original<typeof import('../../src/platform/gallery')>()),
  pickImage: vi.fn(),
}));
vi.mock('../../src/platform/clipboard', () => ({ copyText: vi.fn() }));
vi.mock('../../src/platform/navigation', async (original) => ({
  ...(await original<typeof import('../../src/platform/navigation')>()),
  pop: vi.fn(async () => {}),
  canGoBack: vi.fn(async () => true),
  dismissModalPopup: vi.fn(),
}));
vi.mock('../../src/platform/overlays', async (original) => {
  const real = await original<typeof import('../../src/platform/overlays')>();
  return { ...real, showToast: vi.fn(), showLoadingDialog: vi.fn(real.showLoadingDialog) };
});

const { PlatformException, pickImage } = await import('../../src/platform/gallery');
const { copyText } = await import('../../src/platform/clipboard');
const { dismissModalPopup, pop } = await import('../../src/platform/navigation');
const { showLoadingDialog, showToast } = await import('../../src/platform/overlays');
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

  it.each([
    ['a cancelled gallery', () => Promise.resolve(null), null],
    ['a refused gallery', () => Promise.reject(new PlatformException('photo_access_denied', 'no')), 'media'],
    ['a failed upload', () => Promise.reject(new Error('network')), null],
  ])('%s leaves the picture and still reloads the user and closes the dialog', async (_n, pick, permission) => {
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
    ['a failed copy', 'https://velmora.example/john', () => Promise.reject(new Error('denied')), 'Please Try Later'],
    ['no link yet', undefined, () => Promise.resolve(), 'Please Try Later'],
  ])('%s shows its toast', async (_name, link, copy, toast) => {
    UserRepository.getInstance().user = new User({ id: 'u', deepLinkUrl: link });
    vi.mocked(copyText).mockImplementation(copy);
    mount(<ProposeOnBoardingScreen />);
    fireEvent.click(screen.getByText('Copy Profile Link'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(toast, 1000));
    if (link) expect(copyText).toHaveBeenCalledWith(link);
  });
});
