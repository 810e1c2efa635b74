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

// Hidden files (the build's own stamp among them) are no part of the app.
function isHidden(relative: string): boolean {
  return relative.split(path.sep).some((segment) => segment.startsWith('.'));
}

/** Serves the app's web export, with index.html for every other GET (client-side routes). */
export function serveWebApp(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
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
  // The file is chosen above; send gets its path below the real root, encoded as a URL
  // path, and adds the types, ranges and conditional GET.
  const inside = path.relative(realRoot, target).split(path.sep).map(encodeURIComponent).join('/');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  sendFile(req, `/${inside}`, { root: realRoot, index: false, dotfiles: 'allow' }).pipe(res);
}
