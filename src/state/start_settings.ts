// What the stored settings say about the first screen, read from the local preferences document before
// `AppSettings` is made. Start-up needs it to know whether the first screen depends on the sign-in state
// (then Firebase is initialised first) and which screen and language to start loading. The members are
// read as `AppSettings.apply` reads them.
import { PreferenceMembers as M } from '../constants/preference_members';
import { PreferencesService } from '../services/preferences/preferences_service';
import { CURRENT_PRIVACY_VERSION, isSupportedLanguage, type LanguageCode } from './app_settings';

export interface StartSettings {
  readonly locale: LanguageCode | null;
  readonly show_welcome: boolean;
  readonly show_privacy_setup: boolean;
}

export async function readStartSettings(
  preferences: PreferencesService = new PreferencesService(),
): Promise<StartSettings> {
  const doc = await preferences.loadLocal();
  const read = <T>(m: { name: string; decode: (value: unknown) => T }): T => m.decode(doc[m.name]);
  const language = read(M.language);
  return {
    locale: isSupportedLanguage(language) ? language : null,
    show_welcome: read(M.show_welcome),
    show_privacy_setup:
      read(M.show_privacy_setup) || read(M.privacy_accepted_version) < CURRENT_PRIVACY_VERSION,
  };
}
