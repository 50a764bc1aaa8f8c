// The app-wide settings state, persisted as the settings members of the preferences document.
import { supportedLocales, type SupportedLocale } from '../l10n/app_localizations';
import { AuthService } from '../services/auth_service';
import { authState, type SessionUser } from '../services/auth_state';
import { isJsonObject, PreferencesService, type PreferencesDocument } from '../services/preferences_service';
import { ChangeNotifier } from '../lib/change_notifier';
import type { QuietHour } from './quiet_hour';

/**
 * The values are what settingsMembers writes into the document, so renaming one changes what
 * stored documents mean.
 */
export enum AppTheme {
  velamo = 'velamo',
  dark = 'dark',
  light = 'light',
}

/** A language code of one of the catalogue's ten languages. */
export type LanguageCode = SupportedLocale;

/**
 * The list is widened to plain strings because includes would otherwise accept nothing but its own
 * literal types. The whole code must match, case included.
 */
export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (supportedLocales as readonly string[]).includes(code);
}

/**
 * An entry is kept while at least one flag is true. A friend without an entry reads as neither
 * muted nor priority.
 */
export interface FriendNotificationOverride {
  readonly muted: boolean;
  readonly priority: boolean;
}

/** The privacy scheme a user must have accepted. */
export const CURRENT_PRIVACY_VERSION = 2;

/**
 * The keys are the document's member names. The values serve twice: as the fields' initial values
 * until the local document is applied, and as apply's fallback for each member that is missing or
 * of the wrong type.
 */
const DEFAULTS = {
  free_ping_radius: 1000,
  free_ping_duration: 1800,
  show_welcome: true,
  show_privacy_setup: true,
  privacy_accepted_version: 0,
  allow_non_friend_messages: false,
  offline_nudges: true,
  message_previews: false,
  show_delivery_status: true,
  auto_trust_friend_keys: false,
} as const;

/**
 * A text such as "1000" is not converted; it takes the fallback, as NaN and infinities do.
 */
function num(doc: PreferencesDocument, key: string, fallback: number): number {
  const v = doc[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * The key must name a boolean default: the key type also admits the numeric ones, and the cast
 * would pass such a number through.
 */
function bool(doc: PreferencesDocument, key: keyof typeof DEFAULTS): boolean {
  const v = doc[key];
  return typeof v === 'boolean' ? v : (DEFAULTS[key] as boolean);
}

/**
 * Reads leniently: anything but an object gives an empty map, and a flag counts when it is exactly
 * true, so 1 or "true" reads as false. Entries with neither flag are dropped, the same rule
 * setFriendFlag keeps.
 */
function parseOverrides(value: unknown): Map<string, FriendNotificationOverride> {
  const out = new Map<string, FriendNotificationOverride>();
  if (!isJsonObject(value)) return out;
  for (const [uid, entry] of Object.entries(value)) {
    if (uid === '' || !isJsonObject(entry)) continue;
    const muted = entry.muted === true;
    const priority = entry.priority === true;
    if (muted || priority) out.set(uid, { muted, priority });
  }
  return out;
}

/**
 * With equal sizes, finding every member of one set in the other is enough to prove them equal.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export interface AppSettingsDeps {
  preferences?: PreferencesService;
  auth?: AuthService;
}

/**
 * Holds the settings in memory and moves them between the local document, the server copy and the
 * listeners. The local document is applied first, and a signed-in user's server copy is then laid
 * over it. Setters that save go through change, which updates the fields, notifies and then
 * writes; features, quiet hours and the one-run welcome flag stay in memory and never enter the
 * document.
 */
export class AppSettings extends ChangeNotifier {
  private _freePingRadius: number = DEFAULTS.free_ping_radius;
  private _freePingDuration: number = DEFAULTS.free_ping_duration;
  private _theme: AppTheme = AppTheme.velamo;
  private _locale: LanguageCode | null = null;
  /** The stored welcome choice; `hideWelcomeOnce` hides the page for this run without touching it. */
  private _storedShowWelcome: boolean = DEFAULTS.show_welcome;
  private _welcomeHiddenThisRun = false;
  private _showPrivacySetup: boolean = DEFAULTS.show_privacy_setup;
  private _privacyAcceptedVersion: number = DEFAULTS.privacy_accepted_version;
  private _allowNonFriendMessages: boolean = DEFAULTS.allow_non_friend_messages;
  private _offlineNudges: boolean = DEFAULTS.offline_nudges;
  private _messagePreviews: boolean = DEFAULTS.message_previews;
  private _showDeliveryStatus: boolean = DEFAULTS.show_delivery_status;
  private _autoTrustFriendKeys: boolean = DEFAULTS.auto_trust_friend_keys;
  private _overrides = new Map<string, FriendNotificationOverride>();
  private _features: ReadonlySet<string> = new Set();
  private _quietHours: readonly QuietHour[] = [];

  /** Settings members the user changed while signed in but before the server copy was read. */
  private readonly unsyncedChanges = new Set<string>();
  private readonly preferences: PreferencesService;
  private readonly auth: AuthService;
  private resolveReady!: () => void;
  /** Completes once the local document has been applied. */
  readonly ready: Promise<void>;
  private readonly stopAuthListener: () => void;

  constructor(deps: AppSettingsDeps = {}) {
    super();
    this.preferences = deps.preferences ?? new PreferencesService();
    this.auth = deps.auth ?? new AuthService();
    // Must come before load: the promise's executor runs at once and sets resolveReady, which load
    // calls when it ends.
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    void this.load();
    this.stopAuthListener = authState().onChange((user) => void this.onAuthState(user));
  }

  // Readers.
  get free_ping_radius(): number {
    return this._freePingRadius;
  }
  get freePingDuration(): number {
    return this._freePingDuration;
  }
  get theme(): AppTheme {
    return this._theme;
  }
  get locale(): LanguageCode | null {
    return this._locale;
  }
  get show_welcome(): boolean {
    return this._storedShowWelcome && !this._welcomeHiddenThisRun;
  }
  get show_privacy_setup(): boolean {
    return this._showPrivacySetup;
  }
  get privacy_accepted_version(): number {
    return this._privacyAcceptedVersion;
  }
  get allow_non_friend_messages(): boolean {
    return this._allowNonFriendMessages;
  }
  get offline_nudges(): boolean {
    return this._offlineNudges;
  }
  get message_previews(): boolean {
    return this._messagePreviews;
  }
  get show_delivery_status(): boolean {
    return this._showDeliveryStatus;
  }
  get auto_trust_friend_keys(): boolean {
    return this._autoTrustFriendKeys;
  }
  get friendNotificationOverrides(): ReadonlyMap<string, FriendNotificationOverride> {
    return this._overrides;
  }
  get features(): ReadonlySet<string> {
    return this._features;
  }
  get quietHours(): readonly QuietHour[] {
    return this._quietHours;
  }

  hasFeature(name: string): boolean {
    return this._features.has(name);
  }
  isFriendMuted(uid: string): boolean {
    return this._overrides.get(uid)?.muted === true;
  }
  isFriendPriority(uid: string): boolean {
    return this._overrides.get(uid)?.priority === true;
  }

  // Setters that save.
  setFreePingRadius(metres: number): Promise<void> {
    return this.change(() => (this._freePingRadius = metres));
  }
  /**
   * Fractions are cut off, not rounded: 1800.9 is kept as 1800.
   */
  setFreePingDuration(seconds: number): Promise<void> {
    return this.change(() => (this._freePingDuration = Math.trunc(seconds)));
  }
  setTheme(theme: AppTheme): Promise<void> {
    return this.change(() => (this._theme = theme));
  }
  setLocale(locale: LanguageCode): Promise<void> {
    return this.change(() => {
      // Checked at run time as well as by type. An unsupported code leaves the language in force,
      // though listeners are still called and the document is still saved.
      if (isSupportedLanguage(locale)) this._locale = locale;
    });
  }
  setShowDeliveryStatus(value: boolean): Promise<void> {
    return this.change(() => (this._showDeliveryStatus = value));
  }
  setAllowNonFriendMessages(value: boolean): Promise<void> {
    return this.change(() => (this._allowNonFriendMessages = value));
  }
  /**
   * Takes no value because it can only turn the page off. Unlike hideWelcomeOnce it changes the
   * stored choice, so it lasts beyond this run.
   */
  setShowWelcome(): Promise<void> {
    return this.change(() => (this._storedShowWelcome = false));
  }
  /**
   * Both fields must change together: apply turns the privacy set-up back on whenever the accepted
   * version is below the current one.
   */
  acceptPrivacySchema(): Promise<void> {
    return this.change(() => {
      this._privacyAcceptedVersion = CURRENT_PRIVACY_VERSION;
      this._showPrivacySetup = false;
    });
  }
  setFriendMuted(uid: string, muted: boolean): Promise<void> {
    return this.change(() => this.setFriendFlag(uid, 'muted', muted));
  }
  setFriendPriority(uid: string, priority: boolean): Promise<void> {
    return this.change(() => this.setFriendFlag(uid, 'priority', priority));
  }

  // Changes that are not saved.
  hideWelcomeOnce(): void {
    this._welcomeHiddenThisRun = true;
    this.notifyListeners();
  }
  setFeatures(features: ReadonlySet<string>): void {
    // An equal set is ignored, so setting the same features again causes no re-render.
    if (sameSet(features, this._features)) return;
    this._features = new Set(features);
    this.notifyListeners();
  }
  setQuietHours(list: readonly QuietHour[]): void {
    // Copied and frozen, so neither the caller's later edits nor a reader can alter the list.
    // Unlike setFeatures, an equal list still notifies.
    this._quietHours = Object.freeze([...list]);
    this.notifyListeners();
  }

  /** Stops following the sign-in state (tests make many instances). */
  dispose(): void {
    this.stopAuthListener();
  }

  private setFriendFlag(uid: string, flag: 'muted' | 'priority', value: boolean): void {
    if (uid === '') return;
    const current = this._overrides.get(uid) ?? { muted: false, priority: false };
    const next = { ...current, [flag]: value };
    // Works on a copy, so a map already handed out by friendNotificationOverrides stays as it was
    // and a change shows as a new object. Clearing a friend's last flag removes the entry: muted
    // true and priority false, with muted then set to false, deletes it.
    const overrides = new Map(this._overrides);
    if (next.muted || next.priority) overrides.set(uid, next);
    else overrides.delete(uid);
    this._overrides = overrides;
  }

  /**
   * The common path of the saving setters. The snapshot has to be taken before mutate runs, or
   * there would be nothing to compare with. Listeners are called before the save, so the screen
   * doesn't wait for storage; the returned promise ends with the save.
   */
  private async change(mutate: () => void): Promise<void> {
    const before = this.settingsMembers();
    mutate();
    this.notifyListeners();
    if (authState().currentUser() && !PreferencesService.serverCopyRead()) {
      // Made before the server copy could be read: kept over the server's value when it arrives.
      const after = this.settingsMembers();
      for (const key of Object.keys(after)) {
        // Compared as JSON text because settingsMembers builds a new overrides object each time,
        // which would always differ by identity. A setter given the value already in force
        // therefore records nothing, and a first language choice counts as a change from
        // undefined.
        if (JSON.stringify(after[key]) !== JSON.stringify(before[key])) this.unsyncedChanges.add(key);
      }
    }
    await this.save();
  }

  /** The members this object owns, as they go into the document. */
  settingsMembers(): PreferencesDocument {
    const overrides: Record<string, FriendNotificationOverride> = {};
    for (const [uid, o] of this._overrides) overrides[uid] = { muted: o.muted, priority: o.priority };
    const members: PreferencesDocument = {
      free_ping_radius: this._freePingRadius,
      free_ping_duration: Math.trunc(this._freePingDuration),
      show_welcome: this._storedShowWelcome,
      show_privacy_setup: this._showPrivacySetup,
      privacy_accepted_version: Math.trunc(this._privacyAcceptedVersion),
      allow_non_friend_messages: this._allowNonFriendMessages,
      offline_nudges: this._offlineNudges,
      message_previews: this._messagePreviews,
      show_delivery_status: this._showDeliveryStatus,
      auto_trust_friend_keys: this._autoTrustFriendKeys,
      friend_notification_overrides: overrides,
      theme: this._theme,
    };
    // Left out, not written as null, while no language is chosen. It is the one member that can be
    // absent, which is why syncWithServer tests for a key before copying it.
    if (this._locale) members.language = this._locale;
    return members;
  }

  private async save(): Promise<void> {
    try {
      // Passed as a function, so the members are those held when mergeAndUpdate calls it, not
      // those at the time of this call.
      await this.preferences.mergeAndUpdate(() => this.settingsMembers());
    } catch (e) {
      // The local copy is written before the server is asked; only a failing local store matters here.
      if (!authState().currentUser()) throw e;
      return;
    }
    // The sign-in sync could not read the server copy: try again now that there is something to send.
    if (authState().currentUser() && !PreferencesService.serverCopyRead()) await this.syncWithServer();
  }

  /** Sets every field from a document (missing or wrong-typed members take their defaults). */
  apply(doc: PreferencesDocument): void {
    // Changes fields without notifying; load and syncWithServer notify afterwards.
    this._freePingRadius = num(doc, 'free_ping_radius', DEFAULTS.free_ping_radius);
    this._freePingDuration = Math.trunc(num(doc, 'free_ping_duration', DEFAULTS.free_ping_duration));
    this._privacyAcceptedVersion = Math.trunc(
      num(doc, 'privacy_accepted_version', DEFAULTS.privacy_accepted_version),
    );
    this._storedShowWelcome = bool(doc, 'show_welcome');
    this._showPrivacySetup = bool(doc, 'show_privacy_setup');
    this._allowNonFriendMessages = bool(doc, 'allow_non_friend_messages');
    this._offlineNudges = bool(doc, 'offline_nudges');
    this._messagePreviews = bool(doc, 'message_previews');
    this._showDeliveryStatus = bool(doc, 'show_delivery_status');
    this._autoTrustFriendKeys = bool(doc, 'auto_trust_friend_keys');
    // Has to follow the read of show_privacy_setup, which it overrides. A document with accepted
    // version 1 and the set-up switched off gives 1 < 2, so the set-up is shown again.
    if (this._privacyAcceptedVersion < CURRENT_PRIVACY_VERSION) this._showPrivacySetup = true;
    this._overrides = parseOverrides(doc.friend_notification_overrides);
    // A missing, empty or unknown language leaves the one in force.
    if (isSupportedLanguage(doc.language)) this._locale = doc.language;
    // Unlike the language, a missing or unknown theme does not keep the current one but falls back
    // to velamo.
    this._theme =
      doc.theme === 'light' ? AppTheme.light : doc.theme === 'dark' ? AppTheme.dark : AppTheme.velamo;
  }

  private async load(): Promise<void> {
    try {
      this.apply(await this.preferences.loadLocal());
      this.notifyListeners();
    } finally {
      // In a finally block so that ready completes even when the local document cannot be read;
      // the fields then keep their defaults, and onAuthState and start-up are not left waiting.
      this.resolveReady();
    }
  }

  private async onAuthState(user: SessionUser | null): Promise<void> {
    // Without this wait a slow local load could finish after the sync and put older local values
    // over the server's.
    await this.ready;
    if (!user) {
      PreferencesService.forgetServerCopy();
      // Changes noted for the account that signed out must not be laid over the next account's
      // document.
      this.unsyncedChanges.clear();
      this.setFeatures(new Set());
      return;
    }
    // Neither call is waited for, so the two run side by side and in no fixed order.
    void this.auth.refreshUserInfo(this);
    void this.syncWithServer();
  }

  /**
   * At sign-in: the server copy first (so a device's defaults never overwrite it), then the merged
   * document goes back. When the server copy cannot be had, the server is left as it is.
   */
  private async syncWithServer(): Promise<void> {
    // Remembered before the request, to be compared with the signed-in user once the answer is
    // there.
    const uid = authState().currentUser()?.uid;
    let server: PreferencesDocument;
    try {
      server = await this.preferences.fetchPreferences();
    } catch {
      // The noted changes are kept, so a later attempt can still apply them.
      return;
    }
    // Another account signed in (or nobody) while the answer was on its way.
    if (authState().currentUser()?.uid !== uid) return;
    // Read after the request, so a setting changed while it was under way goes in with its newest
    // value.
    const mine = this.settingsMembers();
    const doc = { ...server };
    // Only noted members win over the server. If the server has radius 5000 and theme dark, and
    // the user set the radius to 2000 before the copy arrived, the result is 2000 and dark.
    for (const key of this.unsyncedChanges) {
      if (key in mine) doc[key] = mine[key];
      else delete doc[key];
    }
    // Can be cleared before the write below succeeds, because apply puts the merged values into
    // the fields and later saves send those.
    this.unsyncedChanges.clear();
    this.apply(doc);
    this.notifyListeners();
    try {
      await this.preferences.mergeAndUpdate(() => this.settingsMembers());
    } catch {
      // The next save sends the whole document again.
    }
  }
}
