import type { KeyValueStore } from '../platform/keyValueStore';
import type { Session } from './session';
import type { Transport } from './transport';

/** What every resource file's operations are built on. */
export interface ApiContext {
  transport: Transport;
  session: Session;
  keyValueStore: KeyValueStore;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export interface SendOptions {
  /** sent as "Idempotency-Key": a replay with the same key is taken at most once */
  idempotencyKey?: string;
}

export const INVALID_ID = 'Invalid id';

export function blankToNone(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export function textOrNone(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

/** Percent-encodes an id for a query value; none when it cannot be encoded (never altered to fit). */
export function encodeId(id: string): string | null {
  try {
    return encodeURIComponent(id);
  } catch {
    return null;
  }
}

/** An id as one path segment: "." and ".." would climb out of it even when encoded, so they give none. */
export function pathSegment(id: string): string | null {
  const text = typeof id === 'string' ? id : '';
  if (text === '' || text === '.' || text === '..') return null;
  return encodeId(text);
}

/** The records of a list answer; none when the field is not a list. */
export function recordsOf(value: unknown): Record<string, unknown>[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
