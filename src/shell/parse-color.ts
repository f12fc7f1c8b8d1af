/** A colour with alpha, red, green and blue each from 0 to 1. */
export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

const BLACK: Argb = { a: 1, r: 0, g: 0, b: 0 };

/**
 * An area's background: "#RRGGBB" is opaque, "#AARRGGBB" carries its alpha, and any other hex
 * text is read as the number it is (so "#F00" has alpha 0); anything unreadable is black.
 */
export function parseColor(text: string): Argb {
  let hex = text.replace('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  // A signed hexadecimal integer, as an integer parser reads it; only its low 32 bits matter.
  const m = /^([+-]?)([0-9a-fA-F]{1,16})$/.exec(hex);
  if (m === null) return BLACK;
  const value = BigInt(`0x${m[2]}`);
  const n = Number(BigInt.asUintN(32, m[1] === '-' ? -value : value));
  const channel = (shift: number) => ((n >>> shift) & 0xff) / 255;
  return { a: channel(24), r: channel(16), g: channel(8), b: channel(0) };
}

export function cssColor({ a, r, g, b }: Argb): string {
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${a})`;
}
