import type { ServerResponse } from 'node:http';

interface StreamConnection {
  userId: string;
  response: ServerResponse;
}

interface SentEvent {
  id: number;
  frame: string;
  at: number;
}

export interface StreamPresence {
  /** A user's first stream opened. */
  opened(userId: string): void;
  /** A user's last stream closed. */
  closed(userId: string): void;
}

const REPLAY_EVENTS = 200;
const REPLAY_MS = 15 * 60_000;

/** Open event streams by user, the wire format they are written in, and what each user was last sent. */
export class EventHub {
  private readonly byUser = new Map<string, Set<StreamConnection>>();
  private readonly all = new Set<StreamConnection>();
  private readonly recent = new Map<string, { events: SentEvent[]; dropped: number }>();
  private keepAliveTimer: NodeJS.Timeout | null = null;
  // ids grow across restarts too: an id from before this process started is older than every id it sends
  private readonly firstId = Date.now();
  private lastId = this.firstId;
  private forgottenUpTo = this.firstId;
  presence: StreamPresence | null = null;

  constructor(private readonly keepAliveMs: number) {}

  get streamCount(): number {
    return this.all.size;
  }

  /**
   * Opens a stream. With the id of the last event the client saw, the events sent since follow at once;
   * when some of them are no longer held, a RESYNC event alone says so, and the client reloads what it shows.
   */
  open(
    userId: string,
    response: ServerResponse,
    headers: Record<string, string>,
    lastEventId?: string,
  ): StreamConnection {
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write(': connected\n\n');
    const connection: StreamConnection = { userId, response };
    const seen = Number.parseInt(lastEventId ?? '', 10);
    if (Number.isSafeInteger(seen)) this.replay(connection, seen);
    const firstStream = !this.isConnected(userId);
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
    if (firstStream) this.presence?.opened(userId);
    return connection;
  }

  /** Sends one event to every open stream of the given users, and keeps it for their reconnects. */
  send(userIds: Iterable<string>, event: string, data: unknown): void {
    this.lastId += 1;
    const id = this.lastId;
    const frame = `id: ${id}\n${formatEvent(event, data)}`;
    const now = Date.now();
    for (const userId of new Set(userIds)) {
      this.keep(userId, { id, frame, at: now });
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const connection of set) this.write(connection, frame);
    }
  }

  /** Writes an event to one stream only, without an id: the current state, not a change to replay. */
  sendTo(connection: StreamConnection, event: string, data: unknown): void {
    this.write(connection, formatEvent(event, data));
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
    this.presence = null;
    this.dropAll();
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  /** Forgets what was kept for users who have been sent nothing for longer than a reconnect could need. */
  forgetIdle(now = Date.now()): void {
    for (const [userId, held] of this.recent) {
      const last = held.events[held.events.length - 1];
      if (!last || now - last.at > REPLAY_MS) {
        this.forgottenUpTo = Math.max(this.forgottenUpTo, held.events.length > 0 ? last.id : held.dropped);
        this.recent.delete(userId);
      }
    }
  }

  private keep(userId: string, sent: SentEvent): void {
    let held = this.recent.get(userId);
    if (!held) {
      held = { events: [], dropped: this.forgottenUpTo };
      this.recent.set(userId, held);
    }
    held.events.push(sent);
    while (held.events.length > REPLAY_EVENTS || (held.events.length > 0 && sent.at - held.events[0].at > REPLAY_MS)) {
      held.dropped = held.events.shift()!.id;
    }
  }

  private replay(connection: StreamConnection, seen: number): void {
    const held = this.recent.get(connection.userId);
    const dropped = held?.dropped ?? this.forgottenUpTo;
    // some of what it missed is gone: a partial replay would mislead, the client reloads instead
    if (seen < dropped) return this.sendTo(connection, 'RESYNC', { reason: 'EVENTS_NOT_HELD' });
    for (const sent of held?.events ?? []) if (sent.id > seen) this.write(connection, sent.frame);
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
    if (!this.all.delete(connection)) return;
    const set = this.byUser.get(connection.userId);
    if (set) {
      set.delete(connection);
      if (set.size === 0) {
        this.byUser.delete(connection.userId);
        this.presence?.closed(connection.userId);
      }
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

export type { StreamConnection };

/** One event: its name line, then one data line of compact JSON, then a blank line. */
export function formatEvent(event: string, data: unknown): string {
  const name = event.replace(/[\r\n]/g, '');
  // JSON.stringify escapes line breaks inside strings, so the data stays on one line
  return `event: ${name}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}
