import { errorMessage, isRecord, type Outcome, delivered, refused, unreachable } from './outcome';
import { attemptOnce, type FetchLike, parseJson, RETRY_LATER_STATUSES } from './attempt';

export const VERSION_CHECK_TIMEOUT_MS = 8000;
export const INVALID_VERSION = 'Invalid version response from server.';

export interface VersionAnswer {
  success: true;
  versionCode: number;
  version: string;
  apkUrl?: string;
  apkPath?: string;
  apkSizeBytes?: number;
  apkAvailable?: boolean;
  mandatory?: boolean;
  releaseNotes?: string;
  /** Hexadecimal SHA-256 of the package; checked after download when present. */
  apkSha256?: string;
  [field: string]: unknown;
}

function isVersionAnswer(body: unknown): body is VersionAnswer {
  return isRecord(body) && body.success === true && typeof body.versionCode === 'number';
}

/**
 * The version answer of one base address, without a session. The update check asks each address in turn
 * and the last failure names the error, so each failure carries the text the user is shown.
 */
export async function fetchVersionFrom(
  fetchFn: FetchLike,
  base: string,
  at: number,
  timeoutMs: number = VERSION_CHECK_TIMEOUT_MS,
): Promise<Outcome<VersionAnswer>> {
  let answer: { status: number; text: string };
  try {
    answer = await attemptOnce(
      fetchFn,
      `${base}/app/version?t=${at}`,
      { method: 'GET', headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' } },
      timeoutMs,
    );
  } catch (error) {
    return unreachable(errorMessage(error) || 'Network error');
  }
  const { status } = answer;
  if (status >= 500 || RETRY_LATER_STATUSES.has(status)) return unreachable(`Server returned HTTP ${status}`);
  if (status < 200 || status > 299) return refused(status, `Server returned HTTP ${status}`);
  let body: unknown;
  try {
    body = parseJson(answer.text);
  } catch (error) {
    return unreachable(errorMessage(error));
  }
  return isVersionAnswer(body) ? delivered(body) : refused(status, INVALID_VERSION);
}
