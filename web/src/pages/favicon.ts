// The site icon, drawn in code so no binary file has to live in the repository: the brand's "F" in white on
// a rounded teal square with a sun-coloured dot, as a 32×32 ICO (one 32-bit bitmap, alpha for the corners).
import { palette } from './layout.ts';

const SIZE = 32;

type Rgba = [number, number, number, number];

const rgb = (hex: string): Rgba => [
  parseInt(hex.slice(1, 3), 16),
  parseInt(hex.slice(3, 5), 16),
  parseInt(hex.slice(5, 7), 16),
  255,
];

function colourAt(x: number, y: number): Rgba {
  const clear: Rgba = [0, 0, 0, 0];
  // Rounded corners: outside a radius-7 quarter circle the pixel stays clear.
  const r = 7;
  const cx = x < r ? r : x > SIZE - 1 - r ? SIZE - 1 - r : x;
  const cy = y < r ? r : y > SIZE - 1 - r ? SIZE - 1 - r : y;
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return clear;
  const inBox = (x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1;
  if (inBox(9, 7, 14, 25) || inBox(9, 7, 23, 11) || inBox(9, 14, 20, 18)) return rgb(palette.white);
  if ((x - 22) ** 2 + (y - 22) ** 2 <= 9) return rgb(palette.sun);
  return rgb(palette.teal);
}

export function faviconIco(): Buffer {
  const pixels = SIZE * SIZE * 4;
  const mask = SIZE * 4; // one bit per pixel, rows padded to 4 bytes; all zero, the alpha decides
  const bitmap = 40 + pixels + mask;
  const out = Buffer.alloc(6 + 16 + bitmap);
  // Icon directory with one entry.
  out.writeUInt16LE(0, 0);
  out.writeUInt16LE(1, 2);
  out.writeUInt16LE(1, 4);
  out.writeUInt8(SIZE, 6);
  out.writeUInt8(SIZE, 7);
  out.writeUInt16LE(1, 10);
  out.writeUInt16LE(32, 12);
  out.writeUInt32LE(bitmap, 14);
  out.writeUInt32LE(22, 18);
  // The bitmap header: the height counts the colour rows and the mask rows.
  const at = 22;
  out.writeUInt32LE(40, at);
  out.writeInt32LE(SIZE, at + 4);
  out.writeInt32LE(SIZE * 2, at + 8);
  out.writeUInt16LE(1, at + 12);
  out.writeUInt16LE(32, at + 14);
  out.writeUInt32LE(pixels + mask, at + 20);
  // Rows bottom-up, each pixel blue, green, red, alpha.
  let p = at + 40;
  for (let y = SIZE - 1; y >= 0; y--) {
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = colourAt(x, y);
      out[p++] = b;
      out[p++] = g;
      out[p++] = r;
      out[p++] = a;
    }
  }
  return out;
}
