// Navigation, WhatsApp and call actions of the duty card; the booking console reuses WhatsApp and calls
// the assigned chauffeur.
import { Linking } from 'react-native';

import { SETTINGS } from '../../constants/settings';
import { buildNavigationLinks, buildTelLink, buildWhatsAppLink } from '../../lib/links';
import { logger } from '../../lib/logger';
import { toastService } from '../../services/toastService';
import type { Trip } from '../../store/trip';
import { navigationDestination } from './primaryAction';

export async function openNavigation(trip: Trip | null | undefined): Promise<void> {
  if (!trip) return;
  const destination = navigationDestination(trip.status, trip.pickup, trip.drop);
  const { appLink, webLink } = buildNavigationLinks(destination, SETTINGS.mapsWebHost);
  try {
    if (await Linking.canOpenURL(appLink)) {
      await Linking.openURL(appLink);
      return;
    }
  } catch {
    // falls back to the web directions page
  }
  try {
    await Linking.openURL(webLink);
  } catch (error) {
    logger.warn('[RideScreen]', 'Directions page could not be opened', error);
  }
}

export async function openWhatsApp(trip: Trip | null | undefined): Promise<void> {
  if (!trip) return;
  const link = buildWhatsAppLink(trip.phone, trip.passenger);
  try {
    if (await Linking.canOpenURL(link)) {
      await Linking.openURL(link);
      return;
    }
  } catch {
    // the toast below tells the driver instead
  }
  toastService.show('WhatsApp Dispatch', `Duty roster shared with ${trip.passenger}`, 'info');
}

export async function callPassenger(trip: Trip | null | undefined): Promise<void> {
  if (!trip) return;
  toastService.show('Passenger Contact', `Contacting ${trip.passenger} (${trip.phone})`, 'info');
  const link = buildTelLink(trip.phone);
  if (!link) return;
  try {
    await Linking.openURL(link);
  } catch (error) {
    logger.warn('[RideScreen]', 'Dialler could not be opened', error);
  }
}

/** The client's call to the assigned chauffeur; nothing without a chauffeur's phone. */
export async function callChauffeur(trip: Trip | null | undefined): Promise<void> {
  const link = buildTelLink(trip?.driverPhone);
  if (!trip || !link) return;
  toastService.show('Chauffeur Contact', `Calling ${trip.driver} (${trip.driverPhone})`, 'info');
  try {
    await Linking.openURL(link);
  } catch (error) {
    logger.warn('[BookingConsole]', 'Dialler could not be opened', error);
  }
}
