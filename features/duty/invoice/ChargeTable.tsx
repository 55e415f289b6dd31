/*
 * Lays out a duty slip's charges as label and amount rows. The amounts arrive already worked out
 * in figures, and the only sum made here is toll plus parking; the trip supplies just the odometer
 * readings in the distance label. Each row goes through ChargeRow, which gives it testIDs built
 * from its id.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import { plainNumber, slipMoney, type DutySlipFigures } from '../../../lib/dutyFigures';
import type { Trip } from '../../../store/trip';

export interface ChargeTableProps {
  trip: Trip;
  figures: DutySlipFigures;
  gstLabel: string;
}

/** The slip's charges, one row each, the grand total last. */
export function ChargeTable({ trip, figures, gstLabel }: ChargeTableProps) {
  // The extra distance and extra hour rows appear only when their charge is above zero, while the
  // other rows stay even at zero. Toll 120 and parking 80 share one row showing 200. An absent
  // odometer reading prints as 0 in the label and does not alter figures.distance.
  return (
    <View style={styles.table}>
      <ChargeRow
        id="distance"
        label={`Distance Covered (${trip.startOdo || '0'} → ${trip.endOdo || '0'} km)`}
        amount={`${plainNumber(figures.distance)} KM`}
        amountStyle={styles.distance}
      />
      <ChargeRow id="base" label="Base Package Fare" amount={slipMoney(figures.baseFare)} />
      {figures.extraKmCharge > 0 ? (
        <ChargeRow id="extraKm" label="Extra Distance Charges" amount={slipMoney(figures.extraKmCharge)} />
      ) : null}
      {figures.extraHoursCharge > 0 ? (
        <ChargeRow id="extraHours" label="Extra Hour Charges" amount={slipMoney(figures.extraHoursCharge)} />
      ) : null}
      <ChargeRow id="bata" label="Driver Daily Bata" amount={`₹${figures.bata.toFixed(2)}`} />
      <ChargeRow id="tollParking" label="Toll & Parking" amount={slipMoney(figures.toll + figures.parking)} />
      <ChargeRow id="gst" label={gstLabel} amount={slipMoney(figures.gst)} />
      <View style={styles.rule} />
      <ChargeRow id="total" label="GRAND TOTAL PAYABLE" amount={slipMoney(figures.grandTotal)} emphasised />
    </View>
  );
}

interface ChargeRowProps {
  id: string;
  label: string;
  amount: string;
  emphasised?: boolean;
  /**
   * Applied after the base and emphasis styles, so it overrides them; the distance row uses it for
   * its green amount.
   */
  amountStyle?: object;
}

function ChargeRow({ id, label, amount, emphasised, amountStyle }: ChargeRowProps) {
  return (
    <View style={styles.chargeRow} testID={`invoice.row.${id}`}>
      <Text style={[styles.chargeLabel, emphasised && styles.emphasis]} testID={`invoice.row.${id}.label`}>
        {label}
      </Text>
      <Text
        style={[styles.chargeAmount, emphasised && styles.emphasis, amountStyle]}
        testID={`invoice.row.${id}.amount`}
      >
        {amount}
      </Text>
    </View>
  );
}

/**
 * The gap on table spaces the rows and the rule, so neither needs margins.
 */
const styles = StyleSheet.create({
  table: { borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: 14, padding: 12, gap: 8 },
  chargeRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  chargeLabel: { flex: 1, fontSize: 13, color: COLORS.textSecondary },
  chargeAmount: { fontSize: 13, fontWeight: '700', color: COLORS.textPrimary },
  distance: { color: COLORS.accentGreen },
  emphasis: { fontSize: 15, fontWeight: '900', color: COLORS.textPrimary },
  rule: { height: 1, backgroundColor: COLORS.cardBorderHover },
});
