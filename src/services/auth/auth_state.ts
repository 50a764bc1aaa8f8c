// The sign-in state as the rest of the app sees it. Firebase is the source; tests swap in a memory one.
import { isJsonObject } from '../../lib/json';
import { swappable } from '../../lib/swappable';
import { keyValueStore } from '../../platform/key_value_store';
import { loadFirebase, whenFirebaseLoaded, type FirebaseModule } from './firebase_loader';

export interface SessionUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reload(): Promise<void>;
}

export interface AuthStateSource {
  /** Completes once the current state is known (the previous session restored, or none). */
  ready(): Promise<void>;
  /** The signed-in user; null also while the state is not known yet. */
  currentUser(): SessionUser | null;
  /** Calls back with the current state right away and then on every sign-in and sign-out. */
  onChange(listener: (user: SessionUser | null) => void): () => void;
  signOut(): Promise<void>;
  /**
   * Until the state is known, answers `user` (the account the device last knew signed in) as the current
   * user, so that a start can show that user's first screen without waiting for the session's restore.
   * The restore itself starts no earlier than `restoreAfter` (the first frame), even when a request asks
   * for the session's token before.
   */
  resume(user: RememberedUser, restoreAfter: Promise<void>): void;
}

/**
 * What the device keeps of the signed-in account between runs: enough to choose the first screen and to
 * tell whose stored content may be drawn. It is no credential: every request still waits for the
 * session's own token.
 */
export interface RememberedUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

const REMEMBERED_USER_KEY = 'session_user';

function decodeRememberedUser(text: string | null): RememberedUser | null {
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.uid !== 'string' || value.uid === '') return null;
  return {
    uid: value.uid,
    email: typeof value.email === 'string' ? value.email : null,
    emailVerified: value.emailVerified === true,
  };
}

/** The account the device last knew signed in; null when none (or when what is stored is unreadable). */
export async function readRememberedUser(): Promise<RememberedUser | null> {
  try {
    return decodeRememberedUser(await keyValueStore().get(REMEMBERED_USER_KEY));
  } catch {
    return null;
  }
}

/** The same, where the store can tell without waiting; null otherwise. */
export function peekRememberedUser(): RememberedUser | null {
  try {
    return decodeRememberedUser(keyValueStore().peek(REMEMBERED_USER_KEY));
  } catch {
    return null;
  }
}

/** Keeps (or, signed out, forgets) the account for the next start. */
export async function rememberUser(user: SessionUser | null): Promise<void> {
  if (!user) {
    await keyValueStore().remove(REMEMBERED_USER_KEY);
    return;
  }
  const remembered: RememberedUser = { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
  await keyValueStore().set(REMEMBERED_USER_KEY, JSON.stringify(remembered));
}

/**
 * The remembered account while the session is being restored. Its token, and a reload, wait for the
 * restore and come from the restored session; when that holds no one, or someone else, they fail as a
 * signed-out call does.
 */
class ResumedUser implements SessionUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;

  constructor(
    user: RememberedUser,
    private readonly restored: () => Promise<SessionUser | null>,
  ) {
    this.uid = user.uid;
    this.email = user.email;
    this.emailVerified = user.emailVerified;
  }

  private async session(): Promise<SessionUser> {
    const user = await this.restored();
    if (!user || user.uid !== this.uid) throw new Error('No Firebase session');
    return user;
  }

  async getIdToken(forceRefresh?: boolean): Promise<string> {
    return (await this.session()).getIdToken(forceRefresh);
  }

  async reload(): Promise<void> {
    await (await this.session()).reload();
  }
}

/**
 * Firebase's state. Its code loads on demand (firebase_loader.ts): until someone has loaded it there is
 * no user (or the resumed one), and listeners hear the first state once it is known. Listening never
 * starts the load, so the router and the settings can follow the sign-in state without pulling Firebase
 * into start-up. Every state Firebase reports is remembered for the next start.
 */
export class FirebaseAuthState implements AuthStateSource {
  private sdk: FirebaseModule | null = null;
  private resumed: SessionUser | null = null;

  constructor() {
    void whenFirebaseLoaded().then((sdk) => {
      this.sdk = sdk;
      this.resumed = null;
      sdk.onFirebaseUser((user) => {
        rememberUser(user).catch((error: unknown) => console.warn('[AUTH] session not remembered', error));
      });
    });
  }

  async ready(): Promise<void> {
    this.sdk = await loadFirebase();
  }
  currentUser(): SessionUser | null {
    if (this.sdk) return this.sdk.firebaseAuth().currentUser;
    return this.resumed;
  }
  resume(user: RememberedUser, restoreAfter: Promise<void>): void {
    // Only a verified account goes straight to its screens; the others wait for the restore as before.
    if (this.sdk || !user.emailVerified) return;
    this.resumed = new ResumedUser(user, async () => {
      await restoreAfter;
      await this.ready();
      return this.currentUser();
    });
  }
  onChange(listener: (user: SessionUser | null) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void whenFirebaseLoaded().then((sdk) => {
      this.sdk = sdk;
      if (!stopped) stop = sdk.onFirebaseUser(listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
  async signOut(): Promise<void> {
    await (await loadFirebase()).signOutOfFirebase();
  }
}

export class MemoryAuthState implements AuthStateSource {
  private user: SessionUser | null = null;
  private listeners = new Set<(user: SessionUser | null) => void>();
  async ready(): Promise<void> {}
  currentUser(): SessionUser | null {
    return this.user;
  }
  onChange(listener: (user: SessionUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => this.listeners.delete(listener);
  }
  async signOut(): Promise<void> {
    this.setUser(null);
  }
  /** The memory state is always known: nothing to resume. */
  resume(): void {}
  setUser(user: SessionUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }
}

/** A user for tests: `token` is what `getIdToken` answers. */
export function fakeUser(
  uid: string,
  token: string,
  opts: { email?: string; verified?: boolean } = {},
): SessionUser {
  return {
    uid,
    email: opts.email ?? `${uid}@example.test`,
    emailVerified: opts.verified ?? true,
    getIdToken: async () => token,
    reload: async () => {},
  };
}

const current = swappable<AuthStateSource>(() => new FirebaseAuthState());

export function authState(): AuthStateSource {
  return current.get();
}

export function setAuthState(source: AuthStateSource): void {
  current.set(source);
}
