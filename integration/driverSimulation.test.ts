/** @jest-environment node */
import { runDriverSimulation } from '../test/driverSimulation';

// The field simulation's promises, short and with a fixed seed: whatever the server restarts, hangs,
// captive-portal pages and lost answers did, every duty ends on the server as the phone closed it, nothing is
// recorded twice, nothing moves backwards, and nothing stays in the queue.

jest.setTimeout(60_000);

test('twelve duties through restarts, hangs, pages that are not JSON and lost answers keep every promise', async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation();
  const figures = await runDriverSimulation({ duties: 12, seed: 3, lostAnswerRate: 0.15, faultGapMs: 60 });
  const { faults } = figures;

  // the run met faults at all, or it proves nothing
  expect(faults.restarts + faults.hangs + faults.nonJson + faults.lostAnswers).toBeGreaterThan(0);
  expect({
    blocked: figures.blocked,
    converged: figures.converged,
    duplicates: figures.duplicateLines,
    regressions: figures.serverRegressions + figures.phoneRegressions,
    stuck: figures.stuck.map((packet) => `${packet.type} ${packet.tripId}`),
    divergences: figures.divergences,
  }).toEqual({ blocked: '', converged: 12, duplicates: [], regressions: 0, stuck: [], divergences: [] });
  expect(figures.duplicates).toBe(0);
});
