// Abstract pictures for news items: a gradient sky and flat shapes in one palette.
import { palette } from './palettes';
import { Raster, circle, mix, polygon, random, rect, ring } from './raster';
import type { Rgb } from './raster';

export const NEWS_WIDTH = 480;
export const NEWS_HEIGHT = 320;

// Gradients come in flat bands: they look calm and keep the files small.
const BANDS = 24;
const band = (t: number): number => Math.round(Math.max(0, Math.min(1, t)) * BANDS) / BANDS;

export function newsPicture(n: number): Buffer {
  const rnd = random(1000 + n * 7919);
  const pal = palette(n * 5 + 3);
  const [a1, a2, a3] = pal.accents;
  const W = NEWS_WIDTH, H = NEWS_HEIGHT;
  const r = new Raster(W, H);
  const angle = rnd() * Math.PI * 2;
  const dx = Math.cos(angle), dy = Math.sin(angle);
  const span = Math.abs(dx) * W + Math.abs(dy) * H;
  r.paint((x, y) => mix(pal.bg[0], pal.bg[1], band(((x - W / 2) * dx + (y - H / 2) * dy) / span + 0.5)));

  const pick = (): Rgb => [a1, a2, a3][Math.floor(rnd() * 3)]!;
  switch (n % 4) {
    case 0: { // circles, a sun and its echoes
      for (let i = 0; i < 6; i++) {
        const cx = rnd() * W, cy = rnd() * H, rad = 20 + rnd() * 90;
        r.fill(circle(cx, cy, rad), pick(), 0.35 + rnd() * 0.5, [cx - rad, cy - rad, cx + rad, cy + rad]);
      }
      const cx = W * (0.25 + rnd() * 0.5), cy = H * (0.3 + rnd() * 0.3);
      for (let k = 3; k >= 1; k--) r.fill(ring(cx, cy, 30 + k * 26, 6), a3, 0.5, [0, 0, W, H]);
      r.fill(circle(cx, cy, 34), a2, 1, [cx - 40, cy - 40, cx + 40, cy + 40]);
      break;
    }
    case 1: { // hills or waves, back to front
      const layers = 4;
      for (let i = 0; i < layers; i++) {
        const base = H * (0.45 + (i * 0.5) / layers);
        const amp = 12 + rnd() * 30, freq = (1 + rnd() * 2.5) * (Math.PI * 2) / W, phase = rnd() * 6;
        const color = mix(pick(), pal.bg[0], 0.45 - i * 0.12);
        r.fill((x, y) => y >= base + amp * Math.sin(x * freq + phase), color, 1, [0, base - amp - 1, W, H]);
      }
      const cx = W * (0.15 + rnd() * 0.7);
      r.fill(circle(cx, H * 0.28, 28), a3, 0.9, [cx - 30, H * 0.28 - 30, cx + 30, H * 0.28 + 30]);
      break;
    }
    case 2: { // an equalizer against a low sun
      const cx = W * (0.3 + rnd() * 0.4);
      r.fill(circle(cx, H * 0.62, 110), a2, 0.55, [cx - 112, H * 0.62 - 112, cx + 112, H]);
      const bars = 14, gap = 8, bw = (W - 40 - gap * (bars - 1)) / bars;
      for (let i = 0; i < bars; i++) {
        const x0 = 20 + i * (bw + gap);
        const h = H * (0.15 + 0.6 * Math.abs(Math.sin(i * 0.7 + rnd() * 1.2)));
        r.fill(rect(x0, H - 20 - h, x0 + bw, H - 20, bw / 2), i % 2 ? a1 : a3, 0.9, [x0, H - 21 - h, x0 + bw + 1, H - 19]);
      }
      break;
    }
    default: { // rings and triangles
      const cx = rnd() * W, cy = rnd() * H;
      for (let k = 1; k <= 6; k++) r.fill(ring(cx, cy, k * 34, 10), k % 2 ? a1 : a2, 0.6, [0, 0, W, H]);
      for (let i = 0; i < 4; i++) {
        const x = rnd() * W, y = rnd() * H, s = 40 + rnd() * 70, t = rnd() * Math.PI;
        const pts = [0, 1, 2].map((k) => [x + s * Math.cos(t + (k * 2 * Math.PI) / 3), y + s * Math.sin(t + (k * 2 * Math.PI) / 3)] as const);
        r.fill(polygon(pts), pick(), 0.8, [x - s, y - s, x + s, y + s]);
      }
    }
  }
  // A scatter of small dots, like lights.
  for (let i = 0; i < 10; i++) {
    const x = rnd() * W, y = rnd() * H * 0.6, rad = 2 + rnd() * 3;
    r.fill(circle(x, y, rad), [255, 255, 255], 0.7, [x - rad, y - rad, x + rad, y + rad]);
  }
  return r.toPng(true);
}
