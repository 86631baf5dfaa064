// What a browser tab shows, for tests that look at the real screen: one pixel's colour, and
// screenshots a person can look at afterwards in test-output/screenshots/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'puppeteer-core';
import { packageRoot } from '../../src/cli/options.js';

export const SCREENSHOTS = join(packageRoot, 'test-output', 'screenshots');

/** Saves a screenshot of a tab's page as test-output/screenshots/NAME.png. */
export async function screenshot(page: { screenshot(options: { path: string }): Promise<unknown> }, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * A PNG of what a tab in a window shows, asked on a DevTools session of its own. A window's
 * capture waits for a frame, and on a busy machine one can wait for long; the library's own
 * screenshots queue behind it, every one of the browser's, while requests on a session wait side
 * by side, and a new request gets the window to draw: asking again helps.
 */
export async function windowShot(page: Page): Promise<Buffer> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.createCDPSession()));
  const { data } = await (await session).send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
  return Buffer.from(data, 'base64');
}

/** Saves a window's screenshot (see windowShot) as test-output/screenshots/NAME.png. */
export async function windowScreenshot(page: Page, name: string): Promise<void> {
  const png = await windowShot(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, `${name}.png`), png);
}

/** The colour of one screen pixel of a tab, as [r, g, b]. */
export async function pixel(page: { screenshot(options: object): Promise<unknown> }, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, encoding: 'base64', type: 'png' });
  return firstPixel(Buffer.from(shot as string, 'base64'));
}

/** A decoded screenshot: RGB of every pixel, row by row. */
export interface Picture {
  width: number;
  height: number;
  /** [r, g, b] at (x, y). */
  at(x: number, y: number): [number, number, number];
}

/** A whole screenshot of a tab, in device pixels. */
export async function capture(page: { screenshot(options: object): Promise<unknown> }): Promise<Picture> {
  const shot = await page.screenshot({ encoding: 'base64', type: 'png' });
  return decodePng(Buffer.from(shot as string, 'base64'));
}

/** Decodes an 8-bit RGB or RGBA PNG, undoing its row filters. */
export function decodePng(png: Buffer): Picture {
  let offset = 8;
  const data: Buffer[] = [];
  let width = 0;
  let height = 0;
  let colourType = 6;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8) throw new Error(`unexpected PNG bit depth ${body[8]}`);
      colourType = body[9]!;
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6) throw new Error(`unexpected PNG colour type ${colourType}`);
  const bpp = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * bpp;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? pixels[y * stride + i - bpp]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = i >= bpp && y > 0 ? pixels[(y - 1) * stride + i - bpp]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[y * stride + i] = (line[i]! + predicted) & 255;
    }
  }
  return {
    width,
    height,
    at: (x, y) => {
      const i = Math.round(y) * stride + Math.round(x) * bpp;
      return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
    },
  };
}

/** The first pixel of a PNG (8-bit RGB or RGBA). */
function firstPixel(png: Buffer): [number, number, number] {
  let offset = 8;
  const data: Buffer[] = [];
  let colourType = 6;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colourType = body[9]!;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6) throw new Error(`unexpected PNG colour type ${colourType}`);
  const raw = inflateSync(Buffer.concat(data));
  return [raw[1]!, raw[2]!, raw[3]!];
}
