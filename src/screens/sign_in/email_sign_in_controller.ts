// The state shared by the login and register screens: the busy, error, password-hidden and
// awaiting-verification flags, the e-mail submit, the Google sign-in and the verification wait.
import { AppRoutes } from '../../constants/app_routes';
import { ChangeNotifier } from '../../lib/change_notifier';
import { authState, type SessionUser } from '../../services/auth/auth_state';
import { EmailVerificationPoller } from './email_verification_poller';

/** The sign-in calls the screens make (AuthService fits it). */
export interface EmailSignInApi {
  login(email: string, password: string): Promise<SessionUser | null>;
  register(email: string, password: string): Promise<SessionUser | null>;
  loginWithGoogle(): Promise<SessionUser | null>;
  sendVerificationEmail(): Promise<void>;
}

export type EmailSignInMode = 'login' | 'register';

export interface EmailSignInOptions {
  mode: EmailSignInMode;
  api: EmailSignInApi;
  /** Replaces the location (the router's go). */
  go: (location: string) => void;
  currentUser?: () => SessionUser | null;
  pollPeriodMs?: number;
  /** The debug console. */
  log?: (line: string) => void;
}

const FAIL_PREFIX: Record<EmailSignInMode, string> = { login: 'LOGIN FAIL: ', register: 'REGISTER FAIL: ' };

/**
 * Why the last attempt failed: Firebase turned the account or the password down ("refused": the user can
 * put it right), or the attempt did not get through ("failed": connection, service, anything else).
 */
export type SignInFailure = 'refused' | 'failed';

/** Firebase's codes for an answer that turns the sign-in or the new account down. */
const REFUSALS = new Set([
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/user-disabled',
  'auth/invalid-email',
  'auth/missing-email',
  'auth/missing-password',
  'auth/email-already-in-use',
  'auth/weak-password',
]);

export function signInFailure(error: unknown): SignInFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSALS.has(code) ? 'refused' : 'failed';
}

export class EmailSignInController extends ChangeNotifier {
  private _busy = false;
  private _failure: SignInFailure | null = null;
  private _passwordHidden = true;
  private _awaitingVerification = false;
  /** False once the screen has gone away: late outcomes then change nothing. */
  private shown = true;
  private readonly poller: EmailVerificationPoller;
  private readonly log: (line: string) => void;

  constructor(private readonly options: EmailSignInOptions) {
    super();
    this.log = options.log ?? ((line) => console.debug(line));
    this.poller = new EmailVerificationPoller({
      currentUser: options.currentUser ?? (() => authState().currentUser()),
      periodMs: options.pollPeriodMs,
      onVerified: () => {
        if (this.shown) this.options.go(AppRoutes.main());
      },
    });
  }

  get mode(): EmailSignInMode {
    return this.options.mode;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): boolean {
    return this._failure !== null;
  }
  /** Why the last attempt failed; null while none did. */
  get failure(): SignInFailure | null {
    return this._failure;
  }
  get passwordHidden(): boolean {
    return this._passwordHidden;
  }
  get awaitingVerification(): boolean {
    return this._awaitingVerification;
  }
  get polling(): boolean {
    return this.poller.running;
  }

  togglePasswordHidden(): void {
    this._passwordHidden = !this._passwordHidden;
    this.notifyListeners();
  }

  /** Signs in (or registers) with what the user typed; empty fields go to Firebase as they are. */
  async submit(enteredEmail: string, enteredPassword: string): Promise<void> {
    if (!this.begin()) return;
    const email = enteredEmail.trim().toLowerCase();
    const password = enteredPassword.trim();
    try {
      const call = this.options.mode === 'login' ? this.options.api.login : this.options.api.register;
      const user = await call.call(this.options.api, email, password);
      if (user) await user.reload();
      if (!this.shown) return;
      if (user?.emailVerified) {
        this.options.go(AppRoutes.main());
      } else {
        this._awaitingVerification = true;
        this.poller.start();
      }
    } catch (e) {
      this.fail(FAIL_PREFIX[this.options.mode], e);
    } finally {
      this.end();
    }
  }

  /** Google sign-in; the router's redirect decides what follows the main screen (verification is not awaited). */
  async google(): Promise<void> {
    if (!this.begin()) return;
    try {
      const user = await this.options.api.loginWithGoogle();
      if (user && this.shown) this.options.go(AppRoutes.main());
    } catch (e) {
      this.fail('GOOGLE LOGIN FAIL: ', e);
    } finally {
      this.end();
    }
  }

  /** Asks for the verification e-mail again; not waited for, and a failure is not shown. */
  resendVerification(): void {
    this.options.api.sendVerificationEmail().catch(() => undefined);
  }

  /** The screen is shown (again, after a remount). */
  attach(): void {
    this.shown = true;
  }

  /** The screen went away: polling stops and results still under way are dropped. */
  detach(): void {
    this.shown = false;
    this.poller.stop();
  }

  private begin(): boolean {
    if (this._busy) return false;
    this._busy = true;
    this._failure = null;
    this.notifyListeners();
    return true;
  }

  private fail(prefix: string, error: unknown): void {
    this.log(`${prefix}${String(error)}`);
    if (this.shown) this._failure = signInFailure(error);
  }

  private end(): void {
    if (!this.shown) return;
    this._busy = false;
    this.notifyListeners();
  }
}
