/*
 * Pins the exact strings and markup that Home's text functions return, with no page mounted. Plain
 * texts are compared whole, while markup is read through the `value` of the returned object,
 * either by searching for fragments or by pulling parts out with a regular expression. Most groups
 * are tables of input and expected output, so a new case is a new row. The cases share no mutable
 * state and can run in any order. A change of wording in a text that is spelled out here has to be
 * made in both places, while texts compared through an imported constant follow it.
 */
import { describe, expect, it } from 'vitest';
import {
  aiErrorText,
  aiStateText,
  answerNotes,
  DROP_FORMATS,
  dropFailuresHtml,
  dropToastText,
  errorDetailText,
  hitHtml,
  MSG_AI_FAILED,
  MSG_DETAIL,
  MSG_INCOMPLETE,
  MSG_UNCITED,
  MSG_UNSUPPORTED,
  noHitsHtml,
  ocrProgressText,
  recacheButton,
  recacheToastText,
  sourcesHtml,
  wikiRefHtml,
} from './text';

describe('search hits', () => {
  // The heading line joins path and page with a middle dot: path 개요 with page 2 gives "› 개요 · 2쪽".
  // With neither, the span is left out entirely, which the null of the first row stands for.
  it.each([
    [{ title: 'a', source: 's' }, null],
    [{ title: 'a', source: 's', page: 3 }, '› 3쪽'],
    [{ title: 'a', source: 's', path: '1장 › 개요' }, '› 1장 › 개요'],
    [{ title: 'a', source: 's', path: '개요', page: 2 }, '› 개요 · 2쪽'],
  ])('%j shows the heading line %j', (hit, line) => {
    const html = hitHtml(hit).value;
    const m = html.match(/<span class="hit-path">([^<]*)<\/span>/);
    // A missing span makes the match null, so the fallback lets one assertion cover both the
    // present and the absent line.
    expect(m?.[1] ?? null).toBe(line);
  });

  // Text, attribute and snippet are each tried, because a quote matters only inside an attribute:
  // unescaped, the id would end data-doc early.
  it('escapes every outside text', () => {
    const html = hitHtml({ id: '"x', title: '<img src=x onerror=1>', source: '<s>', snippet: '<b>' }).value;
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<s>');
    expect(html).toContain('<span class="hit-snippet">&lt;b&gt;</span>');
    expect(html).toContain('data-doc="&quot;x"');
  });

  // Covers the clean-up chain inside hitHtml. In the flattened sheet the separator cells collapse
  // into one pipe, then runs of empty cells do, then the outer pipes go, leaving eight values. The
  // cut sheet ends in "--…", which is too short to count as a separator cell, so a step of its own
  // reduces that tail to " …". A bar or dashes within ordinary text must survive, as the last row
  // shows.
  it.each([
    ['between pages', '앞쪽 끝 <!-- page: 4 --> 뒤쪽 시작', '앞쪽 끝 뒤쪽 시작'],
    ['at the start', '<!-- page: 12 -->본문', '본문'],
    ['alone', '<!-- page: 2 -->', null],
    [
      'a flattened sheet',
      '| 이름 | 점수 | 날짜 | | | | --- | --- | :---: | | 김철수 | 91 | 2024-03-01 | | | | 병합 | | | 182 |',
      '이름 | 점수 | 날짜 | 김철수 | 91 | 2024-03-01 | 병합 | 182',
    ],
    ['a sheet cut in a separator row', '| 희소 시작 | | | | --- | --- | --…', '희소 시작 …'],
    ['only empty cells', '| | | |', null],
    ['text with a bar', '가 | 나 --- 다', '가 | 나 --- 다'],
  ])('shows a snippet without the page markers or table syntax: %s', (_, snippet, shown) => {
    const m = hitHtml({ id: 'd', title: 't', snippet }).value.match(/<span class="hit-snippet">([^<]*)<\/span>/);
    // A snippet that is empty after the clean-up yields no span at all, so a lone page marker or a
    // row of empty cells expects null rather than an empty string.
    expect(m?.[1] ?? null).toBe(shown);
  });

  it('marks the query words in the snippet and says so when nothing was found', () => {
    expect(hitHtml({ id: 'd', title: 't', snippet: '김철수의 점수' }, '점수').value).toContain(
      '<span class="hit-snippet">김철수의 <mark>점수</mark></span>',
    );
    expect(noHitsHtml().value).toContain('<b>결과 없음</b>');
  });

  // An empty result is what the view uses to hide the line, so both an empty list and undefined
  // must give exactly ''. The comma belongs to the second link onward.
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
  // The row with mode "constructor" guards the own-property lookup: a plain index into the name
  // table would find the inherited function and print it. A builtin mode without a status object
  // gets no model hint, since nothing is known about the model yet.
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

  // Visibility follows the count and the disabled state follows running, independently of each
  // other. While running, the label drops the count.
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

  // The closing part about remaining items appears only for a non-zero `left`. A null result takes
  // the failure branch with an empty reason, hence the trailing space after the colon.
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
  // A file that is both recognised and warned about is counted once, as recognised: the second row
  // has two warnings but reports one of each kind.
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

describe('answer texts', () => {
  // Whether the error contains Hangul decides what is shown. The first message passes through
  // whole, address included, while English, empty and missing errors are replaced by the general
  // advice.
  it.each([
    [
      '로컬 AI 서버에 연결할 수 없어요 (http://127.0.0.1:11434)',
      'AI 오류: 로컬 AI 서버에 연결할 수 없어요 (http://127.0.0.1:11434)',
    ],
    ['fetch failed', `AI 오류: ${MSG_AI_FAILED}`],
    ['The operation was aborted due to timeout', `AI 오류: ${MSG_AI_FAILED}`],
    ['', `AI 오류: ${MSG_AI_FAILED}`],
    [undefined, `AI 오류: ${MSG_AI_FAILED}`],
  ])('error %j shows %s', (error, text) => {
    expect(aiErrorText(error)).toBe(text);
  });

  // A given errorDetail wins and is trimmed. Without one, the error itself serves as the detail,
  // but only when it has no Hangul, because otherwise aiErrorText already shows it.
  it.each([
    [
      { error: '외부 AI 서버가 API 키를 받아들이지 않았어요(401).', errorDetail: ' Incorrect API key ' },
      'Incorrect API key',
    ],
    [{ error: 'fetch failed' }, 'fetch failed'],
    [{ error: '로컬 AI 서버에 연결할 수 없어요.' }, null],
    [{ error: '', errorDetail: '' }, null],
  ])('the details line of %j', (r, detail) => {
    expect(errorDetailText(r)).toBe(detail === null ? '' : `${MSG_DETAIL}${detail}`);
  });

  // One source is on offer, but it counts as cited only when the answer text carries its [1]
  // marker. That is why 'x' and 'x [1]' lead to different notes below.
  const cited = [{ n: 1, title: 'a', source: '/a.hwp' }];
  // The cut-off note comes before the grounding note, and its reason is added only when it
  // contains Hangul, so 'terminated' is dropped. Only an explicit `grounded: false` adds a
  // grounding note; the row that leaves the field out gets none.
  it.each([
    [{ answer: 'x', citations: cited, grounded: true }, []],
    [{ answer: 'x', citations: cited, grounded: true, incomplete: true }, [MSG_INCOMPLETE]],
    [
      { answer: 'x', citations: cited, incomplete: true, incompleteReason: '로컬 AI 서버가 1초 동안 응답이 없어요' },
      [MSG_INCOMPLETE, '로컬 AI 서버가 1초 동안 응답이 없어요'],
    ],
    [{ answer: 'x', citations: cited, incomplete: true, incompleteReason: 'terminated' }, [MSG_INCOMPLETE]],
    // A figure the cited source does not hold: the sources are listed below the answer.
    [{ answer: '99억 [1]', citations: cited, grounded: false }, [MSG_UNSUPPORTED]],
    // No marker at all: no source is listed, so the mark points at the hits instead.
    [{ answer: 'x', citations: cited, grounded: false }, [MSG_UNCITED]],
    // The not-found answer has no sources: it is a refusal, not an unsupported answer.
    [{ answer: '찾지 못했어요', citations: [], grounded: false }, []],
    [{ answer: 'x [1]', citations: cited, grounded: false, incomplete: true }, [MSG_INCOMPLETE, MSG_UNSUPPORTED]],
  ])('%j is marked %j', (r, notes) => {
    expect(answerNotes(r)).toEqual(notes);
  });

  const FIVE = [1, 2, 3, 4, 5].map((n) => ({ n, title: `문서${n}`, source: `/d/${n}.hwp` }));
  // The expected numbers are in order of first citation without repeats: [4], [2], then [4, 2]
  // lists 4 and 2 once each. Number 9 has no entry among the five sources and is skipped without
  // disturbing 5.
  it.each([
    ['only the cited ones, in the order first cited', '둘째 [4]. 첫째 [2]. 다시 [4, 2]', [4, 2]],
    ['a marker of two numbers', '합계 [3, 1]', [3, 1]],
    ['none when the answer cites nothing', '출처 없는 답', []],
    ['a number with no source is not listed', '답 [9] [5]', [5]],
    ['markers in code are not citations', '`arr[1]` 값은 7 [3]\n\n```\nx[2]\n```', [3]],
  ])('the source list: %s', (_name, answer, listed) => {
    const markup = sourcesHtml({ answer, citations: FIVE }).value;
    // Captures the number twice, from the element id and from the visible label, because a
    // citation click finds its item by that id. The pattern reads a single digit, so the sources
    // here must stay below 10.
    expect(
      [...markup.matchAll(/<li id="source-(\d)"[^>]*><span class="source-n">\[(\d)\]/g)].map((m) => [m[1], m[2]]),
    ).toEqual(listed.map((n) => [String(n), String(n)]));
  });

  // The citations are given in reverse, so the lookup has to go by `n` and not by position. The
  // first source has a title equal to its source, so no extra source span follows its button, and
  // no pointer shares its title, so data-doc is empty. The second finds doc2 by title.
  it('names the documents of the cited sources, escaped', () => {
    const markup = sourcesHtml({
      answer: '예산 [1], 명단 [2]',
      citations: [
        { n: 2, title: '명부.xlsx', source: '/d/명부.xlsx' },
        { n: 1, title: '<예산>', source: '<예산>' },
      ],
      cites: [{ id: 'doc2', title: '명부.xlsx' }],
    }).value;
    expect(markup).toContain('data-source="1" data-doc="" data-href="&lt;예산&gt;">&lt;예산&gt;</button></li>');
    expect(markup).toContain('data-doc="doc2"');
    expect(sourcesHtml({ answer: '[1]', citations: [] }).value).toBe('');
  });
});

describe('drop zone', () => {
  it('names every accepted format', () => {
    expect(DROP_FORMATS.split(' · ')).toEqual(['HWP', 'HWPX', 'XLS', 'XLSX', 'PDF']);
  });

  // Both slash styles must be cut down to the file name, whichever system the path came from. An
  // empty reason falls back to a general one.
  it('lists each failed file by name with its reason', () => {
    const markup = dropFailuresHtml({
      errors: [
        { path: '/home/u/문서/메모.txt', error: '지원하지 않는 형식입니다' },
        { path: 'C:\\문서\\<깨짐>.pdf', error: '' },
      ],
    }).value;
    expect(markup).toContain('<li><b>메모.txt</b> — 지원하지 않는 형식입니다</li>');
    expect(markup).toContain('<li><b>&lt;깨짐&gt;.pdf</b> — 읽지 못했어요</li>');
    expect(dropFailuresHtml({ errors: [] }).value).toBe('');
  });
});
