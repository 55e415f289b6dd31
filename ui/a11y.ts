import type { AccessibilityProps } from 'react-native';

/**
 * Names a dialog for screen readers. On Android a dialog is a window of its own, so TalkBack stays inside it
 * and announces the name on opening; the web build reads the name as the dialog's label.
 */
export function dialogA11y(name: string): AccessibilityProps {
  return { accessibilityLabel: name };
}
