// Build-time configuration, read in one place. Defaults point at the local stack, which serves the app,
// the API, the chat socket and the Auth emulator from one origin. The Android shell's build (Vite mode
// "android") serves the page from the shell's own files instead: there the page's origin is nobody's
// server, so nothing falls back to it, and a release build never talks to the Auth emulator.

type BuildEnv = Readonly<Record<string, unknown>>;

/** The Vite mode of the Android shell's web build. */
const SHELL_MODE = 'android';

function reader(env: BuildEnv): (name: string) => string {
  return (name) => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
}

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin;
  }
  return 'http://127.0.0.1:5180';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface AppConfig {
  /** Scheme and host of the app's server, no trailing slash. */
  serverBaseUrl: string;
  /** Where the Firebase Auth emulator answers; empty when the real service is used. */
  authEmulatorUrl: string;
  firebase: { apiKey: string; authDomain: string; projectId: string; appId: string };
  /** Short revision id sent as "X-Velamo-Build-Id". */
  buildId: string;
  /** Version name used where the platform cannot tell the installed version (the web build). */
  webAppVersion: string;
  /** Who may see the notify-update entry in the settings. */
  maintainerEmails: readonly string[];
  /** The map's raster tiles: an address with {z}, {x} and {y} (256-pixel Web-Mercator tiles). */
  mapTileUrl: string;
  /**
   * Scheme and host of the business-listing search (Google's Business Information API), no trailing
   * slash. The local stack's server answers it for its stand-in Google accounts.
   */
  businessInformationUrl: string;
}

/** The stand-in server's generated tiles, under the server's API. */
export function defaultMapTileUrl(serverBaseUrl: string): string {
  return `${serverBaseUrl}/api/tiles/{z}/{x}/{y}.png`;
}

/** The configuration for a build's variables; `origin` is the page's origin where the page has one. */
export function buildConfig(env: BuildEnv, origin: string = pageOrigin()): AppConfig {
  const read = reader(env);
  const shell = env.MODE === SHELL_MODE;
  const release = shell && env.PROD === true;
  const server = read('VITE_SERVER_BASE_URL');
  const emulator = read('VITE_AUTH_EMULATOR_URL');
  const projectId = read('VITE_FIREBASE_PROJECT_ID') || 'demo-velamo';
  const serverBaseUrl = withoutTrailingSlash(shell ? server : server || origin);
  // Only a demo project (which exists nowhere but in the emulator) talks to the emulator by default; a real
  // project reaches it only when a build names it, and the shell's release build never does.
  let emulatorUrl =
    emulator === 'off' ? '' : emulator || (projectId.startsWith('demo-') && !shell ? origin : '');
  if (release) emulatorUrl = '';
  return {
    serverBaseUrl,
    authEmulatorUrl: withoutTrailingSlash(emulatorUrl),
    firebase: {
      apiKey: read('VITE_FIREBASE_API_KEY') || 'fake-api-key',
      authDomain: read('VITE_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
      projectId,
      appId: read('VITE_FIREBASE_APP_ID') || `${projectId}-web`,
    },
    buildId: read('VITE_BUILD_ID'),
    webAppVersion: read('VITE_APP_VERSION') || '1.0.0',
    maintainerEmails: read('VITE_MAINTAINER_EMAILS')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e.length > 0),
    mapTileUrl: read('VITE_MAP_TILE_URL') || defaultMapTileUrl(serverBaseUrl),
    businessInformationUrl: withoutTrailingSlash(
      read('VITE_BUSINESS_INFORMATION_URL') ||
        (emulatorUrl ? serverBaseUrl : 'https://mybusinessbusinessinformation.googleapis.com'),
    ),
  };
}

/** The configuration in force. Tests may assign members to point services elsewhere. */
export const config: AppConfig = buildConfig(import.meta.env ?? {});
