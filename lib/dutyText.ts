// Shortened texts of the duty console.

/** The name before any bracketed note: "Anita Rao (Infosys)" → "Anita Rao". */
export function passengerShortName(passenger: string | null | undefined): string {
  return String(passenger ?? '')
    .split('(')[0]
    .trim();
}

/** The first blank-separated word of a vehicle label: "TN01AB1234 (Innova)" → "TN01AB1234". */
export function vehicleWord(vehicle: string | null | undefined): string {
  return (
    String(vehicle ?? '')
      .trim()
      .split(/\s+/)[0] ?? ''
  );
}

/** The address up to its first comma. */
export function placeName(address: string | null | undefined): string {
  return String(address ?? '')
    .split(',')[0]
    .trim();
}

/** The address's second and third comma-separated pieces. */
export function placeArea(address: string | null | undefined): string {
  return String(address ?? '')
    .split(',')
    .slice(1, 3)
    .join(',')
    .trim();
}

export function rideCountLabel(count: number): string {
  return countLabel(count, 'RIDE', 'RIDES');
}

/** "1 Trip", "2 Trips", "0 Trips": the noun agrees with the count. */
export function countLabel(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
