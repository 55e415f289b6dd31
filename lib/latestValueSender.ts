/**
 * Sends a value of which only the latest counts, such as a switch's position: one send at a time, so two
 * sends can never arrive out of order, and values given while one travels collapse into the last of them.
 * A send that resolves counts as delivered; one that rejects does not, and is not retried on its own.
 */
export class LatestValueSender<T> {
  private pending: { value: T } | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly send: (value: T) => Promise<unknown>,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  /** Settles once every value given so far has been sent or dropped as already delivered. */
  push(value: T): Promise<void> {
    this.pending = { value };
    if (!this.running) {
      this.running = this.drain().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Drops what waits behind the send in flight, e.g. when the user who chose it signs out. */
  clear(): void {
    this.pending = null;
  }

  private async drain(): Promise<void> {
    let delivered: { value: T } | null = null;
    while (this.pending) {
      const { value } = this.pending;
      this.pending = null;
      // switched back to what the backend already holds while the last send travelled
      if (delivered && this.same(delivered.value, value)) continue;
      try {
        await this.send(value);
        delivered = { value };
      } catch {
        delivered = null;
      }
    }
  }
}
