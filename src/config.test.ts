import { describe, expect, it } from 'vitest';
import { stackUrls } from '../test/stack';
import { config, defaultMapTileUrl } from './config';

describe('map tile address', () => {
  it('defaults to the tiles the local server generates, which it serves as PNG', async () => {
    expect(config.mapTileUrl).toBe(defaultMapTileUrl(config.serverBaseUrl));
    const tile = defaultMapTileUrl(stackUrls().baseUrl)
      .replace('{z}', '3')
      .replace('{x}', '4')
      .replace('{y}', '2');
    const response = await fetch(tile);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });
});
