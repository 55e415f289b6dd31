/*
 * Draws a wrapping strip of small chips that tell how far the steps of a duty have got. The trip
 * and the store's sync view go into dutyStepStates, which returns steps paired with their states.
 * The state then picks icon and colours from LOOKS and wording from STEP_STATE_TEXTS, while
 * chipLabel names the step. The component holds no state of its own, so the chips follow its two
 * inputs.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import type { DutyStepStateKind } from '../../store/stepStates';
import { dutyStepStates } from '../../store/stepStates';
import type { Trip } from '../../store/trip';
import { useSyncView } from '../../store/useSyncView';
import { Icon } from '../../ui/Icon';
import { chipLabel, STEP_STATE_TEXTS } from './queuedSteps';

/**
 * Typed as a Record over DutyStepStateKind, so a kind added in the store fails type checking until
 * it gets a look here.
 */
const LOOKS: Record<
  DutyStepStateKind,
  { icon: 'checkmark-circle' | 'sync' | 'phone-portrait' | 'alert-circle'; color: string; background: string }
> = {
  confirmed: { icon: 'checkmark-circle', color: COLORS.accentGreen, background: COLORS.accentGreenBg },
  sending: { icon: 'sync', color: COLORS.primary, background: COLORS.primaryBg },
  saved: { icon: 'phone-portrait', color: COLORS.accentAmber, background: COLORS.accentAmberBg },
  refused: { icon: 'alert-circle', color: COLORS.dangerRed, background: COLORS.dangerRedBg },
};

/** One line per step of the duty: whether the backend confirmed it or it is kept on the phone. */
export function DutyStepStates({ trip }: { trip: Trip }) {
  const states = dutyStepStates(trip, useSyncView());
  return (
    <View style={styles.strip} testID="duty.steps">
      {states.map(({ step, state }) => {
        // The same state key also fetches the visible wording and the accessibility label below,
        // so the meaning doesn't rest on colour alone.
        const look = LOOKS[state];
        return (
          <View
            key={step}
            style={[styles.chip, { backgroundColor: look.background }]}
            testID={`duty.step.${step}`}
            accessibilityLabel={`${chipLabel(step)}: ${STEP_STATE_TEXTS[state]}`}
          >
            <Icon name={look.icon} size={12} color={look.color} />
            <Text style={styles.step} numberOfLines={1}>
              {chipLabel(step)}
            </Text>
            <Text style={[styles.state, { color: look.color }]} numberOfLines={1} testID={`duty.step.${step}.state`}>
              {STEP_STATE_TEXTS[state]}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  step: { fontSize: 12, fontWeight: '700', color: COLORS.textPrimary },
  state: { fontSize: 12, fontWeight: '800' },
});
