import { useState } from 'react';
import { ScrollView, Share, StyleSheet, View } from 'react-native';

import { MapCanvas } from '../map/MapCanvas';
import { COLORS } from '../../constants/theme';
import { SETTINGS } from '../../constants/settings';
import { buildTrackingLink } from '../../lib/links';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import { currentUser } from '../account/session';
import type { RideScreenProps } from '../duty/RideScreen';
import { cancelBooking } from './booking';
import { BoardingPass } from './BoardingPass';
import { BookingForm } from './BookingForm';
import { useBookingForm } from './useBookingForm';
import { callChauffeur, openWhatsApp } from '../duty/passengerContact';

export type ClientBookingConsoleProps = RideScreenProps;

/** The client's ride tab: the booking form, or the boarding pass of the active booking. */
export function ClientBookingConsole({
  role,
  isOnline,
  trip,
  liveLocation,
  onOpenInvoiceModal,
}: ClientBookingConsoleProps) {
  const [mapExpanded, setMapExpanded] = useState(false);
  const form = useBookingForm(liveLocation);
  const activeTrip = trip ?? null;
  const user = currentUser();

  const handleShare = async () => {
    if (!activeTrip) return;
    const trackingLink = buildTrackingLink(SETTINGS.siteBaseUrl, activeTrip.id);
    try {
      await Share.share({ message: `Track my Korvessa Travels ride live: ${trackingLink}` });
    } catch {
      // a dismissed or missing share sheet needs no message
    }
  };

  // the finished trip stays on the pass until the client puts it away; then the form is hers again
  const handleClosePass = () => {
    if (activeTrip) rideDispatchStore.finishDuty(activeTrip.id);
  };

  const handleCancelBooking = async () => {
    const outcome = await cancelBooking();
    if (!outcome || outcome.ok) {
      toastService.show('Booking Cancelled', 'Your corporate booking has been cancelled.', 'info');
    } else if (outcome.kind === 'refused') {
      toastService.show('Cancellation Refused', outcome.error || 'The server kept this booking.', 'error');
    } else {
      toastService.show(
        'Cancellation Not Sent',
        'Could not reach KVR Dispatch; the booking may still be active. Please retry.',
        'error',
      );
    }
  };

  return (
    <View style={styles.screen} testID="ride.client">
      <View style={{ height: mapExpanded ? 460 : 250 }}>
        <MapCanvas
          role={role}
          isOnline={isOnline}
          liveLocation={liveLocation ?? null}
          activeTrip={activeTrip}
          tripState={activeTrip?.status ?? 'ASSIGNED'}
          mapHeight={mapExpanded ? 460 : 250}
          isExpanded={mapExpanded}
          onToggleExpand={() => setMapExpanded((expanded) => !expanded)}
        />
      </View>
      <ScrollView style={styles.dock} contentContainerStyle={styles.dockContent} keyboardShouldPersistTaps="handled">
        {activeTrip ? (
          <BoardingPass
            trip={activeTrip}
            company={user?.company}
            onShare={() => void handleShare()}
            onWhatsApp={() => void openWhatsApp(activeTrip)}
            onCall={() => void callChauffeur(activeTrip)}
            onCancel={() => void handleCancelBooking()}
            onOpenInvoiceModal={onOpenInvoiceModal}
            onClose={handleClosePass}
          />
        ) : (
          <BookingForm form={form} company={user?.company || 'Corporate Account'} />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bgApp },
  dock: {
    flex: 1,
    marginTop: -20,
    backgroundColor: COLORS.cardBg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    shadowColor: '#0F172A',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
  dockContent: { padding: 16, paddingBottom: 32 },
});
