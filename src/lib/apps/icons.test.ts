/*
 * Checks how an icon is chosen from a page's HTML, which file extension it gets, which asset
 * addresses are collected and kept, and whether downloaded bytes are an image. The functions are
 * called directly on literal strings and bytes, without network or files.
 */
import { describe, expect, it } from 'vitest';
import { extractAssetUrls, iconExt, pickIconHref, sameOriginAssets } from './icons';
import { isImageBuffer } from './media';

describe('pickIconHref', () => {
  // An Apple touch icon without sizes must outrank even a declared 192-pixel icon. On a tie the
  // earlier link wins, and `rel` is matched without regard to case.
  it.each([
    ['no icon links', '<link rel="stylesheet" href="a.css">', null],
    [
      'an Apple touch icon without sizes over a 192-pixel icon',
      '<link rel="icon" sizes="192x192" href="/big.png"><link rel="apple-touch-icon" href="/touch.png">',
      '/touch.png',
    ],
    [
      'the larger of two plain icons',
      `<link rel='icon' sizes='32x32' href='/32.png'><LINK REL="Shortcut Icon" sizes="192x192 512x512" href="/192.png">`,
      '/192.png',
    ],
    ['document order among equals', '<link rel="icon" href="/a.ico"><link rel="icon" href="/b.ico">', '/a.ico'],
    ['an unquoted href does not count', '<link rel="icon" href=/x.png><link rel="icon" href="/y.png">', '/y.png'],
    ['a data-rel attribute is not rel', '<link data-rel="icon" href="/x.png">', null],
  ])('%s', (_, html, want) => {
    expect(pickIconHref(html)).toBe(want);
  });
});

describe('iconExt', () => {
  // A known image type decides over the extension in the address, so '/x.gif' sent as PNG gives
  // '.png'. Otherwise the address decides, ignoring query and fragment, with '.png' as the last
  // resort.
  it.each([
    ['image/vnd.microsoft.icon', '/favicon', '.ico'],
    ['IMAGE/PNG; charset=binary', '/x.gif', '.png'],
    [null, 'https://a.test/icon.JPEG?v=3', '.jpg'],
    ['application/octet-stream', '/i.webp#x', '.webp'],
    ['', '/icon', '.png'],
  ])('%s at %s gives %s', (type, address, want) => {
    expect(iconExt(type, address)).toBe(want);
  });
});

describe('asset references', () => {
  // '/app.js' appears as both script and image, and the same text is passed for both arguments,
  // yet each address must come out once.
  it('collects scripts, links, images and url() values once each, without data addresses', () => {
    const html = `<script src="/app.js"></script><link href='/s.css' rel=stylesheet><img src="/a.png">
      <img src="data:image/png;base64,AA"><div style="background:url( '/bg.png' )"></div><img src="/app.js">`;
    expect(extractAssetUrls(html, html)).toEqual(['/app.js', '/s.css', '/a.png', '/bg.png']);
  });

  it('keeps only same-origin addresses, resolved and without duplicates', () => {
    const refs = ['/a.js', 'b.css', 'https://cdn.test/x.js', '//site.test:8080/c.png', 'http://[bad', '/a.js#x'];
    expect(sameOriginAssets(refs, 'https://site.test:8080/app/')).toEqual([
      'https://site.test:8080/a.js',
      'https://site.test:8080/app/b.css',
      'https://site.test:8080/c.png',
    ]);
  });
});

describe('isImageBuffer', () => {
  const b = (...bytes: number[]) => new Uint8Array(bytes);
  const t = (s: string) => new TextEncoder().encode(s);
  // RIFF is a container shared with audio, so 'WEBP' must follow the four size bytes. The HTML row
  // covers a server that answers an icon request with an error page.
  it.each([
    ['PNG', b(0x89, 0x50, 0x4e, 0x47, 0x0d), true],
    ['JPEG', b(0xff, 0xd8, 0xff, 0xe0), true],
    ['GIF', t('GIF89a'), true],
    ['ICO', b(0, 0, 1, 0, 1), true],
    ['BMP', t('BM\0\0'), true],
    ['WEBP', t('RIFF\0\0\0\0WEBPVP8 '), true],
    ['RIFF that is not WEBP', t('RIFF\0\0\0\0WAVEfmt '), false],
    ['fewer than 4 bytes', b(0x89, 0x50, 0x4e), false],
    ['SVG after white space', t('  \n<SVG xmlns="http://www.w3.org/2000/svg"/>'), true],
    ['SVG after a comment', t('<!-- icon --><svg/>'), true],
    ['an HTML not-found page', t('<!doctype html><title>404</title>'), false],
    ['empty', b(), false],
  ])('%s', (_, bytes, want) => {
    expect(isImageBuffer(bytes)).toBe(want);
  });
});
