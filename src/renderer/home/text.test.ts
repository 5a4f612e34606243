import { describe, expect, it } from 'vitest';
import {
  aiStateText,
  dropToastText,
  hitHtml,
  ocrProgressText,
  recacheButton,
  recacheToastText,
  wikiRefHtml,
} from './text';

describe('search hits', () => {
  it.each([
    [{ title: 'a', source: 's' }, null],
    [{ title: 'a', source: 's', page: 3 }, '› 3쪽'],
    [{ title: 'a', source: 's', path: '1장 › 개요' }, '› 1장 › 개요'],
    [{ title: 'a', source: 's', path: '개요', page: 2 }, '› 개요 · 2쪽'],
  ])('%j shows the heading line %j', (hit, line) => {
    const html = hitHtml(hit).value;
    const m = html.match(/<div class="hit-path">([^<]*)<\/div>/);
    expect(m?.[1] ?? null).toBe(line);
  });

  it('escapes every outside text', () => {
    const html = hitHtml({ id: '"x', title: '<img src=x onerror=1>', source: '<s>', snippet: '<b>' }).value;
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<s>');
    expect(html).toContain('<div class="hit-snippet">&lt;b&gt;</div>');
    expect(html).toContain('data-doc="&quot;x"');
  });

  it('links each knowledge page by id and hides the line without pages', () => {
    expect(wikiRefHtml([]).value).toBe('');
    expect(wikiRefHtml(undefined).value).toBe('');
    expect(
      wikiRefHtml([
        { id: 'w1', title: '<가>' },
        { id: 'w2', title: '나' },
      ]).value,
    ).toBe(
      '지식 페이지 참고: <button type="button" class="link" data-wiki="w1">&lt;가&gt;</button>, <button type="button" class="link" data-wiki="w2">나</button>',
    );
  });
});

describe('foot line texts', () => {
  it.each([
    [{ mode: 'off' }, 'AI: 꺼짐'],
    [{ mode: 'local' }, 'AI: 로컬'],
    [{ mode: 'external' }, 'AI: 외부'],
    [{ mode: 'builtin' }, 'AI: 내장'],
    [{ mode: 'builtin', builtin: { status: 'absent' } }, 'AI: 내장 (모델 필요)'],
    [{ mode: 'builtin', builtin: { status: 'ready' } }, 'AI: 내장'],
    [{ mode: 'constructor' }, 'AI: 꺼짐'],
    [null, 'AI: 꺼짐'],
  ])('%j reads %s', (cfg, line) => {
    expect(aiStateText(cfg)).toBe(line);
  });

  it.each([
    [
      { count: 0, running: false },
      { hidden: true, disabled: false, label: '다시 캐싱 (0)' },
    ],
    [
      { count: 12, running: false },
      { hidden: false, disabled: false, label: '다시 캐싱 (12)' },
    ],
    [
      { count: 3, running: true },
      { hidden: false, disabled: true, label: '다시 캐싱 중…' },
    ],
  ])('recache status %j', (status, button) => {
    expect(recacheButton(status)).toEqual(button);
  });

  it.each([
    [{ ok: true, files: 2, pages: 3, apps: 1, left: 0 }, '다시 캐싱 완료 — 파일 2개 · 페이지 3쪽 · 앱 데이터 1개'],
    [
      { ok: true, files: 0, pages: 40, apps: 0, left: 10 },
      '다시 캐싱 완료 — 파일 0개 · 페이지 40쪽 · 앱 데이터 0개 · 10개는 해당 앱을 방문하면 갱신됩니다',
    ],
    [{ ok: false, error: '이미 진행 중입니다' }, '다시 캐싱 실패: 이미 진행 중입니다'],
    [null, '다시 캐싱 실패: '],
  ])('recache result %j', (r, toast) => {
    expect(recacheToastText(r)).toBe(toast);
  });
});

describe('drop results', () => {
  it.each([
    [{ added: [{}, {}], errors: [{}] }, '2개 추가, 1개 실패'],
    [
      { added: [{ ocr: true, warning: 'w' }, { warning: 'w' }], errors: [] },
      '2개 추가, 1개 스캔본 글자 인식(띄어쓰기·표는 다를 수 있음), 1개 글자 일부 깨질 수 있음',
    ],
    [{}, '0개 추가'],
  ])('%j toasts %s', (r, toast) => {
    expect(dropToastText(r)).toBe(toast);
  });

  it('shows recognition progress with an empty name when it is missing', () => {
    expect(ocrProgressText({ page: 2, total: 5, file: 'a.pdf' })).toBe('스캔본 글자 읽는 중… 2/5쪽 · a.pdf');
    expect(ocrProgressText({ page: 1, total: 1 })).toBe('스캔본 글자 읽는 중… 1/1쪽 · ');
  });
});
