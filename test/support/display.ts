// A virtual X display of its own for tests that need the browser in a real window.
import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display number (it picks one and tells it on a pipe). */
export function startVirtualDisplay(width = 1280, height = 720): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  xvfb.stderr!.on('data', (d) => { stderr += d; });
  return new Promise((resolve, reject) => {
    let told = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (status ${code}): ${stderr.trim()}`)));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      told += d.toString();
      if (!told.includes('\n')) return;
      xvfb.removeAllListeners('exit');
      resolve({
        display: `:${told.trim()}`,
        close: () => new Promise<void>((done) => {
          if (xvfb.exitCode !== null || xvfb.signalCode !== null) return done();
          xvfb.once('exit', () => done());
          xvfb.kill('SIGTERM');
        }),
      });
    });
  });
}
