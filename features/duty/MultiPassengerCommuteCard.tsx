/*
 * Shows a shared trip's passengers with their boarding state and lets the driver board them by OTP
 * or mark them as no-shows. The trip's list is copied into local state, which takes marks as
 * answers arrive and is replaced when the trip or its list changes. No-shows waiting on the phone
 * are laid over that copy at render time. Both actions wait for an outcome, drop it if the card
 * has moved to another trip, tell the driver by toast, and then change the local list.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { roundHalfUp } from '../../lib/format';
import { noShowNotice, toastArgs } from '../../lib/outcomeNotices';
import { toastService } from '../../services/toastService';
import { useDispatchStore } from '../../store/DispatchProvider';
import { keptNoShows as keptNoShowsOf } from '../../store/stepStates';
import type { Trip } from '../../store/trip';
import { useSyncView } from '../../store/useSyncView';
import { dialogA11y } from '../../ui/a11y';
import { useConfirmSheet } from '../../ui/ConfirmSheet';
import { Icon } from '../../ui/Icon';
import { sheetStyles } from '../../ui/sheetStyles';
import { AppModal } from '../../ui/AppModal';
import { verifyBoardingCode } from './roster';

/**
 * boardingStatus is an open string. The card treats BOARDED and NO_SHOW as settled; every other
 * value counts as pending and gets the two action buttons.
 */
export interface RosterPassenger {
  id: string;
  employeeName: string;
  employeePhone: string;
  pickupLocation: string;
  /**
   * Missing, null or 0 makes the marker show the row's position counted from 1.
   */
  pickupSequence?: number | null;
  boardingStatus: string;
}

/**
 * onRefresh is asked for after the backend accepts a boarding or a no-show. It is not called for a
 * no-show that is merely saved on the phone.
 */
export interface MultiPassengerCommuteCardProps {
  trip: Trip;
  onRefresh?: () => void;
}

/**
 * Sent as the reason with each no-show from this card; the driver isn't asked for one.
 */
const NO_SHOW_REASON = 'Passenger no-show at scheduled corridor pickup point';

/**
 * No-shows stay in the total: one boarded, one no-show and one pending passenger give 1 of 3 and
 * 33%, so a roster with a no-show cannot reach 100%.
 */
export function boardingSummary(passengers: readonly RosterPassenger[]) {
  const boarded = passengers.filter((passenger) => passenger.boardingStatus === 'BOARDED').length;
  const total = passengers.length;
  // An empty roster divides by 1 in place of 0, giving 0% and not NaN.
  return { boarded, total, percent: roundHalfUp((boarded / (total || 1)) * 100) };
}

/**
 * Returns a new list with a new object for the matching passenger, so React sees the change and
 * the trip's own objects stay untouched. An id that is not in the list changes nobody.
 */
function withStatus(list: RosterPassenger[], passengerId: string, status: string): RosterPassenger[] {
  return list.map((passenger) => (passenger.id === passengerId ? { ...passenger, boardingStatus: status } : passenger));
}

/** The passengers of the trip whose no-show waits on the phone. */
function useKeptNoShows(tripId: string): ReadonlySet<string> {
  const sync = useSyncView();
  // The set is worked out again when the sync view or the trip changes, and reused for other
  // renders such as typing a code.
  return useMemo(() => keptNoShowsOf(sync, tripId), [sync, tripId]);
}

/**
 * A list that is missing or not an array becomes an empty roster. The cast checks nothing about
 * the entries themselves.
 */
function rosterOf(trip: Trip): RosterPassenger[] {
  return Array.isArray(trip.passengers) ? (trip.passengers as unknown as RosterPassenger[]) : [];
}

/**
 * A row's status comes from three layers, later ones winning: the trip's list, the local marks
 * made since that list arrived, and the no-shows kept on the phone. Handlers write to the middle
 * layer alone.
 */
export function MultiPassengerCommuteCard({ trip, onRefresh }: MultiPassengerCommuteCardProps) {
  const tripPassengers = trip.passengers;
  const [passengers, setPassengers] = useState<RosterPassenger[]>(() => rosterOf(trip));
  // The passenger the OTP dialog is about. It is kept after the dialog closes and replaced when
  // another row is opened.
  const [selected, setSelected] = useState<RosterPassenger | null>(null);
  const [code, setCode] = useState('');
  // True while an OTP check is under way; it disables the Authenticate button and shows the
  // spinner. No-shows don't use it.
  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // an answer for a trip the card no longer shows must not mark the new roster
  const currentTripIdRef = useRef(trip.id);

  // the trip's list replaces local marks whenever the trip or its list changes
  const [source, setSource] = useState({ tripId: trip.id, list: tripPassengers });
  // Setting state during render makes React render again at once, before the old roster reaches
  // the screen. Storing the new source makes this condition false on the next pass; without that
  // it would loop. Lists are compared by reference, so a new array with equal contents also clears
  // local marks, and a parent that rebuilds the array on each render would wipe them each time.
  if (source.tripId !== trip.id || source.list !== tripPassengers) {
    setSource({ tripId: trip.id, list: tripPassengers });
    setPassengers(rosterOf(trip));
  }
  // Handlers awaiting an answer still hold the trip of the render that started them. The ref gives
  // them the trip shown now, so they can compare the two.
  useEffect(() => {
    currentTripIdRef.current = trip.id;
  }, [trip.id]);

  // a no-show kept on the phone stays marked, also after a refresh brings the backend's older list
  const store = useDispatchStore();
  const keptNoShows = useKeptNoShows(trip.id);
  // The overlay is computed and not written to state, so it survives a list replacement and ends
  // when the id leaves the kept set. It wins over whatever status the list gives, BOARDED
  // included.
  const shownPassengers =
    keptNoShows.size === 0
      ? passengers
      : passengers.map((passenger) =>
          keptNoShows.has(passenger.id) ? { ...passenger, boardingStatus: 'NO_SHOW' } : passenger,
        );
  // Counted from the overlaid list so that the summary agrees with the pills in the rows.
  const { boarded, total, percent } = boardingSummary(shownPassengers);
  // The question appears because confirm.sheet is rendered at the end of the card; ask alone needs
  // that element to be there.
  const confirm = useConfirmSheet();

  // a no-show drops the passenger from the roster: asked once, never on a stray tap
  const handleAskNoShow = (passenger: RosterPassenger) =>
    confirm.ask({
      title: `Mark ${passenger.employeeName} as no-show?`,
      message: 'The passenger is left off this roster and the client is told.',
      confirmLabel: 'Yes, mark no-show',
      cancelLabel: 'Keep waiting',
      testID: 'commute.noShowConfirm',
      // The passenger is captured when the question is asked, so the answer applies to that person
      // even if the rows change meanwhile.
      onConfirm: () => void handleMarkNoShow(passenger),
    });
  const rosterId = trip.rosterId ?? '';

  // Clearing the code keeps digits typed for one passenger from being offered for the next.
  const handleOpenVerify = (passenger: RosterPassenger) => {
    setSelected(passenger);
    setCode('');
    setDialogOpen(true);
  };

  // Checks the typed code for the selected passenger. Success marks the row and closes the dialog;
  // a refusal or a lost connection leaves the dialog open with the code still in it.
  const handleVerifyOtp = async () => {
    // The busy check backs up the disabled button, so a second press does not send the code twice.
    if (!selected || busy) return;
    // Length is measured after trimming: ' 4821 ' passes as four characters, while '123' stops
    // here with a warning and no request.
    const typed = code.trim();
    if (typed.length !== 4) {
      toastService.show('Invalid OTP', 'Please enter a 4-digit numeric boarding pass OTP.', 'warning');
      return;
    }
    // Remembered before the wait, to be compared with the ref once the answer is in.
    const tripId = trip.id;
    setBusy(true);
    try {
      const outcome = await verifyBoardingCode(rosterId, selected.id, typed);
      // A late answer for an earlier trip gives no toast, mark or refresh. The finally block still
      // runs and frees the button.
      if (currentTripIdRef.current !== tripId) return;
      if (outcome.ok) {
        // The updater form works on the list as it is now, which may have been replaced while the
        // request was out.
        setPassengers((list) => withStatus(list, selected.id, 'BOARDED'));
        toastService.show(
          'Boarding Confirmed',
          `${selected.employeeName} authenticated. Boarding logged with tamper-proof timestamp.`,
          'success',
        );
        setDialogOpen(false);
        onRefresh?.();
      } else if (outcome.kind === 'refused') {
        // The || operator also replaces an empty error text, so the toast is not left without a
        // message.
        toastService.show('OTP Mismatch', outcome.error || 'Invalid 4-digit passenger OTP code.', 'error');
      } else {
        toastService.show(
          'Verification Failed',
          outcome.error || 'Unable to verify passenger OTP with server. Check connection.',
          'error',
        );
      }
    } finally {
      // In finally because the early return and a thrown error must also release the button;
      // otherwise it would stay disabled.
      setBusy(false);
    }
  };

  // Runs after the driver confirms. An accepted no-show is marked and refreshed, one saved on the
  // phone is marked without a refresh, and one that was refused or could not be saved changes
  // nothing in the list.
  const handleMarkNoShow = async (passenger: RosterPassenger) => {
    const tripId = trip.id;
    // The store does the sending and, when there is no answer, tries to keep the no-show. On
    // failure, queued tells whether it was kept.
    const outcome = await store.markNoShow(tripId, rosterId, passenger.id, NO_SHOW_REASON);
    if (currentTripIdRef.current !== tripId) return;
    // Shown before the outcomes are split below, so the driver also hears about a no-show that was
    // not recorded.
    toastService.show(...toastArgs(noShowNotice(outcome, passenger.employeeName)));
    // refused, or neither sent nor kept: the backend keeps the passenger as they were, and so does the card
    if (!outcome.ok && (outcome.kind === 'refused' || !outcome.queued)) return;
    setPassengers((list) => withStatus(list, passenger.id, 'NO_SHOW'));
    // After an offline save the backend does not know of the no-show yet, so a refresh could only
    // bring the older list.
    if (outcome.ok) onRefresh?.();
  };

  return (
    <View style={styles.card} testID="commute.card">
      <View style={styles.header}>
        <View style={styles.flex}>
          <View style={styles.badges}>
            <View style={styles.badge}>
              <Icon name="account-group" size={12} color={COLORS.primary} />
              <Text style={styles.badgeText}>Shift Commute Corridor</Text>
            </View>
            {(trip as Trip & { escortRequired?: boolean }).escortRequired === true ? (
              <View style={[styles.badge, styles.escortBadge]}>
                <Icon name="shield-checkmark" size={12} color={COLORS.accentGreen} />
                <Text style={[styles.badgeText, { color: COLORS.accentGreen }]}>Security Escort Assigned</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.title}>Corporate Shift Commute Roster</Text>
          <Text style={styles.muted} testID="commute.summary">
            {boarded} of {total} Passengers Boarded
          </Text>
        </View>
        <View style={styles.percentCircle}>
          <Text style={styles.percentText} testID="commute.percent">
            {percent}%
          </Text>
        </View>
      </View>

      {shownPassengers.map((passenger, index) => {
        const isBoarded = passenger.boardingStatus === 'BOARDED';
        const isNoShow = passenger.boardingStatus === 'NO_SHOW';
        // Pending is whatever is left over, so an unknown status shows its own text in amber and
        // keeps its buttons.
        const pending = !isBoarded && !isNoShow;
        const statusColor = isBoarded ? COLORS.accentGreen : isNoShow ? COLORS.dangerRed : COLORS.accentAmber;
        const statusBg = isBoarded ? COLORS.accentGreenBg : isNoShow ? COLORS.dangerRedBg : COLORS.accentAmberBg;
        // The line joining the markers is left out under the last row, as it has no next stop to
        // lead to.
        const isLast = index === shownPassengers.length - 1;
        return (
          <View key={passenger.id ?? String(index)} style={styles.row} testID={`commute.passenger.${index}`}>
            <View style={styles.rail}>
              <View style={[styles.marker, { backgroundColor: pending ? COLORS.accentAmber : statusColor }]}>
                {isBoarded ? (
                  <Icon name="checkmark" size={14} color="#FFFFFF" />
                ) : isNoShow ? (
                  <Icon name="close" size={14} color="#FFFFFF" />
                ) : (
                  <Text style={styles.markerText}>{passenger.pickupSequence || index + 1}</Text>
                )}
              </View>
              {isLast ? null : <View style={styles.railLine} />}
            </View>
            <View style={styles.flex}>
              <View style={styles.nameRow}>
                <Text style={styles.name} numberOfLines={1}>
                  {passenger.employeeName}
                </Text>
                <View style={[styles.pill, { backgroundColor: statusBg }]}>
                  <Text style={[styles.pillText, { color: statusColor }]}>{passenger.boardingStatus}</Text>
                </View>
                {keptNoShows.has(passenger.id) ? (
                  <Text style={styles.keptText} testID={`commute.kept.${index}`}>
                    Saved on phone
                  </Text>
                ) : null}
              </View>
              <View style={styles.infoRow}>
                <Icon name="location-outline" size={12} color={COLORS.textMuted} />
                <Text style={styles.muted} numberOfLines={1}>
                  {passenger.pickupLocation}
                </Text>
              </View>
              <View style={styles.infoRow}>
                <Icon name="call-outline" size={12} color={COLORS.textMuted} />
                <Text style={styles.muted}>{passenger.employeePhone}</Text>
              </View>
              {pending ? (
                <View style={styles.actions}>
                  <Pressable
                    testID={`commute.verify.${index}`}
                    accessibilityRole="button"
                    onPress={() => handleOpenVerify(passenger)}
                    style={[styles.actionButton, { backgroundColor: COLORS.primaryBg }]}
                  >
                    <Icon name="key-outline" size={14} color={COLORS.primary} />
                    <Text style={[styles.actionText, { color: COLORS.primary }]}>Verify OTP</Text>
                  </Pressable>
                  <Pressable
                    testID={`commute.noShow.${index}`}
                    accessibilityRole="button"
                    onPress={() => handleAskNoShow(passenger)}
                    style={[styles.actionButton, { backgroundColor: COLORS.dangerRedBg }]}
                  >
                    <Text style={[styles.actionText, { color: COLORS.dangerRed }]}>No-Show</Text>
                  </Pressable>
                </View>
              ) : null}
            </View>
          </View>
        );
      })}

      <AppModal
        visible={dialogOpen}
        transparent
        animationType="fade"
        onRequestClose={() => undefined}
        {...dialogA11y('Passenger Boarding OTP')}
      >
        <View style={[sheetStyles.centeredBackdrop, styles.dialogBackdrop]}>
          <View style={styles.dialog}>
            <Icon name="shield-checkmark" size={32} color={COLORS.primary} />
            <Text style={styles.title}>Passenger Boarding OTP</Text>
            <Text style={styles.muted}>Enter 4-digit boarding code provided by {selected?.employeeName ?? ''}:</Text>
            <TextInput
              accessibilityLabel="Passenger Boarding OTP"
              testID="commute.otp"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              maxLength={4}
              placeholder="••••"
              placeholderTextColor={COLORS.textMuted}
              autoFocus
              style={styles.otpInput}
            />
            <View style={styles.dialogActions}>
              <Pressable
                testID="commute.cancel"
                accessibilityRole="button"
                onPress={() => setDialogOpen(false)}
                style={[styles.dialogButton, { backgroundColor: COLORS.cardElevated }]}
              >
                <Text style={styles.actionText}>Cancel</Text>
              </Pressable>
              <Pressable
                testID="commute.authenticate"
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void handleVerifyOtp()}
                style={[styles.dialogButton, { backgroundColor: COLORS.primary }]}
              >
                {busy ? (
                  <ActivityIndicator color="#FFFFFF" />
                ) : (
                  <Text style={[styles.actionText, { color: '#FFFFFF' }]}>Authenticate</Text>
                )}
              </Pressable>
            </View>
          </View>
        </View>
      </AppModal>
      {confirm.sheet}
    </View>
  );
}

/**
 * The round shapes need a radius of half their side: 26 for the 52-wide percent circle and 13 for
 * the 26-wide marker. The rail has the marker's width, so change those together. Buttons take
 * their minimum height from TOUCH_TARGET to stay easy to press.
 */
const styles = StyleSheet.create({
  keptText: { fontSize: 12, fontWeight: '800', color: COLORS.accentAmber },
  card: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 16,
    padding: 12,
    gap: 10,
    backgroundColor: COLORS.cardBg,
  },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 4 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.primaryBg,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  escortBadge: { backgroundColor: COLORS.accentGreenBg },
  badgeText: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  title: { fontSize: 15, fontWeight: '800', color: COLORS.textPrimary },
  muted: { fontSize: 12, color: COLORS.textSecondary, flexShrink: 1 },
  percentCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 3,
    borderColor: COLORS.accentGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  percentText: { fontWeight: '900', color: COLORS.accentGreen },
  row: { flexDirection: 'row', gap: 10 },
  rail: { alignItems: 'center', width: 26 },
  marker: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  markerText: { color: '#FFFFFF', fontWeight: '800', fontSize: 12 },
  railLine: { flex: 1, width: 2, backgroundColor: COLORS.cardBorder, marginTop: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 14, fontWeight: '700', color: COLORS.textPrimary },
  pill: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  pillText: { fontSize: 12, fontWeight: '800' },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 6 },
  actionButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
  },
  actionText: { fontSize: 12, fontWeight: '800', color: COLORS.textPrimary },
  dialogBackdrop: { padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLORS.cardBg,
    borderRadius: 20,
    padding: 20,
    gap: 10,
    alignItems: 'center',
  },
  otpInput: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    paddingVertical: 10,
    fontSize: 24,
    letterSpacing: 10,
    textAlign: 'center',
    color: COLORS.textPrimary,
  },
  // the dialog centres its content: its buttons' row is stretched so each button takes half the width
  dialogActions: { alignSelf: 'stretch', flexDirection: 'row', gap: 8, marginTop: 6 },
  dialogButton: { flex: 1, minHeight: TOUCH_TARGET, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
});
