// The sign-in state as the rest of the app sees it. Firebase is the source; tests swap in a memory one.
import { swappable } from '../../lib/swappable';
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
}

/**
 * Firebase's state. Its code loads on demand (firebase_loader.ts): until someone has loaded it there is
 * no user, and listeners hear the first state once it is known. Listening never starts the load, so the
 * router and the settings can follow the sign-in state without pulling Firebase into start-up.
 */
export class FirebaseAuthState implements AuthStateSource {
  private sdk: FirebaseModule | null = null;

  constructor() {
    void whenFirebaseLoaded().then((sdk) => (this.sdk = sdk));
  }

  async ready(): Promise<void> {
    this.sdk = await loadFirebase();
  }
  currentUser(): SessionUser | null {
    return this.sdk?.firebaseAuth().currentUser ?? null;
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
