import type { ServerResponse } from 'node:http';

interface StreamConnection {
  userId: string;
  response: ServerResponse;
}

/** Open event streams by user, and the wire format they are written in. */
export class EventHub {
  private readonly byUser = new Map<string, Set<StreamConnection>>();
  private readonly all = new Set<StreamConnection>();
  private keepAliveTimer: NodeJS.Timeout | null = null;

  constructor(private readonly keepAliveMs: number) {}

  get streamCount(): number {
    return this.all.size;
  }

  open(userId: string, response: ServerResponse, headers: Record<string, string>): void {
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write(': connected\n\n');
    const connection: StreamConnection = { userId, response };
    this.all.add(connection);
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(connection);
    const forget = () => this.remove(connection);
    response.on('close', forget);
    response.on('error', forget);
    this.ensureKeepAlive();
  }

  /** Sends one event to every open stream of the given users. */
  send(userIds: Iterable<string>, event: string, data: unknown): void {
    const frame = formatEvent(event, data);
    for (const userId of new Set(userIds)) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const connection of set) this.write(connection, frame);
    }
  }

  isConnected(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Ends every open stream, as a dropped network would. */
  dropAll(): number {
    const count = this.all.size;
    for (const connection of [...this.all]) {
      this.remove(connection);
      connection.response.destroy();
    }
    return count;
  }

  close(): void {
    this.dropAll();
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  private write(connection: StreamConnection, frame: string): void {
    const { response } = connection;
    if (response.destroyed || response.writableEnded) {
      this.remove(connection);
      return;
    }
    response.write(frame);
  }

  private remove(connection: StreamConnection): void {
    this.all.delete(connection);
    const set = this.byUser.get(connection.userId);
    if (set) {
      set.delete(connection);
      if (set.size === 0) this.byUser.delete(connection.userId);
    }
    if (this.all.size === 0 && this.keepAliveTimer) {
      clearInterval(this.keepAliveTimer);
      this.keepAliveTimer = null;
    }
  }

  private ensureKeepAlive(): void {
    if (this.keepAliveTimer) return;
    // a comment line keeps proxies from closing an idle stream
    this.keepAliveTimer = setInterval(() => {
      for (const connection of [...this.all]) this.write(connection, ': keep-alive\n\n');
    }, this.keepAliveMs);
    this.keepAliveTimer.unref();
  }
}

/** One event: its name line, then one data line of compact JSON, then a blank line. */
export function formatEvent(event: string, data: unknown): string {
  const name = event.replace(/[\r\n]/g, '');
  // JSON.stringify escapes line breaks inside strings, so the data stays on one line
  return `event: ${name}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}
