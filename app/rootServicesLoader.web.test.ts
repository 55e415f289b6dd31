/*
 * Exercises the loader factory with a counted fake fetch, so each test has its own loader state
 * and no real services module is loaded. Importing the module also builds the app's own loader,
 * but that one fetches only when called. Tests queue steps, trigger or withhold the fetch, let
 * pending promises finish, then check the order of calls and the fetch count.
 */
import type { RootServices } from './rootServicesLoader';
import { createRootServicesLoader } from './rootServicesLoader.web';

// The web build's root services come in a file of their own: nothing is fetched until asked for, the steps
// that wait run in order once the file is there, a stop given before then cancels its start, and a failed
// fetch is tried again.

const SERVICES = { marker: 'services' } as unknown as RootServices;

function fakeFetch(failures = 0) {
  // Jest records a call before running its body, so the first call already sees a length of 1.
  // With failures = 1 the first call throws (1 <= 1) and the second returns SERVICES (2 <= 1 is
  // false).
  const fetchServices = jest.fn(async () => {
    if (fetchServices.mock.calls.length <= failures) throw new Error('network down');
    return SERVICES;
  });
  return fetchServices;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('steps that wait fetch nothing, and run in order once something else has fetched', async () => {
  const fetchServices = fakeFetch();
  const loader = createRootServicesLoader(fetchServices);
  const ran: string[] = [];
  loader.once(() => ran.push('first'));
  const stop = loader.startWith(() => {
    ran.push('started');
    return () => ran.push('stopped');
  });
  await settle();
  expect(fetchServices).not.toHaveBeenCalled();
  expect(loader.peek()).toBeNull();

  // Loading resolves the promise the queued steps wait on before its own promise settles, so
  // 'asked' comes last.
  loader.with(() => ran.push('asked'));
  await settle();
  expect(fetchServices).toHaveBeenCalledTimes(1);
  expect(ran).toEqual(['first', 'started', 'asked']);
  expect(loader.peek()).toBe(SERVICES);

  stop();
  // Once the services are held, the step runs synchronously, so no settle is needed before the
  // check.
  loader.once(() => ran.push('at once'));
  expect(ran).toEqual(['first', 'started', 'asked', 'stopped', 'at once']);
});

test('a start stopped before the services arrive never runs', async () => {
  const loader = createRootServicesLoader(fakeFetch());
  const start = jest.fn(() => () => undefined);
  // The returned stop is called at once; the queued step still fires later but finds the stopped
  // flag set.
  loader.startWith(start)();
  await loader.load();
  await settle();
  expect(start).not.toHaveBeenCalled();
});

test('one fetch serves every caller, and a failed fetch is tried again', async () => {
  jest.useFakeTimers();
  try {
    const fetchServices = fakeFetch(1);
    const loader = createRootServicesLoader(fetchServices);
    const first = loader.load();
    const second = loader.load();
    await jest.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBe(SERVICES);
    await expect(second).resolves.toBe(SERVICES);
    expect(fetchServices).toHaveBeenCalledTimes(2);
  } finally {
    // Real timers must come back even after a failure, since settle in other tests relies on a
    // real setImmediate.
    jest.useRealTimers();
  }
});

test('a failing step is logged and the steps after it still run', async () => {
  const loader = createRootServicesLoader(fakeFetch());
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const after = jest.fn();
  loader.once(() => {
    throw new Error('broken step');
  });
  loader.once(after);
  await loader.load();
  await settle();
  expect(after).toHaveBeenCalledWith(SERVICES);
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('Start-up step failed'), expect.anything());
  warn.mockRestore();
});

test('asked for when idle, the services are fetched once the main thread is free', async () => {
  jest.useFakeTimers();
  try {
    const fetchServices = fakeFetch();
    const loader = createRootServicesLoader(fetchServices);
    loader.loadWhenIdle();
    expect(fetchServices).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1000);
    expect(fetchServices).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});
