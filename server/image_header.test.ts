/*
 * Feeds `imageHeader` small buffers, valid ones of each kind and damaged ones, and checks the kind
 * and size it reads or that it returns null.
 */
import { describe, expect, it } from 'vitest';
import { imageHeader } from './image_header.js';
import { gridTilePng } from './routes/tiles.js';
import { headerOf } from '../test/image_headers.js';

describe('image headers', () => {
  // Width and height mostly differ, so a swapped pair would show. The width of 30000 exceeds what
  // 14 bits hold, so it passes only if the extended form's 24-bit fields are read.
  it.each([
    ['a PNG', gridTilePng(8), 'png', 8, 8],
    ['a PNG header', headerOf.png(300, 200), 'png', 300, 200],
    ['a JPEG past its APP0 segment', headerOf.jpeg(300, 200), 'jpg', 300, 200],
    ['a GIF', headerOf.gif(300, 200), 'gif', 300, 200],
    ['a lossy WebP', headerOf.webp('VP8 ', 300, 200), 'webp', 300, 200],
    ['a lossless WebP', headerOf.webp('VP8L', 300, 200), 'webp', 300, 200],
    ['an extended WebP', headerOf.webp('VP8X', 300, 200), 'webp', 300, 200],
    ['a huge extended WebP', headerOf.webp('VP8X', 30000, 16000), 'webp', 30000, 16000],
  ])('reads %s: %s, %i × %i', (_name, bytes, ext, width, height) => {
    expect(imageHeader(bytes)).toMatchObject({ ext, width, height });
  });

  // Most of these start with a valid signature, so the refusal comes from the format's own reader;
  // the PNG of width 0 is refused by the final size check.
  it.each([
    ['a PNG signature without its IHDR chunk', headerOf.png(8, 8).fill(0, 12, 16)],
    ['a PNG of no pixels', headerOf.png(0, 8)],
    ['a JPEG whose data starts before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG cut off in its first segment', headerOf.jpeg(8, 8).subarray(0, 12)],
    ['a WebP of an unknown chunk', headerOf.webp('VP8X', 8, 8).fill(0x41, 12, 16)],
    ['a lossy WebP without its start code', headerOf.webp('VP8 ', 8, 8).fill(0, 23, 26)],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', Buffer.alloc(0)],
  ])('reads nothing from %s', (_name, bytes) => {
    expect(imageHeader(bytes)).toBeNull();
  });
});
