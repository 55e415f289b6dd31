/*
 * Shows one duty to the driver: passenger, route, odometer line and the buttons for the next step.
 * The trip's status steers most of it, choosing the odometer text, the main button's wording and
 * colour, and which set of buttons is drawn at the bottom. The card changes no trip itself; button
 * taps go to callbacks from the parent, and the result comes back as a new trip prop. Cancelling
 * is the one action that passes through a question first.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { DutyStepStates } from './DutyStepStates';
import { MultiPassengerCommuteCard } from './MultiPassengerCommuteCard';
import { COLORS, TOUCH_TARGET, NARROW_WIDTH } from '../../constants/theme';
import { passengerShortName, vehicleWord } from '../../lib/dutyText';
import type { Trip } from '../../store/trip';
import { useConfirmSheet } from '../../ui/ConfirmSheet';
import { RoundButton } from '../../ui/RoundButton';
import { isRunningStatus, primaryActionFor } from './primaryAction';

export interface DutyCardProps {
  /**
   * Supplies the texts, the status and the passenger list. Because the card is memoized, a change
   * has to arrive as a new object; altering this one in place would not make the parent's next
   * render redraw the card.
   */
  trip: Trip;
  /** the only part of the position the card shows, so a fix alone does not re-draw it */
  isRealGps: boolean;
  /** the live route from pickup to drop, once the map has worked it out */
  routeDistanceKm?: number | null;
  /**
   * Null and undefined both show dashes, while 0 counts as a real value and reads '~0 min'. The
   * distance above follows the same rule.
   */
  routeDurationMin?: number | null;
  /**
   * The same callback serves every status before completion. It receives no argument, so the
   * parent must work out from the trip which step the tap stands for.
   */
  onPrimaryAction: () => void;
  /**
   * Offered in every status, a completed duty included, as are the call and WhatsApp buttons
   * beside it.
   */
  onOpenNavigation: () => void;
  onCallPassenger: () => void;
  onWhatsApp: () => void;
  /**
   * Reachable only until the duty is completed, since its button shares the branch with the main
   * action.
   */
  onOpenFuel: () => void;
  /**
   * Not wired to the Cancel Duty button directly: it is handed to the confirm sheet, and the
   * button only opens the question.
   */
  onCancelDuty: () => void;
  /**
   * Its button exists only once the status is 'COMPLETED'.
   */
  onViewDutySlip: () => void;
  /**
   * Called by the RETURN TO ROSTER button, which takes the main action's place on a completed
   * duty.
   */
  onGoOnline: () => void;
  /**
   * Passed through to the commute card, so it has no effect on a trip without a roster.
   */
  onRefreshRoster: () => void;
}

/** What the odometer strip says in each part of the duty. */
export function odometerLine(trip: Pick<Trip, 'status' | 'startOdo' | 'endOdo'>): string {
  // Tested first, so a status that counts as running never reaches the lines below. The rule lives
  // in primaryAction and is shared from there rather than repeated here.
  if (isRunningStatus(trip.status)) return `LIVE ODO: ${trip.startOdo} KM`;
  // The || chain treats 0 and an empty reading as missing. With no closing reading and a start of
  // 45210 the line reads 'CLOSING ODO: 45210 KM'; with neither it reads 'CLOSING ODO: -- KM'.
  if (trip.status === 'COMPLETED') return `CLOSING ODO: ${trip.endOdo || trip.startOdo || '--'} KM`;
  // Covers every status that is neither running nor completed, so a newly added status shows this
  // text until it gets a case of its own.
  return 'VERIFY PASSENGER OTP AT PICKUP';
}

/**
 * memo compares the props one by one by identity and skips the render when all are the same. That
 * only helps if the parent keeps its callbacks stable between renders; a function created inline
 * there would redraw the card each time. Changes in window width still get through, because they
 * come from a hook inside the component.
 */
export const DutyCard = memo(function DutyCard({
  trip,
  isRealGps,
  routeDistanceKm,
  routeDurationMin,
  onPrimaryAction,
  onOpenNavigation,
  onCallPassenger,
  onWhatsApp,
  onOpenFuel,
  onCancelDuty,
  onViewDutySlip,
  onGoOnline,
  onRefreshRoster,
}: DutyCardProps) {
  // Looked up for every status, even though a completed duty does not draw the button that uses
  // it.
  const action = primaryActionFor(trip.status);
  // on a narrow phone the avatar gives its room to the name, so the contact buttons stay on the name's line
  const showAvatar = useWindowDimensions().width >= NARROW_WIDTH;
  // Either sign is enough: the flag alone shows the roster card even with an empty passenger list,
  // and a list with one entry shows it without the flag. The Array.isArray check covers trips that
  // carry no list.
  const hasRoster = trip.isMultiPassenger === true || (Array.isArray(trip.passengers) && trip.passengers.length > 0);
  // Gives both the function that asks and the sheet element. The element has to stay in the tree
  // below, outside the status branches, for the question to have a place to appear.
  const confirm = useConfirmSheet();

  // one tap once cancelled a whole roster: the card asks first
  const handleCancelDuty = () => {
    // Only chooses the wording. With 4 passengers the message says 'all 4 passengers'; with 0 or 1
    // it names the trip's main passenger, so a commute whose list is empty still gets a sensible
    // sentence.
    const riders = Array.isArray(trip.passengers) ? trip.passengers.length : 0;
    // Nothing is cancelled at this point. The parent's callback goes along as onConfirm, so the
    // 'Keep duty' choice leaves the trip untouched.
    confirm.ask({
      title: 'Cancel this duty?',
      message:
        riders > 1
          ? `This ends the duty for all ${riders} passengers on the roster. It cannot be undone.`
          : `This ends the duty for ${passengerShortName(trip.passenger)}. It cannot be undone.`,
      confirmLabel: 'Yes, cancel duty',
      cancelLabel: 'Keep duty',
      testID: 'duty.cancelConfirm',
      onConfirm: onCancelDuty,
    });
  };

  // The status splits the bottom of the card in two: a completed duty gets the slip and roster
  // buttons, any other status the main action with fuel and cancel below it. That leaves no way to
  // cancel or log fuel from this card after completion. The step display and the odometer strip
  // stay in both cases. The test ids are fixed names without a trip id, so two cards on one screen
  // could not be told apart by them.
  return (
    <View style={styles.column} testID="duty.card">
      <View style={styles.passengerRow}>
        {showAvatar ? (
          <View style={styles.avatar}>
            <Icon name="person" size={24} color={COLORS.primary} />
            <View style={styles.avatarBadge}>
              <Icon name="star" size={8} color="#FFFFFF" />
              <Text style={styles.avatarBadgeText}>4.9</Text>
            </View>
          </View>
        ) : null}
        <View style={styles.passengerTexts}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={2} testID="duty.passenger">
              {passengerShortName(trip.passenger)}
            </Text>
            <View style={styles.statusBadge}>
              <Text style={styles.statusText} testID="duty.status">
                {trip.status}
              </Text>
            </View>
          </View>
          <Text style={styles.muted} numberOfLines={1}>
            {trip.client} • {vehicleWord(trip.vehicle)}
          </Text>
        </View>
        <View style={styles.contactButtons}>
          <RoundButton
            testID="duty.navigate"
            label="Navigate"
            icon="navigate"
            color="#FFFFFF"
            background={COLORS.primary}
            onPress={onOpenNavigation}
          />
          <RoundButton
            testID="duty.call"
            label="Call passenger"
            icon="call"
            color={COLORS.textPrimary}
            background={COLORS.cardElevated}
            onPress={onCallPassenger}
          />
          <RoundButton
            testID="duty.whatsapp"
            label="WhatsApp passenger"
            icon="logo-whatsapp"
            color="#FFFFFF"
            background={COLORS.accentGreen}
            onPress={onWhatsApp}
          />
        </View>
      </View>

      <View style={styles.routeStrip}>
        <View style={styles.flex}>
          <View style={styles.placeRow}>
            <View style={[styles.dot, { backgroundColor: COLORS.accentGreen }]} />
            <Text style={styles.placeText} numberOfLines={1}>
              {trip.pickup}
            </Text>
          </View>
          <View style={styles.placeRow}>
            <View style={[styles.dot, { backgroundColor: COLORS.dangerRed }]} />
            <Text style={styles.placeText} numberOfLines={1}>
              {trip.drop}
            </Text>
          </View>
        </View>
        <View style={styles.routeFigures} testID="duty.routeFigures">
          <Text style={styles.routeKm}>{routeDistanceKm != null ? `${routeDistanceKm} km` : '-- km'}</Text>
          <Text style={styles.muted}>{routeDurationMin != null ? `~${routeDurationMin} min` : '~-- min'}</Text>
        </View>
      </View>

      {/* on a commute the roster is the work at hand, so it comes first and stays in reach on a small phone */}
      {hasRoster ? <MultiPassengerCommuteCard trip={trip} onRefresh={onRefreshRoster} /> : null}

      <DutyStepStates trip={trip} />

      <View style={styles.odoStrip}>
        <Icon name="speedometer" size={18} color={COLORS.textSecondary} />
        <Text style={[styles.flex, styles.odoText]} testID="duty.odometer">
          {odometerLine(trip)}
        </Text>
        <Text style={[styles.gpsTag, !isRealGps && styles.gpsTagMissing]} testID="duty.gpsTag">
          {isRealGps ? 'REAL GPS ACTIVE' : 'NO GPS FIX'}
        </Text>
      </View>

      {trip.status === 'COMPLETED' ? (
        <View style={styles.row}>
          <Pressable
            testID="duty.viewSlip"
            accessibilityRole="button"
            onPress={onViewDutySlip}
            style={[styles.halfButton, { backgroundColor: COLORS.accentGreen }]}
          >
            <Icon name="receipt" size={18} color="#FFFFFF" />
            <Text style={styles.whiteText}>VIEW DUTY SLIP</Text>
          </Pressable>
          <Pressable
            testID="duty.goOnline"
            accessibilityRole="button"
            onPress={onGoOnline}
            style={[styles.halfButton, { backgroundColor: COLORS.primary }]}
          >
            <Icon name="radio" size={18} color="#FFFFFF" />
            <Text style={styles.whiteText}>RETURN TO ROSTER</Text>
          </Pressable>
        </View>
      ) : (
        <>
          <Pressable
            testID="duty.primaryAction"
            accessibilityRole="button"
            onPress={onPrimaryAction}
            style={[styles.primaryButton, { backgroundColor: action.color }]}
          >
            <Text style={styles.primaryTamil}>{action.tamil}</Text>
            <Text style={styles.primaryEnglish}>{action.english}</Text>
          </Pressable>
          <View style={styles.row}>
            <Pressable
              testID="duty.fuel"
              accessibilityRole="button"
              onPress={onOpenFuel}
              style={[styles.textButton, { backgroundColor: COLORS.primaryBg }]}
            >
              <Text style={[styles.textButtonLabel, { color: COLORS.primary }]}>⛽ Log Fuel / Advance</Text>
            </Pressable>
            <Pressable
              testID="duty.cancel"
              accessibilityRole="button"
              onPress={handleCancelDuty}
              style={styles.textButton}
            >
              <Text style={[styles.textButtonLabel, { color: COLORS.dangerRed }]}>Cancel Duty</Text>
            </Pressable>
          </View>
        </>
      )}
      {confirm.sheet}
    </View>
  );
});

/**
 * The passenger row relies on wrapping: its texts start from a width of 150 and may grow or
 * shrink, and the contact buttons move to the next line when the row runs out of room. With the
 * avatar, 48 + 8 + 150 = 206 is taken before the gap and the buttons. The automatic left margin
 * keeps the buttons at the right edge on either line. gpsTagMissing must come after gpsTag in the
 * style array, because it only overrides the colour. Button heights are minimums, so larger text
 * can stretch them.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', gap: 10 },
  // on a narrow screen the contact buttons drop below the name instead of squeezing it to a few letters
  passengerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  passengerTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  contactButtons: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: COLORS.primaryBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarBadge: {
    position: 'absolute',
    bottom: -4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 1,
    backgroundColor: COLORS.accentAmber,
    borderRadius: 8,
    paddingHorizontal: 4,
  },
  avatarBadgeText: { fontSize: 12, fontWeight: '800', color: '#FFFFFF' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '800', color: COLORS.textPrimary },
  statusBadge: { backgroundColor: COLORS.primaryBg, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  statusText: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  muted: { fontSize: 12, color: COLORS.textSecondary },
  routeStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.cardElevated,
    borderRadius: 14,
    padding: 10,
  },
  placeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  placeText: { flex: 1, fontSize: 13, color: COLORS.textPrimary },
  routeFigures: { alignItems: 'flex-end' },
  routeKm: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  odoStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    padding: 10,
  },
  odoText: { fontSize: 12, fontWeight: '800', color: COLORS.textPrimary },
  gpsTag: { fontSize: 12, fontWeight: '900', color: COLORS.accentGreen },
  gpsTagMissing: { color: COLORS.accentAmber },
  primaryButton: {
    minHeight: 56,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  primaryTamil: { fontSize: 16, fontWeight: '800', color: '#FFFFFF' },
  primaryEnglish: { fontSize: 13, fontWeight: '900', color: '#FFFFFF', letterSpacing: 0.5 },
  halfButton: {
    flex: 1,
    minHeight: 52,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  whiteText: { color: '#FFFFFF', fontWeight: '900' },
  textButton: { flex: 1, minHeight: TOUCH_TARGET, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  textButtonLabel: { fontSize: 13, fontWeight: '800' },
});
