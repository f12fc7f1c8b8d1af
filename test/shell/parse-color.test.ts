/*
 * Checks how colour texts become fractions of alpha, red, green and blue, and back to CSS.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, parseColor } from '../../src/shell/parse-color.ts';

describe('parseColor', () => {
  // Only the low 32 bits count: nine digits lose the leading 1, and -1 sets all bits. Unreadable
  // text gives opaque black.
  it.each([
    ['#80FF0000', { a: 128 / 255, r: 1, g: 0, b: 0 }],
    ['#00FF00', { a: 1, r: 0, g: 1, b: 0 }],
    ['0000ff', { a: 1, r: 0, g: 0, b: 1 }],
    // Three digits are just a number: 0xF00 has no alpha bits.
    ['#F00', { a: 0, r: 0, g: 15 / 255, b: 0 }],
    ['#1FFFFFFFF', { a: 1, r: 1, g: 1, b: 1 }],
    ['red', { a: 1, r: 0, g: 0, b: 0 }],
    ['', { a: 1, r: 0, g: 0, b: 0 }],
    ['##000000', { a: 1, r: 0, g: 0, b: 0 }],
    ['#-1', { a: 1, r: 1, g: 1, b: 1 }],
  ])('%s', (text, colour) => {
    expect(parseColor(text)).toEqual(colour);
  });

  it('writes a CSS colour', () => {
    expect(cssColor(parseColor('#80FF0000'))).toBe(`rgba(255, 0, 0, ${128 / 255})`);
  });
});
