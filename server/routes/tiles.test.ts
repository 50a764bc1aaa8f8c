/*
 * Tests the generated map tile at two levels. The bytes are taken apart with a small PNG reader
 * and a separate CRC routine, so header, size and pixels are checked without an image library;
 * then requests to a running server check the public route, its content type and its refusals of
 * bad addresses.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { gridTilePng, TILE_SIZE } from './tiles.js';

const t = serverWithTwoUsers();

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crcInput = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(crcInput));
    out.push({ type, data });
    // 12 is the length, type and CRC fields at 4 bytes each, so the empty IEND chunk still
    // advances the position.
    at += 12 + length;
  }
  return out;
}

// An independent CRC-32 (the PNG polynomial), so the check does not trust the code under test.
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR gives a signed number in JavaScript; the shift by 0 makes it unsigned, as readUInt32BE
  // returns.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('generated map tiles', () => {
  it('a tile is a valid 256 × 256 RGB PNG of a flat colour with grid lines', () => {
    const parts = chunks(gridTilePng());
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = parts[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([256, 256, 8, 2]);
    const pixels = inflateSync(parts[1].data);
    // Each row starts with a filter byte, so it takes 1 + 256 × 3 = 769 bytes, and the inflated
    // data must be 196,864.
    const rowLength = 1 + TILE_SIZE * 3;
    expect(pixels.length).toBe(rowLength * TILE_SIZE);
    const pixel = (x: number, y: number) => [
      ...pixels.subarray(y * rowLength + 1 + x * 3, y * rowLength + 4 + x * 3),
    ];
    // Neither point has a coordinate divisible by 32, so both show the land colour; x = 0 and x =
    // 32 lie on grid lines.
    expect(pixel(10, 10)).toEqual(pixel(200, 100));
    expect(pixel(0, 10)).not.toEqual(pixel(10, 10));
    expect(pixel(32, 100)).toEqual(pixel(0, 10));
  });

  it('are served without a session under /api/tiles/{z}/{x}/{y}.png', async () => {
    const response = await fetch(`${t.server.url}/api/tiles/13/4024/3084.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(gridTilePng());
    expect((await fetch(`${t.server.url}/api/tiles/0/0/0.png`)).status).toBe(200);
  });

  // Malformed addresses get 400, well-formed ones outside the grid 404: zoom 1 has 2 columns, so x
  // = 2 is the first one refused.
  it.each([
    ['a y without .png', '/api/tiles/1/0/0.jpg', 400],
    ['a zoom that is not a number', '/api/tiles/z/0/0.png', 400],
    ['a negative x', '/api/tiles/1/-1/0.png', 400],
    ['an x beyond the zoom', '/api/tiles/1/2/0.png', 404],
    ['a y beyond the zoom', '/api/tiles/0/0/1.png', 404],
    ['a zoom beyond the deepest', '/api/tiles/23/0/0.png', 404],
  ])('%s is refused', async (_name, path, status) => {
    const answer = await apiCall(t.server.url, null, 'GET', path);
    expect(answer.status).toBe(status);
    expect(answer.json.msg).toEqual(expect.any(String));
  });
});
