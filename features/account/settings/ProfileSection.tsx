/*
 * Draws the profile card at the top of the account details: an icon for the role, name, phone and
 * a badge stating the account's standing. The badge's text, icon and colours are all derived from
 * `role`, `onDuty` and `verified` on each render, so they cannot drift apart through stored state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import { Icon } from '../../../ui/Icon';

/**
 * `onDuty` matters only for a driver and `verified` only for a client; the other one is ignored.
 */
export interface ProfileSectionProps {
  role: 'DRIVER' | 'CLIENT';
  name: string;
  phone: string;
  onDuty: boolean;
  /** The backend vouches for the client's corporate account. */
  verified: boolean;
}

export function ProfileSection({ role, name, phone, onDuty, verified }: ProfileSectionProps) {
  // Anything but 'DRIVER' is treated as a client, for the avatar icon as well as the badge.
  const isDriver = role === 'DRIVER';
  // a rider who signed up alone is not shown as a verified corporate account until the backend says so
  const pending = !isDriver && !verified;
  // A driver with `onDuty` false gets 'KVR VERIFIED CHAUFFEUR', whatever `verified` says. A client
  // with `verified` false gets the pending text, and the same case sets `pending`, which swaps the
  // shield for a clock and green for grey. Change both conditions together, or text and colours
  // will disagree.
  const badge = isDriver
    ? onDuty
      ? 'ACTIVE DUTY PARTNER'
      : 'KVR VERIFIED CHAUFFEUR'
    : verified
      ? 'VERIFIED CORPORATE ACCOUNT'
      : 'CORPORATE ACCOUNT • VERIFICATION PENDING';
  return (
    <View style={styles.card}>
      <View style={styles.avatar}>
        <Icon name={isDriver ? 'car-sports' : 'office-building'} size={30} color={COLORS.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.phone}>{phone}</Text>
        <View style={[styles.badge, pending && styles.pendingBadge]}>
          <Icon
            name={pending ? 'time-outline' : 'shield-checkmark'}
            size={12}
            color={pending ? COLORS.textSecondary : COLORS.accentGreen}
          />
          <Text style={[styles.badgeText, pending && styles.pendingText]} testID="settings.profileBadge">
            {badge}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `pendingBadge` and `pendingText` hold only the colours that differ and are laid over `badge` and
 * `badgeText`, so they must come second in the style arrays. The avatar's radius of 28 is half of
 * its 56 width, which makes it a circle.
 */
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
  pendingBadge: { backgroundColor: COLORS.cardElevated },
  pendingText: { color: COLORS.textSecondary },
});
