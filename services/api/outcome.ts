// What became of one backend operation. Callers switch on `kind`: a refusal is the backend's final word and
// is shown with its reason; an unreachable backend may take the same step later.

export type Delivered<T> = { ok: true; data: T };

/** The backend answered and said no; `status` is 0 when the phone refused before sending. */
export type Refused = { ok: false; kind: 'refused'; status: number; error: string };

/**
 * No usable answer: no connection, a time-out of head or body, an answer that is not JSON, or a server
 * fault. `queued` tells, for a step that falls back to the offline queue, whether it now waits there.
 */
export type Unreachable = {
  ok: false;
  kind: 'unreachable';
  error: string;
  queued?: boolean;
  /** the backend asked to come back after this many seconds (too many attempts) */
  retryAfterSeconds?: number;
};

export type Failure = Refused | Unreachable;
export type Outcome<T> = Delivered<T> | Failure;

export const ANSWER_UNREADABLE = 'The server sent an answer this app cannot read.';

export function delivered<T>(data: T): Delivered<T> {
  return { ok: true, data };
}

export function refused(status: number, error: string): Refused {
  return { ok: false, kind: 'refused', status, error };
}

export function unreachable(error: string): Unreachable {
  return { ok: false, kind: 'unreachable', error };
}

/** The delivered answer read through `read`; an answer it cannot read counts as no usable answer. */
export function readAnswer<A, T>(outcome: Outcome<A>, read: (answer: A) => T | null): Outcome<T> {
  if (!outcome.ok) return outcome;
  const data = read(outcome.data);
  return data === null ? unreachable(ANSWER_UNREADABLE) : delivered(data);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
