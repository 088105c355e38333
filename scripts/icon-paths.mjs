// Writes mobile/ui/iconPaths.ts: the outline of each Material Symbol that mobile/ui/icons.ts names, read
// from the Material Symbols font that expo-symbols already ships (Apache License 2.0). The browser draws
// these outlines as inline SVG, so the web build carries a few kilobytes of paths instead of the whole
// symbol table and a one-megabyte font.
//
//   node scripts/icon-paths.mjs          (run again after adding an icon to mobile/ui/icons.ts)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as prettier from 'prettier';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(ROOT, 'mobile', 'package.json'));
const FONT = require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf');
const SYMBOLS = join(dirname(require.resolve('expo-symbols')), 'android', 'symbols.json');
const CODEPOINTS = JSON.parse(readFileSync(SYMBOLS, 'utf8'));

function tables(font) {
  const found = {};
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + i * 16;
    found[font.toString('latin1', at, at + 4)] = font.readUInt32BE(at + 8);
  }
  return found;
}

/** The glyph index of a code point, from the cmap's Unicode subtable (format 12, else 4). */
function glyphIndex(font, cmap, codepoint) {
  const count = font.readUInt16BE(cmap + 2);
  const subtables = [];
  for (let i = 0; i < count; i += 1) subtables.push(cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4));
  for (const at of subtables) {
    if (font.readUInt16BE(at) !== 12) continue;
    const groups = font.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g += 1) {
      const start = font.readUInt32BE(at + 16 + g * 12);
      const end = font.readUInt32BE(at + 20 + g * 12);
      if (codepoint >= start && codepoint <= end)
        return font.readUInt32BE(at + 24 + g * 12) + codepoint - start;
    }
  }
  for (const at of subtables) {
    if (font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s += 1) {
      if (codepoint > font.readUInt16BE(ends + s * 2)) continue;
      const start = font.readUInt16BE(starts + s * 2);
      if (codepoint < start) return 0;
      const delta = font.readInt16BE(deltas + s * 2);
      const offset = font.readUInt16BE(offsets + s * 2);
      if (offset === 0) return (codepoint + delta) & 0xffff;
      const index = font.readUInt16BE(offsets + s * 2 + offset + (codepoint - start) * 2);
      return index === 0 ? 0 : (index + delta) & 0xffff;
    }
  }
  return 0;
}

/** A glyph's contours as lists of points {x, y, on}, composites resolved with their offsets. */
function contours(font, t, index, dx = 0, dy = 0) {
  const longOffsets = font.readInt16BE(t.head + 50) === 1;
  const offsetOf = (i) =>
    longOffsets ? font.readUInt32BE(t.loca + i * 4) : font.readUInt16BE(t.loca + i * 2) * 2;
  const start = offsetOf(index);
  if (offsetOf(index + 1) === start) return [];
  const at = t.glyf + start;
  const count = font.readInt16BE(at);
  if (count < 0) {
    const result = [];
    let p = at + 10;
    for (;;) {
      const flags = font.readUInt16BE(p);
      const part = font.readUInt16BE(p + 2);
      p += 4;
      const words = flags & 1;
      if (!(flags & 2)) throw new Error('composite glyphs placed by point numbers are not supported');
      const x = words ? font.readInt16BE(p) : font.readInt8(p);
      const y = words ? font.readInt16BE(p + 2) : font.readInt8(p + 1);
      p += words ? 4 : 2;
      if (flags & (8 | 0x40 | 0x80)) throw new Error('scaled composite glyphs are not supported');
      result.push(...contours(font, t, part, dx + x, dy + y));
      if (!(flags & 0x20)) return result;
    }
  }
  const ends = [];
  for (let i = 0; i < count; i += 1) ends.push(font.readUInt16BE(at + 10 + i * 2));
  const points = ends.length ? ends[ends.length - 1] + 1 : 0;
  let p = at + 10 + count * 2;
  p += 2 + font.readUInt16BE(p);
  const flags = [];
  while (flags.length < points) {
    const flag = font.readUInt8(p++);
    flags.push(flag);
    if (flag & 8) {
      const repeat = font.readUInt8(p++);
      for (let r = 0; r < repeat; r += 1) flags.push(flag);
    }
  }
  const read = (short, same) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const step = font.readUInt8(p++);
        value += flag & same ? step : -step;
      } else if (!(flag & same)) {
        value += font.readInt16BE(p);
        p += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  const result = [];
  let first = 0;
  for (const end of ends) {
    const contour = [];
    for (let i = first; i <= end; i += 1)
      contour.push({ x: xs[i] + dx, y: ys[i] + dy, on: (flags[i] & 1) === 1 });
    result.push(contour);
    first = end + 1;
  }
  return result;
}

// Font units go up from the baseline; SVG's go down: the outline is drawn in the viewBox 0 -960 960 960,
// in whole units (a unit is a twentieth of a pixel at the tiles' size).
const at = ({ x, y }) => ({ x: Math.round(x), y: Math.round(-y) });

/** Numbers as SVG reads them: a blank between two only where the second has no minus sign. */
function numbers(values) {
  return values.reduce((text, value, i) => text + (i > 0 && value >= 0 ? ' ' : '') + value, '');
}

/** One contour of on- and off-curve points as a compact SVG sub-path: relative lines and quadratic
 * curves, a command letter only where it changes. */
function subPath(points) {
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  const start = points.findIndex((point) => point.on);
  // A contour of control points only starts between its last and first point.
  const first = start === -1 ? mid(points[points.length - 1], points[0]) : points[start];
  const rest = start === -1 ? points : [...points.slice(start + 1), ...points.slice(0, start)];
  const segments = [];
  let control = null;
  for (const point of rest) {
    if (point.on) {
      segments.push(control ? [control, point] : [point]);
      control = null;
    } else {
      if (control) segments.push([control, mid(control, point)]);
      control = point;
    }
  }
  if (control) segments.push([control, first]);
  let pen = at(first);
  let d = `M${numbers([pen.x, pen.y])}`;
  let last = 'M';
  for (const segment of segments) {
    const [c, end] = segment.length === 2 ? [at(segment[0]), at(segment[1])] : [null, at(segment[0])];
    if (!c && end.x === pen.x && end.y === pen.y) continue;
    const command = c ? 'q' : end.y === pen.y ? 'h' : end.x === pen.x ? 'v' : 'l';
    const values = c
      ? [c.x - pen.x, c.y - pen.y, end.x - pen.x, end.y - pen.y]
      : command === 'h'
        ? [end.x - pen.x]
        : command === 'v'
          ? [end.y - pen.y]
          : [end.x - pen.x, end.y - pen.y];
    const text = numbers(values);
    d += command === last ? (values[0] >= 0 ? ' ' : '') + text : command + text;
    last = command;
    pen = end;
  }
  return `${d}z`;
}

const font = readFileSync(FONT);
const t = tables(font);
const iconsSource = readFileSync(join(ROOT, 'mobile', 'ui', 'icons.ts'), 'utf8');
const names = [...new Set([...iconsSource.matchAll(/android: '([a-z0-9_]+)'/g)].map((m) => m[1]))].sort();
const lines = [];
for (const name of names) {
  const codepoint = CODEPOINTS[name];
  if (codepoint === undefined) throw new Error(`"${name}" is not a Material Symbol`);
  const glyph = glyphIndex(font, t.cmap, codepoint);
  if (!glyph) throw new Error(`"${name}" has no outline in ${FONT}`);
  // The font keeps some contours of a single repeated point (for its other weights): they draw nothing.
  const drawn = contours(font, t, glyph).filter((c) => c.some((p) => p.x !== c[0].x || p.y !== c[0].y));
  lines.push(`  ${name}: '${drawn.map(subPath).join('')}',`);
}
const out = join(ROOT, 'mobile', 'ui', 'iconPaths.ts');
const text = [
  '// Written by scripts/icon-paths.mjs from the Material Symbols font (Apache License 2.0): do not edit.',
  '// Each outline is drawn in the viewBox "0 -960 960 960".',
  'export const iconPaths: Record<string, string> = {',
  ...lines,
  '};',
  '',
].join('\n');
// Laid out as the project's formatter would, so that a check of the formatting passes as written.
writeFileSync(out, await prettier.format(text, { ...(await prettier.resolveConfig(out)), filepath: out }));
console.log(`wrote ${names.length} outlines to ${out}`);
