// The application's own pages: files of the content folder answered for paused requests of
// the application origin, and the page of the shell's own box and menu windows.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CdpSession } from './connection';
import { dialogPageHtml, dialogPagePath } from './dialogWindows';

/**
 * Keys are lower case because the extension is lower-cased before the lookup. With `nosniff` a
 * browser refuses scripts and stylesheets of a wrong type, so a new kind of file needs its entry
 * here.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Answers one paused request of the application origin from `root` (none: only the dialog page). */
export async function serveAppFile(session: CdpSession, root: string | undefined, requestId: string, url: string, method: string): Promise<void> {
  // The protocol takes the body as base64; a HEAD request gets the same status and headers with an
  // empty body.
  const respond = (status: number, body: Buffer, type: string) =>
    session.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'content-type', value: type },
        { name: 'cache-control', value: 'no-cache' },
        { name: 'x-content-type-options', value: 'nosniff' },
      ],
      body: method === 'HEAD' ? '' : body.toString('base64'),
    });
  if (method !== 'GET' && method !== 'HEAD') return respond(405, Buffer.from('Method not allowed'), 'text/plain; charset=utf-8');
  let relative: string;
  try {
    // Leading slashes go because `path.resolve` would take the rest as an absolute path and drop
    // the base. A malformed escape such as "%zz" makes the decoding throw, which ends in the 400.
    relative = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  } catch {
    return respond(400, Buffer.from('Bad request'), 'text/plain; charset=utf-8');
  }
  // Comes before the check of `root`, so the shell's own windows get their page even without a
  // content folder.
  if (relative === dialogPagePath) return respond(200, Buffer.from(dialogPageHtml), 'text/html; charset=utf-8');
  if (!root) return respond(404, Buffer.from('Not found'), 'text/plain; charset=utf-8');
  const base = path.resolve(root);
  const file = path.resolve(base, relative || 'index.html');
  // Decoding can turn "..%2F" into a real "../" after the URL was parsed, so the resolved path is
  // compared here. The separator keeps a sibling apart: "/srv/app-old" starts with "/srv/app" but
  // not with "/srv/app/".
  if (file !== base && !file.startsWith(base + path.sep)) return respond(404, Buffer.from('Not found'), 'text/plain; charset=utf-8');
  try {
    const info = await stat(file);
    // A folder is answered with 404; only the empty path falls back to index.html.
    if (!info.isFile()) return respond(404, Buffer.from('Not found'), 'text/plain; charset=utf-8');
    const body = await readFile(file);
    return respond(200, body, contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  } catch {
    // `stat` throws for a missing file, and `readFile` for one that vanished in between or cannot
    // be read: all become a 404, so the paused request still gets an answer.
    return respond(404, Buffer.from('Not found'), 'text/plain; charset=utf-8');
  }
}
