// Orders the file steps of one box. Two chains: a read waits for the previous read, a write for
// the previous write; an exclusive step (clear, replace, close) waits for both and makes every
// later read and write wait for it. A failed step does not stop the ones behind it.

const settled = (): void => undefined;

export class BoxIoQueue {
  private lastRead: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> = Promise.resolve();

  read<T>(step: () => Promise<T>): Promise<T> {
    const result = this.lastRead.then(step);
    this.lastRead = result.then(settled, settled);
    return result;
  }

  write<T>(step: () => Promise<T>): Promise<T> {
    const result = this.lastWrite.then(step);
    this.lastWrite = result.then(settled, settled);
    return result;
  }

  exclusive<T>(step: () => Promise<T>): Promise<T> {
    const result = Promise.all([this.lastRead, this.lastWrite]).then(step);
    this.lastRead = this.lastWrite = result.then(settled, settled);
    return result;
  }
}
