import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '../constants/theme';
import { sheetStyles } from './sheetStyles';
import { AppModal } from './AppModal';

export interface BottomSheetProps {
  visible: boolean;
  onRequestClose: () => void;
  /** The dialog's own spacing on top of the shared sheet. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A dimmed, slide-up sheet pinned to the bottom of the screen. */
export function BottomSheet({ visible, onRequestClose, style, children }: BottomSheetProps) {
  return (
    <AppModal visible={visible} transparent animationType="slide" onRequestClose={onRequestClose}>
      <View style={sheetStyles.backdrop}>
        <View style={[sheetStyles.sheet, style]}>{children}</View>
      </View>
    </AppModal>
  );
}

export interface SheetHeaderProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  iconColor: string;
  title: string;
  subtitle: string;
  closeTestID: string;
  onClose: () => void;
}

export function SheetHeader({ icon, iconColor, title, subtitle, closeTestID, onClose }: SheetHeaderProps) {
  return (
    <View style={sheetStyles.header}>
      <Ionicons name={icon} size={22} color={iconColor} />
      <View style={sheetStyles.flex}>
        <Text style={sheetStyles.title}>{title}</Text>
        <Text style={sheetStyles.subtitle}>{subtitle}</Text>
      </View>
      <Pressable testID={closeTestID} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose}>
        <Ionicons name="close" size={24} color={COLORS.textSecondary} />
      </Pressable>
    </View>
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
      <Ionicons name="alert-circle" size={18} color={COLORS.dangerRed} />
      <Text style={sheetStyles.errorText}>{message}</Text>
    </View>
  );
}
