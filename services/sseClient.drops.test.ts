import { DROP_KINDS, runSseDrops } from '../test/sseDrops';

// The event stream's promises under every kind of drop, on a virtual clock with a fixed seed: one reconnect
// after each drop at the growing delay, never two live requests, no event from a dropped request, and
// nothing left running after disconnect.

test('120 drops of every kind keep every promise', () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation();
  const figures = runSseDrops(120, 2402);

  expect(DROP_KINDS.filter((kind) => figures.counts[kind] === 0)).toEqual([]);
  expect(figures.delivered).toBeGreaterThan(0);
  expect({
    reconnects: figures.reconnects,
    missingReconnects: figures.missingReconnects,
    wrongDelays: figures.wrongDelays,
    maxLive: figures.maxLive,
    fromStale: figures.fromStale,
    after: figures.after,
  }).toEqual({
    reconnects: 120,
    missingReconnects: 0,
    wrongDelays: 0,
    maxLive: 1,
    fromStale: 0,
    after: { timers: 0, liveRequests: 0, requestsWithHandlers: 0, newRequests: 0 },
  });
});
