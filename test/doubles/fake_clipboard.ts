// A fake of the clipboard for tests in Node: it records what it was asked and lets the test say
// what the platform does next.
import type { Clipboard } from '../../src/platform/common/clipboard.js';

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  /** When set, the next writes fail with it. */
  failWith: Error | undefined;

  setText(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.written.push(text);
    return Promise.resolve();
  }

  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }
}
