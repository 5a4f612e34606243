/** Media types by lower-case extension (with its dot). Every script extension is listed on purpose:
 * the engine refuses module scripts on a secure standard scheme unless they carry a script type. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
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
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
});

/** The media type of an extension or a path, or null when the table has none. */
export function mimeFor(extOrPath: string): string | null {
  const text = String(extOrPath).toLowerCase();
  const dot = text.lastIndexOf('.');
  const ext = dot < 0 ? text : text.slice(dot);
  return Object.hasOwn(MIME, ext) ? MIME[ext] : null;
}
