import { lazy, memo, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** Pauses before each new try while a load fails (a dropped connection on a slow phone network). */
const RETRY_MS = [1000, 2000, 4000, 8000];

/** Loads until a load succeeds, pausing longer after each failure; never rejects. */
export function loadWithRetry<T>(load: () => Promise<T>, attempt = 0): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        const pause = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
        setTimeout(() => resolve(loadWithRetry(load, attempt + 1)), pause);
      }),
  );
}

export interface LazyPartOptions<P> {
  /** Drawn while the code loads. */
  fallback?: ReactNode | ((props: P) => ReactNode);
  /** Until this holds for the props, nothing is drawn and nothing is loaded (a dialog that was never opened). */
  neededWhen?: (props: P) => boolean;
}

export type LazyPart<P> = ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * A component whose code is fetched by a dynamic import the first time it is drawn or preloaded. On the web
 * the import is a separate file; in the Android bundle it is already there and resolves at once.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback = null, neededWhen }: LazyPartOptions<P> = {},
): LazyPart<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    pending ??= loadWithRetry(load).then((component) => ({ default: component }));
    return pending;
  };
  const Loaded = lazy(preload);

  const Part = memo(function LazyPartFrame(props: P) {
    // once drawn it stays drawn, so a dialog can animate its own closing
    const [wasNeeded, setWasNeeded] = useState(false);
    const needed = wasNeeded || !neededWhen || neededWhen(props);
    if (!needed) return null;
    if (!wasNeeded) setWasNeeded(true);
    return (
      <Suspense fallback={typeof fallback === 'function' ? fallback(props) : fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  });
  return Object.assign(Part, { preload }) as unknown as LazyPart<P>;
}
