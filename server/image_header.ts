// What an uploaded image's header says it is: its kind and its size in pixels, read from the bytes
// alone (the name and type a client claims are never trusted). Nothing is decoded beyond the header.

export interface ImageHeader {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  contentType: string;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(bytes: Buffer): ImageHeader | null {
  // The first chunk of every PNG is IHDR, 13 bytes long, starting with the width and the height.
  if (bytes.length < 24 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return {
    ext: 'png',
    contentType: 'image/png',
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}

/** A start-of-frame marker (baseline, progressive, lossless, arithmetic); not DHT, JPG or DAC. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(bytes: Buffer): ImageHeader | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data begins (or ends) before any frame header: there is no size to read.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return {
        ext: 'jpg',
        contentType: 'image/jpeg',
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
      };
    }
    at += 2 + length;
  }
  return null;
}

function gif(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 10) return null;
  return {
    ext: 'gif',
    contentType: 'image/gif',
    width: bytes.readUInt16LE(6),
    height: bytes.readUInt16LE(8),
  };
}

function webp(bytes: Buffer): ImageHeader | null {
  if (bytes.length < 30) return null;
  const size = (width: number, height: number): ImageHeader => ({
    ext: 'webp',
    contentType: 'image/webp',
    width,
    height,
  });
  switch (bytes.toString('latin1', 12, 16)) {
    case 'VP8 ':
      // A lossy key frame: its start code, then 14 bits of width and of height.
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
      return size(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff);
    case 'VP8L': {
      // Lossless: a signature byte, then width - 1 and height - 1 in 14 bits each.
      if (bytes[20] !== 0x2f) return null;
      const bits = bytes.readUInt32LE(21);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      // Extended: the canvas's width - 1 and height - 1, 24 bits each.
      return size(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1);
    default:
      return null;
  }
}

/** The header of a PNG, JPEG, GIF or WebP image; null for anything else, or one whose size cannot be read. */
export function imageHeader(bytes: Buffer): ImageHeader | null {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  let header: ImageHeader | null = null;
  if (starts(...PNG_SIGNATURE)) header = png(bytes);
  else if (starts(0xff, 0xd8, 0xff)) header = jpeg(bytes);
  else if (/^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) header = gif(bytes);
  else if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    header = webp(bytes);
  }
  return header !== null && header.width > 0 && header.height > 0 ? header : null;
}
