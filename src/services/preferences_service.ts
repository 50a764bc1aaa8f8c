// The former place of the preferences service, kept while the key code still imports it from here.
export { isJsonObject } from '../lib/json';
export * from './preferences/preferences_service';
