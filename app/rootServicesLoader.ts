import * as rootServices from './rootServices';

// The Android bundle holds the root's services from the start: every call below hands them over at once, in
// the order the root makes its calls. The web build fetches them after the first screen
// (rootServicesLoader.web.ts).

export type RootServices = typeof rootServices;

/** The services once they are there, null before. */
export function peekRootServices(): RootServices | null {
  return rootServices;
}

/** The services, fetched first where they are not there yet. */
export function loadRootServices(): Promise<RootServices> {
  return Promise.resolve(rootServices);
}

/** Runs `run` with the services, fetching them first where they are not there yet. */
export function withRootServices(run: (services: RootServices) => void): void {
  run(rootServices);
}

/** Runs `run` with the services once something else has brought them; it never fetches them itself. */
export function onceRootServices(run: (services: RootServices) => void): void {
  run(rootServices);
}

/** Starts something on the services once they are there; the stop it gives back also cancels a start not yet run. */
export function startWithRootServices(start: (services: RootServices) => () => void): () => void {
  return start(rootServices);
}

/** Asks for the services once the main thread is free; nothing to do where the bundle holds them. */
export function loadRootServicesWhenIdle(): void {}
