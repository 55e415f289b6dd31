/*
 * Draws the bottom tab bar, with the tab set chosen by role and the labels by language. It keeps
 * no state: the parent passes the active tab in, a tap reports an id through onSelectTab, and the
 * highlight moves only when the parent passes a new activeTab.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DICTIONARY, type DictionaryKey, type Lang } from '../constants/dictionary';
import { COLORS } from '../constants/theme';
import { Icon, type IconName } from '../ui/Icon';

export type TabId = 'RIDE' | 'TRIPS' | 'EARNINGS' | 'SETTINGS';

export interface TabEntry {
  id: TabId;
  /**
   * A key, not a text: the label is looked up in the current language while drawing.
   */
  labelKey: DictionaryKey;
  icon: IconName;
  iconSelected: IconName;
}

/** The tabs a role sees, in order; earnings belong to drivers only. */
export function tabsForRole(role: string): TabEntry[] {
  // An exact match: any other string, even 'driver' in lower case, gets the client's three tabs.
  const isDriver = role === 'DRIVER';
  const tabs: TabEntry[] = [
    isDriver
      ? { id: 'RIDE', labelKey: 'tabDuty', icon: 'car-sport-outline', iconSelected: 'car-sport' }
      : { id: 'RIDE', labelKey: 'tabRide', icon: 'navigate-outline', iconSelected: 'navigate' },
    { id: 'TRIPS', labelKey: 'tabTrips', icon: 'document-text-outline', iconSelected: 'document-text' },
  ];
  // Pushed between trips and settings, so the order of these statements is the order on screen.
  if (isDriver) tabs.push({ id: 'EARNINGS', labelKey: 'tabEarnings', icon: 'wallet-outline', iconSelected: 'wallet' });
  tabs.push({ id: 'SETTINGS', labelKey: 'tabSettings', icon: 'settings-outline', iconSelected: 'settings' });
  return tabs;
}

export interface BottomNavProps {
  activeTab: TabId;
  onSelectTab: (tab: TabId) => void;
  role: string;
  lang: Lang;
}

/**
 * memo skips the redraw while the four props are unchanged by reference, so a parent that creates
 * a new onSelectTab on each render loses that gain.
 */
export const BottomNav = memo(function BottomNav({ activeTab, onSelectTab, role, lang }: BottomNavProps) {
  const labels = DICTIONARY[lang];
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {tabsForRole(role).map((tab) => {
        // If activeTab is not among the role's tabs, such as EARNINGS for a client, no tab is
        // highlighted.
        const selected = tab.id === activeTab;
        const color = selected ? COLORS.primary : COLORS.textMuted;
        return (
          <Pressable
            key={tab.id}
            testID={`tab.${tab.id}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onSelectTab(tab.id)}
            style={styles.tab}
          >
            <Icon name={selected ? tab.iconSelected : tab.icon} size={22} color={color} />
            <Text style={[styles.label, { color }, selected ? styles.labelSelected : null]} numberOfLines={1}>
              {labels[tab.labelKey]}
            </Text>
            {selected ? <View style={styles.dot} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    height: 62,
    flexDirection: 'row',
    backgroundColor: COLORS.cardBg,
    borderTopWidth: 1,
    borderTopColor: COLORS.cardBorder,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { fontSize: 12, fontWeight: '600' },
  labelSelected: { fontWeight: '800' },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: COLORS.primary, marginTop: 1 },
});
