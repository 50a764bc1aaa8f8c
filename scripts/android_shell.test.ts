// The Android project as far as it can be checked without the Android SDK: the manifest, the resources,
// the SDK levels and the Capacitor configuration, each against what the app and its plugins expect.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoutePatterns } from '../src/constants/app_routes';
import { routeForLink } from '../src/deep_links';
import { ACTIVITIES_CHANNEL, DEFAULT_ICON } from '../src/services/events/notification_service';
import { palette } from '../src/theme/palette';
import { androidAssets, DENSITIES, RES_DIR, tone, TONE_SAMPLE_RATE, type Image } from './android_assets';

/**
 * Resolved from this script's own folder, so the checks find the project whatever directory the
 * test run starts in.
 */
const root = path.resolve(import.meta.dirname, '..');
const android = (...parts: string[]) => path.join(root, 'android', ...parts);
/**
 * `RES_DIR` is the same relative path the artwork script writes to, so both sides agree on the
 * resource folder.
 */
const res = (...parts: string[]) => path.join(root, RES_DIR, ...parts);
const read = (file: string) => readFileSync(file, 'utf8');

/**
 * A DOM parser reports malformed XML as a `parsererror` element inside the document instead of
 * throwing. Turning that into an exception that names the file keeps a broken resource from
 * showing up later as an element that cannot be found.
 */
function parseXml(file: string): Document {
  const doc = new new Window().DOMParser().parseFromString(read(file), 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${file}: ${error.textContent}`);
  return doc as unknown as Document;
}

/**
 * Read while the tests are being collected, so an unreadable manifest fails the whole file and not
 * one test.
 */
const manifest = parseXml(path.join(root, 'android/app/src/main/AndroidManifest.xml'));
/**
 * Looks up the literal prefixed name, so the XML has to bind the Android namespace to `android`.
 * An absent attribute gives null, which the callers filter out or let fail the comparison.
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
const all = (doc: Document | Element, tag: string) => [...doc.getElementsByTagName(tag)];

/** The Capacitor plugins among the app's dependencies, with their package folders. */
function capacitorPlugins(): { name: string; dir: string; androidDir: string }[] {
  const pkg = JSON.parse(read(path.join(root, 'package.json'))) as { dependencies: Record<string, string> };
  // A dependency counts as a plugin when its package.json names an Android source folder under
  // `capacitor.android.src`; other packages yield an empty array, which flatMap drops. The
  // dependencies must be installed, because each one's package.json is read.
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
  const activity = all(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
  // Keeps the filters with a VIEW action, the ones that receive links; a launcher filter, for
  // instance, plays no part in the link checks.
  const viewFilters = all(activity, 'intent-filter').filter((f) =>
    all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
  );

  it('opens the server’s own https links, verified, for exactly the paths the deep-link rules act on', () => {
    // Android combines the schemes, hosts and paths of all data elements within one filter. With a
    // single filter, the checks below can treat its data elements as one pool.
    expect(viewFilters).toHaveLength(1);
    const [filter] = viewFilters;
    expect(attr(filter, 'autoVerify')).toBe('true');
    const categories = all(filter, 'category').map((c) => attr(c, 'name'));
    expect(categories).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    const data = all(filter, 'data');
    expect(data.map((d) => attr(d, 'scheme')).filter(Boolean)).toEqual(['https']);
    // The host is the configured server's, filled in by the build from the synced configuration.
    const hosts = data.map((d) => attr(d, 'host')).filter(Boolean);
    // The quotes are single on purpose: this is the literal placeholder text that Gradle replaces,
    // not a template expression.
    expect(hosts).toEqual(['${serverHost}']);
    expect(read(android('app', 'build.gradle'))).toMatch(/manifestPlaceholders\s*=\s*\[\s*serverHost:/);
    // Only `pathPrefix` is compared below, so a path given in either of these forms would open
    // links that comparison never sees.
    expect(data.some((d) => attr(d, 'path') || attr(d, 'pathPattern'))).toBe(false);

    const prefixes = data.map((d) => attr(d, 'pathPrefix')).filter((p): p is string => !!p);
    // Every first path segment the app knows, those the manifest names, and the API's, probed on the rules.
    const candidates = new Set([
      ...Object.values(RoutePatterns).map((p) => p.split('/')[1]),
      ...prefixes.map((p) => p.split('/')[1]),
      'api',
    ]);
    const server = 'https://links.example.org';
    const handled = [...candidates].filter((s) => s && routeForLink(`${server}/${s}/abc`, server) !== null);
    // Equality works in both directions: a prefix the rules ignore fails, and so does a handled
    // segment the manifest leaves out. A prefix listed twice fails too, since the candidates come
    // from a set.
    expect(prefixes.map((p) => p.split('/')[1]).sort()).toEqual(handled.sort());
    // The closing slash matters because Android compares a prefix as plain text: "/x" would also
    // match "/xyz", while "/x/" stops at the segment.
    for (const prefix of prefixes) expect(prefix).toMatch(/^\/[^/]+\/$/);
  });

  it('asks, with the plugins’ own manifests merged in, for what the app uses and nothing else', () => {
    const own = all(manifest, 'uses-permission');
    // An entry marked `tools:node="remove"` asks for nothing; it makes the manifest merger drop
    // that permission even when a plugin declares it. Such names are therefore held back from both
    // sources below.
    const removed = new Set(
      own.filter((p) => p.getAttribute('tools:node') === 'remove').map((p) => attr(p, 'name')),
    );
    const granted = new Set(own.filter((p) => !removed.has(attr(p, 'name'))).map((p) => attr(p, 'name')));
    for (const plugin of capacitorPlugins()) {
      const file = path.join(plugin.androidDir, 'src', 'main', 'AndroidManifest.xml');
      // A plugin without a manifest at this path adds no permissions here.
      if (!existsSync(file)) continue;
      for (const p of all(parseXml(file), 'uses-permission')) {
        if (!removed.has(attr(p, 'name'))) granted.add(attr(p, 'name'));
      }
    }
    const p = (name: string) => `android.permission.${name}`;
    // The whole set must match, so a plugin update that brings a new permission fails here until
    // it is either listed or removed in the app's manifest. Both sides are sorted because the
    // order of the set depends on the order of the plugins.
    expect([...granted].sort()).toEqual(
      [
        p('INTERNET'),
        // location (pings, dimensions, the map; the Wi-Fi name needs it too)
        p('ACCESS_COARSE_LOCATION'),
        p('ACCESS_FINE_LOCATION'),
        // notifications, local and push (the push library keeps the device awake to take a message)
        p('POST_NOTIFICATIONS'),
        p('WAKE_LOCK'),
        // the camera for a hub logo
        p('CAMERA'),
        // Wi-Fi and network state
        p('ACCESS_WIFI_STATE'),
        p('CHANGE_WIFI_STATE'),
        p('ACCESS_NETWORK_STATE'),
      ].sort(),
    );
  });

  it('keeps the app’s data out of backups, and sends background pushes to the app’s channel and icon', () => {
    const application = all(manifest, 'application')[0];
    expect(attr(application, 'allowBackup')).toBe('false');
    const rules = parseXml(
      res('xml', `${attr(application, 'dataExtractionRules')!.replace('@xml/', '')}.xml`),
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = all(all(rules, section)[0], 'exclude').map((e) => e.getAttribute('domain'));
      expect(excluded).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
    }
    const meta = new Map(all(application, 'meta-data').map((m) => [attr(m, 'name'), m]));
    // While the app is in the background, Firebase shows a notification message itself, without
    // running the app's code, and takes the channel and icon from these entries. They have to
    // agree with the constants the app uses for its own notifications.
    const channel = meta.get('com.google.firebase.messaging.default_notification_channel_id');
    expect(channel && attr(channel, 'value')).toBe(ACTIVITIES_CHANNEL.id);
    const icon = meta.get('com.google.firebase.messaging.default_notification_icon');
    expect(icon && attr(icon, 'resource')).toBe(`@drawable/${DEFAULT_ICON}`);
  });
});

/** A PNG's pixels as 8-bit RGBA (the only kind the artwork script writes). */
function decodePng(file: string): Image {
  // Undoes `encodePng` and handles no more than it writes: 8-bit RGBA rows without filtering. The
  // expectations inside make any other PNG fail here instead of being decoded into wrong pixels.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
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
      expect([body[8], body[9]]).toEqual([8, 6]);
    } else if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence 12 bytes beyond
    // the body. The CRC is skipped, not checked.
    offset += 12 + length;
  }
  // The IDAT bodies form one zlib stream however many chunks carry it, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    // Each row is preceded by its filter byte. At a width of 48 a stored row takes 193 bytes, so
    // row 1 has its filter byte at 193 and its pixels at 194 to 385, and they land at offset 192
    // of the result.
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

describe('the resources', () => {
  const assets = androidAssets();

  it('has the launcher, round, adaptive and status-bar icons in every density, as the artwork script draws them', () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const sizes: [string, number][] = [
        [`mipmap-${density}/ic_launcher.png`, 48],
        [`mipmap-${density}/ic_launcher_round.png`, 48],
        [`mipmap-${density}/ic_launcher_foreground.png`, 108],
        // The notification platform looks the small icon up among the drawables only.
        [`drawable-${density}/${DEFAULT_ICON}.png`, 24],
      ];
      for (const [file, dp] of sizes) {
        const image = decodePng(res(file));
        // Sizes are the dp value times the density scale: at hdpi (1.5) the launcher icon is 72
        // pixels, the foreground 162 and the status-bar icon 36. The file name sits in the tuple
        // so that a failure says which icon is off.
        expect([file, image.width, image.height]).toEqual([file, dp * scale, dp * scale]);
        const drawn = assets.get(file);
        // Pixels are compared, not file bytes, because another zlib build may compress the same
        // picture differently. A file the script does not draw gives false here.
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
    expect(pngs.sort()).toEqual([...assets.keys()].filter((f) => f.endsWith('.png')).sort());
    const adaptive = read(res('mipmap-anydpi-v26', 'ic_launcher.xml'));
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@color/ic_launcher_background');
  });

  it('has the channel’s sound as a short raw PCM tone', () => {
    // Android addresses a raw resource by its name without the extension, so the channel's sound
    // is matched that way, and a second file differing only in its extension is not allowed.
    const [file, ...others] = readdirSync(res('raw')).filter(
      (f) => f.split('.')[0] === ACTIVITIES_CHANNEL.sound,
    );
    expect(others).toEqual([]);
    const wav = readFileSync(res('raw', file));
    // The fixed offsets here and below rely on the plain 44-byte header `encodeWav` writes, with
    // the `data` chunk starting at byte 36.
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
    expect(wav.toString('latin1', 36, 40)).toBe('data');
    const count = wav.readUInt32LE(40) / 2;
    // Nothing may follow the samples, so the file is exactly the header plus two bytes per mono
    // sample.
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
      // One step of difference is allowed because the exact results of `Math.sin` and `Math.exp`
      // may vary between JavaScript engines, which can tip a rounding.
      if (Math.abs(sample - expected[i]) > 1) throw new Error(`sample ${i}: ${sample}, drawn ${expected[i]}`);
    }
    // Audible, not clipped.
    expect(peak).toBeGreaterThan(8000);
    // `tone` clamps the mix to 1 before scaling by 32767, so a positive peak that was cut off
    // would show up as exactly that value.
    expect(peak).toBeLessThan(32767);
  });

  it('shows the splash and the icon background in the app’s background colour', () => {
    const colors = new Map(
      all(parseXml(res('values', 'colors.xml')), 'color').map((c) => [c.getAttribute('name'), c.textContent]),
    );
    // Only the resource's value is upper-cased, so the palette has to spell its hex digits in
    // capitals for the two to match.
    expect(colors.get('velamo_background')?.toUpperCase()).toBe(palette.pine);
    const iconBackground = all(parseXml(res('values', 'ic_launcher_background.xml')), 'color')[0];
    expect(iconBackground.textContent).toBe('@color/velamo_background');

    const launchActivity = all(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
    // The theme name is taken from the manifest and followed into styles.xml, so the test checks
    // the style the activity really starts with.
    const launchTheme = attr(launchActivity, 'theme')!.replace('@style/', '');
    const style = all(parseXml(res('values', 'styles.xml')), 'style').find(
      (s) => s.getAttribute('name') === launchTheme,
    )!;
    const items = new Map(all(style, 'item').map((i) => [i.getAttribute('name'), i.textContent]));
    expect(items.get('windowSplashScreenBackground')).toBe('@color/velamo_background');
    expect(items.get('android:background')).toBe('@drawable/splash');
    const splash = all(parseXml(res('drawable', 'splash.xml')), 'item').map((i) => attr(i, 'drawable'));
    // The first item of a layer list is drawn at the bottom, so the background colour has to come
    // first or it would cover the mark.
    expect(splash[0]).toBe('@color/velamo_background');
  });
});

describe('the SDK levels', () => {
  it('meet what Capacitor and every plugin are built for', () => {
    const levels = read(android('variables.gradle'));
    // A level that is not found becomes NaN, which fails every comparison below.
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
        // Each requirement ends up as the highest fallback found: 23 in one Gradle file and 24 in
        // another give 24. A file that names no fallback leaves the value as it is.
        if (fallback) needs[name] = Math.max(needs[name], Number(fallback));
      }
    }
    // Guards the pattern itself: if it matched nothing, the requirement would stay 0 and the next
    // comparison would pass for any level.
    expect(needs.minSdkVersion).toBeGreaterThan(0);
    expect(level('minSdkVersion')).toBeGreaterThanOrEqual(needs.minSdkVersion);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(needs.targetSdkVersion);
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(
      Math.max(needs.compileSdkVersion, level('targetSdkVersion')),
    );
  });

  it('sync every Capacitor plugin the app depends on into the project', () => {
    const settings = read(android('capacitor.settings.gradle'));
    const included = [...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]);
    const expected = capacitorPlugins().map((p) => p.name.replace('@', '').replace('/', '-'));
    // Fails for a plugin that was added without a sync and equally for one still included after
    // its dependency was dropped.
    expect(included.sort()).toEqual(['capacitor-android', ...expected].sort());
  });
});

describe('the Capacitor configuration', () => {
  // Without this, the stubbed server address and the configuration module built from it would
  // carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function load(serverBase: string) {
    // The variable has to be set before the import, and the module cache cleared, for the
    // configuration to be evaluated with this address; otherwise a second call in the same test
    // would get the first call's module again.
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
    // The dots of the app id become folders, `com/example/velamo`. The manifest's `.MainActivity`
    // is resolved against the namespace, so the class has to live in that package.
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
    // A trailing slash is dropped, while the port in the next case is kept.
    expect((await load('https://links.example.org/')).velamo.serverBaseUrl).toBe('https://links.example.org');
    expect((await load('https://links.example.org:8443')).velamo.serverBaseUrl).toBe(
      'https://links.example.org:8443',
    );
    expect((await load('http://links.example.org')).velamo.serverBaseUrl).toBe('');
    expect((await load('https://links.example.org/api')).velamo.serverBaseUrl).toBe('');
  });
});
