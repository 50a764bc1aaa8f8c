// The Android project as far as it can be checked without the Android SDK: the manifest, the resources,
// the SDK levels and the Capacitor configuration, each against what the app and its plugins expect.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoutePatterns } from '../src/constants/app_routes';
import { routeForLink } from '../src/deep_links';
import { ACTIVITIES_CHANNEL, DEFAULT_ICON } from '../src/services/events/notification_service';
import { palette } from '../src/theme/palette';
import { GOOGLE_PROVIDER, type ShellConfig } from '../capacitor.config';
import { androidAssets, DENSITIES, RES_DIR, tone, TONE_SAMPLE_RATE, type Image } from './android_assets';
import { pluginClassInfo, pluginsToKeep, rewritePluginsJson, type PluginEntry } from './android_plugins';

/**
 * Resolved from this file's own folder, not the working directory, so the checks read the same
 * project wherever the runner is started.
 */
const root = path.resolve(import.meta.dirname, '..');
const android = (...parts: string[]) => path.join(root, 'android', ...parts);
/**
 * Builds on the artwork script's own `RES_DIR`, so the tests look in the folder the script writes
 * to.
 */
const res = (...parts: string[]) => path.join(root, RES_DIR, ...parts);
const read = (file: string) => readFileSync(file, 'utf8');

/**
 * Parses with a throwaway happy-dom window. The parser reports malformed XML as a `parsererror`
 * element instead of throwing, so that case is turned into an error naming the file; otherwise
 * later lookups would just find nothing. The cast bridges happy-dom's `Document` type and the DOM
 * library's.
 */
function parseXml(file: string): Document {
  const doc = new new Window().DOMParser().parseFromString(read(file), 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${file}: ${error.textContent}`);
  return doc as unknown as Document;
}

/**
 * Parsed once while the module loads and shared by the tests below, so a malformed manifest fails
 * the whole file, not one test.
 */
const manifest = parseXml(path.join(root, 'android/app/src/main/AndroidManifest.xml'));
/**
 * Matches the literal `android:` prefix and gives null for an absent attribute, which the callers
 * filter out or compare.
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
/**
 * Finds descendants at any depth, not just direct children, and copies the live collection into an
 * array so that `find`, `filter` and `map` work on it.
 */
const all = (doc: Document | Element, tag: string) => [...doc.getElementsByTagName(tag)];

/** The Capacitor plugins among the app's dependencies, with their package folders. */
function capacitorPlugins(): { name: string; dir: string; androidDir: string }[] {
  // Reads direct `dependencies` only. A package listed there but not installed makes the read of
  // its package.json throw.
  const pkg = JSON.parse(read(path.join(root, 'package.json'))) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).flatMap((name) => {
    const dir = path.join(root, 'node_modules', name);
    const meta = JSON.parse(read(path.join(dir, 'package.json'))) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = meta.capacitor?.android?.src;
    return src && name !== '@capacitor/android' ? [{ name, dir, androidDir: path.join(dir, src) }] : [];
  });
}

describe('the manifest', () => {
  // The name is compared as written in the manifest, in its short form with the leading dot. The
  // lookup runs while the suite is collected, so a missing activity stops the suite before its
  // tests start.
  const activity = all(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
  const viewFilters = all(activity, 'intent-filter').filter((f) =>
    all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
  );

  it('opens the server’s own https links, verified, for exactly the paths the deep-link rules act on', () => {
    expect(viewFilters).toHaveLength(1);
    const [filter] = viewFilters;
    // With `autoVerify` Android checks the domain's published association with the app and can
    // then open links without asking which app to use.
    expect(attr(filter, 'autoVerify')).toBe('true');
    const categories = all(filter, 'category').map((c) => attr(c, 'name'));
    // DEFAULT lets an implicit intent reach the activity and BROWSABLE lets a browser send it.
    // Further categories would not fail this check.
    expect(categories).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    // Android merges the `data` elements of one filter: any scheme combines with any host and any
    // path. The attributes are therefore collected over all elements, whichever element carries
    // them.
    const data = all(filter, 'data');
    expect(data.map((d) => attr(d, 'scheme')).filter(Boolean)).toEqual(['https']);
    // The host is the configured server's, filled in by the build from the synced configuration.
    const hosts = data.map((d) => attr(d, 'host')).filter(Boolean);
    // Single quotes are deliberate: this is the Gradle placeholder's literal text, not a template
    // string.
    expect(hosts).toEqual(['${serverHost}']);
    expect(read(android('app', 'build.gradle'))).toMatch(/manifestPlaceholders\s*=\s*\[\s*serverHost:/);
    // The comparison below looks at prefixes alone, so a `path` or `pathPattern` would open links
    // it never examines.
    expect(data.some((d) => attr(d, 'path') || attr(d, 'pathPattern'))).toBe(false);

    const prefixes = data.map((d) => attr(d, 'pathPrefix')).filter((p): p is string => !!p);
    // Every first path segment the app knows, those the manifest names, and the API's, probed on the rules.
    const candidates = new Set([
      ...Object.values(RoutePatterns).map((p) => p.split('/')[1]),
      ...prefixes.map((p) => p.split('/')[1]),
      'api',
    ]);
    // Any https host will do here, since the probed links and the server base passed to the rules
    // are built from the same value.
    const server = 'https://links.example.org';
    const handled = [...candidates].filter((s) => s && routeForLink(`${server}/${s}/abc`, server) !== null);
    // Works in both directions: a segment the rules handle but the manifest lacks fails, and so
    // does a manifest prefix the rules ignore. A prefix listed twice fails too, because the
    // candidates come from a set.
    expect(prefixes.map((p) => p.split('/')[1]).sort()).toEqual(handled.sort());
    // One segment between two slashes. Without the closing slash, a prefix `/x` would also match
    // `/xyz`.
    for (const prefix of prefixes) expect(prefix).toMatch(/^\/[^/]+\/$/);
  });

  it('asks, with the plugins’ own manifests merged in, for what the app uses and nothing else', () => {
    const own = all(manifest, 'uses-permission');
    // `tools:node="remove"` tells the manifest merger to strip a permission that a library brings
    // in, so such an entry is a refusal and not a request.
    const removed = new Set(
      own.filter((p) => p.getAttribute('tools:node') === 'remove').map((p) => attr(p, 'name')),
    );
    // Imitates the merge: the app's own requests first, then those of the plugins' manifests, with
    // a removal winning over both.
    const granted = new Set(own.filter((p) => !removed.has(attr(p, 'name'))).map((p) => attr(p, 'name')));
    for (const plugin of capacitorPlugins()) {
      const file = path.join(plugin.androidDir, 'src', 'main', 'AndroidManifest.xml');
      // A plugin without a manifest at this path adds no permissions.
      if (!existsSync(file)) continue;
      for (const p of all(parseXml(file), 'uses-permission')) {
        if (!removed.has(attr(p, 'name'))) granted.add(attr(p, 'name'));
      }
    }
    const p = (name: string) => `android.permission.${name}`;
    // An exact comparison, so a plugin upgrade that brings a new permission fails here until it is
    // either listed or removed in the manifest.
    expect([...granted].sort()).toEqual(
      [
        p('INTERNET'),
        // location (pings, dimensions, the map; the Wi-Fi name needs it too)
        p('ACCESS_COARSE_LOCATION'),
        p('ACCESS_FINE_LOCATION'),
        // notifications, local and push (the push library keeps the device awake to take a message)
        p('POST_NOTIFICATIONS'),
        p('WAKE_LOCK'),
        // the Wi-Fi name and the network state
        p('ACCESS_WIFI_STATE'),
        p('ACCESS_NETWORK_STATE'),
      ].sort(),
    );
    // No CAMERA: the camera plugin has the system's camera app take the photo, and asks for the
    // permission only when the manifest declares it.
    const camera = capacitorPlugins().find((plugin) => plugin.name === '@capacitor/camera')!;
    // Searched by file name, so the check does not depend on the Java package folder the plugin
    // uses.
    const cameraPlugin = readdirSync(camera.androidDir, { recursive: true, encoding: 'utf8' }).find((f) =>
      f.endsWith('CameraPlugin.java'),
    )!;
    // Pins the plugin's source text: leaving CAMERA undeclared works only while the plugin decides
    // this way, so an upgrade that changes the line has to be looked at again.
    expect(read(path.join(camera.androidDir, cameraPlugin))).toMatch(
      /needCameraPerms = isPermissionDeclared\(CAMERA\)/,
    );
  });

  it('keeps the app’s data out of backups, and sends background pushes to the app’s channel and icon', () => {
    const application = all(manifest, 'application')[0];
    expect(attr(application, 'allowBackup')).toBe('false');
    const rules = parseXml(
      res('xml', `${attr(application, 'dataExtractionRules')!.replace('@xml/', '')}.xml`),
    );
    // The extraction rules treat cloud backup and device-to-device transfer separately, so an
    // exclusion in one section does not cover the other.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = all(all(rules, section)[0], 'exclude').map((e) => e.getAttribute('domain'));
      expect(excluded).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
    }
    const meta = new Map(all(application, 'meta-data').map((m) => [attr(m, 'name'), m]));
    // Firebase falls back to this channel when a background message names none. A missing entry
    // gives undefined here, which fails the comparison just as a wrong id would.
    const channel = meta.get('com.google.firebase.messaging.default_notification_channel_id');
    expect(channel && attr(channel, 'value')).toBe(ACTIVITIES_CHANNEL.id);
    const icon = meta.get('com.google.firebase.messaging.default_notification_icon');
    expect(icon && attr(icon, 'resource')).toBe(`@drawable/${DEFAULT_ICON}`);
  });
});

/** A PNG's pixels as 8-bit RGBA (the only kind the artwork script writes). */
function decodePng(file: string): Image {
  // Reads just enough of the format for files written by `encodePng`; the `expect` calls reject
  // other kinds of PNG instead of decoding them wrongly. Chunk checksums are not compared.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The chunks start after the eight-byte signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('latin1');
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6, which is RGBA; the four-bytes-per-pixel arithmetic below
      // depends on both.
      expect([body[8], body[9]]).toEqual([8, 6]);
    } else if (type === 'IDAT') data.push(body);
    // The length field counts the body alone; length, type and checksum add 12 bytes. IHDR has a
    // 13-byte body, so the next chunk starts at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  // The image data is one zlib stream that may be split over several IDAT chunks, so the pieces
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, and 0 means the pixels are stored as they are. At 48
    // pixels wide a row takes 193 bytes: row 1 has its filter at 193 and its pixels at 194 to 385,
    // copied to offset 192 of the result.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

describe('the resources', () => {
  // Draws the artwork afresh in memory from the script, without reading the files on disk.
  const assets = androidAssets();

  it('has the launcher, round, adaptive and status-bar icons in every density, as the artwork script draws them', () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      // Sizes are in dp, which equals pixels at mdpi. At hdpi the scale 1.5 turns 48, 108 and 24
      // into 72, 162 and 36 pixels.
      const sizes: [string, number][] = [
        [`mipmap-${density}/ic_launcher.png`, 48],
        [`mipmap-${density}/ic_launcher_round.png`, 48],
        [`mipmap-${density}/ic_launcher_foreground.png`, 108],
        // The notification platform looks the small icon up among the drawables only.
        [`drawable-${density}/${DEFAULT_ICON}.png`, 24],
      ];
      for (const [file, dp] of sizes) {
        const image = decodePng(res(file));
        // The file name sits in both arrays only so that a failure says which icon is wrong.
        expect([file, image.width, image.height]).toEqual([file, dp * scale, dp * scale]);
        const drawn = assets.get(file);
        // Compares decoded pixels, not file bytes, so a different zlib compressing the same
        // picture does not fail. A path the script does not draw gives undefined and fails as
        // well.
        expect(
          drawn?.kind === 'png' && Buffer.from(drawn.image.rgba).equals(Buffer.from(image.rgba)),
          file,
        ).toBe(true);
      }
    }
    // No artwork but the script's: every PNG in the project is one it draws.
    const pngs = readdirSync(res(), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.png'))
      .map((f) => f.split(path.sep).join('/'));
    // The paths were given forward slashes above because the script's keys use them on every
    // platform.
    expect(pngs.sort()).toEqual([...assets.keys()].filter((f) => f.endsWith('.png')).sort());
    const adaptive = read(res('mipmap-anydpi-v26', 'ic_launcher.xml'));
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@color/ic_launcher_background');
  });

  it('has the channel’s sound as a short raw PCM tone', () => {
    // Android names a raw resource without its extension, so two files differing only there would
    // clash; hence the name is compared up to the first dot and no second match is allowed.
    const [file, ...others] = readdirSync(res('raw')).filter(
      (f) => f.split('.')[0] === ACTIVITIES_CHANNEL.sound,
    );
    expect(others).toEqual([]);
    const wav = readFileSync(res('raw', file));
    // Bytes 4 to 7, the RIFF size, are skipped; the second slice covers the form type and the
    // first chunk's name together.
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 16)]).toEqual(['RIFF', 'WAVEfmt ']);
    expect({
      format: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      bits: wav.readUInt16LE(34),
    }).toEqual({
      format: 1,
      channels: 1,
      bits: 16,
    });
    expect(wav.readUInt32LE(24)).toBe(TONE_SAMPLE_RATE);
    // Finding `data` at byte 36 means no extra chunk lies between format and samples, which the
    // fixed offset 44 below relies on.
    expect(wav.toString('latin1', 36, 40)).toBe('data');
    // The data size is in bytes and a mono 16-bit sample takes two. The script's 0.72 seconds at
    // 22050 Hz come to 15876 samples.
    const count = wav.readUInt32LE(40) / 2;
    expect(wav.length).toBe(44 + count * 2);
    const seconds = count / TONE_SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(2);
    const expected = tone();
    expect(count).toBe(expected.length);
    let peak = 0;
    for (let i = 0; i < count; i++) {
      const sample = wav.readInt16LE(44 + i * 2);
      peak = Math.max(peak, Math.abs(sample));
      // Allows a difference of one step, because `Math.sin` and `Math.exp` may differ in their
      // last bits between engines and tip the rounding.
      if (Math.abs(sample - expected[i]) > 1) throw new Error(`sample ${i}: ${sample}, drawn ${expected[i]}`);
    }
    // Audible, not clipped.
    expect(peak).toBeGreaterThan(8000);
    // `tone` clamps at 32767, so a peak strictly below that shows no sample reached the limit.
    expect(peak).toBeLessThan(32767);
  });

  it('shows the splash and the icon background in the app’s background colour', () => {
    const colors = new Map(
      all(parseXml(res('values', 'colors.xml')), 'color').map((c) => [c.getAttribute('name'), c.textContent]),
    );
    expect(colors.get('velamo_background')?.toUpperCase()).toBe(palette.pine);
    // The icon background must refer to the shared colour by name, so that changing
    // `velamo_background` changes both.
    const iconBackground = all(parseXml(res('values', 'ic_launcher_background.xml')), 'color')[0];
    expect(iconBackground.textContent).toBe('@color/velamo_background');

    const launchActivity = all(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
    const launchTheme = attr(launchActivity, 'theme')!.replace('@style/', '');
    const style = all(parseXml(res('values', 'styles.xml')), 'style').find(
      (s) => s.getAttribute('name') === launchTheme,
    )!;
    // Holds the items written in this style itself; whatever it inherits from a parent style is
    // not seen.
    const items = new Map(all(style, 'item').map((i) => [i.getAttribute('name'), i.textContent]));
    expect(items.get('windowSplashScreenBackground')).toBe('@color/velamo_background');
    expect(items.get('android:background')).toBe('@drawable/splash');
    const splash = all(parseXml(res('drawable', 'splash.xml')), 'item').map((i) => attr(i, 'drawable'));
    // A layer list draws its items in order, so the first one is the backdrop beneath the mark.
    expect(splash[0]).toBe('@color/velamo_background');
  });
});

describe('the SDK levels', () => {
  it('meet what Capacitor and every plugin are built for', () => {
    const levels = read(android('variables.gradle'));
    // A level that is not found becomes NaN, which fails the comparisons below instead of slipping
    // through.
    const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(levels)?.[1]);
    const needs = { minSdkVersion: 0, targetSdkVersion: 0, compileSdkVersion: 0 };
    const gradleFiles = [
      path.join(root, 'node_modules/@capacitor/android/capacitor/build.gradle'),
      ...capacitorPlugins().map((p) => path.join(p.androidDir, 'build.gradle')),
    ];
    for (const file of gradleFiles) {
      const text = read(file);
      for (const name of Object.keys(needs) as (keyof typeof needs)[]) {
        // "minSdkVersion project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : 23"
        const fallback = new RegExp(`rootProject\\.ext\\.${name}\\s*:\\s*(\\d+)`).exec(text)?.[1];
        // Keeps the highest fallback found: 23 in one file and 24 in another give 24. A file
        // without such a fallback raises nothing.
        if (fallback) needs[name] = Math.max(needs[name], Number(fallback));
      }
    }
    // Guards the search itself: if the pattern matched no file, the needs would stay 0 and the
    // comparisons would pass without checking anything.
    expect(needs.minSdkVersion).toBeGreaterThan(0);
    expect(level('minSdkVersion')).toBeGreaterThanOrEqual(needs.minSdkVersion);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(needs.targetSdkVersion);
    // The compile level must also reach the app's own target level, not just what the plugins ask
    // for.
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(
      Math.max(needs.compileSdkVersion, level('targetSdkVersion')),
    );
  });

  it('sync every Capacitor plugin the app depends on into the project', () => {
    const settings = read(android('capacitor.settings.gradle'));
    const included = [...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]);
    const expected = capacitorPlugins().map((p) => p.name.replace('@', '').replace('/', '-'));
    // `capacitor-android` is added by hand because `capacitorPlugins` leaves the platform out.
    // Equality also catches a removed dependency still present in the synced file.
    expect(included.sort()).toEqual(['capacitor-android', ...expected].sort());
  });
});

describe('the Capacitor configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // Evaluates the configuration anew for a given server base. The variable is stubbed before the
  // import, and the module cache is cleared because a cached module would keep the values of an
  // earlier load.
  async function load(serverBase: string) {
    vi.stubEnv('VITE_SERVER_BASE_URL', serverBase);
    vi.resetModules();
    return (await import('../capacitor.config')).default;
  }

  it('names the app as the Android project does and puts it in the map tiles’ User-Agent', async () => {
    const config = await load('https://links.example.org');
    const gradle = read(android('app', 'build.gradle'));
    expect(config.appId).toBe('com.example.velamo');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    // The app id doubles as the Java package, so `com.example.velamo` must lead to the folder
    // `com/example/velamo`.
    expect(
      existsSync(android('app/src/main/java', ...(config.appId ?? '').split('.'), 'MainActivity.java')),
    ).toBe(true);
    const strings = new Map(
      all(parseXml(res('values', 'strings.xml')), 'string').map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    expect(config.appName).toBe('Velamo');
    expect(strings.get('app_name')).toBe(config.appName);
    expect(config.android?.appendUserAgent).toBe(`Leaflet (${config.appId})`);
    expect(config.backgroundColor).toBe(palette.pine);
    expect(config.webDir).toBe('dist');
    expect(config.plugins?.LocalNotifications).toMatchObject({ smallIcon: DEFAULT_ICON });
  });

  it('hands the Android build the server base of the web build, and nothing that is no https host', async () => {
    // The trailing slash is dropped and, below, a port is kept; a plain http base or one with a
    // path yields an empty string.
    expect((await load('https://links.example.org/')).velamo.serverBaseUrl).toBe('https://links.example.org');
    expect((await load('https://links.example.org:8443')).velamo.serverBaseUrl).toBe(
      'https://links.example.org:8443',
    );
    expect((await load('http://links.example.org')).velamo.serverBaseUrl).toBe('');
    expect((await load('https://links.example.org/api')).velamo.serverBaseUrl).toBe('');
  });
});

describe('the synced configuration and the Gradle variables', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** The configuration as `cap sync` writes it into the project, read by Capacitor's own loader. */
  async function syncedConfig(): Promise<ShellConfig> {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://links.example.org');
    // The CLI's loader is a CommonJS file inside the package, hence `createRequire` from this ES
    // module. It is an internal path, so a CLI upgrade may move it.
    const cli = createRequire(import.meta.url)('@capacitor/cli/dist/config.js') as {
      loadConfig(): Promise<{ app: { extConfig: ShellConfig } }>;
    };
    return (await cli.loadConfig()).app.extConfig;
  }

  // Gives the right-hand side of an assignment in variables.gradle as text, so `true` comes back
  // as the string 'true'; undefined when no line assigns the name.
  const gradleExt = (name: string) =>
    new RegExp(`^\\s*${name}\\s*=\\s*(.+?)\\s*$`, 'm').exec(read(android('variables.gradle')))?.[1];
  const pluginSource = (name: string, file: string) => {
    const plugin = capacitorPlugins().find((p) => p.name === name)!;
    // Matches the base name anywhere under the plugin's Android folder, so callers need not know
    // its Java package.
    const found = readdirSync(plugin.androidDir, { recursive: true, encoding: 'utf8' }).find(
      (f) => path.basename(f) === file,
    );
    if (!found) throw new Error(`${name}: no ${file}`);
    return read(path.join(plugin.androidDir, found));
  };

  it('signs in with Google: the plugin builds its Google handler, has its libraries, and leaves sign-in to the web SDK', async () => {
    const auth = '@capacitor-firebase/authentication';
    expect((await syncedConfig()).plugins?.FirebaseAuthentication).toEqual({
      skipNativeAuth: true,
      providers: [GOOGLE_PROVIDER],
    });
    // What the installed plugin reads, and what it does with it.
    const plugin = pluginSource(auth, 'FirebaseAuthenticationPlugin.java');
    // A configuration key the plugin does not read would simply have no effect, so the names are
    // checked against the source of the installed plugin.
    expect(plugin).toContain('getConfig().getBoolean("skipNativeAuth"');
    expect(plugin).toContain('getConfig().getArray("providers"');
    expect(pluginSource(auth, 'FirebaseAuthenticationHelper.java')).toContain(
      `GOOGLE = "${GOOGLE_PROVIDER}"`,
    );
    expect(pluginSource(auth, 'FirebaseAuthentication.java')).toMatch(
      /providerList\.contains\(ProviderId\.GOOGLE\)\)\s*\{\s*googleAuthProviderHandler = new GoogleAuthProviderHandler/,
    );
    // The Google libraries are compiled in only when the project asks for them.
    const gradle = read(
      path.join(capacitorPlugins().find((p) => p.name === auth)!.androidDir, 'build.gradle'),
    );
    expect(gradle).toContain(
      "rgcfaIncludeGoogle = project.hasProperty('rgcfaIncludeGoogle') ? rootProject.ext.rgcfaIncludeGoogle : false",
    );
    expect(gradle).toMatch(
      /if \(rgcfaIncludeGoogle\) \{\s*implementation "com\.google\.android\.gms:play-services-auth/,
    );
    // The fallback in the plugin's build file is false; without this setting the handler's Google
    // libraries would be left out of the build.
    expect(gradleExt('rgcfaIncludeGoogle')).toBe('true');
  });

  it('keeps the page clear of the status and navigation bars where Android draws edge to edge', async () => {
    const synced = await syncedConfig();
    expect(synced.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    const capacitor = (file: string) =>
      read(path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor', file));
    expect(capacitor('CapConfig.java')).toContain('"android.adjustMarginsForEdgeToEdge"');
    // "auto" sets the margins from Android 15 on, unless the theme opts out of edge to edge.
    expect(capacitor('CapacitorWebView.java')).toMatch(
      /VANILLA_ICE_CREAM && configEdgeToEdge\.equals\("auto"\)[\s\S]*windowOptOutEdgeToEdgeEnforcement/,
    );
    expect(read(res('values', 'styles.xml'))).not.toContain('windowOptOutEdgeToEdgeEnforcement');
    // Android 15 enforces edge to edge for apps that target level 35 or higher.
    expect(Number(gradleExt('targetSdkVersion'))).toBeGreaterThanOrEqual(35);
  });

  /** The plugin classes `cap update` lists for a plugin, found by its own rule. */
  function listedClasses(plugin: { name: string; androidDir: string }): PluginEntry[] {
    const main = path.join(plugin.androidDir, 'src', 'main');
    return readdirSync(main, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(java|kt)$/.test(f))
      .flatMap((f) => {
        const text = read(path.join(main, f));
        // The annotation must start a line, and the lazy match runs on to the first `class` after
        // it. Files without a plugin annotation contribute no entry.
        const match = /^@(?:CapacitorPlugin|NativePlugin)[\s\S]+?class ([\w]+)/m.exec(text);
        // The package line is sought in the text before the annotation, its semicolon optional for
        // Kotlin. `package a.b` with `class CPlugin` gives the classpath `a.b.CPlugin`.
        const pkg = match && /^package ([\w.]+);?$/m.exec(text.slice(0, match.index));
        return pkg ? [{ pkg: plugin.name, classpath: `${pkg[1]}.${match[1]}` }] : [];
      });
  }

  it('registers every plugin name by one class, the Wi-Fi plugin by the one its package maintains', () => {
    const listed = capacitorPlugins().flatMap(listedClasses);
    const info = (entry: PluginEntry) => pluginClassInfo(root, entry);
    const kept = pluginsToKeep(listed, info);
    const names = kept.map((e) => info(e).name);
    // Names are compared as registered, not as class names, since two differently placed classes
    // may share one.
    expect(new Set(names).size).toBe(names.length);
    // Whichever order the file system lists them in.
    expect(pluginsToKeep([...listed].reverse(), info).sort(byClass)).toEqual([...kept].sort(byClass));

    const [used] = kept.filter((e) => e.pkg === '@capgo/capacitor-wifi');
    const version = (
      JSON.parse(read(path.join(root, 'node_modules/@capgo/capacitor-wifi/package.json'))) as {
        version: string;
      }
    ).version;
    // The class kept is the one the package's releases keep up: it carries the package's own version.
    const usedSource = read(
      path.join(
        capacitorPlugins().find((p) => p.name === '@capgo/capacitor-wifi')!.androidDir,
        'src/main/java',
        `${used.classpath.split('.').join('/')}.java`,
      ),
    );
    expect(usedSource).toContain(`pluginVersion = "${version}"`);
  });

  it('has the synced plugin list rewritten after every sync', () => {
    const pkg = JSON.parse(read(path.join(root, 'package.json'))) as { scripts: Record<string, string> };
    expect(pkg.scripts['capacitor:update:after']).toBe('tsx scripts/android_plugins.ts');
    // The rewrite happens on a copy in a temporary folder, leaving the project's list alone, while
    // the plugin sources are still read from the real root.
    const dir = mkdtempSync(path.join(tmpdir(), 'velamo-plugins-'));
    try {
      const file = path.join(dir, 'capacitor.plugins.json');
      const listed = capacitorPlugins().flatMap(listedClasses);
      for (const order of [listed, [...listed].reverse()]) {
        writeFileSync(file, JSON.stringify(order));
        rewritePluginsJson(root, file);
        const written = JSON.parse(read(file)) as PluginEntry[];
        // Order matters in this comparison: entries may be dropped, but the rest must keep the
        // sequence they were listed in.
        expect(written).toEqual(pluginsToKeep(order, (e) => pluginClassInfo(root, e)));
        expect(written.filter((e) => e.pkg === '@capgo/capacitor-wifi')).toHaveLength(1);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Declared after the suites that use it, which works because test bodies run once the module has
 * been evaluated; a call directly in a `describe` body would come too early.
 */
const byClass = (a: PluginEntry, b: PluginEntry) => a.classpath.localeCompare(b.classpath);
