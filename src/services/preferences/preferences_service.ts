// The preferences document: one JSON object kept on the device under "preferences" and mirrored on the
// server. Every write is a read-modify-write of the whole local text; writes go through one queue so two
// writers never lose each other's members.
import { ApiRoutes } from '../../constants/api_routes';
import { PREFERENCE_MEMBERS, REAL_PREFERENCE_MEMBERS } from '../../constants/preference_members';
import { parseJsonObject, stringifyJson, type JsonObject } from '../../lib/json';
import { keyValueStore } from '../../platform/key_value_store';
import { ApiError, type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';
import { authState } from '../auth/auth_state';
import { Broadcast } from '../events/broadcast';

export type PreferencesDocument = JsonObject;

const LOCAL_KEY = 'preferences';
/** The uid of the account whose document the device holds; kept beside the document, not inside it. */
const OWNER_KEY = 'preferences_owner';
/** The members changed on this device since its document last reached the server (a JSON list of names). */
const CHANGED_KEY = 'preferences_changed';

/** Members that describe what this device trusts; a server copy may never change them. */
const DEVICE_ONLY_MEMBERS = PREFERENCE_MEMBERS.filter((m) => m.deviceOnly).map((m) => m.name);
/** Members that stay with the device when another account signs in on it. */
const DEVICE_LEVEL_MEMBERS = new Set(
  PREFERENCE_MEMBERS.filter((m) => m.level === 'device').map((m) => m.name),
);

/** What carries over to another account: the device-level members, nothing of the previous account. */
export function deviceLevelPart(document: PreferencesDocument): PreferencesDocument {
  return Object.fromEntries(Object.entries(document).filter(([name]) => DEVICE_LEVEL_MEMBERS.has(name)));
}

let writeQueue: Promise<unknown> = Promise.resolve();

/** After a server copy replaced the local document: the members whose values it changed. */
const serverCopies = new Broadcast<ReadonlySet<string>>();

function changedMembers(before: PreferencesDocument, after: PreferencesDocument): Set<string> {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return new Set([...names].filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name])));
}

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

function decodeNames(text: string | null): Set<string> {
  try {
    const names: unknown = text ? JSON.parse(text) : [];
    return new Set(Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []);
  } catch {
    return new Set();
  }
}

export interface WriteOptions {
  /** Members the user changed with this write: they win over the server copy until they reach it. */
  readonly changed?: Iterable<string>;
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

  /** One notice, with the members it changed, each time a server copy changes the local document. */
  static get onServerCopy(): { listen(listener: (changed: ReadonlySet<string>) => void): () => void } {
    return serverCopies;
  }

  /** Forgets which user's server copy was read (at sign-out). */
  static forgetServerCopy(): void {
    serverCopyReadFor = null;
  }

  /** The uid of the account the local document belongs to; null while no one has signed in on the device. */
  async loadOwner(): Promise<string | null> {
    try {
      return await keyValueStore().get(OWNER_KEY);
    } catch {
      return null;
    }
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
    await keyValueStore().set(LOCAL_KEY, stringifyJson(document, REAL_PREFERENCE_MEMBERS));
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
      if (user) await this.claimFor(user.uid);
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
        // What the device trusts, and what the user changed here since the last sync, stay as they are here.
        const changed = decodeNames(await keyValueStore().get(CHANGED_KEY));
        for (const member of [...DEVICE_ONLY_MEMBERS, ...changed]) {
          if (member in local) result[member] = local[member];
          else delete result[member];
        }
        await this.saveLocal(result);
        const replaced = changedMembers(local, result);
        if (replaced.size > 0) serverCopies.emit(replaced);
      }
      if (user) serverCopyReadFor = user.uid;
      return result;
    });
  }

  /** Stores the document locally, then posts it when someone is signed in. */
  update(document: PreferencesDocument, options: WriteOptions = {}): Promise<void> {
    return serialised(async () => {
      await this.claimForSignedInUser();
      await this.writeAndPost(document, options);
    });
  }

  /**
   * Overlays only the given top-level members on the current local document, then saves it. Given a
   * function, the members are computed from the document as it is at the moment of the write, so a
   * writer that extends a member (a map, a list) never loses what another writer just added.
   */
  mergeAndUpdate(
    members: PreferencesDocument | ((current: PreferencesDocument) => PreferencesDocument),
    options: WriteOptions = {},
  ): Promise<void> {
    return serialised(async () => {
      await this.claimForSignedInUser();
      const local = await this.loadForWrite();
      const copy = { ...local, ...(typeof members === 'function' ? members(local) : members) };
      await this.writeAndPost(copy, options);
    });
  }

  /**
   * Removes members from the local document, and from the changes waiting to reach the server: the
   * server's copy of them is then the one that comes back at the next sign-in. Nothing is posted.
   */
  forgetLocally(names: readonly string[]): Promise<void> {
    return serialised(async () => {
      const local = await this.loadForWrite();
      if (names.some((name) => name in local)) {
        for (const name of names) delete local[name];
        await this.saveLocal(local);
      }
      const changed = decodeNames(await keyValueStore().get(CHANGED_KEY));
      if (names.some((name) => changed.has(name))) {
        await this.saveChanged([...changed].filter((name) => !names.includes(name)));
      }
    });
  }

  private async claimForSignedInUser(): Promise<void> {
    const user = authState().currentUser();
    if (user) await this.claimFor(user.uid);
  }

  /**
   * Makes the local document the given account's. A document of another account keeps only its
   * device-level members (and the changes made here to those); everything of the previous account goes.
   * A document that no account has had yet (made signed out) becomes this account's as it is.
   */
  private async claimFor(uid: string): Promise<void> {
    const owner = await keyValueStore().get(OWNER_KEY);
    if (owner === uid) return;
    if (owner !== null) {
      await this.saveLocal(deviceLevelPart(await this.loadForWrite()));
      const changed = decodeNames(await keyValueStore().get(CHANGED_KEY));
      await this.saveChanged([...changed].filter((name) => DEVICE_LEVEL_MEMBERS.has(name)));
    }
    await keyValueStore().set(OWNER_KEY, uid);
  }

  private async saveChanged(names: readonly string[]): Promise<void> {
    if (names.length === 0) await keyValueStore().remove(CHANGED_KEY);
    else await keyValueStore().set(CHANGED_KEY, JSON.stringify(names));
  }

  private async writeAndPost(document: PreferencesDocument, options: WriteOptions): Promise<void> {
    await this.saveLocal(document);
    const changed = [...(options.changed ?? [])];
    let marked = decodeNames(await keyValueStore().get(CHANGED_KEY));
    if (changed.some((name) => !marked.has(name))) {
      marked = new Set([...marked, ...changed]);
      await this.saveChanged([...marked]);
    }
    if (!authState().currentUser()) return;
    // Built first: a failure to make them reaches the caller with its own message, unless it was that
    // the session the device remembered turned out gone (nobody is signed in: the local write is all).
    let headers: Record<string, string>;
    try {
      headers = await this.api.sessionHeaders(true);
    } catch (error) {
      if (!authState().currentUser()) return;
      throw error;
    }
    // Before the user's server copy has been read, the device keeps its changes to itself; they go out
    // with the merged document once it has been read.
    if (!PreferencesService.serverCopyRead()) return;
    let res;
    try {
      res = await this.api.request(ApiRoutes.url(ApiRoutes.preferences), {
        method: 'POST',
        headers,
        json: document,
        reals: REAL_PREFERENCE_MEMBERS,
      });
    } catch {
      throw new ApiError('No se pudo sincronizar las preferencias');
    }
    if (res.status !== 200 && res.status !== 201) {
      throw await res.error('No se pudo sincronizar las preferencias');
    }
    // The whole document is on the server now, with every change made here before this write.
    if (marked.size > 0) await this.saveChanged([]);
  }
}
