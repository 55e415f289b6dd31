import { apiClient, type Outcome } from '../../services/api';

export interface SosReport {
  tripId: string;
  lat: number;
  lng: number;
  description: string;
}

/** Logs the emergency with the control room; the caller dials whatever becomes of it. */
export function triggerSos(report: SosReport): Promise<Outcome<void>> {
  return apiClient.triggerSos(report);
}
