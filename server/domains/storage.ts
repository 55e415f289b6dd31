import { Domain } from './core';

const IDEMPOTENCY_KEEP_DAYS = 30;

/** Keeps the database to what is still of use: expired sessions and old stored answers go. */
export class Storage extends Domain {
  private timer: NodeJS.Timeout | null = null;

  start(everyMs = 3_600_000): void {
    this.prune();
    this.timer = setInterval(() => this.prune(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  prune(now = Date.now()): { tokens: number; idempotency: number } {
    const tokens = this.stmt('DELETE FROM tokens WHERE expires_at <= ?').run(new Date(now).toISOString()).changes;
    // a phone can sit offline for days with steps queued; a month covers every replay it may still send
    const oldest = new Date(now - IDEMPOTENCY_KEEP_DAYS * 86_400_000).toISOString();
    const idempotency = this.stmt('DELETE FROM idempotency WHERE created_at < ? AND status_code IS NOT NULL').run(
      oldest,
    ).changes;
    this.hub.forgetIdle(now);
    return { tokens, idempotency };
  }
}
