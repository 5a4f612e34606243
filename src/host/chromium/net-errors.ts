// Chromium reports load failures by name (`net::ERR_NAME_NOT_RESOLVED`); the main side works with the
// engine's numeric codes (−3 for an aborted load, which the view manager ignores). The numbers are
// Chromium's own and never change once assigned.
const CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_UPLOAD_FILE_CHANGED: -14,
  ERR_SOCKET_NOT_CONNECTED: -15,
  ERR_FILE_EXISTS: -16,
  ERR_FILE_PATH_TOO_LONG: -17,
  ERR_FILE_NO_SPACE: -18,
  ERR_FILE_VIRUS_INFECTED: -19,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_SOCKET_IS_CONNECTED: -23,
  ERR_CONTEXT_SHUT_DOWN: -26,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CLEARTEXT_NOT_PERMITTED: -29,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_BLOCKED_BY_ORB: -32,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_ADDRESS_IN_USE: -147,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  ERR_CERT_NON_UNIQUE_NAME: -210,
  ERR_CERT_WEAK_KEY: -211,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_METHOD_NOT_SUPPORTED: -322,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_QUIC_PROTOCOL_ERROR: -356,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
  ERR_DNS_MALFORMED_RESPONSE: -800,
  ERR_DNS_SERVER_FAILED: -802,
  ERR_DNS_TIMED_OUT: -803,
};

/** The numeric code of a Chromium error name, with or without its `net::` prefix; unknown names are −2 (failed). */
export function netErrorCode(name: string): number {
  const bare = name.trim().replace(/^net::/, '');
  return CODES[bare] ?? CODES.ERR_FAILED;
}

/** The name for a code, for messages; unknown codes give `ERR_FAILED`. */
export function netErrorName(code: number): string {
  for (const [name, c] of Object.entries(CODES)) if (c === code) return name;
  return 'ERR_FAILED';
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** What went wrong, in the user's words, by the kind of failure. */
function failureReason(name: string): string {
  if (name === 'ERR_INTERNET_DISCONNECTED') return '인터넷에 연결되어 있지 않아요.';
  if (name === 'ERR_NAME_NOT_RESOLVED' || name === 'ERR_NAME_RESOLUTION_FAILED') return '주소를 찾지 못했어요.';
  if (/^ERR_(SSL|CERT)_/.test(name)) return '안전한 연결을 만들지 못했어요.';
  if (/TIMED_OUT$/.test(name)) return '응답이 너무 늦어 연결을 끊었어요.';
  return '연결하지 못했어요.';
}

/**
 * The page an app view shows in place of the engine's own error page: what happened, at which address,
 * and what to do. Everything from outside (the address, the error's name) is shown as text.
 */
export function loadErrorPage(url: string, errorName: string): string {
  const name = errorName.trim().replace(/^net::/, '') || 'ERR_FAILED';
  let where = url;
  try {
    where = new URL(url).host || url;
  } catch {
    // not an address: shown as it is
  }
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>페이지를 열 수 없어요</title>
<style>body{font:15px/1.6 system-ui,sans-serif;color:#1d2230;background:#F2F3F5;margin:0;display:grid;place-items:center;min-height:100vh}
main{max-width:34em;padding:24px}h1{font-size:20px;margin:0 0 8px}.code{color:#6b7280;font-size:13px}</style></head>
<body><main><h1>페이지를 열 수 없어요</h1><p>${escapeHtml(where)}: ${failureReason(name)}</p>
<p>인터넷 연결과 주소가 맞는지 확인한 뒤 새로고침(Ctrl+R)을 누르세요. 잠시 뒤 저절로 다시 시도해요.</p>
<p class="code">${escapeHtml(name)}</p></main></body></html>`;
}
