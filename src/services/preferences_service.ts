// The preferences document: one JSON object kept on the device under "preferences" and mirrored on the
// server. Every write is a read-modify-write of the whole local text; writes go through one queue so two
// writers never lose each other's members.
import { ApiRoutes } from '../constants/api_routes';
import { keyValueStore } from '../platform/key_value_store';
import { AuthService } from './auth_service';
import { authState } from './auth_state';

export type PreferencesDocument = Record<string, unknown>;

const LOCAL_KEY = 'preferences';

/** Members that describe what this device trusts; a server copy may never change them. */
const DEVICE_ONLY_MEMBERS = [
  'friend_key_fingerprints',
  'friend_x25519_fingerprints',
  'auto_trust_friend_keys',
] as const;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

let writeQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = writeQueue.then(work, work);
  writeQueue = run.catch(() => undefined);
  return run;
}

export class PreferencesService {
  constructor(
    private readonly auth: AuthService = new AuthService(),
    private readonly http: typeof fetch = (...args) => fetch(...args),
  ) {}

  async loadLocal(): Promise<PreferencesDocument> {
    let text: string | null;
    try {
      text = await keyValueStore().get(LOCAL_KEY);
    } catch {
      return {};
    }
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isJsonObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async saveLocal(document: PreferencesDocument): Promise<void> {
    await keyValueStore().set(LOCAL_KEY, JSON.stringify(document));
  }

  /**
   * The server copy, which also replaces the local one. The device's trust members are kept as they are
   * on the device, whatever the server sends.
   */
  async fetchPreferences(): Promise<PreferencesDocument> {
    const headers = await this.auth.headers();
    const res = await this.http(ApiRoutes.url(ApiRoutes.preferences), { headers });
    if (res.status !== 200) throw new Error('Error obteniendo preferencias');
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new Error('Error obteniendo preferencias');
    }
    if (!isJsonObject(body)) throw new Error('Error obteniendo preferencias');
    return serialised(async () => {
      const local = await this.loadLocal();
      // Nothing stored on the server yet: the device's document stands and is posted by the caller.
      if (Object.keys(body).length === 0) return local;
      const merged: PreferencesDocument = { ...body };
      for (const member of DEVICE_ONLY_MEMBERS) {
        if (member in local) merged[member] = local[member];
        else delete merged[member];
      }
      await this.saveLocal(merged);
      return merged;
    });
  }

  /** Stores the document locally, then posts it when someone is signed in. */
  update(document: PreferencesDocument): Promise<void> {
    return serialised(() => this.writeAndPost(document));
  }

  /**
   * Overlays only the given top-level members on the current local document, then saves it. Given a
   * function, the members are computed from the document as it is at the moment of the write, so a
   * writer that extends a member (a map, a list) never loses what another writer just added.
   */
  mergeAndUpdate(
    members: PreferencesDocument | ((current: PreferencesDocument) => PreferencesDocument),
  ): Promise<void> {
    return serialised(async () => {
      const local = await this.loadLocal();
      const copy = { ...local, ...(typeof members === 'function' ? members(local) : members) };
      await this.writeAndPost(copy);
    });
  }

  private async writeAndPost(document: PreferencesDocument): Promise<void> {
    await this.saveLocal(document);
    if (!authState().currentUser()) return;
    const headers = await this.auth.headers(true);
    let status: number;
    try {
      const res = await this.http(ApiRoutes.url(ApiRoutes.preferences), {
        method: 'POST',
        headers,
        body: JSON.stringify(document),
      });
      status = res.status;
    } catch {
      throw new Error('No se pudo sincronizar las preferencias');
    }
    if (status !== 200 && status !== 201) throw new Error('No se pudo sincronizar las preferencias');
  }
}
