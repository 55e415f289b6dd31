import { SETTINGS } from '../../constants/settings';
import { logger } from '../../lib/logger';
import { attemptOnce, type FetchInit, type FetchLike, parseJson, RETRY_LATER_STATUSES } from './attempt';
import { ANSWER_UNREADABLE, delivered, errorMessage, isRecord, type Outcome, refused, unreachable } from './outcome';

export { NOT_JSON, TIMED_OUT, type FetchInit, type FetchLike, type FetchResponse } from './attempt';

const TAG = '[ApiClient]';
export const ATTEMPT_TIMEOUT_MS = 4000;
const NO_CANDIDATES = 'No API base address is configured';

/** A JSON answer of the backend, its envelope (`success`, `error`) included. */
export type Answer = Record<string, unknown>;

export interface TransportRequest {
  method?: 'GET' | 'POST' | 'PATCH';
  /** fields whose value is none are left out; empty texts stay */
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
  idempotencyKey?: string;
  timeoutMs?: number;
}

/** Primary address, the extra ones, the primary again as last fallback; blanks dropped, first occurrence kept. */
export function buildCandidateBaseUrls(primary: string, extras: readonly string[]): string[] {
  const list: string[] = [];
  for (const entry of [primary, ...extras, primary]) {
    const address = typeof entry === 'string' ? entry.trim() : '';
    if (address !== '' && !list.includes(address)) list.push(address);
  }
  return list;
}

export const CANDIDATE_BASE_URLS: readonly string[] = Object.freeze(
  buildCandidateBaseUrls(SETTINGS.apiBaseUrl, SETTINGS.extraApiBaseUrls),
);

/** Sorts one answer into taken, refused, or no usable answer (a server fault counts as the latter). */
export function classifyAnswer(status: number, body: unknown): Outcome<Answer> {
  const record = isRecord(body) ? body : null;
  const reason = record && typeof record.error === 'string' ? record.error : '';
  if (status >= 500 || RETRY_LATER_STATUSES.has(status)) {
    const outcome = unreachable(reason || `Server returned HTTP ${status}`);
    const wait = record?.retryAfterSeconds;
    if (RETRY_LATER_STATUSES.has(status) && typeof wait === 'number' && wait > 0) outcome.retryAfterSeconds = wait;
    return outcome;
  }
  if (status >= 400) return refused(status, reason);
  if (!record) return unreachable(ANSWER_UNREADABLE);
  if (record.success === false) return refused(status, reason);
  return delivered(record);
}

/** Drops fields whose value is none; empty texts stay. */
export function compact(fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) body[key] = value;
  }
  return body;
}

/** A path as it may appear in a log line: no query, no trip id. */
export function pathForLog(path: string): string {
  return path.replace(/\?.*$/, '').replace(/^\/trips\/[^/]+/, '/trips/:id');
}

export interface TransportDeps {
  candidates?: readonly string[];
  fetch?: FetchLike;
  timeoutMs?: number;
  getToken?: () => string | null;
}

const defaultFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/** Every backend request: the candidate addresses in turn, the time limit, the session's bearer token. */
export class Transport {
  private current: string;
  private readonly candidates: readonly string[];
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;
  private readonly getToken: () => string | null;

  constructor(deps: TransportDeps = {}) {
    this.candidates = deps.candidates ?? CANDIDATE_BASE_URLS;
    this.current = this.candidates[0] ?? SETTINGS.apiBaseUrl;
    this.fetchFn = deps.fetch ?? defaultFetch;
    this.timeoutMs = deps.timeoutMs ?? ATTEMPT_TIMEOUT_MS;
    this.getToken = deps.getToken ?? (() => null);
  }

  /** The base address that answered last (the first candidate until then). */
  getBaseUrl(): string {
    return this.current;
  }

  /** The current base address first, then every other candidate in list order. */
  baseUrlsInOrder(): string[] {
    const current = this.current;
    return [current, ...this.candidates.filter((base) => base !== current)];
  }

  /** The first JSON answer from the candidates in order, sorted by `classifyAnswer`. */
  async request(path: string, request: TransportRequest = {}): Promise<Outcome<Answer>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...request.headers };
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
    const token = this.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: Omit<FetchInit, 'signal'> = { method: request.method ?? 'GET', headers };
    if (request.body !== undefined) init.body = JSON.stringify(compact(request.body));

    let lastError: unknown = new Error(NO_CANDIDATES);
    for (const base of this.baseUrlsInOrder()) {
      let answer: { status: number; body: unknown };
      try {
        const { status, text } = await attemptOnce(
          this.fetchFn,
          base + path,
          init,
          request.timeoutMs ?? this.timeoutMs,
        );
        answer = { status, body: parseJson(text) };
      } catch (error) {
        lastError = error;
        continue;
      }
      this.current = base;
      const outcome = classifyAnswer(answer.status, answer.body);
      if (!outcome.ok && outcome.kind === 'unreachable') {
        logger.warn(TAG, `No usable answer for ${pathForLog(path)}: HTTP ${answer.status}`);
      }
      return outcome;
    }
    logger.warn(TAG, `All connection candidates failed for ${pathForLog(path)}:`, lastError);
    return unreachable(errorMessage(lastError) || 'Network request failed');
  }
}
