/*
 * Two read-only settings cards: one with the vehicle and driver papers and a link to edit them,
 * the other with a client's company details. Both take finished texts as props and fetch or format
 * nothing themselves, so what they show changes only when the parent passes new values. The rows
 * share `settingsStyles`, with `rowLast` closing each card.
 */
import { Pressable, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import type { ComplianceCardTexts } from '../../../lib/compliance';
import { Icon } from '../../../ui/Icon';
import { settingsStyles as s } from './settingsStyles';

/**
 * The FC / Permit row turns green for any text other than exactly 'Not Set'. That literal has to
 * match the one used where `texts` is built: if the wording changed there alone, a missing permit
 * would show in green.
 */
export function ComplianceSection({ texts, onEdit }: { texts: ComplianceCardTexts; onEdit: () => void }) {
  // `hitSlop` widens the touch area of the edit link by 8 on each side without moving the heading
  // beside it.
  return (
    <>
      <View style={s.headingRow}>
        <Text style={s.heading}>VEHICLE RC, PERMIT & DRIVER COMPLIANCE</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onEdit}
          hitSlop={8}
          style={s.linkButton}
          testID="settings.compliance.edit"
        >
          <Text style={s.link}>Edit RC / PMT / DL</Text>
        </Pressable>
      </View>
      <View style={s.card}>
        <View style={s.row}>
          <Text style={s.label}>Vehicle RC</Text>
          <Text style={s.value} testID="settings.compliance.rc">
            {texts.vehicleRc}
          </Text>
        </View>
        <View style={s.row}>
          <Text style={s.label}>FC / Permit (PMT)</Text>
          <Text
            style={[s.value, texts.fcPermit !== 'Not Set' && { color: COLORS.accentGreen }]}
            testID="settings.compliance.fc"
          >
            {texts.fcPermit}
          </Text>
        </View>
        <View style={s.row}>
          <Text style={s.label}>Insurance</Text>
          <Text style={s.value} testID="settings.compliance.insurance">
            {texts.insurance}
          </Text>
        </View>
        <View style={[s.row, s.rowLast]}>
          <Text style={s.label}>DL & PSV Badge</Text>
          <Text style={s.value} testID="settings.compliance.dl">
            {texts.licence}
          </Text>
        </View>
      </View>
    </>
  );
}

/**
 * Only the company name comes from the caller; the billing terms and the GSTIN row are fixed
 * texts, the same for each account. An empty `company` leaves its value blank, as no fallback is
 * set here.
 */
export function CorporateSection({ company }: { company: string }) {
  return (
    <>
      <View style={s.headingRow}>
        <Text style={s.heading}>CORPORATE ACCOUNT DETAILS</Text>
      </View>
      <View style={s.card}>
        <View style={s.row}>
          <Text style={s.label}>Company</Text>
          <Text style={s.value} testID="settings.company">
            {company}
          </Text>
        </View>
        <View style={s.row}>
          <Text style={s.label}>Billing Terms</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
            <Icon name="checkmark-circle" size={14} color={COLORS.accentGreen} />
            <Text style={[s.value, { color: COLORS.accentGreen }]}>Net-30 Cashless</Text>
          </View>
        </View>
        <View style={[s.row, s.rowLast]}>
          <Text style={s.label}>GSTIN</Text>
          <Text style={s.value}>Configured at Corporate Desk</Text>
        </View>
      </View>
    </>
  );
}
