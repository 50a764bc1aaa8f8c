// The sign-in state as the rest of the app sees it. Firebase is the source; tests swap in a memory one.
import { onAuthStateChanged, signOut as firebaseSignOut } from 'firebase/auth';
import { swappable } from '../../lib/swappable';
import { firebaseAuth } from './firebase';

export interface SessionUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reload(): Promise<void>;
}

export interface AuthStateSource {
  currentUser(): SessionUser | null;
  /** Calls back with the current state right away and then on every sign-in and sign-out. */
  onChange(listener: (user: SessionUser | null) => void): () => void;
  signOut(): Promise<void>;
}

class FirebaseAuthState implements AuthStateSource {
  currentUser(): SessionUser | null {
    return firebaseAuth().currentUser;
  }
  onChange(listener: (user: SessionUser | null) => void): () => void {
    return onAuthStateChanged(firebaseAuth(), listener);
  }
  async signOut(): Promise<void> {
    await firebaseSignOut(firebaseAuth());
  }
}

export class MemoryAuthState implements AuthStateSource {
  private user: SessionUser | null = null;
  private listeners = new Set<(user: SessionUser | null) => void>();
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
