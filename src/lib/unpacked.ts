/**
 * The same file outside the desktop build's app archive. The packaged program's own files live in
 * `app.asar`, readable only through the main thread's patched file functions; what a worker thread
 * or a native library opens is kept unpacked beside it, in `app.asar.unpacked`, and must be named
 * there. Paths outside an archive are returned as they are.
 */
export function outsideArchive(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}
