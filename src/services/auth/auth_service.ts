// Sign-in operations, the request headers of every authenticated call, and who the server says we are.
import type { User } from 'firebase/auth';
import { config } from '../../config';
import { ApiRoutes } from '../../constants/api_routes';
import type { JsonObject } from '../../lib/json';
import { appInfo } from '../../platform/app_info';
import { ApiClient, type ServiceDeps } from '../api_client';
import { authState } from './auth_state';
import { firebaseAuthReady } from './firebase_loader';

export const BuildInfo = {
  get buildId(): string {
    const id = config.buildId.trim();
    return id === '' ? 'local' : id;
  },
};

let keptVersion: string | null = null;

async function installedVersion(): Promise<string> {
  keptVersion ??= await appInfo().version();
  return keptVersion;
}

/** Forgets the kept app version (tests that swap the platform's app info). */
export function resetKeptVersionForTests(): void {
  keptVersion = null;
}

/** Something that can take the server's feature names (the app settings). */
export interface FeatureSink {
  setFeatures(features: ReadonlySet<string>): void;
}

/** The service's own requests need only the client; it builds the session headers itself. */
export type AuthServiceDeps = Pick<ServiceDeps, 'http'>;

export class AuthService {
  private readonly api: ApiClient;

  constructor(deps: AuthServiceDeps = {}) {
    this.api = new ApiClient({ auth: this, http: deps.http });
  }

  async getToken(): Promise<string | null> {
    const user = authState().currentUser();
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch (error) {
      // The account the device remembered had no session left (or it ended meanwhile): nobody is signed in.
      if (authState().currentUser() === null) return null;
      throw error;
    }
  }

  async headers(json = false): Promise<Record<string, string>> {
    const token = await this.getToken();
    if (!token) throw new Error('No Firebase session');
    const version = await installedVersion();
    const h: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'X-APK-Version': version,
      'X-Velamo-Build-Id': BuildInfo.buildId,
    };
    if (json) h['Content-Type'] = 'application/json';
    return h;
  }

  async whoami(): Promise<JsonObject> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.whoami), { auth: true });
    if (res.status !== 200) throw await res.error('Error obteniendo usuario');
    // A body that is not JSON fails with the same message as one that is JSON of another kind.
    const body = await res.jsonObject().catch(() => null);
    if (!body) throw await res.error('Error obteniendo usuario');
    return body;
  }

  async refreshUserInfo(settings: FeatureSink): Promise<void> {
    const uid = authState().currentUser()?.uid;
    const stillSameUser = () => authState().currentUser()?.uid === uid;
    try {
      const info = await this.whoami();
      // An answer for an account that has signed out since must not grant its features to the next one.
      if (!stillSameUser()) return;
      const features = info.features;
      settings.setFeatures(
        new Set(Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : []),
      );
    } catch {
      if (stillSameUser()) settings.setFeatures(new Set());
    }
  }

  async registerFcmToken(token: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.registerFcm), {
      method: 'POST',
      auth: true,
      json: { fcm_token: token },
    });
    if (res.status !== 200) throw await res.error(`Error registrando FCM token: ${await res.text()}`);
  }

  async unregisterFcmToken(): Promise<void> {
    await this.api.request(ApiRoutes.url(ApiRoutes.registerFcm), {
      method: 'POST',
      auth: true,
      json: { fcm_token: '' },
    });
  }

  // Firebase's code and the Google sign-in plugin load on first use (firebase_loader.ts).
  async login(email: string, password: string): Promise<User> {
    const { signInWithEmailAndPassword } = await import('firebase/auth');
    const cred = await signInWithEmailAndPassword(await firebaseAuthReady(), email, password);
    return cred.user;
  }

  async register(email: string, password: string): Promise<User> {
    const { createUserWithEmailAndPassword, sendEmailVerification } = await import('firebase/auth');
    const cred = await createUserWithEmailAndPassword(await firebaseAuthReady(), email, password);
    await sendEmailVerification(cred.user);
    return cred.user;
  }

  /**
   * The chosen Google account's ID token alone (no access token) becomes a Firebase credential: the
   * native chooser's token on Android, the emulator's token from our chooser on the local stack. A browser
   * build against the real service has Firebase's popup do the whole sequence.
   */
  async loginWithGoogle(): Promise<User> {
    const [{ signInWithGoogle }, auth] = await Promise.all([import('./google_sign_in'), firebaseAuthReady()]);
    return signInWithGoogle(auth);
  }

  /** Sends the verification e-mail again to the signed-in user; nothing happens when nobody is signed in. */
  async sendVerificationEmail(): Promise<void> {
    const { sendEmailVerification } = await import('firebase/auth');
    const user = (await firebaseAuthReady()).currentUser;
    if (user) await sendEmailVerification(user);
  }
}

/** The request client of a service: the session headers of `deps.auth`, or of a fresh `AuthService`. */
export function serviceClient(deps: ServiceDeps): ApiClient {
  return new ApiClient({ auth: deps.auth ?? new AuthService({ http: deps.http }), http: deps.http });
}
