import { execFileSync } from 'node:child_process';

export interface ScreenImage {
  width: number;
  height: number;
  /** The colour of one pixel as 0xRRGGBB. */
  pixel(x: number, y: number): number;
}

/** What an X display shows now, read with xwd (a 24- or 32-bit TrueColor screen, as Xvfb's is). */
export function readXScreen(display: string): ScreenImage {
  const data = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colormapEntries = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd gave ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colormapEntries * 12;
  const bytes = bitsPerPixel / 8;
  return {
    width,
    height,
    pixel(x, y) {
      const at = pixels + y * bytesPerLine + x * bytes;
      const value = bytes === 4 ? (byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at)) : data.readUIntLE(at, 3);
      return value & 0xffffff;
    },
  };
}

/** How many pixels of the screen differ from the given colour. */
export function pixelsOtherThan(image: ScreenImage, colour: number): number {
  let other = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (image.pixel(x, y) !== colour) other++;
  }
  return other;
}
