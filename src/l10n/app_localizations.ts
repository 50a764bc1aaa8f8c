// The message catalogue's shape and the whole catalogue: every language's table, looked up at once.
// Every language file implements `AppLocalizations` completely; the compiler proves that no language
// misses a key. This file does not depend on React, so the push service can look a catalogue up without
// a view; the React scope (provider and hooks) lives in app_localizations_context.tsx.
//
// The app itself never imports this module's values: it would put all ten languages into whatever chunk
// imports it. The root view loads only the language in force through catalogue_loader.ts (ESLint holds
// this); tests, Node tooling and code off the start-up path may use the synchronous lookup here.

import { AppLocalizationsAr } from './app_localizations_ar';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsHi } from './app_localizations_hi';
import { AppLocalizationsIt } from './app_localizations_it';
import { AppLocalizationsPt } from './app_localizations_pt';
import { AppLocalizationsRu } from './app_localizations_ru';
import { AppLocalizationsZh } from './app_localizations_zh';
import {
  asSupported,
  localeToString,
  makeCatalogue,
  parseLocale,
  readLocalizationScope,
  supportedLocales,
  UnsupportedLocaleError,
  type LocaleLike,
} from './catalogue_core';

export {
  _registerLocalizationScopeReader,
  int,
  localeToString,
  parseLocale,
  plural,
  resolveLocale,
  supportedLocales,
  UnsupportedLocaleError,
  type LocaleLike,
  type LocaleParts,
  type ParsedLocale,
  type SupportedLocale,
} from './catalogue_core';

export interface AppLocalizations {
  readonly localeName: string;
  readonly accept_button: string;
  readonly cancel: string;
  readonly chat_expired: string;
  readonly close: string;
  readonly create_activity: string;
  readonly delete: string;
  readonly dimensions_tab: string;
  readonly edit: string;
  error_with_details(errorText: string): string;
  readonly friend_chat: string;
  readonly friends_tab: string;
  readonly group_members_label: string;
  readonly groups_tab_title: string;
  readonly hubs_tab_title: string;
  readonly invite: string;
  readonly invite_friends: string;
  readonly join_chat: string;
  readonly join_ping_chat: string;
  readonly map_title: string;
  readonly map_tooltip: string;
  readonly name_required: string;
  readonly no_friends: string;
  readonly ok: string;
  readonly ping: string;
  ping_minutes_left(minutes: number): string;
  readonly ping_responded: string;
  readonly ping_response_sent: string;
  readonly retry: string;
  /** A screen whose code could not be fetched (no connection); a Retry button goes with it. */
  readonly code_load_failed: string;
  /** A service failure, by what failed: the server not reached, not answering, failing, or refusing. */
  readonly error_no_connection: string;
  readonly error_no_answer: string;
  readonly error_server_failed: string;
  readonly error_request_refused: string;
  /** A refusal with the server's own reason (its "msg", in the server's words). */
  error_request_refused_reason(reason: string): string;
  /** A failure that is none of the service failures above. */
  readonly error_unexpected: string;
  /** An invitation the server no longer takes; nothing can be retried. */
  readonly invitation_unavailable: string;
  /** A friend request's status, in `friend_request_status`. */
  readonly friend_request_pending: string;
  readonly friend_request_accepted: string;
  readonly friend_request_rejected: string;
  /** Firebase refused the sign-in: wrong password, unknown, disabled or deleted account. */
  readonly auth_sign_in_refused: string;
  /** Firebase refused the new account: address invalid or taken, password too weak. */
  readonly auth_register_refused: string;
  readonly save: string;
  readonly search: string;
  readonly share_app: string;
  readonly sign_out: string;
  readonly start_chat: string;
  readonly account: string;
  readonly account_deleted: string;
  readonly allow_non_friend_messages: string;
  readonly auth_error_message: string;
  readonly create_account: string;
  readonly default_option: string;
  readonly delete_account: string;
  readonly delete_account_confirm: string;
  readonly email_label: string;
  readonly encryption_keys: string;
  readonly exit_prompt: string;
  fingerprint(keyFingerprint: string): string;
  readonly free_off: string;
  readonly free_on: string;
  greeting_email(eMailAddress: string): string;
  readonly invite_friend_tooltip: string;
  readonly language_select_title: string;
  readonly location_permission_required: string;
  readonly log_tab: string;
  readonly login: string;
  readonly no_data: string;
  readonly organize: string;
  readonly password_label: string;
  readonly ping_canceled: string;
  readonly ping_duration_title: string;
  readonly ping_sent: string;
  readonly privacy: string;
  readonly privacy_setup_body: string;
  readonly privacy_setup_continue: string;
  readonly privacy_setup_title: string;
  readonly regenerate_keys: string;
  readonly register: string;
  readonly resend_verification_email: string;
  readonly settings_tooltip: string;
  readonly sign_in_with_google: string;
  readonly sign_out_message: string;
  readonly verify_email_message: string;
  readonly welcome_info_body: string;
  readonly welcome_info_continue: string;
  readonly welcome_info_dont_show: string;
  readonly welcome_info_playstore: string;
  readonly welcome_info_title: string;
  readonly activityIntegrationsSubtitle: string;
  readonly activityIntegrationsTitle: string;
  readonly add_period: string;
  app_version_build(appVersion: string, buildNumber: string, buildId: string): string;
  readonly beta_testing: string;
  readonly clear_event_log: string;
  readonly clear_event_log_confirm: string;
  readonly comment_hint: string;
  readonly comment_sent: string;
  readonly copiedToClipboard: string;
  /** The name of a button that copies the labelled value. */
  copy_value(label: string): string;
  readonly download: string;
  readonly free_ping_duration: string;
  readonly integrationTokensCreate: string;
  readonly integrationTokensDescription: string;
  readonly integrationTokensDialogBody: string;
  readonly integrationTokensDialogTitle: string;
  readonly integrationTokensEmpty: string;
  readonly integrationTokensError: string;
  integrationTokensLastUsed(lastUseDate: string): string;
  readonly integrationTokensNeverUsed: string;
  readonly integrationTokensRevokeAction: string;
  readonly integrationTokensRevokeConfirm: string;
  readonly integrationTokensRevoked: string;
  readonly integrationTokensRevokeTitle: string;
  readonly integrationTokensSlugLabel: string;
  readonly integrationTokensTokenLabel: string;
  kilometers_value(kilometres: number): string;
  readonly language: string;
  readonly new_period: string;
  readonly notification_radius: string;
  readonly notify_update_message_label: string;
  readonly notify_update_sent: string;
  readonly notify_update_title: string;
  readonly ping_all: string;
  readonly ping_chat: string;
  quiet_hour_end_at(endTime: string): string;
  quiet_hour_start_at(startTime: string): string;
  readonly self_ping: string;
  readonly send: string;
  readonly send_comment: string;
  readonly settings_friend_chat_privacy_body: string;
  readonly settings_friend_chat_privacy_title: string;
  readonly settings_quiet_hours_help: string;
  readonly settings_show_delivery_status: string;
  readonly settings_title: string;
  readonly show_welcome_again: string;
  readonly theme: string;
  readonly theme_dark: string;
  readonly theme_light: string;
  readonly theme_select_title: string;
  readonly theme_velamo: string;
  update_available_body(newVersion: string): string;
  readonly update_available_title: string;
  readonly version_message: string;
  readonly version_title: string;
  readonly weekday_friday: string;
  readonly weekday_monday: string;
  readonly weekday_saturday: string;
  readonly weekday_sunday: string;
  readonly weekday_thursday: string;
  readonly weekday_tuesday: string;
  readonly weekday_wednesday: string;
  readonly accept_invite_title: string;
  readonly allow_quiet_hours_tooltip: string;
  readonly error_loading_friends: string;
  readonly event_detail_title: string;
  event_time_label(localTime: string): string;
  event_type_label(eventType: string): string;
  readonly friend_email: string;
  readonly friend_pinged_you: string;
  friend_request_status(requestDate: string, status: string): string;
  friend_requests_count(requestCount: number): string;
  readonly friend_requests_title: string;
  readonly invitation: string;
  readonly invite_accepted: string;
  readonly invite_friend: string;
  readonly invite_sent_success: string;
  readonly location_unavailable: string;
  readonly mute_friend_tooltip: string;
  readonly no_events: string;
  readonly notification: string;
  oops_error(errorText: string): string;
  readonly open_update: string;
  readonly reject: string;
  readonly reuse: string;
  readonly share_by_qr: string;
  readonly share_invite: string;
  readonly view_activity: string;
  readonly view_availabilities: string;
  readonly view_invitations: string;
  readonly view_ping: string;
  readonly view_requests: string;
  readonly activity_archived: string;
  activity_created_by(creator: string, createdDateLabel: string): string;
  activity_created_by_short(creator: string): string;
  activity_created_on(createdDateLabel: string): string;
  readonly activity_detail_title: string;
  activity_due_for(scheduledDateLabel: string): string;
  readonly activity_end_after_start: string;
  readonly activity_end_optional: string;
  readonly activity_id_hint: string;
  readonly activity_id_invalid: string;
  readonly activity_id_label: string;
  readonly activity_id_required: string;
  activity_last_invite(relativeTime: string): string;
  activity_last_used(createdDateLabel: string): string;
  readonly activity_name_label: string;
  readonly activity_name_required: string;
  readonly activity_restored: string;
  activity_scheduled_for(scheduledDateLabel: string): string;
  readonly activity_start_optional: string;
  availability_time_range(user: string, fromTime: string, untilTime: string): string;
  readonly common_activities_title: string;
  readonly create_availability_title: string;
  readonly create_button: string;
  readonly create_group: string;
  readonly create_group_tooltip: string;
  readonly delete_group: string;
  delete_group_confirm(groupName: string): string;
  readonly duration_label: string;
  readonly edit_group: string;
  readonly error_loading_groups: string;
  readonly group_clear_close_date: string;
  readonly group_close_date_invalid: string;
  readonly group_close_date_optional: string;
  group_closes_at(closingTimeLabel: string): string;
  group_closes_at_short(closingDateLabel: string): string;
  readonly group_name_label: string;
  readonly invite_groups: string;
  readonly later: string;
  readonly no_activities: string;
  readonly no_availabilities: string;
  readonly no_groups: string;
  readonly publish: string;
  readonly response_sent: string;
  readonly restore: string;
  readonly block_dimension_participant: string;
  block_dimension_participant_body(participant: string): string;
  block_dimension_participant_title(participant: string): string;
  readonly busy: string;
  readonly chat_connected: string;
  readonly chat_connection_failed: string;
  readonly chat_creator_notified: string;
  chat_entering_channel(channelName: string): string;
  readonly chat_key_setup_failed: string;
  readonly chat_message_hint: string;
  chat_my_location(latitude: string, longitude: string): string;
  chat_participant_joined(participant: string): string;
  chat_participant_left(participant: string): string;
  readonly chat_someone: string;
  readonly chat_status_offline: string;
  readonly chat_status_online: string;
  chat_typing(participant: string): string;
  readonly chat_wait_sync: string;
  dimension_participant_block_failed(participant: string): string;
  dimension_participant_blocked(participant: string): string;
  distance_label(distanceWithUnit: string): string;
  readonly invalid_signature: string;
  readonly key_verification_failed: string;
  key_verified(eMailAddress: string): string;
  /** A participant's signing key differs from the one pinned earlier (and was accepted). */
  chat_key_changed(participant: string): string;
  /** The composer's text, or a message the server refused, is longer than a chat message may be. */
  readonly chat_message_too_long: string;
  /** Under an own message that did not go out, when the reason is not one of its own. */
  readonly chat_message_not_sent: string;
  /** More messages arrived before their key than the chat could keep. */
  readonly chat_messages_dropped: string;
  /** How many messages came before their key and could not be kept; they are fetched from the server again. */
  chat_messages_fetched_again(count: number): string;
  /** A text refused because too many of the user's messages are still waiting to be delivered. */
  readonly chat_undelivered_limit: string;
  readonly manage_dimension_participants: string;
  readonly no_active_dimension_participants: string;
  readonly ping_chat_connection_failed: string;
  ping_chat_title(creator: string): string;
  readonly ping_location_unavailable: string;
  readonly ping_outside_range: string;
  readonly respond_to_ping: string;
  readonly unverified_signature: string;
  readonly adjust_hub_logo: string;
  readonly allow_portals_toggle: string;
  readonly auto_portal_toggle: string;
  readonly business_search: string;
  readonly change_hub_logo: string;
  readonly confirm_delete_dimension: string;
  readonly copy_link: string;
  readonly create_dimension: string;
  readonly create_hub: string;
  readonly dimension_active: string;
  dimension_fallback_name(dimensionId: string): string;
  readonly dimension_inactive: string;
  readonly dimension_invites: string;
  dimension_people_count(participantCount: number): string;
  readonly dimensionNameLabel: string;
  readonly editDimension: string;
  readonly end_label: string;
  readonly end_toggle: string;
  readonly error_loading_hubs: string;
  readonly geofence_radius: string;
  readonly hub_address_label: string;
  readonly hub_chat: string;
  readonly hub_description_label: string;
  readonly hub_management_title: string;
  readonly hub_name_label: string;
  readonly invite_sent: string;
  readonly invite_to_dimension: string;
  readonly join_hub: string;
  lat_lon_label(latitude: string, longitude: string): string;
  readonly latitude_label: string;
  readonly leave_hub: string;
  readonly location_toggle: string;
  readonly logo_from_camera: string;
  readonly logo_from_gallery: string;
  readonly longitude_label: string;
  readonly no_dimension_invites: string;
  readonly no_dimensions: string;
  readonly no_hubs: string;
  readonly not_authorized: string;
  readonly notify_join_toggle: string;
  readonly select_business: string;
  /** A business search that found nothing. */
  readonly no_business_results: string;
  readonly show_qr: string;
  readonly start_label: string;
  readonly start_toggle: string;
  readonly upload_hub_logo: string;
  readonly view_activities: string;
  readonly wifi_network: string;
  readonly wifi_toggle: string;
}

// ---------------------------------------------------------------------------
// Lookup

/**
 * Returns a new catalogue for the locale's language code; script and region are not
 * looked at. Throws `UnsupportedLocaleError` for any other language.
 */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  // Parsing comes first because it evens out separators, casing and retired codes. "DE" and
  // "de_DE" both arrive as "de", while "iw" arrives as "he" and ends in the default branch.
  const languageCode = parseLocale(locale).languageCode;
  // These cases have to stay in step with `supportedLocales`. The delegate's `isSupported` asks
  // `asSupported` and not this switch, so a language added in one place alone could be reported as
  // supported and still fail to load.
  switch (languageCode) {
    case 'ar':
      // The result is a new frozen object each time, backed by the shared table of the language.
      // Keep the returned object where identity matters, for instance as a context value, instead
      // of looking it up on each render.
      return makeCatalogue(AppLocalizationsAr, languageCode);
    case 'de':
      return makeCatalogue(AppLocalizationsDe, languageCode);
    case 'en':
      return makeCatalogue(AppLocalizationsEn, languageCode);
    case 'es':
      return makeCatalogue(AppLocalizationsEs, languageCode);
    case 'fr':
      return makeCatalogue(AppLocalizationsFr, languageCode);
    case 'hi':
      return makeCatalogue(AppLocalizationsHi, languageCode);
    case 'it':
      return makeCatalogue(AppLocalizationsIt, languageCode);
    case 'pt':
      return makeCatalogue(AppLocalizationsPt, languageCode);
    case 'ru':
      return makeCatalogue(AppLocalizationsRu, languageCode);
    case 'zh':
      return makeCatalogue(AppLocalizationsZh, languageCode);
    default:
      // The whole locale is named, not just its language code, so that the error shows what was
      // asked for: "sr-Latn-RS" is reported as "sr_Latn_RS".
      throw new UnsupportedLocaleError(localeToString(locale));
  }
}

// ---------------------------------------------------------------------------
// Delegate

/** A promise that is already fulfilled, whose value can also be read at once. */
export type ResolvedValue<T> = Promise<T> & { readonly value: T };

/**
 * Sets `value` on the promise object itself. Promises derived from it with `then` are ordinary
 * ones without that property, and awaiting it still resumes in a later microtask. `T` should not
 * be a promise: `Promise.resolve` would take over its state, while `value` would still be the
 * promise.
 */
function resolved<T>(value: T): ResolvedValue<T> {
  return Object.assign(Promise.resolve(value), { value });
}

/** The loader that the app's localization mechanism asks for a catalogue. Stateless. */
export class _AppLocalizationsDelegate {
  /** True exactly when the locale's language code is one of the ten. */
  isSupported(locale: LocaleLike): boolean {
    // Script and region are dropped before the check, so "pt_PT" and "zh-Hant-TW" count as
    // supported. `asSupported` answers null for a language outside the list, such as "ko".
    return asSupported(parseLocale(locale).languageCode) !== null;
  }

  /** An already completed result holding `lookupAppLocalizations(locale)`; nothing is awaited. */
  load(locale: LocaleLike): ResolvedValue<AppLocalizations> {
    // The lookup runs before the promise exists, so an unsupported locale throws straight out of
    // `load` and does not come back as a rejected promise. A `.catch` on the result would miss it;
    // ask `isSupported` first or use try/catch.
    return resolved(lookupAppLocalizations(locale));
  }

  /** A catalogue is replaced only when the language in force changes. */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    // The delegate has no state, so an old and a new instance cannot differ in what they load and
    // the argument is ignored.
    return false;
  }
}

/**
 * One shared instance is enough because the class has no fields. Freezing keeps callers from
 * attaching properties or replacing its methods on this object.
 */
const delegate: _AppLocalizationsDelegate = Object.freeze(new _AppLocalizationsDelegate());

/**
 * The catalogue of the enclosing localization scope, or null outside any scope. Reads a
 * React context, so call it while rendering, like a hook.
 */
function of(): AppLocalizations | null {
  // The scope is read through `catalogue_core` and not by importing the React context, which is
  // what keeps React out of this module. Inside a provider the result is the provider's own
  // catalogue object, not a copy.
  return readLocalizationScope();
}

/**
 * Shares its name with the interface: TypeScript keeps types and values apart, so one import
 * serves both as the type and as this object. `supportedLocales` is the same array as the separate
 * export, and `lookup` is the same function as `lookupAppLocalizations`. None of the functions
 * here uses `this`, so they can be passed around detached. The freeze covers this object's own
 * properties and does not reach into the values they hold.
 */
export const AppLocalizations = Object.freeze({
  of,
  supportedLocales,
  delegate,
  lookup: lookupAppLocalizations,
});
