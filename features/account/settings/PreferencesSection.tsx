/*
 * Card with the language switch, the SOS entry and, when the parent supports it, a check for app
 * updates. Each row just calls back to the parent, which owns the language and the state of a
 * running check. The installed version and build come from constants of the update service.
 */
import { Pressable, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import { CURRENT_VERSION, CURRENT_VERSION_CODE } from '../../../services/updateService';
import { Icon } from '../../../ui/Icon';
import { settingsStyles as s } from './settingsStyles';

/**
 * The update row depends on `onCheckUpdate` alone; `checkingUpdate` has no effect while that is
 * missing.
 */
export interface PreferencesSectionProps {
  /**
   * The language in use, not the one a press switches to: 'en' shows "English ⇄".
   */
  lang: 'en' | 'ta';
  onToggleLang: () => void;
  /**
   * Called on a single press; this component asks for no confirmation before it.
   */
  onOpenSos: () => void;
  /** Without it the update row is left out. */
  onCheckUpdate?: () => void;
  /**
   * While true the update row is dimmed, disabled and reads "Checking...", so a second check
   * cannot be started from it.
   */
  checkingUpdate: boolean;
}

/**
 * Which row is last depends on `onCheckUpdate`, and the last one must drop its bottom border.
 * Without the callback the SOS row takes `rowLast`; with it the SOS row keeps its line and the
 * update row takes `rowLast`. A row added at the end has to take over this role.
 */
export function PreferencesSection({
  lang,
  onToggleLang,
  onOpenSos,
  onCheckUpdate,
  checkingUpdate,
}: PreferencesSectionProps) {
  return (
    <>
      <View style={s.headingRow}>
        <Text style={s.heading}>PREFERENCES & SAFETY</Text>
      </View>
      <View style={s.card}>
        <Pressable accessibilityRole="button" style={s.row} onPress={onToggleLang} testID="settings.language">
          <Text style={s.labelStrong}>Language / மொழி</Text>
          <Text style={s.value}>{`${lang === 'en' ? 'English' : 'தமிழ்'} ⇄`}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[s.row, !onCheckUpdate && s.rowLast]}
          onPress={onOpenSos}
          testID="settings.sos"
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
            <Icon name="warning" size={16} color={COLORS.dangerRed} />
            <Text style={[s.labelStrong, { color: COLORS.dangerRed }]}>Emergency SOS 112</Text>
          </View>
          <Text style={s.value}>Test Beacon →</Text>
        </Pressable>
        {onCheckUpdate ? (
          <Pressable
            accessibilityRole="button"
            style={[s.row, s.rowLast, checkingUpdate && { opacity: 0.6 }]}
            onPress={onCheckUpdate}
            disabled={checkingUpdate}
            accessibilityState={{ disabled: checkingUpdate, busy: checkingUpdate }}
            testID="settings.checkUpdate"
          >
            <View style={{ flexShrink: 1 }}>
              <Text style={s.labelStrong}>Check for App Updates</Text>
              <Text style={s.subLabel}>{`Installed: v${CURRENT_VERSION} (Build ${CURRENT_VERSION_CODE})`}</Text>
            </View>
            <Text style={[s.value, { color: COLORS.primary }]}>{checkingUpdate ? 'Checking...' : 'OTA Check →'}</Text>
          </Pressable>
        ) : null}
      </View>
    </>
  );
}
