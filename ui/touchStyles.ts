import { StyleSheet } from 'react-native';

import { TOUCH_TARGET } from '../constants/theme';

export const touchStyles = StyleSheet.create({
  /** An icon-only button: a full-size touch area that takes no more room in the layout than the icon. */
  icon: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    margin: -12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
