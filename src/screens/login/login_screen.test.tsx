/*
 * Tests the login screen from the outside, by typing, pressing and reading what is on show, and
 * checks separately how failures are turned into sentences. A fake service holds each sign-in open
 * until the test settles it, which makes the busy state observable in between. `renderLogin`
 * mounts the screen inside a small gate that swaps it for the block's name once a session arrives.
 * The usual order is to render, type a code, press the button, then await `succeed` or `fail`;
 * settling before a press has no effect, as there is no pending request yet.
 */
import {act, fireEvent, render, screen, within} from '@testing-library/react-native';
import {useState} from 'react';
import {Text} from 'react-native';
import {PaperProvider} from 'react-native-paper';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {ApiException} from '../../core/services/api_exception';
import {AppTheme} from '../../core/theme';
import {MobileAuth} from '../../models/mobile_auth_model';
import {friendlyLoginError, LoginScreen, type LoginService} from './login_screen';

/**
 * With initial metrics the safe area provider can render its children straight away. Without them
 * it waits for a native measurement that doesn't come in a test, and the screen would never
 * appear.
 */
const metrics = {
  frame: {x: 0, y: 0, width: 390, height: 800},
  insets: {top: 24, left: 0, right: 0, bottom: 16},
};

/** Stands in for the auth service: keeps the codes it was sent and answers when told to. */
class FakeLoginService implements LoginService {
  /**
   * Codes in the order they arrived, so a test can check both what was sent and how often.
   */
  readonly sent: string[] = [];
  private pending: {resolve: (auth: MobileAuth) => void; reject: (error: unknown) => void} | undefined;

  /**
   * Returns a promise that stays open until the test calls `succeed` or `fail`. Only the handles
   * of the latest call are kept, so an earlier request could no longer be settled after a second
   * one.
   */
  login(code: string): Promise<MobileAuth> {
    this.sent.push(code);
    return new Promise<MobileAuth>((resolve, reject) => {
      this.pending = {resolve, reject};
    });
  }

  /**
   * Answers the open request with a session that carries the last code sent. Only the block name
   * varies, since that is what the gate shows.
   */
  async succeed(blockName: string): Promise<void> {
    const auth = new MobileAuth({
      authCode: this.sent[this.sent.length - 1] ?? '',
      localDistrictId: '7',
      localBlockId: '70',
      districtName: 'Koraput',
      blockName,
    });
    // `act` lets the screen's code after its `await`, and the renders it causes, finish before the
    // test goes on. The caller must await this method for the same reason.
    await act(async () => this.pending?.resolve(auth));
  }

  /**
   * Accepts any value, not only `ApiException`, because a promise can be rejected with anything.
   */
  async fail(error: unknown): Promise<void> {
    await act(async () => this.pending?.reject(error));
  }
}

/** The gate's part: the login screen until a session arrives, then the block's name. */
function Gate({service}: {service: LoginService}) {
  // `setAuth` is passed directly as `onLoggedIn`, so a delivered session replaces the login screen
  // on the next render and unmounts it.
  const [auth, setAuth] = useState<MobileAuth | undefined>(undefined);
  if (auth !== undefined) return <Text>Signed in to {auth.blockName}</Text>;
  return <LoginScreen service={service} onLoggedIn={setAuth} />;
}

/**
 * A fresh service per call keeps the sent codes of one test out of the next. `view` is returned
 * for the test that unmounts the tree.
 */
function renderLogin(service = new FakeLoginService()) {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light()}>
        <Gate service={service} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return {service, view};
}

/**
 * Functions rather than stored elements, so each use looks up the field or button in the current
 * tree after a render.
 */
const field = () => screen.getByLabelText('Block Code');
const signInButton = () => screen.getByTestId('login.submit');

describe('friendly failure text', () => {
  // The rows that carry both a status and a code pin down which wins. 401 beats `REQUEST_TIMEOUT`,
  // yet `NETWORK_ERROR` beats 503. 499 and 500 mark the two sides of the server-error boundary,
  // and `INVALID_SERVER_RESPONSE` has no sentence of its own: 502 decides one row and the fallback
  // the other.
  it.each([
    [401, undefined, 'Your block code is invalid or inactive. Check the code and try again.'],
    [403, 'BLOCK_INACTIVE', 'Your block code is invalid or inactive. Check the code and try again.'],
    [401, 'REQUEST_TIMEOUT', 'Your block code is invalid or inactive. Check the code and try again.'],
    [408, undefined, 'Sign-in took too long. Check your connection and try again.'],
    [429, 'RATE_LIMITED', 'Too many sign-in attempts. Please try again shortly.'],
    [undefined, 'REQUEST_TIMEOUT', 'Sign-in took too long. Check your connection and try again.'],
    [undefined, 'NETWORK_UNAVAILABLE', 'Unable to connect. Check your internet connection and try again.'],
    [undefined, 'NETWORK_ERROR', 'Unable to connect. Check your internet connection and try again.'],
    [503, 'NETWORK_ERROR', 'Unable to connect. Check your internet connection and try again.'],
    [500, undefined, 'The service is temporarily unavailable. Please try again.'],
    [503, 'SERVICE_DOWN', 'The service is temporarily unavailable. Please try again.'],
    [502, 'INVALID_SERVER_RESPONSE', 'The service is temporarily unavailable. Please try again.'],
    [200, 'INVALID_SERVER_RESPONSE', 'Unable to sign in. Check your block code and try again.'],
    [400, 'INVALID_JSON', 'Unable to sign in. Check your block code and try again.'],
    [499, undefined, 'Unable to sign in. Check your block code and try again.'],
    [undefined, 'REQUEST_CANCELLED', 'Unable to sign in. Check your block code and try again.'],
    [undefined, undefined, 'Unable to sign in. Check your block code and try again.'],
  ])('status %s with code %s reads "%s"', (statusCode, code, expected) => {
    // An undefined entry is left out of the object altogether, so the exception is built as if
    // that field had never been given.
    const fields = {
      ...(statusCode === undefined ? {} : {statusCode}),
      ...(code === undefined ? {} : {code}),
    };
    // The message differs from all the expected sentences, so the test fails if the server's text
    // gets through.
    expect(friendlyLoginError(new ApiException('The server said something else.', fields))).toBe(expected);
  });

  // Covers an error, a subclass of it, a plain string and undefined: whatever is not an
  // `ApiException` must take the first branch.
  it.each([[new Error('boom')], [new TypeError('undefined is not a function')], ['a string'], [undefined]])(
    "a failure that is not from the server (%p) reads as the app's own",
    (error) => {
      expect(friendlyLoginError(error)).toBe('Unable to sign in. Please try again.');
    },
  );
});

describe('signing in', () => {
  // All three inputs trim to an empty string, including the one made of a tab and a line break.
  it.each([[''], ['   '], ['\t \n']])('a blank code (%j) asks for the code and sends nothing', (typed) => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), typed);
    fireEvent.press(signInButton());

    expect(screen.getByText('Enter your block authentication code.')).toBeVisible();
    // The blank check must come before the service call, and the enabled controls below show that
    // the busy state was never entered.
    expect(service.sent).toEqual([]);
    expect(field()).toBeEnabled();
    expect(screen.getByRole('button', {name: 'Sign In'})).toBeEnabled();
  });

  it('is busy while the server checks the trimmed code, and hands the session on', async () => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), '  BLK-2041 ');
    fireEvent.press(signInButton());
    // The second press must not send again, whether the disabled button or the guard inside
    // `signIn` stops it; the single entry in `sent` proves it.
    fireEvent.press(signInButton());

    // Trimmed at both ends: "  BLK-2041 " goes out as "BLK-2041".
    expect(service.sent).toEqual(['BLK-2041']);
    expect(screen.getByRole('button', {name: 'Signing in…'})).toBeDisabled();
    expect(screen.getByText('Signing in…')).toBeVisible();
    expect(field()).toBeDisabled();
    expect(screen.getByRole('button', {name: 'Show block code'})).toBeDisabled();

    await service.succeed('Lamtaput');
    expect(screen.getByText('Signed in to Lamtaput')).toBeVisible();
  });

  it("the keyboard's go key signs in like the button", () => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), 'BLK-2041');
    // Fires the field's own submit event, which leads to the same `signIn` as the button.
    fireEvent(field(), 'submitEditing');
    expect(service.sent).toEqual(['BLK-2041']);
    expect(screen.getByRole('button', {name: 'Signing in…'})).toBeDisabled();
  });

  it('shows its own words for a server failure, announced, and keeps the typed code', async () => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), 'BLK-2041');
    fireEvent.press(signInButton());
    // A status without a reason code, so 503 alone has to select the sentence. The message holds a
    // recognisable phrase that is searched for below.
    await service.fail(new ApiException('Upstream database is down (pool exhausted).', {statusCode: 503}));

    const alert = screen.getByRole('alert');
    expect(
      within(alert).getByText('The service is temporarily unavailable. Please try again.'),
    ).toBeVisible();
    expect(screen.queryByText(/pool exhausted/)).toBeNull();
    // The code stays in the field, so the user can correct or resend it without typing it again.
    expect(field()).toHaveDisplayValue('BLK-2041');
    expect(field()).toBeEnabled();
    expect(screen.getByRole('button', {name: 'Sign In'})).toBeEnabled();
  });

  it('a failure that is not from the server ends the busy state too', async () => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), 'BLK-2041');
    fireEvent.press(signInButton());
    // Such an error takes the other branch of the wording, but the button must still come back to
    // life.
    await service.fail(new Error('storage unavailable'));

    expect(within(screen.getByRole('alert')).getByText('Unable to sign in. Please try again.')).toBeVisible();
    expect(screen.getByRole('button', {name: 'Sign In'})).toBeEnabled();
  });

  // The two messages live in separate state values and sit in separate places, so clearing one
  // says nothing about the other.
  it.each([
    ['the failure box', 'BLK-2041', 'Your block code is invalid or inactive. Check the code and try again.'],
    ['the missing-code message', '', 'Enter your block authentication code.'],
  ])('typing clears %s at once', async (_name, typed, message) => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), typed);
    fireEvent.press(signInButton());
    // An empty code never reaches the service, so that case has no open request to reject; its
    // message is there right after the press.
    if (typed !== '')
      await service.fail(new ApiException('Invalid code', {statusCode: 401, code: 'INVALID_AUTH_CODE'}));
    expect(screen.getByText(message)).toBeVisible();

    // Adding a letter makes a real change in both cases: "BLK-2041" becomes "BLK-2041X" and the
    // empty field becomes "X".
    fireEvent.changeText(field(), `${typed}X`);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('a result that arrives after the screen has gone is dropped', async () => {
    const service = new FakeLoginService();
    const {view} = renderLogin(service);
    fireEvent.changeText(field(), 'BLK-2041');
    fireEvent.press(signInButton());
    // The order matters: the tree must be gone while the request is still open, so that the
    // rejection lands on an unmounted screen.
    view.unmount();
    await expect(service.fail(new ApiException('late', {statusCode: 500}))).resolves.toBeUndefined();
  });
});

describe('the code field', () => {
  // Together these props keep the code masked and away from correction, suggestions and autofill.
  // The value of `secureTextEntry` is the one on first render, before anyone reveals the code.
  it.each([
    ['secureTextEntry', true],
    ['autoCorrect', false],
    ['autoComplete', 'off'],
    ['importantForAutofill', 'no'],
    ['spellCheck', false],
    ['textContentType', 'none'],
    ['autoCapitalize', 'characters'],
    ['returnKeyType', 'go'],
    ['placeholder', 'Enter block code'],
  ])('has %s set to %p', (prop, value) => {
    renderLogin();
    expect(field().props[prop]).toBe(value);
  });

  it('reveals the code on request and hides it again when signing in', async () => {
    const {service} = renderLogin();
    fireEvent.changeText(field(), 'BLK-2041');

    fireEvent.press(screen.getByRole('button', {name: 'Show block code'}));
    // The button's name describes what a press will do, so it changes to "Hide block code" as soon
    // as the text is readable.
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', {name: 'Hide block code'})).toBeEnabled();

    fireEvent.press(signInButton());
    // Already masked while the request is open, not only once it has ended.
    expect(field().props.secureTextEntry).toBe(true);
    await service.fail(new ApiException('no', {statusCode: 401}));
    // A failure must not bring back the earlier reveal; the user has to ask for it again.
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', {name: 'Show block code'})).toBeEnabled();
  });
});
