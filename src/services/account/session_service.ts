// Ending a session on this device: signing out, and deleting the account. Both leave nothing of the
// account behind that the next user of the device could see or use.
import type { QuietHour } from '../../models/quiet_hour';
import { AuthService } from '../auth/auth_service';
import { AccountService } from '../auth/account_service';
import { accountSecureStore } from '../auth/account_stores';
import { signOut } from '../auth/sign_out';
import { KeyManager, KeyStoreKeys } from '../crypto/key_manager';
import { errorDetail } from '../error_masking';
import { deviceLevelPart, PreferencesService } from '../preferences/preferences_service';

/** Work that must run when a session ends (open chats close, the device's push token is deleted). */
export type TeardownHook = () => void | Promise<void>;

const teardownHooks = new Set<TeardownHook>();

/**
 * Registers work for the end of every session; answers the function that removes it again. Hooks run
 * after the sign-out, each on its own: one that fails is logged and does not stop the others.
 */
export function onSessionEnd(hook: TeardownHook): () => void {
  teardownHooks.add(hook);
  return () => teardownHooks.delete(hook);
}

/** What a session's end resets in the app's state (the app settings). */
export interface SessionState {
  /** Puts the account-level settings back to what the given document says (their defaults when absent). */
  apply(document: Record<string, unknown>): void;
  /** The quiet hours shown for the account; emptied, which also tells the views. */
  setQuietHours(list: readonly QuietHour[]): void;
}

export interface SessionServiceDeps {
  auth?: Pick<AuthService, 'unregisterFcmToken'>;
  account?: Pick<AccountService, 'deleteAccount'>;
  preferences?: Pick<PreferencesService, 'loadLocal' | 'saveLocal'>;
  keys?: Pick<KeyManager, 'clearPeerKeys'>;
}

function warn(what: string, error: unknown): void {
  console.warn(`[SESSION] ${what}: ${errorDetail(error)}`);
}

export class SessionService {
  private readonly deps: Required<SessionServiceDeps>;

  constructor(deps: SessionServiceDeps = {}) {
    this.deps = {
      auth: deps.auth ?? new AuthService(),
      account: deps.account ?? new AccountService(),
      preferences: deps.preferences ?? new PreferencesService(),
      keys: deps.keys ?? KeyManager.instance,
    };
  }

  /**
   * Signs out. Withdrawing the push token from the server is best effort: offline, or refused, the
   * failure is logged and the device signs out all the same. Only a failing sign-out itself reaches the
   * caller (and the user then stays signed in).
   */
  async signOut(state: SessionState): Promise<void> {
    try {
      await this.deps.auth.unregisterFcmToken();
    } catch (error) {
      warn('push token not withdrawn', error);
    }
    await this.end(state);
  }

  /**
   * Deletes the account on the server, then forgets it on this device: every member of the preferences
   * document that is not the device's and the record of the device keys' upload, then signs out. A refused deletion
   * reaches the caller and changes nothing here.
   */
  async deleteAccount(state: SessionState): Promise<void> {
    await this.deps.account.deleteAccount();
    await this.forgetAccountLocally(state);
    await this.end(state);
  }

  private async forgetAccountLocally(state: SessionState): Promise<void> {
    // Local only: the account no longer exists on the server, so nothing is posted.
    const document = deviceLevelPart(await this.deps.preferences.loadLocal());
    await this.deps.preferences.saveLocal(document);
    state.apply(document);
    const store = accountSecureStore();
    for (const key of [
      KeyStoreKeys.recordId,
      KeyStoreKeys.uploadedEd25519Fp,
      KeyStoreKeys.uploadedX25519Fp,
    ]) {
      await store.remove(key);
    }
  }

  private async end(state: SessionState): Promise<void> {
    // The sign-out every part of the app shares: what registered for it (the push token, the agreed peer
    // keys) is dropped with it.
    await signOut();
    this.deps.keys.clearPeerKeys();
    state.setQuietHours([]);
    for (const hook of [...teardownHooks]) {
      try {
        await hook();
      } catch (error) {
        warn('session teardown step failed', error);
      }
    }
  }
}
