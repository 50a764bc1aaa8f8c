// One call gives a test the whole device in memory: every platform interface swapped for its in-memory
// twin, a signed-out session, and the module state that outlives a test (the kept app version, the key
// manager, which user's server preferences were read) forgotten. Tests keep the returned twins to set
// them up and to look at what the app did with them.
import { MemoryAppCode, setAppCode } from '../src/platform/app_code';
import { FixedAppInfo, setAppInfo } from '../src/platform/app_info';
import {
  MemoryBackButton,
  MemoryLifecycle,
  setAppLifecycle,
  setBackButton,
} from '../src/platform/app_lifecycle';
import { MemoryAppLinks, setAppLinks } from '../src/platform/app_links';
import { MemoryClipboard, setClipboardPlatform } from '../src/platform/clipboard';
import { MemoryUrlOpener, setExternalUrlOpener } from '../src/platform/external_url';
import { setGoogleAccountChooser } from '../src/platform/google_account_chooser';
import { MemoryGoogleSignIn, setGoogleSignIn } from '../src/platform/google_sign_in';
import { MemoryImagePicker, setImagePicker } from '../src/platform/image_picker';
import { MemoryKeyValueStore, setKeyValueStore } from '../src/platform/key_value_store';
import { MemoryLocalNotifications, setLocalNotifications } from '../src/platform/local_notifications';
import { MemoryLocation, setLocationPlatform } from '../src/platform/location';
import { MemoryPushMessaging, setPushMessaging } from '../src/platform/push_messaging';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { MemoryShare, setSharePlatform } from '../src/platform/share';
import { MemoryWifi, setWifiPlatform } from '../src/platform/wifi';
import { resetKeptVersionForTests } from '../src/services/auth/auth_service';
import { MemoryAuthState, setAuthState } from '../src/services/auth/auth_state';
import { KeyManager } from '../src/services/crypto/key_manager';
import { PreferencesService } from '../src/services/preferences/preferences_service';

export { MemoryGoogleSignIn } from '../src/platform/google_sign_in';

/**
 * Each field is the very object handed to the matching setter in `installMemoryPlatform`, so what
 * a test changes through a field is changed on the installed twin. The fields have the concrete
 * class types, which lets a test use members the platform interface may lack. A new field needs
 * two more edits there: the compiler asks for its entry in the object literal, but not for its
 * setter call.
 */
export interface MemoryPlatform {
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  location: MemoryLocation;
  appLinks: MemoryAppLinks;
  appInfo: FixedAppInfo;
  urlOpener: MemoryUrlOpener;
  googleSignIn: MemoryGoogleSignIn;
  backButton: MemoryBackButton;
  lifecycle: MemoryLifecycle;
  auth: MemoryAuthState;
  pushMessaging: MemoryPushMessaging;
  localNotifications: MemoryLocalNotifications;
  share: MemoryShare;
  clipboard: MemoryClipboard;
  wifi: MemoryWifi;
  imagePicker: MemoryImagePicker;
  appCode: MemoryAppCode;
}

export interface MemoryPlatformOptions {
  /** The installed app's version name (default "1.0.0"). */
  appVersion?: string;
}

/** Installs fresh in-memory twins everywhere and resets module state; call it in `beforeEach`. */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Every call builds new twins, so after a second call the ones returned earlier are no longer
  // installed and a test must use the latest result. The version falls back only when it is
  // absent: '2.3.0' gives an app info of '2.3.0', and an empty string stays empty.
  const platform: MemoryPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    location: new MemoryLocation(),
    appLinks: new MemoryAppLinks(),
    appInfo: new FixedAppInfo(options.appVersion ?? '1.0.0'),
    urlOpener: new MemoryUrlOpener(),
    googleSignIn: new MemoryGoogleSignIn(),
    backButton: new MemoryBackButton(),
    lifecycle: new MemoryLifecycle(),
    auth: new MemoryAuthState(),
    pushMessaging: new MemoryPushMessaging(),
    localNotifications: new MemoryLocalNotifications(),
    share: new MemoryShare(),
    clipboard: new MemoryClipboard(),
    wifi: new MemoryWifi(),
    imagePicker: new MemoryImagePicker(),
    appCode: new MemoryAppCode(),
  };
  // Building the twins installs nothing; these calls do. If one were left out, the test would hold
  // a twin that the app was never given.
  setKeyValueStore(platform.keyValueStore);
  setSecureStore(platform.secureStore);
  setLocationPlatform(platform.location);
  setAppLinks(platform.appLinks);
  setAppInfo(platform.appInfo);
  setExternalUrlOpener(platform.urlOpener);
  setGoogleSignIn(platform.googleSignIn);
  // The account chooser has no twin among the fields, so null replaces any chooser an earlier test
  // set. A test that needs one sets it after this call.
  setGoogleAccountChooser(null);
  setBackButton(platform.backButton);
  setAppLifecycle(platform.lifecycle);
  setAuthState(platform.auth);
  setPushMessaging(platform.pushMessaging);
  setLocalNotifications(platform.localNotifications);
  setSharePlatform(platform.share);
  setClipboardPlatform(platform.clipboard);
  setWifiPlatform(platform.wifi);
  setImagePicker(platform.imagePicker);
  setAppCode(platform.appCode);

  // New twins do not clear what modules keep by themselves. Without this, a test installed with
  // '1.0.0' could still see the '2.0.0' kept during the test before it.
  resetKeptVersionForTests();
  // Otherwise a test with the same user as an earlier one could pass for having read that user's
  // server preferences already.
  PreferencesService.forgetServerCopy();
  // The secure store has just been replaced, so a key manager kept from an earlier test would not
  // belong to it.
  KeyManager.resetForTests();
  return platform;
}
