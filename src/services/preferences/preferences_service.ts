// The preferences document: one JSON object kept on the device under "preferences" and mirrored on the
// server. Every write is a read-modify-write of the whole local text; writes go through one queue so two
// writers never lose each other's members.
import { ApiRoutes } from '../../constants/api_routes';
import { PREFERENCE_MEMBERS } from '../../constants/preference_members';
import { parseJsonObject, type JsonObject } from '../../lib/json';
import { keyValueStore } from '../../platform/key_value_store';
import { ApiError, type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';
import { authState } from '../auth/auth_state';

export type PreferencesDocument = JsonObject;

const LOCAL_KEY = 'preferences';

/** Members that describe what this device trusts; a server copy may never change them. */
const DEVICE_ONLY_MEMBERS = PREFERENCE_MEMBERS.filter((m) => m.deviceOnly).map((m) => m.name);

let writeQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = writeQueue.then(work, work);
  writeQueue = run.catch(() => undefined);
  return run;
}

/**
 * The user whose server copy this device has read in this run. Until the server copy has been read, the
 * device's document is never posted: that would overwrite what the user keeps on the server.
 */
let serverCopyReadFor: string | null = null;

function decode(text: string | null): PreferencesDocument {
  return (text && parseJsonObject(text)) || {};
}

export class PreferencesService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** Whether the signed-in user's server copy has been read, so posting the document is safe. */
  static serverCopyRead(): boolean {
    const user = authState().currentUser();
    return user !== null && user.uid === serverCopyReadFor;
  }

  /** Forgets which user's server copy was read (at sign-out). */
  static forgetServerCopy(): void {
    serverCopyReadFor = null;
  }

  async loadLocal(): Promise<PreferencesDocument> {
    try {
      return decode(await keyValueStore().get(LOCAL_KEY));
    } catch {
      return {};
    }
  }

  /** For writers: undecodable text reads as empty (it is replaced), but a failing store stops the write. */
  private async loadForWrite(): Promise<PreferencesDocument> {
    return decode(await keyValueStore().get(LOCAL_KEY));
  }

  async saveLocal(document: PreferencesDocument): Promise<void> {
    await keyValueStore().set(LOCAL_KEY, JSON.stringify(document));
  }

  /**
   * The server copy, which also replaces the local one. The device's trust members are kept as they are
   * on the device, whatever the server sends. An empty server copy (nothing stored yet) keeps the device's
   * document.
   */
  fetchPreferences(): Promise<PreferencesDocument> {
    // Inside the queue, so no local write can land between the answer and the replacement.
    return serialised(async () => {
      const user = authState().currentUser();
      const res = await this.api.request(ApiRoutes.url(ApiRoutes.preferences), { auth: true });
      if (res.status !== 200) throw await res.error('Error obteniendo preferencias');
      const body = await res.jsonObject().catch(() => null);
      if (!body) throw await res.error('Error obteniendo preferencias');
      const local = await this.loadForWrite();
      let result: PreferencesDocument;
      if (Object.keys(body).length === 0) {
        result = local;
      } else {
        result = { ...body };
        for (const member of DEVICE_ONLY_MEMBERS) {
          if (member in local) result[member] = local[member];
          else delete result[member];
        }
        await this.saveLocal(result);
      }
      if (user) serverCopyReadFor = user.uid;
      return result;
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
      const local = await this.loadForWrite();
      const copy = { ...local, ...(typeof members === 'function' ? members(local) : members) };
      await this.writeAndPost(copy);
    });
  }

  private async writeAndPost(document: PreferencesDocument): Promise<void> {
    await this.saveLocal(document);
    if (!authState().currentUser()) return;
    // Built first: a failure to make them reaches the caller with its own message.
    const headers = await this.api.sessionHeaders(true);
    // Before the user's server copy has been read, the device keeps its changes to itself; they go out
    // with the merged document once it has been read.
    if (!PreferencesService.serverCopyRead()) return;
    let res;
    try {
      res = await this.api.request(ApiRoutes.url(ApiRoutes.preferences), {
        method: 'POST',
        headers,
        json: document,
      });
    } catch {
      throw new ApiError('No se pudo sincronizar las preferencias');
    }
    if (res.status !== 200 && res.status !== 201) {
      throw await res.error('No se pudo sincronizar las preferencias');
    }
  }
}
