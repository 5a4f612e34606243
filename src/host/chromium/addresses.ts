// The `app://<id>/path` scheme cannot be registered in a stock Chromium, so it is served over loopback
// HTTP as `http://<id>.app.localhost/path`: `*.localhost` is a secure context, each id is its own origin,
// and the resolver rule sends every such host to our server without a port in the origin. The main side
// only ever sees `app://`; these two functions translate at the adapter's edge.

const SUFFIX = '.app.localhost';

/** The address Chromium loads for `url`: `app://` addresses become loopback ones, others pass unchanged. */
export function toEngineUrl(url: string): string {
  const m = /^app:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!m) return url;
  const rest = m[2] || '/';
  return `http://${m[1]}${SUFFIX}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** The address the main side sees for a Chromium address: loopback app hosts become `app://` again. */
export function fromEngineUrl(url: string): string {
  const m = /^http:\/\/([^/?#:@]+)\.app\.localhost(?=[/?#]|$)(.*)$/is.exec(url);
  if (!m || m[1].includes('.')) return url;
  return `app://${m[1]}${m[2] || '/'}`;
}

/** The app id of a loopback request's Host header, or null when it is not an app host (or names a port). */
export function appIdOfHost(host: string | undefined): string | null {
  if (!host) return null;
  const m = /^([^.:/]+)\.app\.localhost$/i.exec(host);
  return m ? m[1] : null;
}
