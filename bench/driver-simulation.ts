// Field simulation at length: many duties through server restarts, hangs, captive-portal pages and lost
// answers, then the server's records against the phone's (test/driverSimulation.ts runs the duties).
// Run: npx tsx bench/driver-simulation.ts [duties] [seed] [lost-answer rate] [fault gap ms]. Prints figures; exits 0 either way.
import Module from 'node:module';

import type { SimulationFigures } from '../test/driverSimulation';

// The services import native modules only for their defaults; stand-ins let them load under plain Node.
const STUBS: Record<string, unknown> = {
  'expo-constants': { default: { expoConfig: null }, expoConfig: null },
  '@react-native-async-storage/async-storage': { default: {} },
  'expo-secure-store': {},
  'react-native': { Platform: { OS: 'android' } },
};
const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const originalLoad = loader._load;
loader._load = function load(request, parent, isMain) {
  return request in STUBS ? STUBS[request] : originalLoad.call(this, request, parent, isMain);
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { runDriverSimulation } = require('../test/driverSimulation') as typeof import('../test/driverSimulation');

// the app's logs are not the figures of this run
console.log = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;
const print = (text: string) => process.stdout.write(`${text}\n`);

function report(figures: SimulationFigures): void {
  const { faults } = figures;
  print(`driver simulation, seed ${figures.seed}: ${figures.duties} duties in ${figures.dutySeconds.toFixed(1)} s`);
  print(
    `faults: ${faults.restarts} server restarts, ${faults.hangs} hangs, ${faults.nonJson} non-JSON answers, ${faults.lostAnswers} lost answers, ${faults.refusedConnections} refused connections, ${faults.flushes} reconnect flushes, ${faults.strayBookings} bookings taken twice by the server`,
  );
  print(
    `duties converged / total: ${figures.converged} / ${figures.duties}${figures.blocked ? ` (run stopped early: ${figures.blocked})` : ''}`,
  );
  print(`duplicates (advances, payments, starts, completions recorded twice): ${figures.duplicates}`);
  print(
    `regressions (server audit ${figures.serverRegressions}, phone view ${figures.phoneRegressions}): ${figures.serverRegressions + figures.phoneRegressions}`,
  );
  print(`payments not taken online and queued by the phone: ${figures.paymentsQueued}`);
  print(`queue after last flush: ${figures.stuck.length} packets after ${figures.flushRounds} rounds`);
  for (const packet of figures.stuck.slice(0, 10))
    print(`  stuck: ${packet.type} ${packet.tripId} ${JSON.stringify(packet.payload)}`);
  for (const line of figures.duplicateLines.slice(0, 10)) print(`  duplicate ${line}`);
  for (const line of figures.divergences.slice(0, 15)) print(`  diverged ${line}`);
  if (figures.divergences.length > 15) print(`  ... ${figures.divergences.length - 15} more`);
  if (figures.stuckReplay !== null) print(`  first stuck packet, sent once more: ${figures.stuckReplay}`);
}

runDriverSimulation({
  duties: Number(process.argv[2] ?? 200),
  seed: Number(process.argv[3] ?? 20261223),
  lostAnswerRate: Number(process.argv[4] ?? 0.04),
  faultGapMs: Number(process.argv[5] ?? 150),
})
  .then(report)
  .catch((error: unknown) => print(`simulation failed: ${error instanceof Error ? error.stack : String(error)}`))
  .finally(() => process.exit(0));
