import type { ReactNode } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '../constants/theme';
import { dialogA11y } from './a11y';
import { AppModal } from './AppModal';
import { Icon, type IconName } from './Icon';
import { touchStyles } from './touchStyles';
import { sheetStyles } from './sheetStyles';

export interface BottomSheetProps {
  visible: boolean;
  /** What screen readers call the dialog. */
  label: string;
  onRequestClose: () => void;
  /** The dialog's own spacing on top of the shared sheet. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A dimmed, slide-up sheet pinned to the bottom of the screen. */
export function BottomSheet({ visible, label, onRequestClose, style, children }: BottomSheetProps) {
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onRequestClose}
      {...dialogA11y(label)}
    >
      <View style={sheetStyles.backdrop}>
        <View style={[sheetStyles.sheet, style]} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </AppModal>
  );
}

export interface SheetHeaderProps {
  icon: IconName;
  iconColor: string;
  title: string;
  subtitle: string;
  closeTestID: string;
  onClose: () => void;
}

export function SheetHeader({ icon, iconColor, title, subtitle, closeTestID, onClose }: SheetHeaderProps) {
  return (
    <View style={sheetStyles.header}>
      <Icon name={icon} size={22} color={iconColor} />
      <View style={sheetStyles.flex}>
        <Text style={sheetStyles.title}>{title}</Text>
        <Text style={sheetStyles.subtitle}>{subtitle}</Text>
      </View>
      <CloseButton testID={closeTestID} onPress={onClose} />
    </View>
  );
}

/** The cross that closes a sheet or dialog, at full touch size, named for screen readers. */
export function CloseButton({ testID, onPress, size = 24 }: { testID: string; onPress: () => void; size?: number }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Close"
      onPress={onPress}
      hitSlop={10}
      style={touchStyles.icon}
    >
      <Icon name="close" size={size} color={COLORS.textSecondary} />
    </Pressable>
  );
}

export interface SheetErrorProps {
  message: string;
  testID: string;
}

/** The inline error under a sheet's entries; renders nothing while there is no message. */
export function SheetError({ message, testID }: SheetErrorProps) {
  if (!message) return null;
  return (
    <View style={sheetStyles.errorBox} testID={testID}>
      <Icon name="alert-circle" size={18} color={COLORS.dangerRed} />
      <Text style={sheetStyles.errorText}>{message}</Text>
    </View>
  );
}
