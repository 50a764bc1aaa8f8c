// The Android shell. `npm run build:android` makes the web build for it and copies that build in; the
// server base named for that build also gives the host of the app links (see android/app/build.gradle).
import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';
import { SHELL_MODE, shellServerBase } from './scripts/shell_env';

/** The application id, also sent in the map tiles' User-Agent. */
export const APP_ID = 'com.example.velamo';

/** Firebase's provider id of Google sign-in. */
export const GOOGLE_PROVIDER = 'google.com';

const env = loadEnv(SHELL_MODE, process.cwd(), 'VITE_');

export interface ShellConfig extends CapacitorConfig {
  /** Read by the Android build, which copies the synced config into the app's assets. */
  velamo: { serverBaseUrl: string };
}

const config: ShellConfig = {
  appId: APP_ID,
  appName: 'Velamo',
  webDir: 'dist',
  // The app's background, shown behind the page until it paints (and by the splash).
  backgroundColor: '#2F5C51',
  android: {
    // The tile server wants the map component and the app named in every tile request's User-Agent.
    appendUserAgent: `Leaflet (${APP_ID})`,
    // From Android 15 on the system draws the app edge to edge, under the status and navigation bars;
    // the page is kept clear of them by margins around the WebView (the app's own bars do not pad).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Google sign-in: the plugin shows the account chooser and hands back the Google ID token, with which
    // the web SDK signs in; the plugin itself signs nobody in. The Google libraries come in through
    // `rgcfaIncludeGoogle` in android/variables.gradle. The hubs' business search asks it for a scope.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: [GOOGLE_PROVIDER],
    },
    // Defaults for what the notifications themselves do not name (systems without channels).
    LocalNotifications: {
      smallIcon: 'ic_launcher',
      sound: 'velamoringtone.wav',
    },
  },
  velamo: {
    serverBaseUrl: shellServerBase(env)?.origin ?? '',
  },
};

export default config;
