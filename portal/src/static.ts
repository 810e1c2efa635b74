import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import sendFile from 'send';
import { send } from './http';

/**
 * The file under `root` that a URL path names, or null when the path tries to
 * leave the folder (or cannot be decoded). `send` refuses these too, but with
 * other statuses; this keeps one clear 403 for every such path.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const file = path.resolve(root, `.${decoded}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * The real path of a regular file inside the real root, or undefined: a symlink that
 * points out of the web folder counts as missing, so it is never served.
 */
function realFileInside(realRoot: string, file: string): string | undefined {
  try {
    const real = fs.realpathSync(file);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Files the build compresses ahead (scripts/compress-web.ts), with the type each is served as. */
export const COMPRESSIBLE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// The encodings made at build time, best first, with the suffix of their files.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

// Metro names every asset and bundle after its content (a 32-digit hex hash, or the
// bundle's "-<hash>.js"): such a file never changes under its name.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

export function isContentHashed(file: string): boolean {
  return CONTENT_HASHED.test(path.basename(file));
}

// Hidden files (the build's own stamp among them) are no part of the app.
function isHidden(relative: string): boolean {
  return relative.split(path.sep).some((segment) => segment.startsWith('.'));
}

/**
 * The policy of the app's document: its frame shows the portal (this origin) and the listed
 * origins only, so the browser refuses every other page there, wherever a redirect or a
 * listed page's script sends the frame.
 */
export function framePolicy(frameOrigins: readonly string[]): string {
  return ["frame-src 'self'", ...frameOrigins].join(' ');
}

/** Serves the app's web export, with index.html for every other GET (client-side routes). */
export function serveWebApp(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  frameOrigins: readonly string[] = [],
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const file = resolveInside(root, urlPath);
  if (file === null) {
    send(res, 403, 'text/plain; charset=utf-8', 'Forbidden path\n');
    return;
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    realRoot = root;
  }
  const relative = path.relative(root, file);
  let target = relative === '' || isHidden(relative) ? undefined : realFileInside(realRoot, file);
  target ??= realFileInside(realRoot, path.join(root, 'index.html'));
  if (target === undefined) {
    send(
      res,
      404,
      'text/plain; charset=utf-8',
      'The web build of the app is not there. Run `npm start`, which builds it first.\n',
    );
    return;
  }
  // A compressed copy made at build time, when the browser takes its encoding.
  const type = COMPRESSIBLE_TYPES[path.extname(target).toLowerCase()];
  let served = target;
  if (type !== undefined) {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    res.setHeader('Vary', 'Accept-Encoding');
    for (const encoding of ENCODINGS) {
      if (!accepted.has(encoding.name)) continue;
      const copy = realFileInside(realRoot, target + encoding.suffix);
      if (copy === undefined) continue;
      served = copy;
      res.setHeader('Content-Encoding', encoding.name);
      // send would name the type after the suffix; it keeps a type already set.
      res.setHeader('Content-Type', type);
      break;
    }
  }
  // The file is chosen above; send gets its path below the real root, encoded as a URL
  // path, and adds the types, ranges and conditional GET.
  const inside = path.relative(realRoot, served).split(path.sep).map(encodeURIComponent).join('/');
  res.setHeader(
    'Cache-Control',
    isContentHashed(target) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (path.extname(target).toLowerCase() === '.html') {
    res.setHeader('Content-Security-Policy', framePolicy(frameOrigins));
  }
  sendFile(req, `/${inside}`, {
    root: realRoot,
    index: false,
    dotfiles: 'allow',
    // The header above stays as it is.
    cacheControl: false,
  }).pipe(res);
}
