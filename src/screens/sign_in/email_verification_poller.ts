// Waits for an e-mail address to be verified: every few seconds the signed-in user is reloaded from
// Firebase (which refreshes its verified flag) until the flag is set or the poller is stopped.
import type { SessionUser } from '../../services/auth/auth_state';

const VERIFICATION_POLL_MS = 3000;

export interface EmailVerificationPollerOptions {
  /** The signed-in user, read afresh at every tick (nobody signed in: the tick does nothing). */
  currentUser: () => SessionUser | null;
  /** Called once, when a reload shows the address verified. Not called after `stop`. */
  onVerified: () => void;
  periodMs?: number;
}

export class EmailVerificationPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** A reload is under way; a slow one is not joined by more. */
  private reloading = false;

  constructor(private readonly options: EmailVerificationPollerOptions) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts polling with a fresh phase; a poll already running is replaced. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), this.options.periodMs ?? VERIFICATION_POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    if (this.reloading) return;
    const user = this.options.currentUser();
    if (!user) return;
    this.reloading = true;
    try {
      await user.reload();
    } catch {
      // A failed reload is not shown; the next tick tries again.
      return;
    } finally {
      this.reloading = false;
    }
    if (!this.running || !user.emailVerified) return;
    this.stop();
    // The session's ID token still says "unverified" until it is renewed, and the server reads the
    // verified address from it (invitations by e-mail are matched on it): renew it before going on.
    try {
      await user.getIdToken(true);
    } catch {
      // The token renews itself within the hour anyway.
    }
    this.options.onVerified();
  }
}
