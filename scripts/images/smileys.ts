// Smiley pictures, 32x32 on a transparent ground.
import { Raster, arc, circle, ellipse, hex, polygon, rect, ring, stroke, union } from './raster';
import type { Rgb } from './raster';

/**
 * Paints small pictures from tables of drawing functions and returns them as PNG bytes. A caller
 * gives a name; smileyPicture looks it up in the merged tables, runs the function on a fresh
 * raster and encodes the result. Coordinates run from 0 to 32 with y growing downwards, so an arc
 * from 0 to pi is a lower half. Later fills cover earlier ones, which makes the order inside a
 * drawing matter: ground first, details last.
 */
export const SMILEY_SIZE = 32;

const FACE = hex('#ffd23f');
const EDGE = hex('#c98a00');
const INK = hex('#4a2c00');
const RED = hex('#e63946');
const BLUE = hex('#4cc9f0');
const WHITE: Rgb = [255, 255, 255];

type Draw = (r: Raster) => void;

const face: Draw = (r) => {
  r.fill(circle(16, 16, 14.5), FACE);
  r.fill(ring(16, 16, 14, 1.6), EDGE);
};
const eyes: Draw = (r) => {
  r.fill(ellipse(11.5, 12.5, 1.8, 2.6), INK);
  r.fill(ellipse(20.5, 12.5, 1.8, 2.6), INK);
};
/**
 * Returns a drawing function, hence the double call smileMouth()(r). The arc spans 36 to 144
 * degrees around (16, 16), so the mouth dips to y = 24 in the middle and its ends rise to about y
 * = 20.7.
 */
const smileMouth = (width = 1.8): Draw => (r) => r.fill(arc(16, 16, 8, width, Math.PI * 0.2, Math.PI * 0.8), INK);

const FACES: Record<string, Draw> = {
  smile: (r) => { face(r); eyes(r); smileMouth()(r); },
  grin: (r) => {
    face(r); eyes(r);
    r.fill((x, y) => circle(16, 16, 9)(x, y) && y >= 18, INK);
    // The teeth use a smaller radius and start 0.8 below the mouth's flat top, which leaves a dark
    // rim around them.
    r.fill((x, y) => circle(16, 16, 7.6)(x, y) && y >= 18.8 && y <= 21, WHITE);
  },
  laugh: (r) => {
    face(r);
    r.fill(arc(11.5, 13.5, 2.5, 1.6, Math.PI, Math.PI * 2), INK);
    r.fill(arc(20.5, 13.5, 2.5, 1.6, Math.PI, Math.PI * 2), INK);
    r.fill((x, y) => circle(16, 16, 10)(x, y) && y >= 17, INK);
    // The tongue's own circle reaches y = 27, past the mouth's bottom at 26; clipping it to radius
    // 9 ends it at 25 and keeps a dark lip below.
    r.fill((x, y) => circle(16, 23, 4)(x, y) && circle(16, 16, 9)(x, y) && y >= 17, RED);
  },
  wink: (r) => {
    face(r);
    r.fill(ellipse(11.5, 12.5, 1.8, 2.6), INK);
    r.fill(stroke([[18, 13], [23, 13]], 1.8), INK);
    smileMouth()(r);
  },
  tongue: (r) => {
    face(r); eyes(r);
    r.fill(stroke([[10, 20], [22, 20]], 1.8), INK);
    r.fill(union(rect(13.5, 20, 18.5, 24), circle(16, 24, 2.5)), RED);
  },
  cool: (r) => {
    face(r);
    r.fill(union(rect(7, 10, 15, 15, 2), rect(17, 10, 25, 15, 2), rect(14, 10.5, 18, 12)), INK);
    r.fill(stroke([[9, 11.5], [11, 11.5]], 1), WHITE, 0.6);
    smileMouth()(r);
  },
  love: (r) => {
    face(r);
    const heart = (cx: number, cy: number) => union(circle(cx - 1.6, cy, 2), circle(cx + 1.6, cy, 2), polygon([[cx - 3.5, cy + 0.6], [cx + 3.5, cy + 0.6], [cx, cy + 4.5]]));
    r.fill(heart(11, 11.5), RED);
    r.fill(heart(21, 11.5), RED);
    smileMouth()(r);
  },
  surprised: (r) => {
    face(r);
    r.fill(circle(11.5, 12, 2.2), INK);
    r.fill(circle(20.5, 12, 2.2), INK);
    r.fill(ellipse(16, 21.5, 3, 3.8), INK);
  },
  sad: (r) => { face(r); eyes(r); r.fill(arc(16, 27, 7, 1.8, Math.PI * 1.25, Math.PI * 1.75), INK); },
  cry: (r) => {
    face(r); eyes(r);
    r.fill(arc(16, 27, 7, 1.8, Math.PI * 1.25, Math.PI * 1.75), INK);
    r.fill(union(circle(10.5, 19, 2), polygon([[8.6, 18.5], [12.4, 18.5], [10.5, 15]])), BLUE);
  },
  angry: (r) => {
    // Repeats the two shapes of face in other colours, so a change to the outline there has to be
    // made here as well.
    r.fill(circle(16, 16, 14.5), hex('#ff8c42'));
    r.fill(ring(16, 16, 14, 1.6), hex('#c0392b'));
    r.fill(stroke([[8, 8.5], [13.5, 11]], 1.8), INK);
    r.fill(stroke([[24, 8.5], [18.5, 11]], 1.8), INK);
    r.fill(circle(11.5, 14, 1.8), INK);
    r.fill(circle(20.5, 14, 1.8), INK);
    r.fill(arc(16, 27, 7, 1.8, Math.PI * 1.25, Math.PI * 1.75), INK);
  },
  sleepy: (r) => {
    face(r);
    r.fill(arc(11.5, 11, 2.6, 1.6, 0, Math.PI), INK);
    r.fill(arc(20.5, 11, 2.6, 1.6, 0, Math.PI), INK);
    r.fill(ellipse(16, 21.5, 2.2, 1.6), INK);
    r.fill(stroke([[22, 3], [27, 3], [22, 8], [27, 8]], 1.4), hex('#3a86ff'));
  },
};

const SYMBOLS: Record<string, Draw> = {
  heart: (r) => r.fill(union(circle(10.5, 12, 6.5), circle(21.5, 12, 6.5), polygon([[4.3, 14], [27.7, 14], [16, 28]])), RED),
  star: (r) => {
    const pts: [number, number][] = [];
    for (let k = 0; k < 10; k++) {
      // Even k gives an outer point at radius 14.5, odd k an inner one at 6, every 36 degrees from
      // straight up: k = 0 lands on (16, 2.5), k = 1 on about (19.5, 12.1). The centre sits at y =
      // 17 because the lower tips reach only to about 28.7.
      const a = -Math.PI / 2 + (k * Math.PI) / 5, rad = k % 2 ? 6 : 14.5;
      pts.push([16 + rad * Math.cos(a), 17 + rad * Math.sin(a)]);
    }
    r.fill(polygon(pts), hex('#ffbe0b'));
  },
  sun: (r) => {
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4;
      r.fill(stroke([[16 + 10 * Math.cos(a), 16 + 10 * Math.sin(a)], [16 + 14.5 * Math.cos(a), 16 + 14.5 * Math.sin(a)]], 2.4), hex('#fb8500'));
    }
    r.fill(circle(16, 16, 7.5), hex('#ffb703'));
  },
  flower: (r) => {
    for (let k = 0; k < 6; k++) {
      const a = (k * Math.PI) / 3;
      // Turning the ellipse by its own angle points the long axis outwards, so a petal reaches
      // from 2 to 14 units off the centre; the disc painted afterwards hides the inner ends.
      r.fill(ellipse(16 + 8 * Math.cos(a), 16 + 8 * Math.sin(a), 6, 4, a), hex('#ff70a6'));
    }
    r.fill(circle(16, 16, 4.5), hex('#ffd166'));
  },
  check: (r) => {
    r.fill(circle(16, 16, 14.5), hex('#2a9d8f'));
    r.fill(stroke([[9, 16.5], [14, 21.5], [23.5, 11]], 3.4), WHITE);
  },
};

const NOTE = hex('#5a189a');
const MUSIC: Record<string, Draw> = {
  note: (r) => {
    r.fill(ellipse(12, 24, 5, 3.6, -0.4), NOTE);
    r.fill(rect(15.2, 5, 17.6, 23.5), NOTE);
    r.fill(polygon([[17.6, 5], [25, 10], [25, 14], [17.6, 9.5]]), NOTE);
  },
  notes: (r) => {
    r.fill(ellipse(8.5, 24, 4.4, 3.2, -0.4), NOTE);
    r.fill(ellipse(22.5, 21.5, 4.4, 3.2, -0.4), NOTE);
    r.fill(rect(11.2, 7, 13.4, 23.5), NOTE);
    r.fill(rect(25.2, 4.5, 27.4, 21), NOTE);
    // The beam's corners lie on the stems' outer edges (x = 11.2 and 27.4) and tops (y = 7 and
    // 4.5), so stems and beam must move together.
    r.fill(polygon([[11.2, 7], [27.4, 4.5], [27.4, 8.5], [11.2, 11]]), NOTE);
  },
  headphones: (r) => {
    const band = hex('#343a40');
    r.fill(arc(16, 17, 11, 2.8, Math.PI, Math.PI * 2), band);
    r.fill(rect(3, 16, 6.5, 27, 1.5), band);
    r.fill(rect(25.5, 16, 29, 27, 1.5), band);
    r.fill(rect(5.5, 14.5, 11, 28.5, 2.5), hex('#e63946'));
    r.fill(rect(21, 14.5, 26.5, 28.5, 2.5), hex('#e63946'));
  },
  microphone: (r) => {
    const metal = hex('#6c757d');
    r.fill(rect(11, 2.5, 21, 19, 5), hex('#343a40'));
    for (const y of [7, 10.5, 14]) r.fill(stroke([[12.5, y], [19.5, y]], 0.9), metal);
    r.fill(arc(16, 14, 8, 2, 0, Math.PI), metal);
    r.fill(rect(15, 22, 17, 27.5), metal);
    r.fill(rect(10, 27, 22, 29.5, 1.2), metal);
  },
  radio: (r) => {
    // Painted before the body, which starts at y = 10 and so covers the antenna's foot.
    r.fill(stroke([[9, 11], [22, 3]], 1.6), hex('#495057'));
    r.fill(rect(3, 10, 29, 28, 3), hex('#e76f51'));
    r.fill(circle(11, 19, 5.5), hex('#264653'));
    r.fill(ring(11, 19, 3, 1), hex('#e9c46a'));
    r.fill(rect(19, 14, 26, 17, 1), hex('#f4f1de'));
    r.fill(circle(20.5, 23, 1.8), hex('#264653'));
    r.fill(circle(25, 23, 1.8), hex('#264653'));
  },
};

/**
 * A name present in two tables would silently take the later drawing, so names must be unique
 * across all three.
 */
const ALL: Record<string, Draw> = { ...FACES, ...SYMBOLS, ...MUSIC };

export function smileyPicture(name: string): Buffer {
  const draw = ALL[name];
  if (!draw) throw new Error(`no drawing for smiley ${name}`);
  const r = new Raster(SMILEY_SIZE, SMILEY_SIZE);
  draw(r);
  return r.toPng(false);
}
