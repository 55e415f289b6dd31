import { Pressable, StyleSheet } from 'react-native';

import { TOUCH_TARGET } from '../constants/theme';
import { Icon, type IconName } from './Icon';

export interface RoundButtonProps {
  testID: string;
  /** What a screen reader says: the icon alone names nothing. */
  label: string;
  icon: IconName;
  color: string;
  background: string;
  onPress: () => void;
}

/** A round icon button at full touch size, as the contact rows use them. */
export function RoundButton({ testID, label, icon, color, background, onPress }: RoundButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: background }]}
    >
      <Icon name={icon} size={18} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
