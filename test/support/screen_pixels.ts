// What a browser tab shows, for tests that look at the real screen: one pixel's colour, and
// screenshots a person can look at afterwards in test-output/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { packageRoot } from '../../src/cli/options.js';

export const SCREENSHOTS = join(packageRoot, 'test-output', 'screenshots');

/** Saves a screenshot of a tab's page as test-output/screenshots/NAME.png. */
export async function screenshot(page: { screenshot(options: { path: string }): Promise<unknown> }, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** The colour of one screen pixel of a tab, as [r, g, b]. */
export async function pixel(page: { screenshot(options: object): Promise<unknown> }, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, encoding: 'base64', type: 'png' });
  return firstPixel(Buffer.from(shot as string, 'base64'));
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
