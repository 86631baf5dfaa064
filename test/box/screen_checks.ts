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

/**
 * The box of the setup page's filled "Search" key on the pad: the only long runs of its colour
 * on the screen (the digits' glyphs have the same colour, in thin strokes).
 */
function padKey(frame: Frame): { x0: number; y0: number; x1: number; y1: number } | undefined {
  const runs: Array<{ y: number; x0: number; x1: number }> = [];
  for (let y = 0; y < frame.height; y++) {
    let start = -1;
    for (let x = 0; x <= frame.width; x++) {
      const inKey = x < frame.width && isPadKey(at(frame, x, y));
      if (inKey && start < 0) start = x;
      if (!inKey && start >= 0) {
        if (x - start >= 40) runs.push({ y, x0: start, x1: x - 1 });
        start = -1;
      }
    }
  }
  // Bands of rows with such runs, each overlapping its first run; the key is the first band that
  // is a box (an input's underline is one too, two pixels high).
  const used = new Set<number>();
  for (let i = 0; i < runs.length; i++) {
    if (used.has(i)) continue;
    const first = runs[i]!;
    let { x0, x1 } = first;
    let y1 = first.y;
    for (let j = i; j < runs.length; j++) {
      const run = runs[j]!;
      if (run.y > y1 + 1) break;
      if (run.x1 < first.x0 || run.x0 > first.x1) continue;
      used.add(j);
      y1 = run.y;
      x0 = Math.min(x0, run.x0);
      x1 = Math.max(x1, run.x1);
    }
    // The rows with the key's letters have no long run: the key goes on while its sides do.
    const side = Math.min(x0 + 6, x1);
    while (y1 + 1 < frame.height && isPadKey(at(frame, side, y1 + 1)) && isPadKey(at(frame, Math.max(x1 - 6, x0), y1 + 1))) y1++;
    if (y1 - first.y >= 8) return { x0, y0: first.y, x1, y1 };
  }
  return undefined;
}

/** Every pixel of the frame that is not the site's colour (a cursor, a bar, a frame). */
export function offSitePixels(frame: Frame, colour: [number, number, number]): number {
  let off = 0;
  for (let y = 0; y < frame.height; y++) for (let x = 0; x < frame.width; x++) if (!near(at(frame, x, y), colour)) off++;
  return off;
}

/** The setup page is on the screen: its pad's filled "Search" key is. */
export function cutsSetupText(frame: Frame): boolean {
  return padKey(frame) !== undefined;
}

/**
 * The cap height of the setup page's text, in pixels: the height of the "S" of "Search" on the
 * pad's filled key (light letters on the key's colour), its first letter.
 */
export function textCapHeight(frame: Frame): number {
  const found = padKey(frame);
  if (!found) return 0;
  // Inside the key's rounded corners, where only its letters are light.
  const inset = Math.ceil((found.y1 - found.y0) / 4);
  const key = { x0: found.x0 + inset, x1: found.x1 - inset, y0: found.y0 + 2, y1: found.y1 - 2 };
  const light = (x: number, y: number) => luminance(at(frame, x, y)) > 160;
  const columnHas = (x: number) => {
    for (let y = key.y0; y <= key.y1; y++) if (light(x, y)) return true;
    return false;
  };
  let x = key.x0;
  while (x <= key.x1 && !columnHas(x)) x++;
  let top = Infinity;
  let bottom = -1;
  for (; x <= key.x1 && columnHas(x); x++) {
    for (let y = key.y0; y <= key.y1; y++) {
      if (!light(x, y)) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return bottom < 0 ? 0 : bottom - top + 1;
}
