// A tiny anti-aliased rasteriser over an RGBA buffer: enough for flat shapes and gradients.
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];
export type Inside = (x: number, y: number) => boolean;

const SUB = 4; // samples per pixel side

export function hex(color: string): Rgb {
  const n = parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints every pixel with the colour that `at` gives for its centre. */
  paint(at: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = at(x + 0.5, y + 0.5);
        const i = (y * this.width + x) * 4;
        this.data[i] = c[0];
        this.data[i + 1] = c[1];
        this.data[i + 2] = c[2];
        this.data[i + 3] = 1;
      }
    }
  }

  /** Fills a shape given by its inside test, within a bounding box, blending with `alpha`. */
  fill(inside: Inside, color: Rgb, alpha = 1, box: [number, number, number, number] = [0, 0, this.width, this.height]): void {
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) if (inside(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB)) hits++;
        }
        if (hits === 0) continue;
        const a = (alpha * hits) / (SUB * SUB);
        const i = (y * this.width + x) * 4;
        const da = this.data[i + 3]!;
        const oa = a + da * (1 - a);
        for (let k = 0; k < 3; k++) {
          this.data[i + k] = oa === 0 ? 0 : (color[k]! * a + this.data[i + k]! * da * (1 - a)) / oa;
        }
        this.data[i + 3] = oa;
      }
    }
  }

  toPng(opaque: boolean): Buffer {
    const png = new PNG({ width: this.width, height: this.height, colorType: opaque ? 2 : 6, inputHasAlpha: true });
    for (let i = 0; i < this.data.length; i++) {
      png.data[i] = Math.max(0, Math.min(255, Math.round(i % 4 === 3 ? this.data[i]! * 255 : this.data[i]!)));
    }
    return PNG.sync.write(png, { colorType: opaque ? 2 : 6, inputHasAlpha: true, deflateLevel: 9 });
  }
}

// Inside tests of the shapes used by the pictures.
export const circle = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ellipse = (cx: number, cy: number, rx: number, ry: number, turn = 0): Inside => {
  const c = Math.cos(turn), s = Math.sin(turn);
  return (x, y) => {
    const dx = x - cx, dy = y - cy;
    const u = dx * c + dy * s, v = -dx * s + dy * c;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
};
export const ring = (cx: number, cy: number, r: number, width: number): Inside => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r + width / 2 && d >= r - width / 2;
};
/** Part of a ring between two angles (radians, clockwise from +x with y down). */
export const arc = (cx: number, cy: number, r: number, width: number, from: number, to: number): Inside => {
  const inRing = ring(cx, cy, r, width);
  return (x, y) => {
    if (!inRing(x, y)) return false;
    let a = Math.atan2(y - cy, x - cx);
    while (a < from) a += 2 * Math.PI;
    return a <= to;
  };
};
export const rect = (x0: number, y0: number, x1: number, y1: number, radius = 0): Inside => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
  const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
};
export const polygon = (points: readonly (readonly [number, number])[]): Inside => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** A thick line through the points, with round ends and joints. */
export const stroke = (points: readonly (readonly [number, number])[], width: number): Inside => (x, y) => {
  const h = width / 2;
  for (let i = 0; i + 1 < points.length; i++) {
    const [ax, ay] = points[i]!;
    const [bx, by] = points[i + 1]!;
    const dx = bx - ax, dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= h * h) return true;
  }
  return false;
};
export const union = (...shapes: Inside[]): Inside => (x, y) => shapes.some((s) => s(x, y));
export const minus = (a: Inside, b: Inside): Inside => (x, y) => a(x, y) && !b(x, y);
export const intersect = (a: Inside, b: Inside): Inside => (x, y) => a(x, y) && b(x, y);
