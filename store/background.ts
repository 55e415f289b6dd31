// Store work that runs beside an operation: a storage write, a location update, a queue flush. None of it may
// fail the operation that started it.

export function ignore(): void {}

/** Runs a collaborator call that is not awaited; neither a throw nor a rejection may escape. */
export function fireAndForget(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // background work keeps what was shown before
  }
}

/** Awaits a collaborator call and swallows its failure. */
export async function settle(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // storage and start-up reads never fail an operation
  }
}
