// The first bytes of images of each kind the logo upload takes, for any size: enough for a reader of
// image headers, though no decoder would show them.

/** Header bytes of each kind, for an image of `w` × `h` pixels (nothing after the header). */
export const headerOf = {
  png: (w: number, h: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  },
  jpeg: (w: number, h: number) => {
    // SOI, an APP0 segment to skip, then a baseline frame header.
    const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
    const sof = [0xff, 0xc0, 0x00, 0x11, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, ...Array(9).fill(0)];
    return Buffer.from([0xff, 0xd8, ...app0, ...sof]);
  },
  gif: (w: number, h: number) => {
    const b = Buffer.alloc(13);
    b.write('GIF89a', 0, 'latin1');
    b.writeUInt16LE(w, 6);
    b.writeUInt16LE(h, 8);
    return b;
  },
  webp: (chunk: 'VP8 ' | 'VP8L' | 'VP8X', w: number, h: number) => {
    const b = Buffer.alloc(30);
    b.write('RIFF', 0, 'latin1');
    b.writeUInt32LE(22, 4);
    b.write('WEBP', 8, 'latin1');
    b.write(chunk, 12, 'latin1');
    if (chunk === 'VP8 ') {
      b.set([0x9d, 0x01, 0x2a], 23);
      b.writeUInt16LE(w, 26);
      b.writeUInt16LE(h, 28);
    } else if (chunk === 'VP8L') {
      b[20] = 0x2f;
      b.writeUInt32LE(((w - 1) | ((h - 1) << 14)) >>> 0, 21);
    } else {
      b.writeUIntLE(w - 1, 24, 3);
      b.writeUIntLE(h - 1, 27, 3);
    }
    return b;
  },
};
