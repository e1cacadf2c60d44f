// Text drawn into 1-bit dot rows for printers without our letters (ə, ₼): glyph outlines from the packaged
// monospace font, filled by a small scanline rasteriser, so the bytes depend on nothing outside the till.
import * as fs from 'node:fs';
import * as path from 'node:path';
import opentype from 'opentype.js';

export interface Bitmap {
  /** Width in dots. */
  w: number;
  h: number;
  /** Rows top to bottom, ceil(w / 8) bytes each, leftmost dot in the high bit. */
  bytes: Uint8Array;
}

const FONT_FILES = ['noto-sans-mono-latin-400-normal.woff', 'noto-sans-mono-latin-ext-400-normal.woff'];
let fonts: opentype.Font[] | null = null;

function fontDir(): string {
  return path.join(path.dirname(require.resolve('@fontsource/noto-sans-mono/package.json')), 'files');
}

function loadFonts(): opentype.Font[] {
  if (!fonts) {
    fonts = FONT_FILES.map((f) => {
      const buf = fs.readFileSync(path.join(fontDir(), f));
      return opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    });
  }
  return fonts;
}

/** The subset that carries the character; the latin one (with its "?") when none does. */
function glyphFor(ch: string): { font: opentype.Font; glyph: opentype.Glyph } {
  const all = loadFonts();
  for (const font of all) {
    const glyph = font.charToGlyph(ch);
    if (glyph.index !== 0) return { font, glyph };
  }
  return { font: all[0], glyph: all[0].charToGlyph('?') };
}

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Outline commands as straight edges; curves are split into short chords. */
function edgesOf(commands: opentype.PathCommand[]): Edge[] {
  const edges: Edge[] = [];
  let sx = 0;
  let sy = 0;
  let x = 0;
  let y = 0;
  const line = (nx: number, ny: number) => {
    if (ny !== y) edges.push({ x0: x, y0: y, x1: nx, y1: ny });
    x = nx;
    y = ny;
  };
  const STEPS = 8;
  for (const c of commands) {
    if (c.type === 'M') {
      if (x !== sx || y !== sy) line(sx, sy);
      sx = x = c.x;
      sy = y = c.y;
    } else if (c.type === 'L') line(c.x, c.y);
    else if (c.type === 'Q') {
      const [ax, ay] = [x, y];
      for (let i = 1; i <= STEPS; i++) {
        const t = i / STEPS;
        const u = 1 - t;
        line(u * u * ax + 2 * u * t * c.x1 + t * t * c.x, u * u * ay + 2 * u * t * c.y1 + t * t * c.y);
      }
    } else if (c.type === 'C') {
      const [ax, ay] = [x, y];
      for (let i = 1; i <= STEPS; i++) {
        const t = i / STEPS;
        const u = 1 - t;
        line(
          u * u * u * ax + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
          u * u * u * ay + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
        );
      }
    } else if (c.type === 'Z') line(sx, sy);
  }
  if (x !== sx || y !== sy) line(sx, sy);
  return edges;
}

/** Sets the dots whose centres lie inside the outline (non-zero winding). */
function fill(bm: Bitmap, edges: Edge[]): void {
  const stride = Math.ceil(bm.w / 8);
  for (let row = 0; row < bm.h; row++) {
    const cy = row + 0.5;
    const hits: Array<{ x: number; dir: number }> = [];
    for (const e of edges) {
      const up = e.y0 < e.y1;
      const [ya, yb] = up ? [e.y0, e.y1] : [e.y1, e.y0];
      if (cy < ya || cy >= yb) continue;
      hits.push({ x: e.x0 + ((cy - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), dir: up ? 1 : -1 });
    }
    if (hits.length === 0) continue;
    hits.sort((a, b) => a.x - b.x);
    let winding = 0;
    for (let i = 0; i < hits.length - 1; i++) {
      winding += hits[i].dir;
      if (winding === 0) continue;
      const from = Math.max(0, Math.ceil(hits[i].x - 0.5));
      const to = Math.min(bm.w - 1, Math.ceil(hits[i + 1].x - 0.5) - 1);
      for (let px = from; px <= to; px++) bm.bytes[row * stride + (px >> 3)] |= 0x80 >> (px & 7);
    }
  }
}

export interface LineLayout {
  /** Dots across the printable width. */
  widthDots: number;
  heightDots: number;
  columns: number;
  marginDots: number;
}

/** One line of text in the font's monospace cells, `columns` cells across the width between the margins. */
export function rasterLine(text: string, layout: LineLayout): Bitmap {
  const w = layout.widthDots;
  const h = layout.heightDots;
  const bm: Bitmap = { w, h, bytes: new Uint8Array(Math.ceil(w / 8) * h) };
  const cell = Math.max(1, Math.floor((w - 2 * layout.marginDots) / layout.columns));
  const base = loadFonts()[0];
  const em = base.unitsPerEm;
  const advance = base.charToGlyph('M').advanceWidth ?? em * 0.6;
  // As large as the cell allows in both directions.
  const size = Math.min((cell * em) / advance, (h * em) / (base.ascender - base.descender));
  const baseline = Math.round((h - ((base.ascender - base.descender) * size) / em) / 2 + (base.ascender * size) / em);
  const edges: Edge[] = [];
  [...text].slice(0, layout.columns).forEach((ch, i) => {
    if (ch === ' ') return;
    const { glyph } = glyphFor(ch);
    edges.push(...edgesOf(glyph.getPath(layout.marginDots + i * cell, baseline, size).commands));
  });
  fill(bm, edges);
  return bm;
}
