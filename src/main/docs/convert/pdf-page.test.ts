/*
 * Feeds hand-made text items and rules to uprightPage and checks the frame it picks, once through
 * layoutPages to see the final reading order.
 */
import { describe, expect, it } from 'vitest';
import { layoutPages } from './pdf-layout';
import type { Rule } from './pdf-ops';
import { type RawItem, uprightPage } from './pdf-page';

describe('uprightPage', () => {
  // Text turned a quarter counter-clockwise runs up the page; its next line lies to the right.
  const up = (str: string, x: number, y: number): RawItem => ({
    str,
    transform: [0, 10, -10, 0, x, y],
    width: str.length * 10,
    height: 10,
  });

  it('reads text turned a quarter as if the page were turned with it', () => {
    // All three items vote for one quarter turn, which maps (x, y) to (y, -x): x 100 and 112
    // become baselines -100 and -112, so the second item comes first.
    const input = uprightPage(
      [up('둘째 줄', 112, 50), up('첫째 줄', 100, 50), up('뒤', 100, 130)],
      [],
      [0, 0, 600, 800],
    );
    expect(input.width).toBe(800);
    expect(layoutPages([input])).toEqual(['첫째 줄 뒤\n둘째 줄']);
  });

  it('turns the table rules with the text', () => {
    const rules: Rule[] = [
      { dir: 'v', at: 100, from: 0, to: 60 },
      { dir: 'h', at: 30, from: 90, to: 110 },
    ];
    // The text item is needed: the turn is chosen from text alone, and with no items the rules
    // would come back unturned.
    const { rules: turned } = uprightPage([up('가나다', 100, 0)], rules, [0, 0, 600, 800]);
    expect(turned).toEqual([
      { dir: 'h', at: -100, from: 0, to: 60 },
      { dir: 'v', at: 30, from: -110, to: -90 },
    ]);
  });

  it('leaves an upright page as it is', () => {
    const item: RawItem = { str: '가', transform: [12, 0, 0, 12, 5, 700], width: 12, height: 12 };
    expect(uprightPage([item], [], [0, 0, 600, 800])).toEqual({
      runs: [{ str: '가', x: 5, y: 700, w: 12, size: 12 }],
      rules: [],
      width: 600,
    });
  });
});
