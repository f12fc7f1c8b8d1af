/** A byte span [start, end] (end inclusive) of a file and the status that serves it. */
export interface ByteSpan {
  status: 200 | 206;
  start: number;
  end: number;
}

const RANGE = /bytes=(\d*)-(\d*)/;
const FORWARDABLE = /^bytes=\d+-\d*$|^bytes=-\d+$/i;

/** One range with a start, or one suffix range: safe to pass on to an origin or to a growing file. */
export function isForwardableRange(range: string | null | undefined): boolean {
  return range != null && FORWARDABLE.test(range.trim());
}

/** The numbers of the first "bytes=a-b" in the header; an empty side is null. */
function rangeNumbers(range: string): { first: number | null; second: number | null } | null {
  const match = RANGE.exec(range);
  if (match === null) return null;
  return { first: match[1] === '' ? null : Number(match[1]), second: match[2] === '' ? null : Number(match[2]) };
}

/**
 * The span of a complete file of `size` bytes that a range header asks for. Anything unusable
 * (no match, start after end) serves the whole file with 200.
 */
export function completeFileSpan(range: string | null | undefined, size: number): ByteSpan {
  const whole: ByteSpan = { status: 200, start: 0, end: size - 1 };
  const numbers = range ? rangeNumbers(range) : null;
  if (numbers === null) return whole;
  const { first, second } = numbers;
  let start = 0;
  let end = size - 1;
  if (first !== null) {
    start = first;
    if (second !== null && second < size) end = second;
  } else if (second !== null) {
    start = second >= size ? 0 : size - second;
  }
  return start > end ? whole : { status: 206, start, end };
}

/**
 * The span of a download of `total` bytes that is still being written, or null when the range
 * cannot be satisfied. Only a forwardable range gives 206.
 */
export function growingFileSpan(range: string | null | undefined, total: number): ByteSpan | null {
  let start = 0;
  let end = total - 1;
  const forwardable = isForwardableRange(range);
  const numbers = forwardable && range ? rangeNumbers(range) : null;
  if (numbers !== null) {
    const { first, second } = numbers;
    if (first !== null) {
      start = first;
      if (second !== null) end = second;
    } else if (second !== null) {
      start = second >= total ? 0 : total - second;
    }
  }
  if (end >= total) end = total - 1;
  if (start >= total || end < start) return null;
  return { status: forwardable ? 206 : 200, start, end };
}
