// Draws assets/images/no_network.png: a plain picture of our own for the no-network view, a grey
// Wi-Fi fan crossed by a red stroke on a light disc. Run once: node scripts/draw_no_network.mjs
// The picture is 600 x 450 pixels (shown 300 logical pixels wide, so sharp at 2x).
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const W = 600;
const H = 450;
const px = new Float64Array(W * H * 4); // premultiplied-free RGBA, 0..1

function blend(x, y, [r, g, b], a) {
  if (x < 0 || y < 0 || x >= W || y >= H || a <= 0) return;
  const i = (y * W + x) * 4;
  const da = px[i + 3];
  const oa = a + da * (1 - a);
  for (const [k, c] of [[0, r], [1, g], [2, b]]) px[i + k] = (c * a + px[i + k] * da * (1 - a)) / oa;
  px[i + 3] = oa;
}

// Draws a shape given by a signed-distance function (negative inside), anti-aliased over 1 px.
function fill(dist, colour, alpha = 1) {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = dist(x + 0.5, y + 0.5);
      const cover = Math.min(1, Math.max(0, 0.5 - d));
      if (cover > 0) blend(x, y, colour, cover * alpha);
    }
  }
}

const cx = 300;
const cy = 300;
const grey = [0x47 / 255, 0x50 / 255, 0x80 / 255];
const light = [0xe8 / 255, 0xeb / 255, 0xf5 / 255];
const red = [0xef / 255, 0x53 / 255, 0x50 / 255];

fill((x, y) => Math.hypot(x - 300, y - 225) - 215, light);
// Three arcs of the fan, each a ring limited to the upper 90 degrees around straight up.
for (const radius of [70, 130, 190]) {
  fill((x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const ring = Math.abs(Math.hypot(dx, dy) - radius) - 17;
    const angle = Math.abs(Math.atan2(dx, -dy));
    const limit = Math.PI / 4;
    if (angle <= limit) return ring;
    // Round caps at the arc's two ends.
    const side = dx < 0 ? -1 : 1;
    const ex = cx + side * radius * Math.sin(limit);
    const ey = cy - radius * Math.cos(limit);
    return Math.hypot(x - ex, y - ey) - 17;
  }, grey);
}
fill((x, y) => Math.hypot(x - cx, y - cy) - 22, grey);
// The red stroke from top-left to bottom-right, with a light outline so it reads over the arcs.
function segment(x, y, ax, ay, bx, by) {
  const vx = bx - ax, vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy));
}
fill((x, y) => segment(x, y, 170, 70, 430, 370) - 26, light);
fill((x, y) => segment(x, y, 170, 70, 430, 370) - 16, red);

// PNG: 8-bit RGBA, no interlace, filter 0 on every row.
const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) {
  raw[y * (W * 4 + 1)] = 0;
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    const o = y * (W * 4 + 1) + 1 + x * 4;
    for (let k = 0; k < 4; k++) raw[o + k] = Math.round(Math.min(1, Math.max(0, px[i + k])) * 255);
  }
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'no_network.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out} (${W} x ${H}, ${png.length} bytes)`);
