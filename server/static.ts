import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Vite writes content-hashed file names under assets/ (name-<hash>.ext); those never change.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

// Text formats worth compressing; images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
]);
// Files this small gain nothing from compression.
const MIN_COMPRESS_BYTES = 1024;
// Files above this are streamed as they are rather than held in memory.
const MAX_COMPRESS_BYTES = 32 * 1024 * 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, then gzip, each only when the client
 * lists it (or "*") with a non-zero quality.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name: string) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

interface Compressed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Serves the built app from one directory with a history fallback: a GET for a path that is no file gets
 * index.html, so deep links open the app (also one whose percent-encoding does not decode: the app
 * ignores such a link). Missing files under /assets/ are a 404, since answering a script request with
 * HTML only hides the fault. The resolved file must stay inside the directory (after decoding and after
 * following symbolic links).
 *
 * As in production, hashed assets are cached for a year and everything else is revalidated on each
 * load; text files go out brotli- or gzip-compressed when the client takes it, compressed once per file
 * version and kept in memory.
 */
export class StaticFiles {
  private rootReal: Promise<string | null> | null = null;
  private readonly compressed = new Map<string, Promise<Compressed | null>>();

  constructor(private readonly root: string | undefined) {}

  private realRoot(): Promise<string | null> {
    if (!this.root) return Promise.resolve(null);
    this.rootReal ??= realpath(this.root).catch(() => {
      this.rootReal = null;
      return null;
    });
    return this.rootReal;
  }

  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      send(res, 405, 'method not allowed');
      return;
    }
    const root = await this.realRoot();
    if (!root) {
      send(res, 404, 'The app is not built here; run `vite build` and serve dist/.');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // Names no file; an in-app link the app will ignore.
      if (pathname.startsWith('/assets/')) send(res, 404, 'not found');
      else await this.sendIndex(req, res, root);
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) {
      send(res, 400, 'bad path');
      return;
    }
    const relative = path.posix.normalize(decoded);
    const file = await this.resolveFile(root, relative);
    if (file) {
      await this.sendFile(req, res, file, HASHED_ASSET.test(relative));
      return;
    }
    if (relative.startsWith('/assets/')) {
      send(res, 404, 'not found');
      return;
    }
    await this.sendIndex(req, res, root);
  }

  private async sendIndex(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
    const index = await this.resolveFile(root, '/index.html');
    if (!index) {
      send(res, 404, 'index.html is missing from the app build');
      return;
    }
    await this.sendFile(req, res, index, false);
  }

  private async resolveFile(root: string, relative: string): Promise<string | null> {
    const candidate = path.resolve(root, '.' + relative);
    if (!inside(root, candidate)) return null;
    try {
      const real = await realpath(candidate);
      if (!inside(root, real)) return null;
      const info = await stat(real);
      return info.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, file: string, immutable: boolean) {
    const info = await stat(file);
    const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
    const headers: OutgoingHttpHeaders = {
      'content-type': contentTypeFor(file),
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // The answer differs by Accept-Encoding for every compressible file, also when this one goes out
    // uncompressed, so shared caches keep the variants apart.
    if (compressible) headers.vary = 'Accept-Encoding';
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    const packed = compressible && encoding !== 'identity' ? await this.compressedOf(file, info) : null;
    if (packed) {
      const body = encoding === 'br' ? packed.br : packed.gzip;
      res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(info.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
  }

  /** Compresses every compressible file of the build ahead of the first request for it. */
  async warm(): Promise<void> {
    const root = await this.realRoot();
    if (!root) return;
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
      const file = path.join(entry.parentPath, entry.name);
      const info = await stat(file).catch(() => null);
      if (info) await this.compressedOf(file, info);
    }
  }

  /** Both compressed forms of a file, made once per version of it; null when it is not worth it. */
  private async compressedOf(
    file: string,
    info: { mtimeMs: number; size: number },
  ): Promise<Compressed | null> {
    if (info.size < MIN_COMPRESS_BYTES || info.size > MAX_COMPRESS_BYTES) return null;
    const cached = this.compressed.get(file);
    if (cached) {
      const entry = await cached;
      if (entry && entry.mtimeMs === info.mtimeMs && entry.size === info.size) return entry;
      if (this.compressed.get(file) !== cached) return this.compressedOf(file, info);
    }
    const made = readFile(file).then(
      async (raw) => {
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              // Quality 11 gains about 7 % for fifteen times the time (two seconds for the entry chunk).
              [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzipAsync(raw, { level: 9 }),
        ]);
        return { mtimeMs: info.mtimeMs, size: raw.length, br, gzip: gz };
      },
      () => null,
    );
    this.compressed.set(file, made);
    return made;
  }
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}
