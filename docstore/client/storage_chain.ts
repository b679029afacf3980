/** Storage work in order: a write is stored before the next, and reads see earlier writes. */
export class StorageChain {
  private tail: Promise<unknown>;

  /** `first` is work already under way that everything after waits for. */
  constructor(first: Promise<unknown>) {
    this.tail = first;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => {});
    return next;
  }

  /** Settles once the work queued so far has, whatever its outcome. */
  idle(): Promise<unknown> {
    return this.tail.catch(() => {});
  }
}
