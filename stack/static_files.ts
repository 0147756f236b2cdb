// Serving files from a fixed folder without ever leaving it.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './http_util.ts';

/**
 * Keys are lower case with their dot, as contentTypeOf looks them up; an extension not listed here
 * is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.apk': 'application/vnd.android.package-archive',
};

function contentTypeOf(file: string): string {
  const base = path.basename(file).toLowerCase();
  // path.extname('.env') is '' because a leading dot starts a name, not an extension, so this file
  // needs its own case.
  const ext = base === '.env' ? '.env' : path.extname(base);
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * The callers turn `bad` into 400 and `outside` into 404. `hasExtension` lets serveApp tell a
 * missing file from a route of the app.
 */
type Resolved =
  { kind: 'file'; file: string; size: number } | { kind: 'missing'; hasExtension: boolean } | { kind: 'bad' } | { kind: 'outside' };

/**
 * Maps the raw (still percent-encoded) path below a folder to a file in it.
 * Encoded separators, NUL bytes, backslashes, dot segments and anything whose
 * real path lies outside the folder are refused.
 */
function resolveInside(root: string, rawPath: string): Resolved {
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) return { kind: 'bad' };
  // Has to run before decoding: afterwards an encoded slash would look like a real one and split a
  // segment in two.
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\') || rawPath.includes('\0')) return { kind: 'bad' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    // decodeURIComponent throws on a broken escape such as /%E0%A4%A.
    return { kind: 'bad' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad' };
  const segments = decoded.split('/').filter((s) => s !== '');
  // Works on the decoded text, so `%2e%2e` is caught as well as a plain `..`.
  if (segments.some((s) => s === '..' || s === '.')) return { kind: 'bad' };
  if (segments.some((s) => /^[A-Za-z]:$/.test(s))) return { kind: 'bad' };
  const last = segments[segments.length - 1] ?? '';
  const hasExtension = last === '.env' || path.extname(last) !== '';

  let realRoot: string;
  try {
    // The root is resolved too, since the comparison below is between real paths; with a root
    // reached through a link, every file would otherwise count as outside.
    realRoot = realpathSync(root);
  } catch {
    return { kind: 'missing', hasExtension };
  }
  const candidate = path.join(realRoot, ...segments);
  let real: string;
  try {
    // Follows links, and throws when nothing exists at the path.
    real = realpathSync(candidate);
  } catch {
    return { kind: 'missing', hasExtension };
  }
  // The added separator keeps a sibling out: /srv/app2/x starts with /srv/app but not with
  // /srv/app/.
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return { kind: 'outside' };
  const stat = statSync(real);
  // A directory counts as missing; there are no listings.
  if (!stat.isFile()) return { kind: 'missing', hasExtension };
  return { kind: 'file', file: real, size: stat.size };
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
/**
 * Keyed by real path with one entry per file, replaced when the modification time differs.
 */
const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();

/** The file gzipped, kept in memory until the file changes. */
function gzippedFile(file: string): Buffer {
  const { mtimeMs } = statSync(file);
  const cached = gzipped.get(file);
  if (cached && cached.mtimeMs === mtimeMs) return cached.body;
  const body = gzipSync(readFileSync(file));
  gzipped.set(file, { mtimeMs, body });
  return body;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, cacheControl: string): void {
  const type = contentTypeOf(file);
  // A text file of 1024 bytes goes out plain, one of 1025 gzipped. Types such as PNG or WOFF2 do
  // not match, being compressed already.
  if (COMPRESSIBLE.test(type) && size > 1024 && acceptsGzip(req)) {
    const body = gzippedFile(file);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
      'Cache-Control': cacheControl,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers as GET, including the zipped length, so the body is built for it
    // too.
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // Status 200 and the length are already set when a read fails, so closing the connection is the
  // way left to show that the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function isDirectory(folder: string): boolean {
  try {
    // statSync throws for a path that does not exist, which here simply means no directory.
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

// Hashed build output under /assets/ never changes; everything else
// (index.html, sw.js, .env, icons, manifest) is revalidated on every load.
function appCacheControl(rawPath: string): string {
  return rawPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app: files as they are, paths without an extension fall back to index.html. */
export function serveApp(req: IncomingMessage, res: ServerResponse, dist: string, rawPath: string): void {
  if (!isDirectory(dist)) {
    sendText(
      res,
      503,
      `The app has not been built: ${dist} does not exist.\nRun \`npm run build\` in the repository, then reload this page.\n`,
    );
    return;
  }
  const resolved = resolveInside(dist, rawPath === '/' ? '/index.html' : rawPath);
  if (resolved.kind === 'file') {
    sendFile(req, res, resolved.file, resolved.size, appCacheControl(rawPath));
    return;
  }
  if (resolved.kind === 'bad') {
    sendText(res, 400, 'Bad request path\n');
    return;
  }
  // /paymentresult has no extension and gets index.html, so the app can handle the route itself;
  // /missing.js goes on to the 404 rather than receiving HTML as a script.
  if (resolved.kind === 'missing' && !resolved.hasExtension) {
    const index = resolveInside(dist, '/index.html');
    if (index.kind === 'file') {
      // Not appCacheControl(rawPath): for an unknown path such as /assets/x that would let
      // browsers keep index.html for a year.
      sendFile(req, res, index.file, index.size, 'no-cache');
      return;
    }
  }
  sendText(res, 404, 'Not found\n');
}

/** Product pictures from the sheet folder's images/ subfolder. */
export function serveSheetImage(req: IncomingMessage, res: ServerResponse, imagesDir: string, rawPath: string): void {
  const resolved = resolveInside(imagesDir, rawPath);
  if (resolved.kind === 'file') {
    sendFile(req, res, resolved.file, resolved.size, 'public, max-age=3600');
    return;
  }
  // A link that leads out of the folder gets the same answer as a picture that does not exist.
  if (resolved.kind === 'bad') sendText(res, 400, 'Bad request path\n');
  else sendText(res, 404, 'Not found\n');
}
