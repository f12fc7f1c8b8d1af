import type { Page } from 'playwright-core';

/** The RGBA pixels of a PNG, decoded by the browser. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Decodes a PNG in a page (any page of the browser will do). */
export async function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  const image = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { data: btoa(binary), width, height };
  }, png.toString('base64'));
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(Buffer.from(image.data, 'base64')) };
}

/** Whether a pixel is bright (text and icons drawn in white on black). */
function bright(img: Pixels, x: number, y: number): boolean {
  const i = (y * img.width + x) * 4;
  return img.data[i] > 160 && img.data[i + 1] > 160 && img.data[i + 2] > 160;
}

/** How many bright pixels the box holds. */
export function brightCount(img: Pixels, box: Box): number {
  let n = 0;
  for (let y = box.top; y < box.top + box.height; y++) for (let x = box.left; x < box.left + box.width; x++) if (bright(img, x, y)) n++;
  return n;
}

/**
 * The lines of a text: bands of rows with bright pixels, each with the left and right end of its ink.
 * Gaps of fewer than `minGap` rows (the dot over an "i") do not end a line.
 */
export function inkLines(img: Pixels, box: Box, minGap = 1): { top: number; bottom: number; left: number; right: number }[] {
  const lines: { top: number; bottom: number; left: number; right: number }[] = [];
  for (let y = box.top; y < box.top + box.height; y++) {
    let left = Infinity;
    let right = -Infinity;
    for (let x = box.left; x < box.left + box.width; x++) {
      if (!bright(img, x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    if (right < 0) continue;
    const last = lines.at(-1);
    if (last === undefined || y - last.bottom > minGap) lines.push({ top: y, bottom: y, left, right });
    else Object.assign(last, { bottom: y, left: Math.min(last.left, left), right: Math.max(last.right, right) });
  }
  return lines;
}
