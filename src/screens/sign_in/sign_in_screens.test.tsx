/*
 * Drives the login and register screens through a fake sign-in API and checks what the user sees,
 * where the router ends up and what is logged. A table of the two screens feeds the cases they
 * share; a second block covers Google sign-in and the links between them. Each test renders
 * through `show`, which keeps the harness for the clean-up afterwards. Outcomes are set by
 * changing a fake's answer, or held back with a promise the test settles itself. Tests about
 * polling switch to fake timers before they render.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import type { SessionUser } from '../../services/auth/auth_state';
import type { EmailSignInApi } from './email_sign_in_controller';
import LoginScreen from './login_screen';
import RegisterScreen from './register_screen';

/** A Firebase user stand-in; `verifyAtReload` makes the address verified at that reload. */
function testUser(opts: { verified?: boolean; verifyAtReload?: number } = {}) {
  // `reload` changes this same object, because the controller and the poller read `emailVerified`
  // from the user they have just reloaded. Without `verifyAtReload` the flag keeps its first
  // value.
  const user = {
    uid: 'u1',
    email: 'ana@example.com',
    emailVerified: opts.verified ?? false,
    reloads: 0,
    // The poller asks for a renewed token before it reports the address verified; this answer
    // comes without a timer, so the navigation follows within the same clock step.
    getIdToken: async () => 'token',
    reload: vi.fn(async () => {
      // Counted before the comparison, so the first reload is number 1: with `verifyAtReload: 3`,
      // two reloads leave the address unverified and the third verifies it.
      user.reloads++;
      if (user.reloads === opts.verifyAtReload) user.emailVerified = true;
    }),
  };
  return user;
}

/**
 * A promise settled from outside, for holding a sign-in under way until the test decides. The
 * executor runs at once, so both functions are assigned before the return, which the `!` tells the
 * type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The default user is unverified and made anew for each call, so reload counts do not carry over
 * between tests. An explicit `null` stays `null`, as defaults replace only `undefined`.
 */
function fakeApi(user: SessionUser | null = testUser()) {
  return {
    login: vi.fn<EmailSignInApi['login']>(async () => user),
    register: vi.fn<EmailSignInApi['register']>(async () => user),
    loginWithGoogle: vi.fn<EmailSignInApi['loginWithGoogle']>(async () => user),
    sendVerificationEmail: vi.fn<EmailSignInApi['sendVerificationEmail']>(async () => {}),
  };
}

/**
 * Taken from the fake and not from `EmailSignInApi`, so that the mock methods such as
 * `mockRejectedValue` stay visible to the type checker.
 */
type Api = ReturnType<typeof fakeApi>;
let harness: ScreenHarness | null = null;

/**
 * The stack holds just the one page, so there is nothing below it to pop. `/main` and `/welcome`
 * have no route here; the tests that go there check the router's location or the remaining timers.
 */
async function show(path: '/login' | '/register', api: Api): Promise<ScreenHarness> {
  harness = await renderScreens({
    routes: {
      '/login': () => <LoginScreen api={api} />,
      '/register': () => <RegisterScreen api={api} />,
    },
    stack: [path],
  });
  return harness;
}

/**
 * Sets each field's whole value in one change, with no single keystrokes.
 */
function type(email: string, password: string) {
  fireEvent.change(screen.getByLabelText(en.email_label), { target: { value: email } });
  fireEvent.change(screen.getByLabelText(en.password_label, { selector: 'input' }), {
    target: { value: password },
  });
}

/**
 * Lets promises that are already settled run on and React apply the updates. It moves no clock, so
 * it also serves the tests with fake timers.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // The controller logs failures to `console.debug` by default; the spy keeps the output quiet and
  // lets the tests read the lines.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while a test's fake timers are still in place, so that a poll is
  // cleared on the same clock that started it.
  harness?.unmount();
  harness = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `as const` keeps `call` a literal, so that `api[call]` is typed as a method of the fake. Each
 * `refusal` is a code the controller counts among the refusals.
 */
const screens = [
  {
    path: '/login',
    title: en.login,
    submit: en.login,
    call: 'login',
    failLine: 'LOGIN FAIL: ',
    refusal: 'auth/user-disabled',
    refused: en.auth_sign_in_refused,
  },
  {
    path: '/register',
    title: en.register,
    submit: en.create_account,
    call: 'register',
    failLine: 'REGISTER FAIL: ',
    refusal: 'auth/email-already-in-use',
    refused: en.auth_register_refused,
  },
] as const;

/** An error as the Firebase SDK gives it: its code, and its text. */
const firebaseError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });

describe.each(screens)('$path', ({ path, title, submit, call, failLine, refusal, refused }) => {
  // Looked up anew at each use. It is found while busy too, since the button then carries the
  // label as its accessible name.
  const submitButton = () => screen.getByRole('button', { name: submit });

  it('shows its title, the two fields and the submit button, with no notice yet', async () => {
    await show(path, fakeApi());
    // The role matters on the login screen, where the title and the submit button have the same
    // text.
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByLabelText(en.email_label)).toBeTruthy();
    expect(screen.getByLabelText(en.password_label, { selector: 'input' })).toBeTruthy();
    expect(screen.queryByText(en.verify_email_message)).toBeNull();
    expect(screen.queryByText(en.auth_error_message)).toBeNull();
    expect(submitButton()).toBeTruthy();
  });

  it('sends the e-mail trimmed and in lower case and the password trimmed; a verified user goes to /main', async () => {
    const api = fakeApi(testUser({ verified: true }));
    const h = await show(path, api);
    // Only the ends are trimmed: the space inside the password has to arrive, giving `s3cret pw`.
    type('  Ana@Example.COM ', '  s3cret pw  ');
    fireEvent.click(submitButton());
    await flush();
    expect(api[call]).toHaveBeenCalledWith('ana@example.com', 's3cret pw');
    expect(h.router.location).toBe('/main');
  });

  it('an unverified address shows the notice, resends on request and moves on once verified', async () => {
    vi.useFakeTimers();
    const user = testUser({ verifyAtReload: 3 });
    const api = fakeApi(user);
    const h = await show(path, api);
    // The poller reads the signed-in user from the auth state and not from the API's answer;
    // without this its ticks would find nobody and reload nothing.
    h.auth.setUser(user);
    type('ana@example.com', 'pw123456');
    fireEvent.click(submitButton());
    await flush();

    // The reload right after the sign-in is the first; polling then reloads every 3 s.
    expect(user.reloads).toBe(1);
    expect(screen.getByText(en.verify_email_message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.resend_verification_email }));
    expect(api.sendVerificationEmail).toHaveBeenCalledTimes(1);
    expect(h.router.location).toBe(path);

    // The asynchronous form also lets the promises inside a tick settle before the checks below.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(user.reloads).toBe(2);
    expect(h.router.location).toBe(path);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(user.reloads).toBe(3);
    expect(h.router.location).toBe('/main');
    // The poller clears its interval before it reports the verification, so none is left over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refusal says so apart from a failure, keeps what was typed and enables the button again (empty fields too)', async () => {
    const api = fakeApi();
    // This code is not among the refusals, so the general message is expected.
    api[call].mockRejectedValue(firebaseError('auth/network-request-failed'));
    const h = await show(path, api);
    // Both fields are still untouched; the form does no validation of its own, so the empty
    // strings reach the API.
    fireEvent.click(submitButton());
    await flush();
    expect(api[call]).toHaveBeenCalledWith('', '');
    expect(screen.getByRole('alert').textContent).toBe(en.auth_error_message);
    // An error turned into a string reads as its name, a colon and its message, which is why
    // `firebaseError` sets the name.
    expect(console.debug).toHaveBeenCalledWith(
      `${failLine}FirebaseError: Firebase: Error (auth/network-request-failed).`,
    );

    // The second attempt runs on the same controller, so the new message also shows that the
    // earlier failure was replaced.
    api[call].mockRejectedValue(firebaseError(refusal));
    type('ana@example.com', 'wrong');
    fireEvent.click(submitButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(refused);
    expect((screen.getByLabelText(en.email_label) as HTMLInputElement).value).toBe('ana@example.com');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    expect(h.router.location).toBe(path);
  });

  it('a failed reload counts as a failed sign-in', async () => {
    const user = testUser();
    // The sign-in call itself succeeds. The reload after it is part of the same attempt, so its
    // rejection ends in the failure branch before any waiting for verification begins.
    user.reload.mockRejectedValue(new Error('network'));
    await show(path, fakeApi(user));
    fireEvent.click(submitButton());
    await flush();
    expect(screen.getByText(en.auth_error_message)).toBeTruthy();
    expect(screen.queryByText(en.verify_email_message)).toBeNull();
  });

  it('while busy the button is disabled with a progress indicator, and a second tap sends nothing', async () => {
    const api = fakeApi();
    const pending = deferred<SessionUser | null>();
    api[call].mockReturnValue(pending.promise);
    await show(path, api);
    const button = submitButton();
    fireEvent.click(button);
    fireEvent.click(button);
    // Submitting the form directly goes past the disabled button, so here the controller's own
    // busy check has to turn the attempt away.
    fireEvent.submit(button.closest('form')!);
    await flush();
    expect(api[call]).toHaveBeenCalledTimes(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // The error of an earlier attempt is cleared as the new one starts.
    expect(screen.queryByText(en.auth_error_message)).toBeNull();

    // Finishing the held attempt shows that the extra taps were dropped and not queued: the count
    // stays at one.
    await act(async () => pending.resolve(testUser({ verified: true })));
    expect(api[call]).toHaveBeenCalledTimes(1);
  });

  it('leaving the screen stops the polling', async () => {
    vi.useFakeTimers();
    const user = testUser();
    const h = await show(path, fakeApi(user));
    h.auth.setUser(user);
    fireEvent.click(submitButton());
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // One reload from the submit and one from the first tick.
    expect(user.reloads).toBe(2);

    act(() => h.router.go('/welcome'));
    // At one tick every 3 s, a poll still running would have had ten ticks in this time.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(user.reloads).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an outcome that arrives after the screen was left changes nothing', async () => {
    vi.useFakeTimers();
    const api = fakeApi();
    const pending = deferred<SessionUser | null>();
    api[call].mockReturnValue(pending.promise);
    const h = await show(path, api);
    fireEvent.click(submitButton());
    // The screen goes away while the API call is still open, which detaches its controller.
    act(() => h.router.go('/welcome'));
    // Unverified: had the screen still been shown, this would start polling.
    await act(async () => pending.resolve(testUser()));
    expect(vi.getTimerCount()).toBe(0);
    expect(h.router.location).toBe('/welcome');
  });

  it('the eye button, named for what it does, shows and hides the password', async () => {
    await show(path, fakeApi());
    const field = screen.getByLabelText(en.password_label, { selector: 'input' }) as HTMLInputElement;
    // The name is matched in full, so this fails if the button ever takes over the field's label.
    expect(screen.queryByRole('button', { name: en.password_label })).toBeNull();
    expect(field.type).toBe('password');
    // The icon stands for what a tap will do: the open eye is shown while the password is hidden.
    expect(screen.getByTestId('VisibilityIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });
});

describe('the login screen only', () => {
  const google = () => screen.getByRole('button', { name: en.sign_in_with_google });

  it('Google sign-in goes to /main without reloading or polling', async () => {
    // Left unverified on purpose: the Google path does not look at the flag and goes to the main
    // screen all the same.
    const user = testUser();
    const api = fakeApi(user);
    const h = await show('/login', api);
    fireEvent.click(google());
    await flush();
    expect(api.loginWithGoogle).toHaveBeenCalledTimes(1);
    expect(user.reload).not.toHaveBeenCalled();
    expect(h.router.location).toBe('/main');
  });

  // Each row holds a name, the outcome and the expected message. An `Error` is thrown by the API,
  // anything else is its answer; `null` is a sign-in that gave no user, which neither navigates
  // nor counts as a failure.
  it.each([
    ['a cancelled chooser stays without a message', null, null],
    ['a failure shows the error', new Error('popup closed'), en.auth_error_message],
    ['a disabled account is a refusal', firebaseError('auth/user-disabled'), en.auth_sign_in_refused],
  ])('Google: %s', async (_name, outcome, shown) => {
    const api = fakeApi();
    if (outcome instanceof Error) api.loginWithGoogle.mockRejectedValue(outcome);
    else api.loginWithGoogle.mockResolvedValue(outcome);
    const h = await show('/login', api);
    fireEvent.click(google());
    await flush();
    expect(h.router.location).toBe('/login');
    if (shown) {
      expect(screen.getByRole('alert').textContent).toBe(shown);
      expect(console.debug).toHaveBeenCalledWith(`GOOGLE LOGIN FAIL: ${String(outcome)}`);
    } else {
      expect(screen.queryByText(en.auth_error_message)).toBeNull();
    }
    expect((google() as HTMLButtonElement).disabled).toBe(false);
  });

  it('while one sign-in runs, neither the login nor the Google button can start another', async () => {
    const api = fakeApi();
    // A promise that does not settle keeps the controller busy for the rest of the test.
    api.loginWithGoogle.mockReturnValue(new Promise(() => {}));
    await show('/login', api);
    fireEvent.click(google());
    await flush();
    expect((google() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: en.login }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(google());
    // Reaches the controller in spite of the disabled button; the busy flag set by the Google
    // attempt stops it before `login` is called.
    fireEvent.submit(screen.getByLabelText(en.email_label).closest('form')!);
    await flush();
    expect(api.loginWithGoogle).toHaveBeenCalledTimes(1);
    expect(api.login).not.toHaveBeenCalled();
  });

  it('"Create account" replaces the location with /register', async () => {
    const h = await show('/login', fakeApi());
    fireEvent.click(screen.getByRole('button', { name: en.create_account }));
    expect(h.router.location).toBe('/register');
    // Replacing left a single page on the stack, so the way back tested next cannot come from a
    // pop.
    expect(h.router.canPop()).toBe(false);
    // Yet the back button leads to the login again.
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(h.router.location).toBe('/login');
  });

  it('the register screen has no Google button, and a link that replaces the location with /login', async () => {
    const h = await show('/register', fakeApi());
    expect(screen.queryByRole('button', { name: en.sign_in_with_google })).toBeNull();
    // Here the text belongs to the submit button alone; the link under it leads to the login.
    expect(screen.getAllByRole('button', { name: en.create_account })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: en.login }));
    expect(h.router.location).toBe('/login');
    // This link passes no `returnTo`, so unlike the way from login to register it leaves nothing
    // to go back to.
    expect(h.router.canGoBack()).toBe(false);
  });
});
