// Which typed addresses can become an app: a web page on a named host, nothing else. The add form and
// the `manualInstall` request both ask here, so a refusal comes before anything is stored.

export type AppAddressCheck = { ok: true; url: string } | { ok: false; empty: boolean; reason: string };

const EXAMPLE = '예: https://example.com';

/** A scheme at the start (`javascript:`, `data:`, `file:`), but not a host with a port (`localhost:3000`). */
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

/**
 * `typed` as the address of a new app. Without a scheme, `https://` is put in front; any scheme but
 * http and https is refused, and so is an address without a host.
 */
export function checkAppAddress(typed: unknown): AppAddressCheck {
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (!text) return { ok: false, empty: true, reason: `주소를 입력하세요. ${EXAMPLE}` };
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme && scheme !== 'http' && scheme !== 'https')
    return { ok: false, empty: false, reason: `http 또는 https 웹 주소만 앱으로 담을 수 있어요. ${EXAMPLE}` };
  const candidate = scheme ? text : `https://${text}`;
  // "http:example.com" and "https:/x" parse, but are not what anyone means by a web address.
  if (!/^https?:\/\//i.test(candidate))
    return { ok: false, empty: false, reason: `주소 형식이 올바르지 않아요. ${EXAMPLE}` };
  // "https:///x" would be read as the host "x"; an address must name its host right after the slashes.
  if (/^https?:\/\/(?:[/\\?#]|$)/i.test(candidate))
    return { ok: false, empty: false, reason: `주소에 사이트 이름이 없어요. ${EXAMPLE}` };
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return { ok: false, empty: false, reason: `주소 형식이 올바르지 않아요. ${EXAMPLE}` };
  }
  if (!url.hostname) return { ok: false, empty: false, reason: `주소에 사이트 이름이 없어요. ${EXAMPLE}` };
  return { ok: true, url: candidate };
}
