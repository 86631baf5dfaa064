// A virtual X screen of its own for the tests that run the player in a window, as on a TV: Xvfb
// picks a free display number itself and is ended, by its own process id, when the test is done.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Picture } from './screen_pixels.js';

export interface VirtualScreen {
  /** ":N", for DISPLAY. */
  display: string;
  /** What the whole screen shows now, as a person in front of it would see it. */
  picture(): Picture;
  close(): Promise<void>;
}

/** Reads the screen file Xvfb keeps (an XWD image of 32-bit pixels). */
function readXwd(file: string): Picture {
  const xwd = readFileSync(file);
  const field = (i: number): number => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`unexpected screen file: ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    at: (x, y) => {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

export async function startXvfb(width: number, height: number): Promise<VirtualScreen> {
  const fbdir = mkdtempSync(join(tmpdir(), 'quorvane-xvfb-'));
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start in 20 s: ${errors.trim()}`)), 20_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (${error.message}); install the xvfb package`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with status ${code}: ${errors.trim()}`));
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
  }).catch((error: unknown) => {
    rmSync(fbdir, { recursive: true, force: true });
    throw error;
  });
  return {
    display,
    picture: () => readXwd(join(fbdir, 'Xvfb_screen0')),
    close: () => new Promise<void>((resolve) => {
      const done = (): void => {
        rmSync(fbdir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    }),
  };
}
