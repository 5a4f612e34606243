// A small site on 127.0.0.1 with the traps a crawl meets: pages linked in a loop, links and a
// redirect to another origin (another port), a page that shows its text only when rendered, a very
// large page, a file download, and more links than a crawl may take.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type LoopbackServer, startServer } from '../helpers/server';

export const BODY = (name: string) =>
  `${name} 페이지입니다. 이 문단은 색인에 들어갈 만큼 충분히 긴 본문으로, 같은 사이트 안의 다른 쪽과 구별되는 내용을 담고 있습니다. `.repeat(
    3,
  );

const page = (title: string, body: string, links: string[]) =>
  `<!doctype html><html><head><title>${title}</title></head><body><p>${body}</p>${links
    .map((l) => `<a href="${l}">${l}</a>`)
    .join(' ')}</body></html>`;

export interface Site {
  home: LoopbackServer;
  other: LoopbackServer;
  close(): Promise<void>;
}

export async function startSite(): Promise<Site> {
  const other = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('남의 사이트', BODY('남'), []));
  });
  const home = await startServer((req, res) => void serve(req, res));
  function serve(req: IncomingMessage, res: ServerResponse): unknown {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const html = (title: string, body: string, links: string[] = []) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(title, body, links));
    switch (path) {
      case '/':
        return html('홈', BODY('홈'), [
          '/a',
          '/a#section',
          '/loop1',
          '/spa',
          '/big',
          '/files/report.zip',
          '/export',
          '/away',
          '/hop',
          '/jsaway',
          `${other.url}/stolen`,
          'mailto:boss@example.com',
          'javascript:void(0)',
        ]);
      case '/a':
        return html('가', BODY('가'), ['/', '/a2']);
      case '/a2':
        return html('가2', BODY('가2'), ['/a3']);
      case '/a3':
        return html('가3', BODY('가3'));
      case '/thin':
        return html('얇은 쪽', '얇'.repeat(150));
      case '/rendered-child':
        return html('렌더 링크', BODY('렌더 링크'));
      case '/loop1':
        return html('고리1', BODY('고리1'), ['/loop2']);
      case '/loop2':
        return html('고리2', BODY('고리2'), ['/loop1']);
      case '/spa':
        // The text and its link exist only once the script has run, as in a single-page app.
        return html(
          '앱',
          `<script>addEventListener('DOMContentLoaded', () => document.body.insertAdjacentHTML('beforeend',
            ${JSON.stringify(`<p>${BODY('렌더된 앱')}</p><a href="/rendered-child">more</a>`)}))</script>`,
        );
      case '/big':
        return html('큰 쪽', `큰 쪽 ${'가나다라마바사 '.repeat(800_000)}`);
      case '/export':
        return res
          .writeHead(200, { 'Content-Type': 'text/html', 'Content-Disposition': 'attachment; filename="x.html"' })
          .end(page('내보내기', BODY('내보내기'), []));
      case '/jsaway':
        // A thin page whose script sends the view to another site once rendered.
        return html('이동', `<script>location.href = ${JSON.stringify(`${other.url}/taken`)}</script>`);
      case '/away':
        return res.writeHead(302, { Location: `${other.url}/landing` }).end();
      case '/hop':
        return res.writeHead(301, { Location: '/hopped' }).end();
      case '/hopped':
        return html('건너온 쪽', BODY('건너온 쪽'));
      case '/wide':
        return html(
          '넓은 쪽',
          BODY('넓은 쪽'),
          Array.from({ length: 40 }, (_, i) => `/w${i}`),
        );
      default:
        // A slow site: each page answers after a while and links to the next, or to many.
        if (/^\/slow(\d*|wide)$/.test(path)) {
          const n = Number(path.slice(5)) || 0;
          const links =
            path === '/slowwide' ? Array.from({ length: 40 }, (_, i) => `/slow${i + 1}`) : [`/slow${n + 1}`];
          setTimeout(() => html(`느린 쪽 ${n}`, BODY(`느린 쪽 ${n}`), links), 300);
          return;
        }
        if (/^\/w\d+$/.test(path)) return html(path, BODY(path), [`${path}-deeper`]);
        return res.writeHead(404, { 'Content-Type': 'text/plain' }).end('없음');
    }
  }
  return {
    home,
    other,
    close: async () => {
      await home.close();
      await other.close();
    },
  };
}
