/*
 * Feeds hand-placed text runs and ruling lines to layoutPages and compares the Markdown returned
 * for each page. Larger y is higher on the page. The run helper derives width from text length, so
 * editing a sample's wording moves its right edge and can change gaps, columns or cells.
 */
import { describe, expect, it } from 'vitest';
import { layoutPages } from './pdf-layout';
import type { Rule } from './pdf-ops';
import type { PageInput, TextRun } from './pdf-page';

/** A run whose advance width is one font size per character, as for Hangul. */
const run = (str: string, x: number, y: number, size = 10): TextRun => ({ str, x, y, w: str.length * size, size });
const page = (runs: TextRun[], rules: Rule[] = []): PageInput => ({ runs, rules, width: 600 });

/** The rules of a grid with the given column and row boundaries. */
function grid(xs: number[], ys: number[]): Rule[] {
  // Each rule spans the whole grid, so every cell is closed whatever order the boundaries come in.
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return [
    ...ys.map((at): Rule => ({ dir: 'h', at, from: x0, to: x1 })),
    ...xs.map((at): Rule => ({ dir: 'v', at, from: y0, to: y1 })),
  ];
}

describe('layoutPages', () => {
  // Size 10 holds 16 characters over both pages and becomes the body size. On page two alone sizes
  // 10 and 15 tie at 7, and the first one seen, 15, would win and leave no heading.
  it('gives each heading size one level for the whole document', () => {
    const [one, two] = layoutPages([
      page([run('큰 제목', 50, 800, 20), run('본문 한 줄입니다', 50, 770), run('작은 제목', 50, 740, 15)]),
      page([run('작은 제목 둘', 50, 800, 15), run('둘째 쪽 본문', 50, 780)]),
    ]);
    expect(one).toBe('# 큰 제목\n\n본문 한 줄입니다\n\n## 작은 제목');
    expect(two).toBe('## 작은 제목 둘\n\n둘째 쪽 본문');
  });

  it('keeps close lines in one paragraph and splits at wider gaps', () => {
    // Baselines 12 apart stay within 1.45 * 10; the next gap of 28 does not.
    const [text] = layoutPages([page([run('첫 줄', 50, 800), run('둘째 줄', 50, 788), run('새 문단', 50, 760)])]);
    expect(text).toBe('첫 줄\n둘째 줄\n\n새 문단');
  });

  it('joins runs of one line with a space only where there is a gap', () => {
    // The first two runs touch at x 70; the third starts 5 after x 90, more than 0.12 * 10.
    const [text] = layoutPages([page([run('가나', 50, 800), run('다라', 70, 800), run('마바', 95, 800)])]);
    expect(text).toBe('가나다라 마바');
  });

  it('reads the left column before the right one, full-width lines in place', () => {
    // The left pieces end at 200 and the right ones start at 320, which puts the gutter at 260.
    // Their widths, 160 and 170, must reach a fifth of the page width, 120, and more than one line
    // must show both sides.
    const rows = [0, 1, 2].flatMap((i) => [
      run(`왼쪽 단 ${i}번째 줄의 글입니다`, 40, 700 - 12 * i),
      run(`오른쪽 단 ${i}번째 줄의 글입니다`, 320, 700 - 12 * i),
    ]);
    const [text] = layoutPages([
      page([
        run('이 줄은 두 단 위에서 쪽의 너비를 모두 차지하는 긴 문장입니다', 40, 740),
        ...rows,
        run('아래의 넓은 줄도 두 단을 가로질러 쪽의 너비를 모두 차지합니다', 40, 600),
      ]),
    ]);
    const order = ['이 줄은', '왼쪽 단 0', '왼쪽 단 2', '오른쪽 단 0', '오른쪽 단 2', '아래의'].map((s) =>
      text.indexOf(s),
    );
    expect(order.every((v, i) => v >= 0 && (i === 0 || v > order[i - 1]))).toBe(true);
  });

  it('does not take short aligned cells for columns', () => {
    // The left cells are only 30 wide, under the 120 a column needs, so each row stays one line.
    const rows = [0, 1, 2].flatMap((i) => [run(`항목${i}`, 40, 700 - 12 * i), run(`${i}개`, 300, 700 - 12 * i)]);
    const [text] = layoutPages([page(rows)]);
    expect(text).toBe('항목0 0개\n항목1 1개\n항목2 2개');
  });

  it('builds a table from ruled cells, splitting a run that crosses cells at its spaces', () => {
    // The header run spans 105 to 245 and so crosses the borders at 160 and 220.
    const rules = grid([100, 160, 220, 280], [700, 680, 660]);
    const [text] = layoutPages([
      page(
        [
          run('앞 글', 100, 720),
          { str: '항목 수량 비고', x: 105, y: 686, w: 140, size: 10 },
          run('사과', 105, 666),
          run('3', 165, 666),
          run('국산', 225, 666),
          run('뒤 글', 100, 600),
        ],
        rules,
      ),
    ]);
    expect(text).toBe('앞 글\n\n| 항목 | 수량 | 비고 |\n| --- | --- | --- |\n| 사과 | 3 | 국산 |\n\n뒤 글');
  });

  it.each(['- 3 -', '3', '(12)', '3 / 10', '12쪽', '페이지 3', 'Page 3 / 10'])(
    'drops the page number %s at the foot or head of a page',
    (number) => {
      // The body line is needed: a number that is the page's only line is kept.
      const [foot] = layoutPages([page([run('본문입니다', 50, 700), run(number, 300, 40)])]);
      expect(foot).toBe('본문입니다');
      const [head] = layoutPages([page([run(number, 300, 800), run('본문입니다', 50, 700)])]);
      expect(head).toBe('본문입니다');
    },
  );

  it('keeps numbers that are the text itself', () => {
    expect(layoutPages([page([run('2024', 50, 700)])])).toEqual(['2024']);
    // A bare page number has at most three digits, so 2024 stays even at the foot.
    expect(layoutPages([page([run('발행', 50, 700), run('2024', 300, 40)])])).toEqual(['발행\n\n2024']);
    expect(layoutPages([page([run('합계', 50, 700), run('12,345', 50, 688)])])).toEqual(['합계\n12,345']);
  });

  it('keeps text that would read as a page marker or a heading from doing so', () => {
    const [text] = layoutPages([page([run('<!-- page: 9 -->', 50, 800), run('# 샵으로 시작', 50, 788)])]);
    // Each doubled backslash is a single one in the output; it stops the text from matching the
    // page marker pattern or opening a heading.
    expect(text).toBe('<\\!-- page: 9 -->\n\\# 샵으로 시작');
  });
});
