// What one SOS press does, apart from the sheet that shows it: the dialler opens at once, the report to the
// control room runs beside the call, and a burst of presses is one SOS (one report, one call per line).

export interface EmergencyLine {
  number: string;
  name: string;
}

export interface SosPosition {
  lat: number;
  lng: number;
}

export interface SosReport {
  tripId: string;
  lat: number;
  lng: number;
  description: string;
}

/** delivered: the backend logged it; refused: it said no (with its reason); unreachable: no answer. */
export type SosReportOutcome = { kind: 'delivered' } | { kind: 'refused'; message: string } | { kind: 'unreachable' };

export interface SosBeaconDeps {
  /** Opens the dialler with the number; must not wait for anything else. */
  dial: (number: string) => Promise<void>;
  report: (report: SosReport) => Promise<SosReportOutcome>;
  now?: () => number;
}

/** Presses within this time after the first are the same emergency: no second report goes out. */
export const SOS_BURST_MS = 30_000;
/** A line tapped again within this time is not dialled again. */
export const REDIAL_GUARD_MS = 5_000;

export interface SosPress {
  /** False when the same line was dialled moments ago. */
  dialled: boolean;
  /** The report of this burst, or null when there is nothing to report with (no trip, no real fix). */
  report: Promise<SosReportOutcome> | null;
}

export class SosBeacon {
  private readonly dialledAt = new Map<string, number>();
  private burst: { startedAt: number; report: Promise<SosReportOutcome> } | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: SosBeaconDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  press(line: EmergencyLine, tripId: string | undefined, position: SosPosition | undefined): SosPress {
    const at = this.now();
    const lastDial = this.dialledAt.get(line.number);
    const dialled = lastDial === undefined || at - lastDial >= REDIAL_GUARD_MS;
    if (dialled) {
      this.dialledAt.set(line.number, at);
      // the call comes first: nothing about the report may hold it back
      void this.deps.dial(line.number);
    }
    if (!tripId || !position) return { dialled, report: null };
    if (!this.burst || at - this.burst.startedAt >= SOS_BURST_MS) {
      const report = this.deps
        .report({
          tripId,
          lat: position.lat,
          lng: position.lng,
          description: `Emergency beacon triggered for ${line.name} (${line.number}).`,
        })
        .catch((): SosReportOutcome => ({ kind: 'unreachable' }));
      this.burst = { startedAt: at, report };
    }
    return { dialled, report: this.burst.report };
  }
}

/** The text message for the control room when the report could not be sent. */
export function sosTextMessage(
  tripId: string | undefined,
  position: SosPosition | undefined,
  vehicle?: string,
): string {
  const parts = ['SOS from the KVR app.'];
  if (tripId) parts.push(`Trip ${tripId}.`);
  if (vehicle) parts.push(`Vehicle ${vehicle}.`);
  if (position) {
    const lat = position.lat.toFixed(5);
    const lng = position.lng.toFixed(5);
    parts.push(`Position ${lat},${lng} https://maps.google.com/?q=${lat},${lng}`);
  } else {
    parts.push('Position not known (no GPS fix).');
  }
  return parts.join(' ');
}
