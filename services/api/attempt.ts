// One attempt at one address, shared by the transport and the version check.

export const TIMED_OUT = 'Request timed out. Check your internet connection.';
export const NOT_JSON = 'The server answered with something that is not JSON';

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface FetchResponse {
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

// statuses that ask the caller to come back later: nothing was decided
export const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/**
 * One attempt at one address: the status and the whole body text. The time limit covers the head and the
 * body: a body that stalls after the head holds nothing for longer than the limit.
 */
export async function attemptOnce(
  fetchFn: FetchLike,
  url: string,
  init: Omit<FetchInit, 'signal'>,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(TIMED_OUT));
      controller.abort();
    }, timeoutMs);
  });
  const answer = (async () => {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  })();
  // the losing side of the race must not surface as an unhandled rejection
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The body as JSON; a page that is not JSON (a captive portal, a proxy's error page) throws. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_JSON);
  }
}
