/*
 * Checks how build variables become server, emulator and tile addresses. The first test needs the
 * local stack running, since it fetches a tile; the table passes its own variables and page origin
 * to `buildConfig`, so its results depend on neither the real build nor the window.
 */
import { describe, expect, it } from 'vitest';
import { stackUrls } from '../test/stack';
import { buildConfig, config, defaultMapTileUrl } from './config';

describe('map tile address', () => {
  it('defaults to the tiles the local server generates, which it serves as PNG', async () => {
    expect(config.mapTileUrl).toBe(defaultMapTileUrl(config.serverBaseUrl));
    // Filled in, the address ends in /api/tiles/3/4/2.png; at zoom 3 both x and y run from 0 to 7.
    const tile = defaultMapTileUrl(stackUrls().baseUrl)
      .replace('{z}', '3')
      .replace('{x}', '4')
      .replace('{y}', '2');
    const response = await fetch(tile);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });
});

describe('the server base and the Auth emulator', () => {
  const origin = 'https://localhost';
  const server = 'https://links.example.org';
  // Without the "demo-" prefix the emulator no longer defaults to the page's origin.
  const real = { VITE_FIREBASE_PROJECT_ID: 'velamo-live' };

  // Each row holds a title, the variables, the expected server base and the expected emulator
  // address. The first row names no project, so the demo id applies and the origin serves as both.
  it.each([
    ['the local stack falls back to the page’s origin', { MODE: 'production', PROD: true }, origin, origin],
    [
      'a named server wins over the page',
      { MODE: 'production', VITE_SERVER_BASE_URL: `${server}/` },
      server,
      origin,
    ],
    ['the shell never falls back to its own page', { MODE: 'android', PROD: true }, '', ''],
    [
      'the shell’s release build ignores a named emulator',
      {
        MODE: 'android',
        PROD: true,
        VITE_SERVER_BASE_URL: server,
        VITE_AUTH_EMULATOR_URL: 'http://10.0.2.2:9099',
      },
      server,
      '',
    ],
    [
      'the shell’s development build may name one',
      {
        MODE: 'android',
        PROD: false,
        VITE_SERVER_BASE_URL: server,
        VITE_AUTH_EMULATOR_URL: 'http://10.0.2.2:9099/',
      },
      server,
      'http://10.0.2.2:9099',
    ],
    ['a real project talks to the real service', { MODE: 'production', ...real }, origin, ''],
  ])('%s', (_, env, serverBaseUrl, authEmulatorUrl) => {
    const built = buildConfig(env, origin);
    expect({ serverBaseUrl: built.serverBaseUrl, authEmulatorUrl: built.authEmulatorUrl }).toEqual({
      serverBaseUrl,
      authEmulatorUrl,
    });
  });
});
