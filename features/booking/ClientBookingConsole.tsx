/*
 * Puts a map above a scrolling dock and picks the dock's content from one value, the trip prop:
 * with a trip it shows the pass, without one the booking form and a dispatch footer. The handlers
 * pass sharing, closing and cancelling on to services and the dispatch store, and report results
 * as toasts. None of them switches the view itself; that happens when a render arrives with a
 * different trip.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { MapCanvas } from '../map/lazyMapCanvas';
import { dockedMapHeight } from '../map/mapSize';
import { COLORS } from '../../constants/theme';
import { SETTINGS } from '../../constants/settings';
import { buildTrackingLink } from '../../lib/links';
import { shareSheet } from '../../services/platform/shareSheet';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import { currentUser } from '../account/session';
import type { RideScreenProps } from '../duty/RideScreen';
import { cancelBooking } from './booking';
import { BoardingPass } from './BoardingPass';
import { BookingForm, DispatchButton } from './BookingForm';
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
  // Recomputed on each render, so a window resize or rotation and a toggle of mapExpanded both
  // change the height.
  const dockedMap = dockedMapHeight(useWindowDimensions().height, mapExpanded);
  // Called on every render, even while a pass is showing, because hooks may not be conditional.
  // The one form object feeds both BookingForm and DispatchButton, which sit in separate parts of
  // the tree and must act on the same input.
  const form = useBookingForm(liveLocation);
  // Folds undefined into null, so the code below has a single "no trip" value to test and to hand
  // to the map.
  const activeTrip = trip ?? null;
  const user = currentUser();

  const handleShare = async () => {
    if (!activeTrip) return;
    const trackingLink = buildTrackingLink(SETTINGS.siteBaseUrl, activeTrip.id, activeTrip.trackingToken);
    // Any outcome other than the two handled below ends without a toast.
    const outcome = await shareSheet.shareLink(`Track my Korvessa Travels ride live: ${trackingLink}`, trackingLink);
    // a browser without a share sheet gets the link on its clipboard; one without either shows it
    if (outcome === 'copied') toastService.show('Tracking Link Copied', trackingLink, 'success');
    else if (outcome === 'unavailable') toastService.show('Share Tracking Link', trackingLink, 'info', 6000);
  };

  // the finished trip stays on the pass until the client puts it away; then the form is hers again
  const handleClosePass = () => {
    // The store is told by id, and the form returns only once the trip prop is empty.
    if (activeTrip) rideDispatchStore.finishDuty(activeTrip.id);
  };

  // Takes no trip argument and changes no local state; the three branches differ only in the toast
  // they show.
  const handleCancelBooking = async () => {
    const outcome = await cancelBooking();
    // An empty outcome counts as success here, so cancelBooking must return an object with a falsy
    // ok for a failure to be reported.
    if (!outcome || outcome.ok) {
      toastService.show('Booking Cancelled', 'Your corporate booking has been cancelled.', 'info');
    } else if (outcome.kind === 'refused') {
      // An empty error text also falls back to the default sentence, since || is used.
      toastService.show('Cancellation Refused', outcome.error || 'The server kept this booking.', 'error');
    } else {
      // Catches every failure kind except 'refused', so the wording leaves open whether the
      // booking still stands.
      toastService.show(
        'Cancellation Not Sent',
        'Could not reach KVR Dispatch; the booking may still be active. Please retry.',
        'error',
      );
    }
  };

  // The wrapper and MapCanvas get the same height and must stay in step. The footer sits outside
  // the ScrollView, so the dispatch button stays in view while the form scrolls.
  return (
    <View style={styles.screen} testID="ride.client">
      <View style={{ height: dockedMap }}>
        <MapCanvas
          role={role}
          isOnline={isOnline}
          liveLocation={liveLocation ?? null}
          activeTrip={activeTrip}
          tripState={activeTrip?.status ?? 'ASSIGNED'}
          mapHeight={dockedMap}
          isExpanded={mapExpanded}
          onToggleExpand={() => setMapExpanded((expanded) => !expanded)}
        />
      </View>
      {/* the pass opens at its top, not where the form was scrolled to */}
      <ScrollView
        key={activeTrip ? 'pass' : 'form'}
        style={styles.dock}
        contentContainerStyle={styles.dockContent}
        keyboardShouldPersistTaps="handled"
      >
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
      {activeTrip ? null : (
        <View style={styles.footer}>
          <DispatchButton form={form} />
        </View>
      )}
    </View>
  );
}

/**
 * The negative margin pulls the dock over the map's lower edge so its rounded corners lie on the
 * map: with a map height of 300, the dock starts at 280. Android draws the shadow from elevation,
 * iOS from the shadow properties.
 */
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
  footer: {
    backgroundColor: COLORS.cardBg,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: COLORS.cardBorder,
  },
});
