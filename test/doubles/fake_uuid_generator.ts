// A fake of the UUID generator for tests in Node: it records what it was asked and lets the test say
// what the platform does next.
import type { UuidGenerator } from '../../src/platform/common/uuid.js';

/** Hands out UUIDs from a list, then numbered ones of the same form. */
export class FakeUuidGenerator implements UuidGenerator {
  private count = 0;
  constructor(private readonly queue: string[] = []) {}

  v4(): string {
    const next = this.queue.shift();
    if (next) return next;
    this.count += 1;
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, '0')}`;
  }
}
