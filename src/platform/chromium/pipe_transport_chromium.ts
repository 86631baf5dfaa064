// The DevTools pipe to a browser the player started itself (fds 3 and 4 of its process).
import type { Readable, Writable } from 'node:stream';

/**
 * The DevTools pipe: messages end with a NUL byte each way. Read from the moment the browser
 * starts: what comes before puppeteer listens waits for it, and `tap` (the site's first load)
 * takes its own messages before puppeteer sees them.
 */
export class PipeTransport {
  onclose?: () => void;
  tap?: (message: string) => boolean;
  private listener: ((message: string) => void) | undefined;
  private waiting: string[] = [];
  private pending: Buffer[] = [];
  private closed = false;

  constructor(private readonly writeEnd: Writable, readEnd: Readable) {
    readEnd.on('data', (chunk: Buffer) => this.received(chunk));
    readEnd.on('close', () => this.onclose?.());
    readEnd.on('error', () => undefined);
    writeEnd.on('error', () => undefined);
  }

  get onmessage(): ((message: string) => void) | undefined {
    return this.listener;
  }

  set onmessage(listener: ((message: string) => void) | undefined) {
    this.listener = listener;
    if (listener && this.waiting.length) setImmediate(() => this.drain());
  }

  send(message: string): void {
    if (this.closed) return;
    this.writeEnd.write(message);
    this.writeEnd.write('\0');
  }

  private received(chunk: Buffer): void {
    if (this.closed) return;
    this.pending.push(chunk);
    if (chunk.indexOf(0) === -1) return;
    const all = Buffer.concat(this.pending);
    let start = 0;
    let end = all.indexOf(0);
    while (end !== -1) {
      const message = all.toString('utf8', start, end);
      // puppeteer's own pipe hands each message over on its own turn; the connection expects that
      setImmediate(() => this.dispatch(message));
      start = end + 1;
      end = all.indexOf(0, start);
    }
    this.pending = start >= all.length ? [] : [all.subarray(start)];
  }

  private dispatch(message: string): void {
    if (this.tap?.(message)) return;
    // In order: what waited goes first, each on its own turn.
    if (this.listener && !this.waiting.length) this.listener(message);
    else this.waiting.push(message);
  }

  private drain(): void {
    const message = this.waiting.shift();
    if (message === undefined || !this.listener) return;
    this.listener(message);
    if (this.waiting.length) setImmediate(() => this.drain());
  }

  close(): void {
    this.closed = true;
  }
}
