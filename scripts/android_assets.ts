// The Android shell's own artwork and sound, drawn here from the app's colours: the launcher icons (legacy,
// round and the adaptive foreground), the status-bar icon, the splash mark and the notification tone.
// `npm run android:assets` writes them into android/app/src/main/res.
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The app's colours (src/theme/palette.ts): pine background, brand orange, cream. */
export const COLORS = {
  pine: [0x2f, 0x5c, 0x51],
  orange: [0xf2, 0x8b, 0x42],
  cream: [0xf3, 0xe5, 0xc2],
  white: [0xff, 0xff, 0xff],
} as const;

type Rgb = readonly [number, number, number];

export interface Image {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  rgba: Uint8Array;
}

/** One filled shape on the square canvas of `SIZE` units: whether it covers a point, and its colour. */
interface Shape {
  color: Rgb;
  alpha: number;
  covers(x: number, y: number): boolean;
}

/** The artwork is laid out on the adaptive icon's 108-unit canvas; its safe circle has radius 33. */
const SIZE = 108;
const C = SIZE / 2;

const disc = (r: number, color: Rgb, alpha = 1): Shape => ({
  color,
  alpha,
  covers: (x, y) => (x - C) ** 2 + (y - C) ** 2 <= r * r,
});

const ring = (r: number, width: number, color: Rgb, alpha = 1): Shape => ({
  color,
  alpha,
  covers: (x, y) => Math.abs(Math.sqrt((x - C) ** 2 + (y - C) ** 2) - r) <= width / 2,
});

const roundedSquare = (inset: number, radius: number, color: Rgb): Shape => ({
  color,
  alpha: 1,
  covers: (x, y) => {
    const lo = inset + radius;
    const hi = SIZE - inset - radius;
    const dx = Math.max(lo - x, 0, x - hi);
    const dy = Math.max(lo - y, 0, y - hi);
    return (
      x >= inset &&
      x <= SIZE - inset &&
      y >= inset &&
      y <= SIZE - inset &&
      dx * dx + dy * dy <= radius * radius
    );
  },
});

/** The mark: a ping going out, an orange dot with two cream rings around it. */
function mark(color: { dot: Rgb; rings: Rgb }): Shape[] {
  return [disc(10, color.dot), ring(19, 4.5, color.rings), ring(28, 4.5, color.rings, 0.55)];
}

const BRAND = { dot: COLORS.orange, rings: COLORS.cream };

/**
 * Draws `shapes` over a transparent square of `pixels` pixels showing the canvas region [from, to] on both
 * axes, with 4 × 4 samples per pixel.
 */
export function render(shapes: readonly Shape[], pixels: number, from = 0, to = SIZE): Image {
  const rgba = new Uint8Array(pixels * pixels * 4);
  const unit = (to - from) / pixels;
  const n = 4;
  for (let py = 0; py < pixels; py++) {
    for (let px = 0; px < pixels; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = from + (px + (sx + 0.5) / n) * unit;
          const y = from + (py + (sy + 0.5) / n) * unit;
          // Painter's order over this sample: premultiplied "over".
          let sr = 0;
          let sg = 0;
          let sb = 0;
          let sa = 0;
          for (const shape of shapes) {
            if (!shape.covers(x, y)) continue;
            const k = shape.alpha;
            sr = shape.color[0] * k + sr * (1 - k);
            sg = shape.color[1] * k + sg * (1 - k);
            sb = shape.color[2] * k + sb * (1 - k);
            sa = k + sa * (1 - k);
          }
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      }
      const o = (py * pixels + px) * 4;
      const samples = n * n;
      const alpha = a / samples;
      rgba[o + 3] = Math.round(alpha * 255);
      if (alpha > 0) {
        rgba[o] = Math.round(r / samples / alpha);
        rgba[o + 1] = Math.round(g / samples / alpha);
        rgba[o + 2] = Math.round(b / samples / alpha);
      }
    }
  }
  return { width: pixels, height: pixels, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. */
export function encodePng(image: Image): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(image.rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export const TONE_SAMPLE_RATE = 22050;

/**
 * The notification tone "velamoringtone": three rising plucked notes (E5, G5, C6) and a held last one,
 * each with a soft attack and a decay, in 16-bit mono.
 */
export function tone(): Int16Array {
  const notes = [
    { at: 0, hz: 659.25, length: 0.16 },
    { at: 0.13, hz: 783.99, length: 0.16 },
    { at: 0.26, hz: 1046.5, length: 0.42 },
  ];
  const total = Math.ceil(0.72 * TONE_SAMPLE_RATE);
  const mix = new Float64Array(total);
  for (const note of notes) {
    const start = Math.round(note.at * TONE_SAMPLE_RATE);
    const count = Math.round(note.length * TONE_SAMPLE_RATE);
    for (let i = 0; i < count && start + i < total; i++) {
      const t = i / TONE_SAMPLE_RATE;
      const attack = Math.min(1, t / 0.008);
      const decay = Math.exp(-t / (note.length / 3.2));
      const release = Math.min(1, (count - i) / (0.01 * TONE_SAMPLE_RATE));
      const wave = Math.sin(2 * Math.PI * note.hz * t) + 0.25 * Math.sin(4 * Math.PI * note.hz * t);
      mix[start + i] += 0.45 * attack * decay * release * wave;
    }
  }
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) samples[i] = Math.round(Math.max(-1, Math.min(1, mix[i])) * 32767);
  return samples;
}

/** A PCM WAVE file, 16-bit mono. */
export function encodeWav(samples: Int16Array, rate = TONE_SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Density buckets and their scale against mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

export type Asset = { kind: 'png'; image: Image } | { kind: 'wav'; samples: Int16Array };

/** Every generated file, by its path under android/app/src/main/res. */
export function androidAssets(): Map<string, Asset> {
  const out = new Map<string, Asset>();
  const png = (file: string, image: Image) => out.set(file, { kind: 'png', image });
  for (const [density, scale] of Object.entries(DENSITIES)) {
    // Legacy launcher icons (48 dp): the mark on a pine rounded square, or on a pine circle.
    png(
      `mipmap-${density}/ic_launcher.png`,
      render([roundedSquare(20, 12, COLORS.pine), ...mark(BRAND)], 48 * scale, 18, 90),
    );
    png(
      `mipmap-${density}/ic_launcher_round.png`,
      render([disc(35, COLORS.pine), ...mark(BRAND)], 48 * scale, 18, 90),
    );
    // The adaptive icon's foreground (108 dp); its background is the pine colour resource.
    png(`mipmap-${density}/ic_launcher_foreground.png`, render(mark(BRAND), 108 * scale));
    // The status-bar icon (24 dp), which the system draws from its alpha alone.
    png(
      `drawable-${density}/ic_launcher.png`,
      render(mark({ dot: COLORS.white, rings: COLORS.white }), 24 * scale, 21, 87),
    );
  }
  out.set('raw/velamoringtone.wav', { kind: 'wav', samples: tone() });
  return out;
}

export function encodeAsset(asset: Asset): Buffer {
  return asset.kind === 'png' ? encodePng(asset.image) : encodeWav(asset.samples);
}

export const RES_DIR = path.join('android', 'app', 'src', 'main', 'res');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  for (const [file, asset] of androidAssets()) {
    const target = path.join(root, RES_DIR, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, encodeAsset(asset));
  }
  console.log(`Wrote the Android artwork and tone into ${RES_DIR}`);
}
