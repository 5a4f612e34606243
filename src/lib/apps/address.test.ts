/*
 * Runs the path and address rules of ./address against tables whose rows pair an input with the
 * exact result expected. The path functions are handed `posix` or `win32` explicitly, so both
 * flavours are checked whatever system runs the tests; without that argument they would follow the
 * host. Refusals are asserted as null or false, because these functions accept unknown input and
 * must not throw. No test changes shared state, so the tables can run in any order.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  containedPath,
  externalHref,
  inScope,
  isAuthHost,
  isAuthPopup,
  isSafeAppHost,
  isSafeExternalUrl,
  isStoreUrl,
  originOf,
  resolveMirrorPath,
} from './address';

describe('resolveMirrorPath', () => {
  const base = '/data/mirror/abc123';

  // '/../abc1234/x' is the reason the prefix check appends a separator: '/data/mirror/abc1234/x'
  // starts with the text of the base but lies in a sibling folder. '/.' leaves '.', which is not
  // empty, so the result is the base folder itself and not index.html. '/%zz' and '/%E0%A4%A' make
  // decodeURIComponent throw, which becomes null.
  it.each([
    ['', '/data/mirror/abc123/index.html'],
    ['/', '/data/mirror/abc123/index.html'],
    ['///', '/data/mirror/abc123/index.html'],
    ['/app.js', '/data/mirror/abc123/app.js'],
    ['/css/site%20main.css', '/data/mirror/abc123/css/site main.css'],
    ['/a/../b.js', '/data/mirror/abc123/b.js'],
    ['/.', '/data/mirror/abc123'],
    ['/%ED%95%9C.html', '/data/mirror/abc123/한.html'],
    // A backslash is an ordinary file-name character on POSIX.
    ['/a\\..\\..\\x', '/data/mirror/abc123/a\\..\\..\\x'],
    ['/a/../../x', null],
    ['/%2e%2e/x', null],
    ['/%2E%2E%2Fx', null],
    ['/..%2f..%2fetc/passwd', null],
    ['/%E0%A4%A', null],
    ['/%zz', null],
    ['/x%00.html', null],
    ['/../abc1234/x', null],
  ])('posix %j → %j', (p, expected) => {
    expect(resolveMirrorPath(base, p, posix)).toBe(expected);
  });

  const wbase = 'C:\\Users\\kim\\Berisol\\mirror\\abc123';
  // Only forward slashes are stripped, so '//server/share/x' turns into plain subfolders while a
  // path that still starts with two backslashes names a network share and is refused. Segments
  // made only of dots and spaces, such as '.. ', are refused before resolving. Device names count
  // with an extension or a space before it ('COM1 .log'), but 'com10.js' and 'console.js' are
  // ordinary names. 'index.html.' passes and keeps its dot.
  it.each([
    ['/', `${wbase}\\index.html`],
    ['/js/app.js', `${wbase}\\js\\app.js`],
    ['/a\\b.js', `${wbase}\\a\\b.js`],
    ['/a\\..\\..\\x', null],
    ['/a/..\\../x', null],
    ['/%5C..%5Cx', null],
    ['/..%5C..%5Cx', null],
    ['/C:/Windows/win.ini', null],
    ['/C:%5CWindows%5Cwin.ini', null],
    ['/D:x', null],
    ['/%5C%5Cserver%5Cshare%5Cx', null],
    ['//server/share/x', `${wbase}\\server\\share\\x`],
    ['/\\\\server\\share\\x', null],
    ['/..%20/x', null],
    ['/a/.. ./x', null],
    ['/.../x', null],
    ['/CON', null],
    ['/js/nul.txt', null],
    ['/COM1 .log', null],
    ['/lpt%C2%B9', null],
    ['/console.js', `${wbase}\\console.js`],
    ['/com10.js', `${wbase}\\com10.js`],
    ['/index.html.', `${wbase}\\index.html.`],
  ])('win32 %j → %j', (p, expected) => {
    expect(resolveMirrorPath(wbase, p, win32)).toBe(expected);
  });

  // An empty base must give null, since resolving it would yield the current working directory and
  // files there would count as contained.
  it.each([
    [null, '/x'],
    ['/data', 42],
    ['', '/x'],
  ])('never throws on odd input (%j, %j)', (b, p) => {
    expect(resolveMirrorPath(b, p, posix)).toBeNull();
  });

  // These roots already end in a separator. Adding another would make the prefix '//' for the
  // POSIX root, and no file would ever match it.
  it('treats a file-system root as its own prefix', () => {
    expect(resolveMirrorPath('/', '/etc/x', posix)).toBe('/etc/x');
    expect(resolveMirrorPath('C:\\', '/x', win32)).toBe('C:\\x');
  });
});

describe('isSafeAppHost', () => {
  // The id is tested as it stands, without lower-casing or decoding, so 'Hello' and '%2e%2e' fail.
  // Lengths 64 and 65 mark the upper bound.
  it.each([
    ['hello', true],
    ['1'.repeat(64), true],
    ['a', true],
    ['', false],
    ['a'.repeat(65), false],
    ['Hello', false],
    ['a.b', false],
    ['..', false],
    ['.', false],
    ['%2e%2e', false],
    ['abc-1', false],
    ['ab\\c', false],
    [null, false],
    [7, false],
  ])('%j → %s', (host, expected) => {
    expect(isSafeAppHost(host)).toBe(expected);
  });
});

describe('originOf', () => {
  it.each([
    ['https://a.example/x?y#z', 'https://a.example'],
    ['https://A.EXAMPLE:443/', 'https://a.example'],
    ['http://a.example:8080/', 'http://a.example:8080'],
    ['https://user:pw@a.example/', 'https://a.example'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example'],
    ['app://abc123/index.html', 'app://abc123'],
    ['blob:https://a.example/uuid', 'https://a.example'],
    ['data:text/html,hi', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.example', null],
    ['file:///etc/passwd', null],
    ['file://server/share', null],
    ['/relative', null],
    ['', null],
    [undefined, null],
    [Object.create(null), null],
  ])('%j → %j', (address, expected) => {
    expect(originOf(address)).toBe(expected);
  });
});

describe('inScope', () => {
  const app = { scope: 'https://a.example/app/', originUrl: 'https://a.example/app/' };

  // Dot segments, '%2e%2e' included, are resolved during parsing, so '/app/%2e%2e/admin' is
  // compared as '/admin'. Text before '@' is user info, which makes evil.example the host in that
  // row. The path comparison is case-sensitive, and '/app' lacks the final slash of '/app/'.
  it.each([
    ['https://a.example/app/x', true],
    ['https://a.example/app/', true],
    ['https://a.example/app/deep/er?q#f', true],
    ['https://a.example/apple', false],
    ['https://a.example/app', false],
    ['https://a.example/App/x', false],
    ['https://a.example/app/../admin', false],
    ['https://a.example/app/%2e%2e/admin', false],
    ['http://a.example/app/x', false],
    ['https://a.example:8443/app/x', false],
    ['https://evil.example/app/x', false],
    ['https://a.example@evil.example/app/x', false],
    ['https://evil.example/?https://a.example/app/', false],
    ['not an address', false],
  ])('scope /app/: %s → %s', (address, expected) => {
    expect(inScope(address, app)).toBe(expected);
  });

  // A scope path is cut after its last slash: '/app/index.html' covers '/app/', whereas '/app' is
  // cut to '/' and covers the whole origin. A falsy scope gives way to originUrl. Two `data:`
  // addresses both lack an origin, and that must not count as a match.
  it.each([
    [{ scope: 'https://a.example' }, 'https://a.example/anything', true],
    [{ scope: 'https://a.example/app' }, 'https://a.example/elsewhere', true],
    [{ scope: 'https://a.example/app/index.html' }, 'https://a.example/app/x', true],
    [{ scope: 'https://a.example/app/index.html' }, 'https://a.example/other', false],
    [{ scope: '', originUrl: 'https://a.example/' }, 'https://a.example/x', true],
    [{ scope: 'app://abc123/' }, 'app://abc123/page.html', true],
    [{ scope: 'app://abc123/' }, 'app://other/page.html', false],
    [{ scope: 'data:text/html,a' }, 'data:text/html,b', false],
    [{}, 'https://a.example/', false],
    [null, 'https://a.example/', false],
    [{ scope: 'garbage' }, 'https://a.example/', false],
  ])('%j with %s → %s', (rec, address, expected) => {
    expect(inScope(address, rec)).toBe(expected);
  });
});

describe('isAuthHost and isAuthPopup', () => {
  // A listed host matches exactly or after a dot, so 'evilaccounts.google.com' fails. The path
  // rule holds on any host but wants `oauth` or `oauth2` as a whole, lower-case segment; the query
  // is not looked at.
  it.each([
    ['https://accounts.google.com/signin', true],
    ['https://ACCOUNTS.GOOGLE.COM/', true],
    ['https://eu.accounts.google.com/x', true],
    ['https://nid.naver.com/nidlogin.login', true],
    ['https://kauth.kakao.com/oauth/authorize', true],
    ['https://login.microsoftonline.com/common', true],
    ['https://appleid.apple.com/auth', true],
    ['https://evilaccounts.google.com/', false],
    ['https://accounts.google.com.evil.example/', false],
    ['https://evil.example/?accounts.google.com', false],
    ['https://accounts.google.com@evil.example/', false],
    ['https://app.example/oauth2/authorize', true],
    ['https://app.example/login/oauth', true],
    ['https://app.example/oauth/', true],
    ['https://app.example/o/oauth2/auth', true],
    ['https://app.example/oauthx', false],
    ['https://app.example/OAuth2/authorize', false],
    ['https://app.example/?next=/oauth2/', false],
    ['nonsense', false],
  ])('%s → %s', (address, expected) => {
    expect(isAuthHost(address)).toBe(expected);
  });

  // Features matter only when the address itself is no sign-in page. Either dimension is enough,
  // and a value that is not a string counts as no features.
  it.each([
    ['https://accounts.google.com/', '', true],
    ['https://app.example/share', 'width=500,height=600', true],
    ['https://app.example/share', 'height=600', true],
    ['https://app.example/share', 'noopener', false],
    ['https://app.example/share', undefined, false],
    ['https://app.example/share', { width: 1 }, false],
  ])('popup %s with %j → %s', (address, features, expected) => {
    expect(isAuthPopup(address, features)).toBe(expected);
  });
});

describe('isSafeExternalUrl', () => {
  // The scheme is compared after parsing, which trims outer spaces, removes tabs and lower-cases
  // it, so 'java\tscript:' is seen as `javascript:`. 'C:\\Windows…' parses with the scheme `c:`,
  // and addresses without a scheme do not parse at all.
  it.each([
    ['https://a.example/x', true],
    ['http://a.example', true],
    ['HTTPS://A.EXAMPLE/', true],
    ['mailto:kim@a.example?subject=hi', true],
    ['  https://a.example/  ', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['file://server/share/x.exe', false],
    ['\\\\server\\share\\x.exe', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['ms-msdt:/id PCWDiagnostic', false],
    ['search-ms:query=x', false],
    ['smb://server/share', false],
    ['//a.example/x', false],
    ['/relative', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
    [Object.create(null), false],
  ])('%j → %s', (value, expected) => {
    expect(isSafeExternalUrl(value)).toBe(expected);
  });

  // isSafeExternalUrl merely asks whether externalHref gives null, so the yes or no and the
  // address handed out cannot disagree.
  it('hands out the checked, normalised address', () => {
    expect(externalHref('  HTTPS://A.example/a b  ')).toBe('https://a.example/a%20b');
    expect(externalHref('https://bücher.example/')).toBe('https://xn--bcher-kva.example/');
    expect(externalHref('file:///x')).toBeNull();
  });
});

describe('isStoreUrl', () => {
  // The comparison uses the host with its port, so ':8443' fails although the name matches. Unlike
  // sign-in hosts, sub-domains do not count unless listed, as 'shop.' shows.
  it.each([
    ['https://berisol.kr/?client=desktop', true],
    ['https://www.berisol.kr/apps/1', true],
    ['https://BERISOL.KR/', true],
    ['http://berisol.kr/', false],
    ['https://shop.berisol.kr/', false],
    ['https://berisol.kr.evil.example/', false],
    ['https://berisol.kr@evil.example/', false],
    ['https://evil.example/?https://berisol.kr/', false],
    ['https://berisol.kr:8443/', false],
    ['not an address', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isStoreUrl(value)).toBe(expected);
  });

  // A given list replaces the default one instead of extending it, and a non-default port has to
  // be part of the entry.
  it('accepts a configured list of store hosts', () => {
    expect(isStoreUrl('https://127.0.0.1:8443/x', ['127.0.0.1:8443'])).toBe(true);
    expect(isStoreUrl('https://berisol.kr/', ['127.0.0.1:8443'])).toBe(false);
  });
});

describe('containedPath', () => {
  // Unlike resolveMirrorPath, nothing is decoded and no leading slash is stripped, so
  // '/etc/passwd' stays absolute and is refused. 'CON' passes because device names are checked
  // only when the separator is a backslash.
  it.each([
    ['/staging', 'a/b', '/staging/a/b'],
    ['/staging', '', '/staging'],
    ['/staging', '.', '/staging'],
    ['/staging/', 'a', '/staging/a'],
    ['/staging', 'a/../b', '/staging/b'],
    ['/staging', '../x', null],
    ['/staging', 'a/../../x', null],
    ['/staging', '/etc/passwd', null],
    ['/staging', '../staging2/x', null],
    ['/staging', 'a\0b', null],
    ['/staging', 'partitions/app-x/..\\..\\y', '/staging/partitions/app-x/..\\..\\y'],
    ['/staging', 'CON', '/staging/CON'],
  ])('posix %j + %j → %j', (root, rel, expected) => {
    expect(containedPath(root, rel, posix)).toBe(expected);
  });

  // '\\x' means the top of the drive, and 'D:x' another drive, so both leave the root. On a
  // network share, '..' cannot climb above the share: '..\\..\\other' ends at
  // '\\\\nas\\home\\other', still outside 'data'. A device name is refused in any segment, as
  // 'aux' shows.
  it.each([
    ['C:\\data\\.restore', 'a\\b', 'C:\\data\\.restore\\a\\b'],
    ['C:\\data\\.restore', 'a/b', 'C:\\data\\.restore\\a\\b'],
    ['C:\\data\\.restore', '', 'C:\\data\\.restore'],
    ['C:\\data\\.restore', '..\\x', null],
    ['C:\\data\\.restore', 'a/..\\../x', null],
    ['C:\\data\\.restore', 'C:\\Windows\\x', null],
    ['C:\\data\\.restore', 'D:\\x', null],
    ['C:\\data\\.restore', 'D:x', null],
    ['C:\\data\\.restore', '\\\\server\\share\\x', null],
    ['C:\\data\\.restore', '\\x', null],
    ['\\\\nas\\home\\data', 'a\\b', '\\\\nas\\home\\data\\a\\b'],
    ['\\\\nas\\home\\data', '..\\..\\other', null],
    ['C:\\data\\.restore', 'partitions\\aux\\x', null],
    ['C:\\data\\.restore', 'a\\..  \\x', null],
  ])('win32 %j + %j → %j', (root, rel, expected) => {
    expect(containedPath(root, rel, win32)).toBe(expected);
  });

  it.each([
    [undefined, 'x'],
    ['/r', null],
    ['', 'x'],
  ])('gives null for %j + %j', (root, rel) => {
    expect(containedPath(root, rel, posix)).toBeNull();
  });
});
