/*
 * Drives the poller on vitest's fake clock with a hand-made user that counts its reloads, so an
 * expectation can be read off the number of 3 s ticks that have passed. The user factory fixes at
 * which reload the verified flag flips, and its optional hook can delay or fail a reload. Tests
 * then advance time and compare reload counts, `onVerified` calls and `running`. Time moves
 * through the async variant because a tick awaits its reload, and the outcome shows only once
 * pending promises have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../../services/auth/auth_state';
import { EmailVerificationPoller } from './email_verification_poller';

/** A signed-in user whose address becomes verified at the given reload (never when 0). */
function userVerifiedAtReload(n: number, reload?: () => Promise<void>) {
  let reloads = 0;
  const user: SessionUser & { reloads: () => number; renewals: number } = {
    uid: 'u1',
    email: 'u1@example.test',
    emailVerified: false,
    renewals: 0,
    // Only a forced call counts as a renewal; a plain read of the token leaves the counter alone.
    getIdToken: async (force) => {
      if (force === true) user.renewals++;
      return 'token';
    },
    reload: async () => {
      // Counted before the hook runs, so a hanging or failing reload counts too. A hook that
      // throws skips the flag line below: if reload `n` itself fails, the user stays unverified
      // for good.
      reloads++;
      await reload?.();
      if (reloads === n) (user as { emailVerified: boolean }).emailVerified = true;
    },
    reloads: () => reloads,
  };
  return user;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('EmailVerificationPoller', () => {
  it('reloads every 3 s and reports the verified address once, then stops', async () => {
    const user = userVerifiedAtReload(3);
    const onVerified = vi.fn();
    const poller = new EmailVerificationPoller({ currentUser: () => user, onVerified });
    poller.start();

    // One millisecond short of the period: `start` itself reloads nothing.
    await vi.advanceTimersByTimeAsync(2999);
    expect(user.reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(user.reloads()).toBe(1);
    // From 3000 to 9000 ms the ticks at 6000 and 9000 make reloads 2 and 3, and the third sets the
    // flag.
    await vi.advanceTimersByTimeAsync(6000);
    expect(user.reloads()).toBe(3);
    expect(onVerified).toHaveBeenCalledTimes(1);
    // The token is renewed once, so the server sees the verified address.
    expect(user.renewals).toBe(1);
    expect(poller.running).toBe(false);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(user.reloads()).toBe(3);
    expect(onVerified).toHaveBeenCalledTimes(1);
  });

  it('keeps ticking while nobody is signed in and through failed reloads', async () => {
    let current: SessionUser | null = null;
    const onVerified = vi.fn();
    const poller = new EmailVerificationPoller({ currentUser: () => current, onVerified });
    poller.start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(poller.running).toBe(true);

    // Goes 2, 1, 0: reloads 1 and 2 throw, the third passes and is also the one that verifies.
    let failures = 2;
    const user = userVerifiedAtReload(3, async () => {
      if (failures-- > 0) throw new Error('network down');
    });
    current = user;
    await vi.advanceTimersByTimeAsync(6000);
    expect(user.reloads()).toBe(2);
    expect(onVerified).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onVerified).toHaveBeenCalledTimes(1);
  });

  it('stop ends the polling, and a reload that finishes after it reports nothing', async () => {
    let finishReload!: () => void;
    const user = userVerifiedAtReload(1, () => new Promise<void>((r) => (finishReload = r)));
    const onVerified = vi.fn();
    const poller = new EmailVerificationPoller({ currentUser: () => user, onVerified });
    poller.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(user.reloads()).toBe(1);

    // Stopped while the reload hangs: the tick has to look at `running` again after its await.
    poller.stop();
    finishReload();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(user.emailVerified).toBe(true);
    expect(onVerified).not.toHaveBeenCalled();
    expect(user.reloads()).toBe(1);
  });

  it('a restart begins a new 3 s phase and replaces the running timer', async () => {
    const user = userVerifiedAtReload(0);
    const poller = new EmailVerificationPoller({ currentUser: () => user, onVerified: vi.fn() });
    poller.start();
    await vi.advanceTimersByTimeAsync(2000);
    poller.start();
    // 4000 ms after the first start but 2000 after the second; the first timer would have fired at
    // 3000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(user.reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(user.reloads()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(user.reloads()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    poller.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start another reload while a slow one is under way', async () => {
    let finishReload!: () => void;
    const user = userVerifiedAtReload(1, () => new Promise<void>((r) => (finishReload = r)));
    const onVerified = vi.fn();
    const poller = new EmailVerificationPoller({ currentUser: () => user, onVerified });
    poller.start();
    // Ticks fall at 3, 6, 9 and 12 s; the last three find the first reload pending and return.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(user.reloads()).toBe(1);
    finishReload();
    await vi.advanceTimersByTimeAsync(0);
    expect(onVerified).toHaveBeenCalledTimes(1);
  });
});
