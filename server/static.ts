import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Serves the built app from one directory with a history fallback: a GET for a path that is no file gets
 * index.html, so deep links open the app. Missing files under /assets/ are a 404, since answering a
 * script request with HTML only hides the fault. The resolved file must stay inside the directory
 * (after decoding and after following symbolic links).
 */
export class StaticFiles {
  private rootReal: Promise<string | null> | null = null;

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
      send(res, 400, 'bad path');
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
    res.writeHead(200, {
      'content-type': contentTypeFor(file),
      'content-length': String(info.size),
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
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
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}
