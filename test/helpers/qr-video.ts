import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** The dark modules of a QR code of the text, with a quiet zone of 4 modules: a square of booleans. */
function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size + 8;
  return Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => {
    const [y, x] = [r - 4, c - 4];
    return y >= 0 && x >= 0 && y < modules.size && x < modules.size && Boolean(modules.get(y, x));
  }));
}

/**
 * Writes a short Y4M video (what Chromium's fake camera plays in a loop) of a QR code of the text on a
 * grey background, as a phone held before a display would see it.
 */
export function writeQrVideo(path: string, text: string, { width = 640, height = 480, frames = 5 } = {}): void {
  const grid = qrModules(text);
  const scale = Math.floor((Math.min(width, height) * 0.8) / grid.length);
  const side = scale * grid.length;
  const [left, top] = [Math.floor((width - side) / 2), Math.floor((height - side) / 2)];
  const luma = Buffer.alloc(width * height, 128);
  for (let r = 0; r < grid.length; r++) {
    for (let c = 0; c < grid.length; c++) {
      const value = grid[r][c] ? 16 : 235;
      for (let y = 0; y < scale; y++) luma.fill(value, (top + r * scale + y) * width + left + c * scale, (top + r * scale + y) * width + left + (c + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A PNG picture of a QR code of the text. */
export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 4, width: 400 });
}
