import type { ServerResponse } from 'node:http';

import type { ServerLimits } from './limits';
import { tooManyRequests } from './limits';
import type { ApiError } from './errors';

/**
 * Bounds on event streams: a few per account (a new one closes the oldest, which is most likely a dead
 * connection the app already left), a share per address, and a cap on what a stream may hold unsent:
 * a reader that stops reading is closed rather than buffered without end. The app reconnects on its own.
 */
export class StreamGuard {
  private readonly byUser = new Map<string, Set<ServerResponse>>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limits: Pick<ServerLimits, 'streamsPerUser' | 'streamsPerAddress' | 'streamBufferBytes'>,
  ) {}

  /** A refusal when the address already holds its share of streams, else null. */
  admit(address: string): ApiError | null {
    if ((this.byAddress.get(address) ?? 0) < this.limits.streamsPerAddress) return null;
    return tooManyRequests('Too many open event streams from this address.', 30_000);
  }

  watch(userId: string, address: string, response: ServerResponse): void {
    let mine = this.byUser.get(userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(userId, mine);
    }
    mine.add(response);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    for (const older of [...mine].slice(0, Math.max(0, mine.size - this.limits.streamsPerUser))) older.destroy();

    const cap = this.limits.streamBufferBytes;
    const write = response.write.bind(response) as (chunk: string) => boolean;
    response.write = ((chunk: string) => {
      const flushed = write(chunk);
      // what the socket could not take yet, in the kernel's buffers and ours
      if (response.writableLength > cap) response.destroy();
      return flushed;
    }) as ServerResponse['write'];

    response.once('close', () => {
      mine.delete(response);
      if (mine.size === 0 && this.byUser.get(userId) === mine) this.byUser.delete(userId);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    });
  }
}
