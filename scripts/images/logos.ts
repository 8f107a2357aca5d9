// Station logos: a tile in the palette of the station's genre, a shape behind, the initials in front.
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphCells, initials } from './font';
import { brightness, palette } from './palettes';
import { Raster, arc, circle, mix, polygon, random, rect, union } from './raster';
import type { Inside } from './raster';

export const LOGO_SIZE = 256;

export function logoPicture(title: string, genre: number, seed: number): Buffer {
  const S = LOGO_SIZE;
  const rnd = random(seed);
  const pal = palette(genre * 3 + Math.floor(rnd() * 3));
  const [a1, a2, a3] = pal.accents;
  const r = new Raster(S, S);
  const bg = mix(pal.bg[0], pal.bg[1], rnd() * 0.5);
  r.paint(() => bg);

  // The shape behind the letters.
  const c = S / 2;
  const shapes: Inside[] = [
    circle(c, c, S * 0.4),
    rect(S * 0.12, S * 0.12, S * 0.88, S * 0.88, S * 0.16),
    polygon([[c, S * 0.06], [S * 0.94, c], [c, S * 0.94], [S * 0.06, c]]),
    union(circle(S * 0.36, c, S * 0.3), circle(S * 0.64, c, S * 0.3)),
  ];
  const back = [a1, a2, a3][Math.floor(rnd() * 3)]!;
  r.fill(shapes[Math.floor(rnd() * shapes.length)]!, back, 1);
  // Sound waves in one corner.
  const corner = Math.floor(rnd() * 4);
  const [wx, wy] = ([[0, 0], [S, 0], [S, S], [0, S]] as const)[corner]!;
  const from = [0, Math.PI / 2, Math.PI, (3 * Math.PI) / 2][corner]!;
  const wave = mix(back, [255, 255, 255], 0.35);
  for (let k = 1; k <= 3; k++) r.fill(arc(wx, wy, S * (0.12 + k * 0.08), S * 0.025, from, from + Math.PI / 2), wave, 0.8);

  // The initials, as rounded blocks, in the colour that stands out from the shape.
  const text = initials(title) || '?';
  const ink = brightness(back) > 140 ? pal.bg[0] : ([255, 255, 255] as const);
  const cols = text.length * GLYPH_WIDTH + (text.length - 1);
  const cell = Math.floor(Math.min((S * 0.56) / cols, (S * 0.42) / GLYPH_HEIGHT));
  const x0 = (S - cols * cell) / 2, y0 = (S - GLYPH_HEIGHT * cell) / 2;
  [...text].forEach((ch, i) => {
    for (const [cx, cy] of glyphCells(ch)) {
      const x = x0 + (i * (GLYPH_WIDTH + 1) + cx) * cell, y = y0 + cy * cell;
      r.fill(rect(x + 0.5, y + 0.5, x + cell - 0.5, y + cell - 0.5, cell * 0.3), ink, 1, [x, y, x + cell, y + cell]);
    }
  });
  return r.toPng(true);
}
