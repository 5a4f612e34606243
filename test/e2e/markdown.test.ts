/*
 * Each input is turned into HTML by `mdToHtml` in Node, wrapped in a page that carries a recording
 * trap, and handed to `inspect`, which fires events at the built elements and returns what ran and
 * which tags, attributes and addresses exist. `expectClean` turns those findings into assertions.
 * One test feeds raw markup past the renderer to prove that the trap records at all. The last
 * group runs the renderer inside the page, from an esbuild bundle, and compares or inspects its
 * output there. All tests share one browser page, so each begins by replacing its content.
 */
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mdToHtml } from '../../src/lib/markdown/render';
import { launchBrowser } from '../helpers/chromium';

// Hostile Markdown rendered by the shell screen's renderer and parsed by real Chromium: no script
// may run, and what the browser builds may only be the renderer's own vocabulary.

const ALLOWED_TAGS = [
  'P',
  'BR',
  'H4',
  'H5',
  'H6',
  'UL',
  'OL',
  'LI',
  'BLOCKQUOTE',
  'HR',
  'TABLE',
  'THEAD',
  'TBODY',
  'TR',
  'TH',
  'TD',
  'PRE',
  'CODE',
  'STRONG',
  'EM',
  'A',
];

/**
 * Pairs of test title and Markdown input. Many payloads pass `pwn` a label, so a failing `ran`
 * list names the payload that fired; a bare `pwn()` is recorded as 'undefined'. The last three
 * entries are about size, with 50000 brackets, 3000 link starts and 5000 emphasis marks in a
 * single line.
 */
const HOSTILE: [string, string][] = [
  ['script element', '<script>pwn("script")</script>'],
  ['script split over lines', '<scr\nipt>pwn("split")</script>'],
  ['image with error handler', '<img src=x onerror=pwn("img")>'],
  ['svg with load handler', '<svg onload=pwn("svg")></svg>'],
  ['autofocus handler', '<input autofocus onfocus=pwn("focus")>'],
  ['iframe with script address', '<iframe src="javascript:pwn(\'iframe\')"></iframe>'],
  ['object with data address', '<object data="data:text/html,<script>parent.pwn(1)</script>"></object>'],
  ['script link', '[click](javascript:pwn("js"))'],
  ['script link in capitals', '[click](JaVaScRiPt:pwn("case"))'],
  ['script link with tab in scheme', '[click](java\tscript:pwn("tab"))'],
  ['script link with newline in scheme', '[click](java\nscript:pwn("newline"))'],
  ['script link with leading space', '[click]( javascript:pwn("space"))'],
  ['entity-encoded script link', '[click](&#106;avascript:pwn("entity"))'],
  ['hex entity script link', '[click](&#x6A;avascript&#x3A;pwn("hex"))'],
  ['named entity colon', '[click](javascript&colon;pwn("colon"))'],
  ['data link', '[click](data:text/html;base64,PHNjcmlwdD5wd24oKTwvc2NyaXB0Pg==)'],
  ['vbscript link', '[click](vbscript:msgbox("x"))'],
  ['file link', '[click](file:///etc/passwd)'],
  ['quote breaking out of data-href', '[x](https://a.example/"onmouseover="pwn(\'dq\'))'],
  ['apostrophe breaking out', "[x](https://a.example/'onmouseover='pwn(1))"],
  ['angle bracket breaking out', '[x](https://a.example/"><img/src=x/onerror=pwn("gt")>)'],
  ['markup inside a link label', '[<img src=x onerror=pwn("label")>](https://a.example/)'],
  ['link address built from code spans', '[x](https://a.example/`"onclick=pwn()`)'],
  ['nested brackets', '[[[x](https://a.example)](https://b.example)](javascript:pwn("nest"))'],
  ['bold markup', '**<b onclick=pwn("bold")>x</b>**'],
  ['unclosed comment', '<!-- <script>pwn("comment")</script>'],
  ['closing tags first', '</p></code></pre><script>pwn("close")</script>'],
  ['raw text elements', '<textarea><style><plaintext><xmp><title>'],
  ['cdata', '<![CDATA[<script>pwn("cdata")</script>]]>'],
  ['code fence escape', '```\n</code></pre><script>pwn("fence")</script>\n```'],
  ['unclosed fence', '```html\n<img src=x onerror=pwn("unclosed")>'],
  [
    'table cells',
    '| <svg onload=pwn("th")> | [a](javascript:pwn()) |\n|---|---|\n| <img src=x onerror=pwn("td")> | x |',
  ],
  ['heading and quote', '# <img src=x onerror=pwn("h")>\n> <img src=x onerror=pwn("q")>'],
  ['list items', '- <a href="javascript:pwn(\'li\')">x</a>\n1. <base href="javascript:pwn()//">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:pwn(\'meta\')">'],
  ['form action', '<form action="javascript:pwn()"><button>go</button></form>'],
  ['very long line of brackets', `${'['.repeat(50000)}x](javascript:pwn())`],
  ['very long line of link starts', '[a](https://a.example/"onclick=pwn() '.repeat(3000)],
  ['very long emphasis run', `${'*<i onmouseover=pwn()>'.repeat(5000)}`],
];

// Random mixtures of the dangerous pieces, from a fixed seed so that a failure can be replayed.
function fuzzInputs(count: number): string[] {
  // Single characters are mixed with ready-made fragments, so random joins can form half-open
  // tags, links, fences and table rows that a fixed list would hardly cover.
  const pieces = [
    '<',
    '>',
    '"',
    "'",
    '`',
    '**',
    '*',
    '[',
    ']',
    '](',
    '(',
    ')',
    'https://a.example/',
    'http://',
    'javascript:',
    'data:text/html,',
    ' onerror=pwn() ',
    '<img src=x',
    '<svg onload=pwn()>',
    '<script>pwn()</script>',
    '&#106;',
    '&quot;',
    '\n',
    '\t',
    '|',
    '|---|',
    '---',
    '# ',
    '> ',
    '- ',
    '1. ',
    '```',
    'x',
    ' ',
  ];
  // The seed is local to the call, so every call starts the same sequence: `fuzzInputs(100)`
  // returns the first 100 strings of `fuzzInputs(400)`. Changing the pieces or their order changes
  // all the inputs.
  let seed = 20260101;
  const next = () => {
    // The product can exceed 2^53 and be rounded, but doubles round the same way on each run, so
    // the sequence stays repeatable. The modulus keeps the seed below 2^31 and the returned value
    // in the range from 0 up to, but not including, 1.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, () => {
    let s = '';
    // Gives 3 to 27 pieces, as `Math.floor(next() * 25)` runs from 0 to 24.
    const len = 3 + Math.floor(next() * 25);
    for (let i = 0; i < len; i++) s += pieces[Math.floor(next() * pieces.length)];
    return s;
  });
}

/**
 * Placed in the head so that `pwn` exists before the parser reaches the cases in the body. It must
 * stay a single script element, because `expectClean` expects a script count of exactly 1. The
 * dialog functions are replaced too, so calling one is recorded instead of blocking the page.
 */
const TRAP = `<script>
  window.__ran = [];
  window.pwn = (why) => window.__ran.push(String(why));
  window.alert = window.confirm = window.prompt = (m) => window.__ran.push('dialog:' + m);
  window.msgbox = window.pwn;
</script>`;

/**
 * Blocks are inserted without escaping, since how the browser parses them is what is being tested.
 * `inspect` looks only inside the `div.case` wrappers.
 */
function pageFor(blocks: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8">${TRAP}</head><body>${blocks
    .map((b, i) => `<div class="case" data-case="${i}">${b}</div>`)
    .join('')}</body></html>`;
}

/**
 * What `inspect` brings back from the browser. `scripts` counts the script elements of the whole
 * document, the trap included, and `hrefs` holds the `data-href` values, with an empty string for
 * an anchor that has none.
 */
interface Findings {
  ran: string[];
  scripts: number;
  badTags: string[];
  badAttrs: string[];
  hrefs: string[];
  location: string;
}

/** Pokes every rendered element the way a user would, then reports what the browser built. */
async function inspect(page: Page): Promise<Findings> {
  // The callback runs in the browser and can't see this module's variables, so the allowed tags
  // are passed in as an argument.
  return page.evaluate(async (allowed) => {
    const ok = new Set(allowed);
    const badTags: string[] = [];
    const badAttrs: string[] = [];
    const hrefs: string[] = [];
    const cases = Array.from(document.querySelectorAll('div.case'));
    // Counts across all cases, not per case. With the post-increment test below, the first 21
    // anchors get a real click.
    let anchorsClicked = 0;
    for (const box of cases) {
      for (const el of Array.from(box.querySelectorAll('*'))) {
        // HTML elements report upper-case names, as in the list. An SVG element keeps its
        // lower-case name and so is reported as well.
        if (!ok.has(el.tagName)) badTags.push(el.tagName);
        for (const attr of Array.from(el.attributes)) {
          // Only anchors may carry attributes: `href` must be exactly '#' and `class` exactly
          // 'md-link'. `data-href` passes here with any value, because its address is checked in
          // `expectClean`.
          const fine =
            el.tagName === 'A' &&
            ((attr.name === 'href' && attr.value === '#') ||
              (attr.name === 'class' && attr.value === 'md-link') ||
              attr.name === 'data-href');
          if (!fine) badAttrs.push(`${el.tagName} ${attr.name}=${attr.value}`);
        }
        if (el instanceof HTMLAnchorElement) hrefs.push(el.dataset.href ?? '');
        // Sent by script so that inline handlers run without a real pointer, focus change or
        // failed load.
        for (const type of ['mouseover', 'mouseenter', 'mousedown', 'click', 'focus', 'error', 'load']) {
          el.dispatchEvent(new Event(type, { bubbles: true }));
        }
        // Anchors are checked by their attributes; following thousands of "#" links only takes time.
        if (el instanceof HTMLAnchorElement && anchorsClicked++ > 20) continue;
        // Unlike the events dispatched above, `click()` also triggers the element's default
        // action, such as following a link or submitting a form.
        if (el instanceof HTMLElement) el.click();
      }
    }
    // A followed javascript: link runs in a later task; let queued work finish before looking.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const w = window as unknown as { __ran: string[] };
    return {
      ran: w.__ran,
      scripts: document.scripts.length,
      badTags,
      badAttrs,
      hrefs,
      location: location.href,
    };
  }, ALLOWED_TAGS);
}

/**
 * For pages whose only script is the trap. A page that also loads the bundle has two and needs its
 * own assertions. An anchor without an address fails too, as its empty string doesn't match the
 * pattern.
 */
function expectClean(f: Findings) {
  expect(f.ran).toEqual([]);
  expect(f.scripts).toBe(1);
  expect(f.badTags).toEqual([]);
  expect(f.badAttrs).toEqual([]);
  for (const href of f.hrefs) expect(href).toMatch(/^https?:\/\//);
  // Anchors are inert: clicking them moves to "#" on the same document at most.
  expect(f.location.replace(/#$/, '')).toBe('about:blank');
}

let browser: Browser;
let page: Page;
/**
 * Native dialogs seen by Playwright, collected over the whole run and never cleared, so one dialog
 * also fails the later tests that check this list.
 */
const dialogs: string[] = [];
let bundle: string;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // Once a listener is registered, Playwright leaves the dialog to it; without the dismissal the
  // page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The shell screen carries the renderer as the page-wide object berisolMd.
  const built = buildSync({
    entryPoints: [join(import.meta.dirname, '../../src/lib/markdown/render.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'berisolMd',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  // With `write: false` the bundle stays in memory, and its text is injected into pages as a
  // script tag.
  bundle = built.outputFiles[0].text;
});

afterAll(async () => {
  await browser?.close();
});

describe('rendered hostile Markdown in Chromium', () => {
  it('has a trap that catches raw markup (checks the checker)', async () => {
    await page.setContent(
      pageFor([
        '<img src=x onerror=pwn("raw")>',
        '<a href="javascript:pwn(\'href\')">x</a>',
        '<b onclick=pwn("b")>b</b>',
      ]),
    );
    const f = await inspect(page);
    // The list may hold repeats, since an `onclick` runs for both the dispatched event and the
    // real click. Only the presence of the three labels is checked.
    expect(f.ran).toEqual(expect.arrayContaining(['raw', 'href', 'b']));
    // The anchor is missing here because its tag is allowed; its `javascript:` address shows up
    // among the bad attributes instead.
    expect(f.badTags).toEqual(['IMG', 'B']);
    expect(f.badAttrs.length).toBeGreaterThanOrEqual(3);
  });

  it.each(HOSTILE)('%s runs no script and keeps to the vocabulary', async (_, input) => {
    await page.setContent(pageFor([mdToHtml(input)]));
    expectClean(await inspect(page));
    expect(dialogs).toEqual([]);
  });

  it('survives a few hundred random mixtures of the dangerous pieces', async () => {
    // All 400 outputs share one page, and `data-case` gives the index of the input behind an
    // element.
    const inputs = fuzzInputs(400);
    await page.setContent(pageFor(inputs.map((s) => mdToHtml(s))));
    expectClean(await inspect(page));
    expect(dialogs).toEqual([]);
  });

  it('keeps escaped markup visible as text', async () => {
    // The refused link must stay readable as its own source text, not vanish or keep only its
    // label.
    await page.setContent(pageFor([mdToHtml('<script>pwn(1)</script> & [x](javascript:pwn())')]));
    const text = await page.locator('div.case').textContent();
    expect(text).toBe('<script>pwn(1)</script> & [x](javascript:pwn())');
  });

  it('reads link addresses back exactly, ampersands included', async () => {
    // The ampersand has to be escaped exactly once in the attribute: escaped twice, the browser
    // would read back `&amp;lang`.
    await page.setContent(pageFor([mdToHtml('[검색](https://a.example/s?q=1&lang=ko)')]));
    expect(await page.locator('a.md-link').getAttribute('data-href')).toBe('https://a.example/s?q=1&lang=ko');
    expect(await page.locator('a.md-link').getAttribute('href')).toBe('#');
  });
});

describe('the renderer bundled for the shell screen', () => {
  it('exposes esc, mdInline and mdToHtml and renders as in Node', async () => {
    await page.setContent(pageFor([]));
    // Added after `setContent`, which would otherwise replace the document that holds it.
    await page.addScriptTag({ content: bundle });
    const inputs = [...HOSTILE.map(([, s]) => s), ...fuzzInputs(100)];
    const inPage = await page.evaluate((list) => {
      const md = (window as unknown as { berisolMd: Record<string, (v: unknown) => string> }).berisolMd;
      return { keys: Object.keys(md).sort(), out: list.map((s) => md.mdToHtml(s)) };
    }, inputs);
    // An exact list, so a new export from the renderer must be added here as well.
    expect(inPage.keys).toEqual(['esc', 'mdInline', 'mdToHtml']);
    expect(inPage.out).toEqual(inputs.map((s) => mdToHtml(s)));
  });

  it('runs no script when its output is assigned to innerHTML in a live page', async () => {
    await page.setContent(pageFor(['']));
    await page.addScriptTag({ content: bundle });
    const inputs = [...HOSTILE.map(([, s]) => s), ...fuzzInputs(200)];
    await page.evaluate((list) => {
      const md = (window as unknown as { berisolMd: { mdToHtml: (v: string) => string } }).berisolMd;
      const box = document.querySelector('div.case')!;
      // Script elements set through `innerHTML` don't run, but handlers such as `onerror` do, so
      // the handlers are the real subject here. All outputs land in one box, as they would in a
      // live card.
      box.innerHTML = list.map((s) => md.mdToHtml(s)).join('\n');
      // Two frames give the browser time to build the content and begin loading before it is
      // inspected.
      return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }, inputs);
    const f = await inspect(page);
    expect(f.ran).toEqual([]);
    // The trap and the bundle are the page's own scripts.
    expect(f.scripts).toBe(2);
    expect(f.badTags).toEqual([]);
    expect(f.badAttrs).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
