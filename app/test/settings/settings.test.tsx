/*
 * Renders the settings screens, their share widgets and bottom sheets, and checks them through
 * clicks and typed text. Before each test the toast, message-sheet and window-opening functions
 * are replaced by recorders, so a test acts on the screen and then compares the recorded titles,
 * texts and addresses with the expected ones. The signed-in user comes from the UserRepository
 * singleton, which the Settings tab tests fill before mounting and the teardown empties again.
 * Loading dialogs are real elements, counted in the document without those left over from earlier
 * tests.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Assets } from '../../src/config/Assets';
import { GenderType, User } from '../../src/models/User';
import * as navigation from '../../src/platform/navigation';
import * as overlays from '../../src/platform/overlays';
import { OverlayHost } from '../../src/platform/overlays';
import { Util } from '../../src/utils/Util';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UtilityProvider } from '../../src/provider/UtilityProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { DeleteUserBottomSheet, LogoutBottomSheet, SettingsScreen } from '../../src/screens/SettingsScreen';
import { FeatureRequestScreen } from '../../src/screens/FeatureRequestScreen';
import { FirstLinkShare } from '../../src/widgets/FirstLinkShare';
import { profileShareText, SettingsShareScreen } from '../../src/widgets/settings/SettingsShareScreen';
import { twitterShareUrl } from '../../src/platform/share';

// Fixing the mode keeps the markup independent of platform detection, and without animations
// overlays need no transition time before an assertion can see them open or closed.
beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));

/**
 * A function, so each caller gets its own User and a change cannot leak into another test. Months
 * count from 0 in Date.UTC, so the birth date is 1 March 2000.
 */
const ann = () =>
  new User({
    id: 'u1',
    name: 'Ann',
    gender: GenderType.Female,
    birthDate: Date.UTC(2000, 2, 1),
    photoUrl: 'https://pics.example/ann.png',
    deepLinkUrl: 'https://velmora.example/ann',
  });

function mount(element: React.ReactElement) {
  return render(
    <IonApp>
      {element}
      <OverlayHost />
    </IonApp>,
  );
}

// Overlays of earlier tests may still be closing; only those opened by the current test count.
let earlier = new Set<Element>();
/**
 * Compares by element identity with the set taken in beforeEach. That set holds ion-loading
 * elements alone, so for another selector nothing would be filtered out.
 */
const fresh = (selector: string) => [...document.querySelectorAll(selector)].filter((el) => !earlier.has(el));
/**
 * Ionic keeps an overlay that is not presented in the DOM with the class overlay-hidden, so
 * presence alone does not mean that it is visible.
 */
const openLoading = () => fresh('ion-loading:not(.overlay-hidden)').length;
let toastSpy: MockInstance<typeof overlays.showToast>;
let popUpSpy: MockInstance<typeof Util.showPopUp>;
const toasts = () => toastSpy.mock.calls.map((call) => call[0]);
/**
 * The title is the second argument of showPopUp; the first is the picture.
 */
const sheetTitles = () => popUpSpy.mock.calls.map((call) => call[1]);
/**
 * Waits in real time. It is needed before asserting that something did not happen, because waitFor
 * would accept an empty list at once, before a late call could arrive.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

let opened: string[];
/**
 * What the replaced window.open returns: an object stands for an opened window, null for a browser
 * that opened none.
 */
let openAnswer: object | null;

beforeEach(() => {
  // Has to run before the test mounts anything, otherwise the test's own dialogs would count as
  // earlier ones.
  earlier = new Set(document.querySelectorAll('ion-loading'));
  // Nothing of one test may stay open into the next: toasts and message sheets are recorded, not shown.
  toastSpy = vi.spyOn(overlays, 'showToast').mockImplementation(() => {});
  // Short toasts are passed on through the module object, so they reach the spy set just above and
  // toasts() lists both kinds in call order.
  vi.spyOn(overlays, 'showShortToast').mockImplementation((text) => overlays.showToast(text));
  // Resolves at once, so code that awaits the sheet continues without anybody closing it.
  popUpSpy = vi.spyOn(Util, 'showPopUp').mockResolvedValue();
  opened = [];
  openAnswer = {};
  // The address is recorded before the answer is given, so a null answer still leaves an entry in
  // opened. openAnswer is read at the call, which lets a test change it after this hook.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return openAnswer as Window | null;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounting comes before the mocks are restored, so whatever the components do while unmounting
  // still meets the recorders and not the real functions.
  cleanup();
  vi.restoreAllMocks();
  UserRepository.getInstance().user = undefined;
  await settle(10);
});

describe('the share text', () => {
  // The first row pins the complete text. The other two use names that a text replacement could
  // damage: one looks like a placeholder, and "$&" in a replacement string of String.replace would
  // expand to the matched text. Both have to appear literally.
  it.each([
    [
      'Ann',
      'Hello! This is Ann! Join me on ZUK to velmora | Propose | Greet | Chat | Play Game and Have real fun !!! L',
    ],
    ['TOBEREPLACED', 'Hello! This is TOBEREPLACED! Join me on ZUK to velmora'],
    ['$& Co', 'Hello! This is $& Co! Join me'],
  ])('for %s', (name, start) => {
    const text = profileShareText(new User({ name, deepLinkUrl: 'L' }));
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith('!!! L')).toBe(true);
  });

  it('Twitter gets the caption, trailing text, link and one-word hashtags', () => {
    // Caption and trailing text are joined by a line break, "Find Love" loses its blank to become
    // one tag, and the tags are joined by commas. The dot in "velmora.app" stays.
    const url = new URL(
      twitterShareUrl({ caption: 'Hi', hashtags: ['Find Love', 'zuk', 'velmora.app'], url: 'L', trailingText: 'T' }),
    );
    expect(url.origin + url.pathname).toBe('https://twitter.com/intent/tweet');
    // Reading the parameters back through URL compares decoded values, so the check does not
    // depend on how blanks or line breaks were encoded.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      text: 'Hi\nT',
      url: 'L',
      hashtags: 'FindLove,zuk,velmora.app',
    });
  });
});

describe('the "Share your profile" panel', () => {
  const tap = (name: string) => fireEvent.click(screen.getByLabelText(name));

  // Each row gives the button, the answer of window.open, the start of the opened address and the
  // title of the expected message sheet, where null means no sheet. The address is requested in
  // both cases; only a null answer leads to "Not Found".
  it.each([
    ['WhatsApp', {}, 'https://wa.me/?text=Hello!%20This%20is%20Ann!', null],
    ['WhatsApp', null, 'https://wa.me/', 'WhatsApp Not Found'],
    ['Twitter', {}, 'https://twitter.com/intent/tweet?text=Hello', null],
    ['Twitter', null, 'https://twitter.com/intent/tweet', 'Twitter Not Found'],
  ])('%s with a browser answer %o', async (target, answer, urlStart, sheet) => {
    openAnswer = answer;
    mount(<SettingsShareScreen user={ann()} />);
    tap(target);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].startsWith(urlStart)).toBe(true);
    if (target === 'WhatsApp') expect(decodeURIComponent(opened[0])).toContain('!!! https://velmora.example/ann');
    // The rows without a sheet need this pause: a sheet that came late would otherwise be missed
    // by the comparison with an empty list.
    await settle();
    expect(sheetTitles()).toEqual(sheet ? [sheet] : []);
  });

  it.each(['Instagram', 'Facebook'])('%s stories have no web way: the dialog closes, then "Not Found"', async (t) => {
    mount(<SettingsShareScreen user={ann()} />);
    tap(t);
    await waitFor(() => expect(sheetTitles()).toEqual([`${t} Not Found`]));
    expect(popUpSpy).toHaveBeenCalledWith(
      Assets.not_found,
      `${t} Not Found`,
      'Please try again after installing',
      'close',
    );
    // Checked after the sheet was requested, so the loading dialog must be gone by then and not at
    // some later moment.
    expect(openLoading()).toBe(0);
    expect(opened).toEqual([]);
  });

  it('More without a share card picture closes its dialog and shows nothing', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    // Assigned directly and not through a spy, so restoreAllMocks would leave it in place. The
    // finally block removes it even when an assertion fails, and later tests do not find a share
    // function.
    Object.assign(navigator, { share });
    try {
      mount(<SettingsShareScreen user={ann()} />);
      tap('More');
      // Nothing observable is expected to happen, so there is no condition to wait for and a fixed
      // pause has to do.
      await settle(100);
      expect(openLoading()).toBe(0);
      expect(share).not.toHaveBeenCalled();
      expect(sheetTitles()).toEqual([]);
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });

  it.each([
    ['taken', () => Promise.resolve(), 'Your Link is Copied'],
    ['refused', () => Promise.reject(new Error('denied')), 'Please Try Later'],
  ])('COPY with the clipboard %s', async (_name, writeText, toast) => {
    const clipboard = { writeText: vi.fn(writeText) };
    // configurable allows a later test to define the property again. It outlives this test, since
    // restoring mocks does not touch it, so a test that copies must set its own clipboard.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
    mount(<SettingsShareScreen user={ann()} />);
    expect(screen.getByText('Share your profile')).toBeTruthy();
    expect(screen.getByText('https://velmora.example/ann')).toBeTruthy();
    fireEvent.click(screen.getByText('COPY'));
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(clipboard.writeText).toHaveBeenCalledWith('https://velmora.example/ann');
  });
});

describe('the first-link sheet', () => {
  it.each([
    [true, 'Your Link is Copied'],
    [false, 'Please Try Later'],
  ])('copies the link (answer %s), shows its toast and closes', async (taken, toast) => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: taken ? () => Promise.resolve() : () => Promise.reject(new Error('no')) },
    });
    const onClose = vi.fn();
    mount(<FirstLinkShare link={ann().deepLinkUrl} onClose={onClose} />);
    expect(screen.getByText('https://velmora.example/ann').className).toContain('first-link-share__link');
    fireEvent.click(screen.getByText('Copy Shareable Link'));
    // onClose is expected in both rows: a refused copy closes the sheet as well and differs in its
    // toast alone.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(toasts()).toEqual([toast]);
  });
});

describe('the Settings tab', () => {
  it('shows the card, the share panel and the options in order, with the divider after "Rate app"', async () => {
    // The user has to be in the repository before mounting, as SettingsScreen gets no user through
    // its props.
    UserRepository.getInstance().user = ann();
    const view = mount(<SettingsScreen />);
    await screen.findByText('Ann');
    // The age is computed from the same birth date because a literal number would be wrong after
    // the next birthday.
    expect(screen.getByText(`Female, ${ann().getAge()} Years`)).toBeTruthy();
    expect(view.container.querySelector('.settings-user__gender')!.getAttribute('src')).toBe(
      Assets.female_icon_svg_path,
    );
    expect(screen.getByText('Share your profile')).toBeTruthy();
    // querySelectorAll returns matches in document order, whichever part of the selector they
    // match. The divider has no text and becomes a dash, which makes its position part of the
    // comparison.
    const rows = [...view.container.querySelectorAll('.settings-option__name, .settings-options__divider')].map(
      (el) => el.textContent || '—',
    );
    expect(rows).toEqual([
      'Request feature',
      'Favourites',
      'Rate app',
      '—',
      'User join notification',
      'Delete account',
      'Logout',
    ]);
  });

  // The second row covers a user without a gender, who is shown with the female text and icon.
  it.each([
    [GenderType.Male, 'Male', Assets.male_icon_svg_path],
    [undefined, 'Female', Assets.female_icon_svg_path],
  ])('gender %s reads %s', async (gender, text, icon) => {
    // Later keys win over the spread, so an explicit undefined replaces the Female that ann()
    // brings.
    UserRepository.getInstance().user = new User({ ...ann(), gender, birthDate: Date.UTC(1990, 0, 1) });
    const view = mount(<SettingsScreen />);
    await screen.findByText(new RegExp(`^${text}, \\d+ Years$`));
    expect(view.container.querySelector('.settings-user__gender')!.getAttribute('src')).toBe(icon);
  });

  it('a new picture shows on the card once the session has the reloaded user', async () => {
    UserRepository.getInstance().user = ann();
    // Resolves the pending push promise, which plays the picture screen being closed. It is
    // assigned when push is called, so the click has to reach push before closePicture can run.
    let closePicture!: () => void;
    vi.spyOn(navigation, 'push').mockImplementation(
      () => new Promise((resolve) => (closePicture = () => resolve(undefined))),
    );
    const view = mount(<SettingsScreen />);
    fireEvent.click(await screen.findByLabelText('Profile picture'));
    // The user is replaced while the picture screen still counts as open. The card must therefore
    // pick up the new picture after push resolves, not keep the user it was first drawn with.
    UserRepository.getInstance().user = new User({ ...ann(), photoUrl: 'https://pics.example/new.png' });
    closePicture();
    await waitFor(() =>
      expect(view.container.querySelector('.settings-user__photo img')!.getAttribute('src')).toBe(
        'https://pics.example/new.png',
      ),
    );
  });
});

describe('the delete-account sheet', () => {
  const field = () => screen.getByLabelText('Keyword');
  const button = () => screen.getByText('Delete');

  // Letter case is ignored, but nothing is trimmed: "DeLeTe" passes, while "delete " with a
  // trailing blank does not.
  it.each([
    ['delete', true],
    ['DeLeTe', true],
    [' delete ', false],
    ['delete ', false],
    ['delete!', false],
    ['delet', false],
    ['', false],
  ])('"%s" enables Delete: %s', (text, enabled) => {
    const deleteUser = vi.spyOn(UserDataProvider.prototype, 'deleteUser').mockResolvedValue();
    mount(<DeleteUserBottomSheet onClose={() => {}} />);
    // By default the text in the DOM has its blanks collapsed before matching, so a title with two
    // blanks would never be found. The identity normalizer keeps them.
    expect(screen.getByText('Delete  Account ?', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.change(field(), { target: { value: text } });
    expect(button().getAttribute('aria-disabled')).toBe(String(!enabled));
    // The click is sent in the disabled rows too. aria-disabled does not stop events by itself, so
    // a count of 0 shows that the handler refuses the click.
    fireEvent.click(button());
    expect(deleteUser).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('typing the keyword and changing it disables Delete again', () => {
    mount(<DeleteUserBottomSheet onClose={() => {}} />);
    fireEvent.change(field(), { target: { value: 'delete' } });
    fireEvent.change(field(), { target: { value: 'deletes' } });
    expect(button().getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('when the deletion %s', async (_name, ok) => {
    vi.spyOn(UserDataProvider.prototype, 'deleteUser').mockImplementation(() =>
      ok ? Promise.resolve() : Promise.reject(new Error('internal')),
    );
    const onClose = vi.fn();
    mount(<DeleteUserBottomSheet onClose={onClose} />);
    fireEvent.change(field(), { target: { value: 'delete' } });
    fireEvent.click(button());
    if (ok) {
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    } else {
      await waitFor(() => expect(sheetTitles()).toEqual(['Account Not Deleted']));
      // After a failure the sheet stays open, so the user can try again.
      expect(onClose).not.toHaveBeenCalled();
    }
    expect(openLoading()).toBe(0);
  });
});

describe('the logout sheet', () => {
  it.each([
    ['signs out with the push token removed and closes', true],
    ['stays open when the sign-out fails', false],
  ])('%s', async (_name, ok) => {
    const signOut = vi
      .spyOn(AuthenticationProvider.prototype, 'signOutUser')
      .mockImplementation(() => (ok ? Promise.resolve() : Promise.reject(new Error('offline'))));
    const onClose = vi.fn();
    mount(<LogoutBottomSheet onClose={onClose} />);
    expect(screen.getByText('Are you Sure you want to Logout ?')).toBeTruthy();
    // getByText matches the whole text of an element, so this finds the button and not the
    // question that also contains the word.
    fireEvent.click(screen.getByText('Logout'));
    // The argument true asks signOutUser to remove the push token as well.
    await waitFor(() => expect(signOut).toHaveBeenCalledWith(true));
    // Gives the failing sign-out time to call onClose wrongly before zero calls are asserted.
    await settle(200);
    expect(onClose).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(openLoading()).toBe(0);
  });
});

describe('the feature-request screen', () => {
  const field = () => screen.getByLabelText('Your Request') as HTMLTextAreaElement;
  const ok = () => screen.getByText('Ok');

  it('sends the text untrimmed, shows the toast and closes', async () => {
    const send = vi.spyOn(UtilityProvider.prototype, 'sendFeatureRequest').mockResolvedValue();
    const pop = vi.spyOn(navigation, 'pop').mockResolvedValue();
    mount(<FeatureRequestScreen />);
    expect(screen.getByText('Request Feature')).toBeTruthy();
    expect(screen.getByText('Max 5000 chars')).toBeTruthy();
    // Text made of whitespace counts as empty for the button, yet real text is sent with its outer
    // blanks, as the second input below shows.
    fireEvent.change(field(), { target: { value: ' \n ' } });
    expect(ok().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(ok());
    expect(send).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '  More cards ' } });
    fireEvent.click(ok());
    // The screen is left after sending, so once pop was called the request, the toast and the
    // closed dialog can be checked without further waiting.
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(send).toHaveBeenCalledWith('  More cards ');
    expect(toasts()).toEqual(['Feature Request Sent SuccessFully']);
    expect(openLoading()).toBe(0);
  });

  it('keeps the screen and the text when sending fails; the back arrow sends nothing', async () => {
    const send = vi.spyOn(UtilityProvider.prototype, 'sendFeatureRequest').mockRejectedValue(new Error('offline'));
    const pop = vi.spyOn(navigation, 'pop').mockResolvedValue();
    mount(<FeatureRequestScreen />);
    // Setting the value by an event bypasses a maxlength attribute, which limits user typing only.
    // The cut from 5001 to 5000 characters therefore has to come from the component's own
    // handling.
    fireEvent.change(field(), { target: { value: 'x'.repeat(5001) } });
    expect(field().value).toHaveLength(5000);
    fireEvent.click(ok());
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The send has been called but its rejection is handled later; the pause lets that finish
    // before checking that nothing closed and no toast appeared.
    await settle(150);
    expect(pop).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(field().value).toHaveLength(5000);
    fireEvent.click(screen.getByLabelText('Back'));
    expect(pop).toHaveBeenCalledTimes(1);
    // Still the one call from the failed attempt, so leaving by the arrow does not send the text
    // again.
    expect(send).toHaveBeenCalledTimes(1);
  });
});
