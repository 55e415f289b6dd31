import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import { Icon } from '../../../ui/Icon';

export interface ProfileSectionProps {
  role: 'DRIVER' | 'CLIENT';
  name: string;
  phone: string;
  onDuty: boolean;
}

export function ProfileSection({ role, name, phone, onDuty }: ProfileSectionProps) {
  const isDriver = role === 'DRIVER';
  const badge = isDriver ? (onDuty ? 'ACTIVE DUTY PARTNER' : 'KVR VERIFIED CHAUFFEUR') : 'VERIFIED CORPORATE ACCOUNT';
  return (
    <View style={styles.card}>
      <View style={styles.avatar}>
        <Icon name={isDriver ? 'car-sports' : 'office-building'} size={30} color={COLORS.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.phone}>{phone}</Text>
        <View style={styles.badge}>
          <Icon name="shield-checkmark" size={12} color={COLORS.accentGreen} />
          <Text style={styles.badgeText} testID="settings.profileBadge">
            {badge}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: COLORS.cardBg,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    padding: 14,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: COLORS.primaryBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary },
  phone: { fontSize: 13, color: COLORS.textSecondary, marginTop: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    marginTop: 6,
    backgroundColor: COLORS.accentGreenBg,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 12, fontWeight: '800', color: COLORS.accentGreen },
});
