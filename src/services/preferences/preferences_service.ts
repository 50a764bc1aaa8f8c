// The preferences document: one JSON object kept on the device under "preferences" and mirrored on the
// server. Every write is a read-modify-write of the whole local text; writes go through one queue so two
// writers never lose each other's members. The document on the device is the signed-in account's: when
// another account signs in (or at sign-out), the previous account's members move to a record of its own,
// and come back when it signs in again, with the changes that had not reached the server yet.
import { ApiRoutes } from '../../constants/api_routes';
import { PREFERENCE_MEMBERS, REAL_PREFERENCE_MEMBERS } from '../../constants/preference_members';
import { isJsonObject, parseJsonObject, stringifyJson, type JsonObject } from '../../lib/json';
import { keyValueStore } from '../../platform/key_value_store';
import { ApiError, type ApiClient, type ServiceDeps } from '../api_client';
import { accountKeyValueStoreFor, unscopedRecordsOwner } from '../auth/account_stores';
import { serviceClient } from '../auth/auth_service';
import { authState } from '../auth/auth_state';
import { Broadcast } from '../events/broadcast';

export type PreferencesDocument = JsonObject;

const LOCAL_KEY = 'preferences';
/** The uid of the account whose document the device holds; kept beside the document, not inside it. */
const OWNER_KEY = 'preferences_owner';
/** The members changed on this device since its document last reached the server (a JSON list of names). */
const CHANGED_KEY = 'preferences_changed';

/**
 * In an account's own part of the store: its members while another account (or none) is signed in, and
 * which of them had not reached the server ({"document": {...}, "changed": [names]}).
 */
const KEPT_KEY = 'preferences_kept';
/** How long a sign-out waits for the changes not yet on the server to get there. */
export const SIGN_OUT_SYNC_MS = 5000;

/** Members whose server and device values are merged when the server copy is read. */
const MERGED_MEMBERS = PREFERENCE_MEMBERS.filter((m) => m.merge !== undefined);
/** Members that stay with the device when another account signs in on it. */
const DEVICE_LEVEL_MEMBERS = new Set(
  PREFERENCE_MEMBERS.filter((m) => m.level === 'device').map((m) => m.name),
);

/** What carries over to another account: the device-level members, nothing of the previous account. */
export function deviceLevelPart(document: PreferencesDocument): PreferencesDocument {
  return Object.fromEntries(Object.entries(document).filter(([name]) => DEVICE_LEVEL_MEMBERS.has(name)));
}

/** What goes with the account: every member that is not the device's (unknown ones included). */
function accountPart(document: PreferencesDocument): PreferencesDocument {
  return Object.fromEntries(Object.entries(document).filter(([name]) => !DEVICE_LEVEL_MEMBERS.has(name)));
}

/**
 * The document a server copy and the device's make: the server's members, except that the merged members
 * (the trust members) combine both sides by their rules, and what was changed here since the last sync
 * stays as it is here.
 */
export function mergeServerCopy(
  server: PreferencesDocument,
  device: PreferencesDocument,
  changedHere: ReadonlySet<string>,
): PreferencesDocument {
  const result = { ...server };
  for (const member of MERGED_MEMBERS) {
    const value = member.merge!(server[member.name], device[member.name]);
    if (value === undefined) delete result[member.name];
    else result[member.name] = value as PreferencesDocument[string];
  }
  for (const name of changedHere) {
    if (name in device) result[name] = device[name];
    else delete result[name];
  }
  return result;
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
   * The server copy, merged with the local one (see `mergeServerCopy`), which it replaces. An empty server
   * copy (nothing stored yet) keeps the device's document.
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
        result = mergeServerCopy(body, local, decodeNames(await keyValueStore().get(CHANGED_KEY)));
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
   * Before a sign-out: the changes made here that have not reached the server yet are posted, waiting at
   * most `timeoutMs`. One that does not get there (offline, refused) stays for the account's next sign-in.
   */
  syncBeforeSignOut(timeoutMs = SIGN_OUT_SYNC_MS): Promise<void> {
    return serialised(async () => {
      const changed = decodeNames(await keyValueStore().get(CHANGED_KEY));
      if (changed.size === 0 || !PreferencesService.serverCopyRead()) return;
      try {
        const headers = await this.api.sessionHeaders(true);
        await this.post(await this.loadForWrite(), headers, timeoutMs);
        await this.saveChanged([]);
      } catch (error) {
        console.warn('[PREFERENCES] changes kept for the next sign-in', error);
      }
    });
  }

  /**
   * After a sign-out: the account's members (and which of them wait for the server) move to its own
   * record, and the document keeps only the device's members, owned by nobody, until the next sign-in.
   * A document no sign-in has claimed yet is the account's that was signed in (`signedIn`).
   */
  keepForAccount(signedIn: string | null): Promise<void> {
    return serialised(async () => {
      const owner = (await keyValueStore().get(OWNER_KEY)) ?? signedIn;
      if (owner === null) return;
      await unscopedRecordsOwner();
      await this.setAside(owner);
      await keyValueStore().remove(OWNER_KEY);
    });
  }

  private async claimForSignedInUser(): Promise<void> {
    const user = authState().currentUser();
    if (user) await this.claimFor(user.uid);
  }

  /**
   * Makes the local document the given account's. A document of another account keeps only its
   * device-level members (and the changes made here to those); the previous account's members go to its
   * own record. A document that no account has had (made signed out) becomes this account's as it is.
   * What the device kept of this account comes back over it.
   */
  private async claimFor(uid: string): Promise<void> {
    const owner = await keyValueStore().get(OWNER_KEY);
    if (owner === uid) return;
    // Records named without an account are the document owner's as it is now: fixed before it changes.
    await unscopedRecordsOwner();
    if (owner !== null) await this.setAside(owner);
    await this.takeBack(uid);
    await keyValueStore().set(OWNER_KEY, uid);
  }

  /** Moves the account's members, and which of them wait for the server, to the account's own record. */
  private async setAside(owner: string): Promise<void> {
    const local = await this.loadForWrite();
    const changed = decodeNames(await keyValueStore().get(CHANGED_KEY));
    const part = accountPart(local);
    if (Object.keys(part).length > 0) {
      const waiting = [...changed].filter((name) => name in part);
      await accountKeyValueStoreFor(owner).set(
        KEPT_KEY,
        JSON.stringify({ document: part, changed: waiting }),
      );
    }
    await this.saveLocal(deviceLevelPart(local));
    await this.saveChanged([...changed].filter((name) => DEVICE_LEVEL_MEMBERS.has(name)));
  }

  /** Puts back what was set aside for the account; its members win over those made signed out. */
  private async takeBack(uid: string): Promise<void> {
    const store = accountKeyValueStoreFor(uid);
    const kept = parseJsonObject((await store.get(KEPT_KEY)) ?? '');
    if (!kept) return;
    const document = isJsonObject(kept.document) ? accountPart(kept.document) : {};
    const waiting = decodeNames(JSON.stringify(kept.changed ?? []));
    await this.saveLocal({ ...(await this.loadForWrite()), ...document });
    const changed = decodeNames(await keyValueStore().get(CHANGED_KEY));
    await this.saveChanged([...new Set([...changed, ...[...waiting].filter((name) => name in document)])]);
    await store.remove(KEPT_KEY);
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
    await this.post(document, headers);
    // The whole document is on the server now, with every change made here before this write.
    if (marked.size > 0) await this.saveChanged([]);
  }

  private async post(document: PreferencesDocument, headers: Record<string, string>, timeoutMs?: number) {
    let res;
    try {
      res = await this.api.request(ApiRoutes.url(ApiRoutes.preferences), {
        method: 'POST',
        headers,
        json: document,
        reals: REAL_PREFERENCE_MEMBERS,
        timeoutMs,
      });
    } catch {
      throw new ApiError('No se pudo sincronizar las preferencias');
    }
    if (res.status !== 200 && res.status !== 201) {
      throw await res.error('No se pudo sincronizar las preferencias');
    }
  }
}
