// Plain generated map tiles, so the map renders with no tile server on the internet: every tile is the same
// flat land colour with a faint grid, in the usual "/{z}/{x}/{y}.png" raster scheme.
import { crc32, deflateSync } from 'node:zlib';
import type { RouteContext } from '../context.js';
import { HttpError, Reply } from '../router.js';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;
const GRID_STEP = 32;
const LAND: readonly [number, number, number] = [0xee, 0xea, 0xe2];
const GRID: readonly [number, number, number] = [0xdc, 0xd7, 0xcd];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A size × size RGB PNG: `LAND` with `GRID` lines every `GRID_STEP` pixels (the tile's edges included). */
export function gridTilePng(size = TILE_SIZE): Buffer {
  const rowLength = 1 + size * 3;
  const pixels = Buffer.alloc(rowLength * size);
  for (let y = 0; y < size; y++) {
    const row = y * rowLength;
    pixels[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b] = x % GRID_STEP === 0 || y % GRID_STEP === 0 ? GRID : LAND;
      pixels[row + 1 + x * 3] = r;
      pixels[row + 2 + x * 3] = g;
      pixels[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function tileNumber(text: string, name: string): number {
  if (!/^\d{1,8}$/.test(text)) throw new HttpError(400, `the tile's ${name} must be a whole number`);
  return Number(text);
}

export function register({ router }: RouteContext): void {
  let tile: Buffer | null = null;

  // Public like any tile server: the map component fetches tiles without the user's token.
  router.get(
    '/api/tiles/:z/:x/:file',
    (r) => {
      const y = /^(\d{1,8})\.png$/.exec(r.params.file);
      if (!y) throw new HttpError(400, 'a tile is addressed as /{z}/{x}/{y}.png');
      const z = tileNumber(r.params.z, 'zoom');
      const x = tileNumber(r.params.x, 'x');
      const row = Number(y[1]);
      if (z > MAX_ZOOM) throw new HttpError(404, `no tiles beyond zoom ${MAX_ZOOM}`);
      const count = 2 ** z;
      if (x >= count || row >= count) throw new HttpError(404, 'no such tile at this zoom');
      tile ??= gridTilePng();
      return new Reply(200, tile, 'image/png', { 'cache-control': 'public, max-age=86400' });
    },
    { public: true },
  );
}
