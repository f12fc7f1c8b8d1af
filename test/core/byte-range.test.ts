/*
 * Checks how a Range header is read in three situations: deciding whether it may be passed on,
 * serving a complete file, and serving a file that is still growing. Spans are inclusive at both
 * ends, so 1000 bytes end at 999.
 */
import { describe, expect, it } from 'vitest';
import { completeFileSpan, growingFileSpan, isForwardableRange } from '../../src/core/byte-range.ts';

describe('byte ranges', () => {
  it.each([
    ['bytes=0-', true],
    [' BYTES=10-20 ', true],
    ['bytes=-100', true],
    ['bytes=0-1,5-6', false],
    ['bytes=-', false],
    ['items=0-', false],
    [undefined, false],
  ])('%s is forwardable: %s', (range, expected) => {
    expect(isForwardableRange(range)).toBe(expected);
  });

  // A suffix range counts from the end: -100 gives 1000 - 100 = 900, and -5000 stops at 0. A range
  // that cannot be met falls back to the whole file with status 200.
  it.each([
    [undefined, 200, 0, 999],
    ['bytes=0-', 206, 0, 999],
    ['bytes=100-5000', 206, 100, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=2000-', 200, 0, 999],
    ['bytes=500-100', 200, 0, 999],
    ['bytes=-', 206, 0, 999],
    ['x bytes=5-9,20-30', 206, 5, 9],
    ['Bytes=5-9', 200, 0, 999],
  ])('of a complete file of 1000 bytes, %s gives %s %s-%s', (range, status, start, end) => {
    expect(completeFileSpan(range, 1000)).toEqual({ status, start, end });
  });

  // Here a start at or past the present size gives null instead of the whole file, and so does a
  // reversed range. Several ranges at once are answered with everything there is so far.
  it.each([
    [undefined, { status: 200, start: 0, end: 999 }],
    ['bytes=0-', { status: 206, start: 0, end: 999 }],
    ['bytes=10-5000', { status: 206, start: 10, end: 999 }],
    ['bytes=-300', { status: 206, start: 700, end: 999 }],
    ['bytes=-3000', { status: 206, start: 0, end: 999 }],
    ['bytes=0-1,5-6', { status: 200, start: 0, end: 999 }],
    ['bytes=1000-', null],
    ['bytes=20-10', null],
  ])('of a growing file of 1000 bytes, %s gives %j', (range, span) => {
    expect(growingFileSpan(range, 1000)).toEqual(span);
  });
});
