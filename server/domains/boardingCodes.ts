import crypto from 'node:crypto';

import { ApiError } from '../errors';
import { minutesText } from '../limits';
import type { ServiceCore } from './core';

export interface CodeTexts {
  wrong: string;
  locked: (wait: string) => string;
}

// 423: this trip's start is locked, a final word for now, not a request to come back by itself
function locked(message: string, waitMs: number): ApiError {
  const retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(423, message, { retryAfterSeconds }, { 'Retry-After': String(retryAfterSeconds) });
}

function sameCode(entered: string, expected: string): boolean {
  const a = Buffer.from(entered);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * The passenger's boarding code is judged here and only here: the driver's side never holds it. A few wrong
 * codes lock the start for a while, so the code cannot be found by trying them all.
 */
export class BoardingCodes {
  constructor(private readonly core: ServiceCore) {}

  verify(scope: string, entered: string, expected: string, texts: CodeTexts): void {
    const { boardingCodeAttempts, boardingCodeLockMs } = this.core.options.limits;
    const now = Date.now();
    const row = this.core.stmt('SELECT failures, locked_until FROM boarding_attempts WHERE scope = ?').get(scope) as
      { failures: number; locked_until: string | null } | undefined;
    const lockedUntil = row?.locked_until ? Date.parse(row.locked_until) : 0;
    if (lockedUntil > now) throw locked(texts.locked(minutesText(lockedUntil - now)), lockedUntil - now);
    if (sameCode(entered, expected)) {
      if (row) this.core.stmt('DELETE FROM boarding_attempts WHERE scope = ?').run(scope);
      return;
    }
    // a lock that ran out starts the count afresh
    const failures = (row && !lockedUntil ? row.failures : 0) + 1;
    const locks = failures >= boardingCodeAttempts;
    this.core
      .stmt(
        `INSERT INTO boarding_attempts (scope, failures, locked_until) VALUES (?, ?, ?)
           ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      )
      .run(scope, locks ? 0 : failures, locks ? new Date(now + boardingCodeLockMs).toISOString() : null);
    if (locks) throw locked(texts.locked(minutesText(boardingCodeLockMs)), boardingCodeLockMs);
    throw new ApiError(422, texts.wrong, { attemptsLeft: boardingCodeAttempts - failures });
  }
}

export const TRIP_START_TEXTS: CodeTexts = {
  wrong: 'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.',
  locked: (wait) =>
    `Too many incorrect Boarding OTP attempts: this duty's start is locked for ${wait}. Please call the KVR control room.`,
};

export const ROSTER_TEXTS: CodeTexts = {
  wrong: 'Invalid 4-digit passenger OTP code.',
  locked: (wait) =>
    `Too many incorrect OTP attempts for this passenger: boarding is locked for ${wait}. Please call the KVR control room.`,
};
