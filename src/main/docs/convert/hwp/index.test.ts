import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chunkText } from '../../../../lib/docs/chunk';
import { HWP_PARSER, HwpError, readHwp, readHwpx } from './index';
import { previewShare, previewText } from './preview';

const dir = new URL('../../../../../test/fixtures/hwp/', import.meta.url);
const bytes = (name: string) => new Uint8Array(readFileSync(new URL(name, dir)));
const hwp = (name: string) => readHwp(bytes(`${name}.hwp`));
const hwpx = (name: string) => readHwpx(bytes(`${name}.hwpx`));

const headings = (md: string) => md.split('\n').filter((l) => /^#{1,6} /.test(l));

describe('HWP and HWPX readers', () => {
  it('names itself with a versioned identity', () => {
    expect(HWP_PARSER).toMatch(/^[a-z-]+@\d+\.\d+\.\d+$/);
  });

  it.each(['hwp', 'hwpx'] as const)('turns outline levels into headings (%s)', (type) => {
    const r = type === 'hwp' ? hwp('outline') : hwpx('outline');
    expect(r.type).toBe(type);
    expect(headings(r.markdown)).toEqual([
      '# 1. 개요 1',
      '## 가. 개요2',
      '### 1) 개요3',
      '#### 가) 개요4',
      '##### (1) 개요 5',
      '##### (2) 개요 5-2',
      '## 나. 개요2-2',
      '###### (가) 개요 6',
      '###### (나) 개요 6-2',
      '# 2. 개요 1-2',
    ]);
    // Levels past six have no Markdown heading and stay numbered body text.
    expect(r.markdown).toContain('\n\n① 개요7\n② 개요7-2\n');
  });

  it('numbers numbered paragraphs per numbering, restarting deeper levels', () => {
    const md = hwp('lists').markdown;
    expect(md).toContain('문단번호\n\n1. 1\n2. 2\n가. 2-1\n3. 3\n가. 3-1\n나. 3-2\n1) 3-2-1');
    // The continued list goes on counting; the new one has its own numbering.
    expect(md).toContain('(번호 이어짐)\n\n5. 5\n가. 5-1');
    expect(md).toContain('(새 번호)\n\nI. 1\nII. 2\nA. 2-1');
  });

  it('gives chunks the heading path of the outline', () => {
    const chunks = chunkText(hwp('lists').markdown);
    const body = chunks.find((c) => c.text.includes('개요 세 번째'));
    expect(body?.path).toEqual(['5. 5', '가. 5-1']);
  });

  it('writes tables with their grid, merged cells repeated down the rows they span', () => {
    const md = hwp('table-bug').markdown;
    const lines = md.split('\n');
    const head = lines.indexOf('| 동아리명 |  |  | 지도교사 | (서명) |');
    expect(head).toBeGreaterThan(0);
    expect(lines[head + 1]).toBe('| --- | --- | --- | --- | --- |');
    // "동아리원" spans five rows of the first column.
    expect(lines.slice(head + 2, head + 12).filter((l) => l.startsWith('| 동아리원 |'))).toHaveLength(5);
    const table = chunkText(md).find((c) => c.kind === 'table' && c.text.includes('차기 동아리장'));
    expect(table?.text.split('\n')[0]).toBe('| 동아리명 |  |  | 지도교사 | (서명) |');
  });

  it('flattens a table nested in a cell into that cell', () => {
    const row = hwp('table-bug')
      .markdown.split('\n')
      .find((l) => l.startsWith('| 개인정보  제 3자 제공동의 |'));
    expect(row).toContain('개인정보를 제공받는 자 · 제공받는 개인정보의 이용범위 / 1 · 멘토링 대상자 및 교원');
  });

  it('places captions on their side of the table, with their numbers', () => {
    const md = hwp('table-caption').markdown;
    expect(md).toContain('표 1 위 캡션');
    expect(md).toContain('표 2 아래 캡션');
    expect(md).not.toMatch(/\x0b|\x12/);
  });

  it('keeps footnotes and endnotes as references with their text after the paragraph', () => {
    expect(hwp('footnote-endnote').markdown).toContain(
      '각주참조[^1][^2]\n\n[^1]: 각주입니다.\n[^2]: 각주 두 번째입니다.\n\n미주참조[^e1][^e2]\n\n[^e1]: 미주입니다.',
    );
  });

  it('writes headers, footers and text boxes as paragraphs', () => {
    const md = hwp('headerfooter').markdown;
    expect(md).toContain('\n\nHeader 이것은 머리말입니다.\n\n');
    expect(md).toContain('Footer 이것은 꼬리말입니다.');
    expect(hwp('textbox').markdown).toContain('글상자\n\n그림 1 캡션');
  });

  it('keeps web and mail links, and only the text of links to local files and bookmarks', () => {
    const md = hwp('hyperlink').markdown;
    expect(md).toContain('[하이퍼링크 테스트](http://naver.com) naver.com');
    expect(md).toContain('[전자우편](mailto:bookyoon173@gmail.com?subject=전자우편주소제목)');
    expect(md).toMatch(/^align\.hwp$/m);
    expect(md).toMatch(/^문서의처음$/m);
  });

  it('writes equations as inline code with their script', () => {
    expect(hwp('latex').markdown).toContain(
      '(1) `E=mr ^{2} = {nc ^{2}} over {sqrt {1- {r ^{2}} over {d ^{2}}}}` (2) `Q= lim _{TRIANGLE t -> 0}',
    );
  });

  it('marks pages where the saved layout starts them', () => {
    const md = hwp('table-bug').markdown;
    const pages = [...md.matchAll(/^<!-- page: (\d+) -->$/gm)].map((m) => Number(m[1]));
    expect(pages[0]).toBe(1);
    expect(pages.length).toBeGreaterThan(5);
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
    expect(chunkText(md).some((c) => (c.page ?? 0) > 1)).toBe(true);
  });

  it.each([
    'outline',
    'table-bug',
    'table-caption',
    'lists',
    'footnote-endnote',
    'headerfooter',
    'textbox',
    'hyperlink',
    'latex',
  ])('gives the same Markdown and title for both formats of %s', (name) => {
    const a = hwp(name);
    const b = hwpx(name);
    expect(b.markdown).toBe(a.markdown);
    expect(b.title).toBe(a.title);
  });

  it('decrypts distribution documents', () => {
    const r = hwp('viewtext');
    expect(r.markdown).toContain('pyhwp 테스트를 위한 배포 문서 예제입니다.');
    expect(r.title).toBe('pyhwp 배포 문서 예제');
  });

  it.each(['password-12345.hwp', 'password-12345.hwpx'])('refuses the password-protected %s clearly', (name) => {
    const read = name.endsWith('.hwp') ? readHwp : readHwpx;
    expect(() => read(bytes(name))).toThrow(new HwpError('암호가 걸린 문서라 읽을 수 없음'));
  });

  it.each(['outline.hwp', 'table-bug.hwp', 'table-bug.hwpx', 'lists.hwpx', 'footnote-endnote.hwp', 'viewtext.hwp'])(
    'keeps the words of the preview text of %s',
    (name) => {
      const type = name.endsWith('.hwp') ? 'hwp' : 'hwpx';
      const b = bytes(name);
      const preview = previewText(b, type);
      expect(preview?.trim()).toBeTruthy();
      const md = type === 'hwp' ? readHwp(b).markdown : readHwpx(b).markdown;
      expect(previewShare(preview ?? '', md)).toBeGreaterThanOrEqual(0.99);
    },
  );
});
