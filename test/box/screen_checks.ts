// What a screen dump of the box shows: the site's colour edge to edge, or the setup page's text.
import type { Frame } from './box_vm.js';

const at = (frame: Frame, x: number, y: number): [number, number, number] => {
  const i = (y * frame.width + x) * 3;
  return [frame.rgb[i]!, frame.rgb[i + 1]!, frame.rgb[i + 2]!];
};
const near = (a: [number, number, number], b: [number, number, number], tolerance = 10) => a.every((v, k) => Math.abs(v - b[k]!) <= tolerance);

/**
 * The share of the screen that is the site's colour: every pixel of the four edges and a grid of
 * every eighth pixel inside (a cursor, a bar, console text or a browser frame all show in it).
 */
export function siteCover(frame: Frame, colour: [number, number, number]): number {
  let total = 0;
  let hits = 0;
  const check = (x: number, y: number) => {
    total++;
    if (near(at(frame, x, y), colour)) hits++;
  };
  for (let x = 0; x < frame.width; x++) { check(x, 0); check(x, frame.height - 1); }
  for (let y = 0; y < frame.height; y++) { check(0, y); check(frame.width - 1, y); }
  for (let y = 4; y < frame.height; y += 8) for (let x = 4; x < frame.width; x += 8) check(x, y);
  return hits / total;
}

/** The most common colour of the frame (sampled): its background. */
export function background(frame: Frame): [number, number, number] {
  const counts = new Map<number, number>();
  for (let y = 0; y < frame.height; y += 4) {
    for (let x = 0; x < frame.width; x += 4) {
      const [r, g, b] = at(frame, x, y);
      const key = (r << 16) | (g << 8) | b;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]!;
  return [(key >> 16) & 255, (key >> 8) & 255, key & 255];
}

const luminance = ([r, g, b]: [number, number, number]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

const isPadKey = ([r, g, b]: [number, number, number]) => Math.abs(r - 103) < 24 && Math.abs(g - 80) < 24 && Math.abs(b - 164) < 24;

/** The box of the setup page's filled "Search" key on the pad (its colour is on no other screen). */
function padKey(frame: Frame): { x0: number; y0: number; x1: number; y1: number; pixels: number } | undefined {
  let x0 = frame.width, y0 = frame.height, x1 = -1, y1 = -1, pixels = 0;
  for (let y = 0; y < frame.height; y += 2) {
    for (let x = 0; x < frame.width; x += 2) {
      if (!isPadKey(at(frame, x, y))) continue;
      pixels++;
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
  }
  return pixels > 50 ? { x0, y0, x1, y1, pixels } : undefined;
}

/** The setup page is on the screen: its pad's filled "Search" key is. */
export function cutsSetupText(frame: Frame): boolean {
  return padKey(frame) !== undefined;
}

/**
 * The height in pixels of the word "Search" on the pad's filled key (light letters on the key's
 * colour, no descender): the cap height of the setup page's text.
 */
export function textCapHeight(frame: Frame): number {
  const key = padKey(frame);
  if (!key) return 0;
  let top = -1;
  let bottom = -1;
  for (let y = key.y0; y <= key.y1; y++) {
    for (let x = key.x0; x <= key.x1; x++) {
      if (luminance(at(frame, x, y)) > 190) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
    }
  }
  return top < 0 ? 0 : bottom - top + 1;
}
