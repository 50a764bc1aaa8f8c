// The app-wide settings state, persisted as the settings members of the preferences document.
import {
  PreferenceMembers as M,
  type FriendNotificationOverride,
  type ThemeName,
} from '../constants/preference_members';
import { supportedLocales, type SupportedLocale } from '../l10n/catalogue_core';
import { ChangeNotifier } from '../lib/change_notifier';
import type { QuietHour } from '../models/quiet_hour';
import { AuthService } from '../services/auth/auth_service';
import { authState, type SessionUser } from '../services/auth/auth_state';
import {
  deviceLevelPart,
  PreferencesService,
  type PreferencesDocument,
} from '../services/preferences/preferences_service';

export type { FriendNotificationOverride } from '../constants/preference_members';

export const AppTheme = {
  velamo: 'velamo',
  dark: 'dark',
  light: 'light',
} as const satisfies Record<ThemeName, ThemeName>;
export type AppTheme = ThemeName;

/** A language code of one of the catalogue's ten languages. */
export type LanguageCode = SupportedLocale;

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (supportedLocales as readonly string[]).includes(code);
}

/** The privacy scheme a user must have accepted. */
export const CURRENT_PRIVACY_VERSION = 2;

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export interface AppSettingsDeps {
  auth?: AuthService;
  preferences?: PreferencesService;
}

export class AppSettings extends ChangeNotifier {
  private _freePingRadius: number = M.free_ping_radius.defaultValue;
  private _freePingDuration: number = M.free_ping_duration.defaultValue;
  private _theme: AppTheme = M.theme.defaultValue;
  private _locale: LanguageCode | null = null;
  /** The stored welcome choice; `hideWelcomeOnce` hides the page for this run without touching it. */
  private _storedShowWelcome: boolean = M.show_welcome.defaultValue;
  private _welcomeHiddenThisRun = false;
  private _showPrivacySetup: boolean = M.show_privacy_setup.defaultValue;
  private _privacyAcceptedVersion: number = M.privacy_accepted_version.defaultValue;
  private _allowNonFriendMessages: boolean = M.allow_non_friend_messages.defaultValue;
  private _offlineNudges: boolean = M.offline_nudges.defaultValue;
  private _messagePreviews: boolean = M.message_previews.defaultValue;
  private _showDeliveryStatus: boolean = M.show_delivery_status.defaultValue;
  private _autoTrustFriendKeys: boolean = M.auto_trust_friend_keys.defaultValue;
  private _overrides = new Map<string, FriendNotificationOverride>(
    M.friend_notification_overrides.defaultValue,
  );
  private _features: ReadonlySet<string> = new Set();
  private _quietHours: readonly QuietHour[] = [];

  /**
   * Settings members changed in memory whose write has not reached the local document yet (the
   * preferences service keeps the changes that have).
   */
  private readonly changesInFlight = new Map<string, number>();
  /** The account whose settings these are; null while no one has signed in on this device. */
  private owner: string | null = null;
  private isReady = false;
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
  setFreePingDuration(seconds: number): Promise<void> {
    return this.change(() => (this._freePingDuration = Math.trunc(seconds)));
  }
  setTheme(theme: AppTheme): Promise<void> {
    return this.change(() => (this._theme = theme));
  }
  setLocale(locale: LanguageCode): Promise<void> {
    return this.change(() => {
      if (isSupportedLanguage(locale)) this._locale = locale;
    });
  }
  setShowDeliveryStatus(value: boolean): Promise<void> {
    return this.change(() => (this._showDeliveryStatus = value));
  }
  setAllowNonFriendMessages(value: boolean): Promise<void> {
    return this.change(() => (this._allowNonFriendMessages = value));
  }
  setShowWelcome(): Promise<void> {
    return this.change(() => (this._storedShowWelcome = false));
  }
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
    if (sameSet(features, this._features)) return;
    this._features = new Set(features);
    this.notifyListeners();
  }
  setQuietHours(list: readonly QuietHour[]): void {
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
    const overrides = new Map(this._overrides);
    if (next.muted || next.priority) overrides.set(uid, next);
    else overrides.delete(uid);
    this._overrides = overrides;
  }

  private async change(mutate: () => void): Promise<void> {
    const before = this.settingsMembers();
    mutate();
    this.notifyListeners();
    const after = this.settingsMembers();
    const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
      (key) => JSON.stringify(after[key]) !== JSON.stringify(before[key]),
    );
    for (const key of changed) this.changesInFlight.set(key, (this.changesInFlight.get(key) ?? 0) + 1);
    try {
      await this.save(changed);
    } finally {
      for (const key of changed) {
        const left = (this.changesInFlight.get(key) ?? 1) - 1;
        if (left > 0) this.changesInFlight.set(key, left);
        else this.changesInFlight.delete(key);
      }
    }
  }

  /**
   * The members this object writes into the document. `auto_trust_friend_keys` is read, never written:
   * nothing here changes it, and a default written before the server copy is read would be taken for the
   * user's choice.
   */
  settingsMembers(): PreferencesDocument {
    const overrides: Record<string, FriendNotificationOverride> = {};
    for (const [uid, o] of this._overrides) overrides[uid] = { muted: o.muted, priority: o.priority };
    const members: PreferencesDocument = {
      [M.free_ping_radius.name]: this._freePingRadius,
      [M.free_ping_duration.name]: Math.trunc(this._freePingDuration),
      [M.show_welcome.name]: this._storedShowWelcome,
      [M.show_privacy_setup.name]: this._showPrivacySetup,
      [M.privacy_accepted_version.name]: Math.trunc(this._privacyAcceptedVersion),
      [M.allow_non_friend_messages.name]: this._allowNonFriendMessages,
      [M.offline_nudges.name]: this._offlineNudges,
      [M.message_previews.name]: this._messagePreviews,
      [M.show_delivery_status.name]: this._showDeliveryStatus,
      [M.friend_notification_overrides.name]: overrides,
      [M.theme.name]: this._theme,
    };
    if (this._locale) members[M.language.name] = this._locale;
    return members;
  }

  private async save(changed: readonly string[]): Promise<void> {
    try {
      await this.preferences.mergeAndUpdate(() => this.settingsMembers(), { changed });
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
    const read = <T>(m: { name: string; decode: (value: unknown) => T }): T => m.decode(doc[m.name]);
    this._freePingRadius = read(M.free_ping_radius);
    this._freePingDuration = read(M.free_ping_duration);
    this._privacyAcceptedVersion = read(M.privacy_accepted_version);
    this._storedShowWelcome = read(M.show_welcome);
    this._showPrivacySetup = read(M.show_privacy_setup);
    this._allowNonFriendMessages = read(M.allow_non_friend_messages);
    this._offlineNudges = read(M.offline_nudges);
    this._messagePreviews = read(M.message_previews);
    this._showDeliveryStatus = read(M.show_delivery_status);
    this._autoTrustFriendKeys = read(M.auto_trust_friend_keys);
    if (this._privacyAcceptedVersion < CURRENT_PRIVACY_VERSION) this._showPrivacySetup = true;
    this._overrides = new Map(read(M.friend_notification_overrides));
    // A missing, empty or unknown language leaves the one in force.
    const language = read(M.language);
    if (isSupportedLanguage(language)) this._locale = language;
    this._theme = read(M.theme);
  }

  private async load(): Promise<void> {
    try {
      const [doc, owner] = await Promise.all([this.preferences.loadLocal(), this.preferences.loadOwner()]);
      this.owner = owner;
      this.apply(doc);
      const user = authState().currentUser();
      if (user) this.adoptFor(user.uid);
      this.notifyListeners();
    } finally {
      this.isReady = true;
      this.resolveReady();
    }
  }

  /**
   * Settings of another account give way at once to this account's defaults, keeping what belongs to
   * the device, so that nothing (the redirect included) sees the previous account's choices meanwhile.
   * The preferences service does the same to the stored document before its next read or write.
   */
  private adoptFor(uid: string): boolean {
    const previous = this.owner;
    this.owner = uid;
    if (previous === null || previous === uid) return false;
    this.apply(deviceLevelPart(this.settingsMembers()));
    return true;
  }

  private async onAuthState(user: SessionUser | null): Promise<void> {
    if (!this.isReady) await this.ready;
    if (!user) {
      PreferencesService.forgetServerCopy();
      this.setFeatures(new Set());
      return;
    }
    if (this.adoptFor(user.uid)) this.notifyListeners();
    void this.auth.refreshUserInfo(this);
    void this.syncWithServer();
  }

  /**
   * At sign-in: the server copy first (so a device's defaults never overwrite it), then the merged
   * document goes back. Members changed on this device since the last sync keep the device's values
   * (the preferences service keeps those already written; the ones still being written are kept here).
   * When the server copy cannot be had, the server is left as it is.
   */
  private async syncWithServer(): Promise<void> {
    const uid = authState().currentUser()?.uid;
    let server: PreferencesDocument;
    try {
      server = await this.preferences.fetchPreferences();
    } catch {
      return;
    }
    // Another account signed in (or nobody) while the answer was on its way.
    if (authState().currentUser()?.uid !== uid) return;
    const mine = this.settingsMembers();
    const doc = { ...server };
    for (const key of this.changesInFlight.keys()) {
      if (key in mine) doc[key] = mine[key];
      else delete doc[key];
    }
    this.apply(doc);
    this.notifyListeners();
    try {
      await this.preferences.mergeAndUpdate(() => this.settingsMembers());
    } catch {
      // The next save sends the whole document again.
    }
  }
}
