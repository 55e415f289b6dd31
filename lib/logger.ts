// The one place that writes diagnostics. Callers pass a bracketed component tag and a short message;
// never a token, a boarding code, a profile or event data.

export type LogTag = '[ApiClient]' | '[SSE]' | '[OfflineQueue]' | '[DISPATCH_DEBUG]' | `[${string}]`;

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // a thrown record whose toString is not callable: a log line must never throw in a catch block
    return Object.prototype.toString.call(error);
  }
}

export const logger = {
  info(tag: LogTag, message: string): void {
    console.log(`${tag} ${message}`);
  },
  warn(tag: LogTag, message: string, error?: unknown): void {
    if (error === undefined) console.warn(`${tag} ${message}`);
    else console.warn(`${tag} ${message}`, describeError(error));
  },
  error(tag: LogTag, message: string, error?: unknown): void {
    if (error === undefined) console.error(`${tag} ${message}`);
    else console.error(`${tag} ${message}`, describeError(error));
  },
};
