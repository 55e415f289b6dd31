/*
 * Shows a driver's earnings from two sources: past trips, read live from the dispatch store, and
 * voucher rows, loaded asynchronously into local state. Totals, weekday buckets and bar heights
 * are derived from both on each render, so nothing computed is stored and nothing can go stale
 * against its source. A segment control picks which of three cards is drawn between the summary
 * and the closing totals. The voucher sheet closes the loop: when it reports success, the rows are
 * loaded again and the deductions follow.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FuelAdvanceModal } from './FuelAdvanceModal';
import { COLORS } from '../../constants/theme';
import {
  CHART_HEIGHT,
  WEEKDAY_LABELS,
  barHeights,
  computeEarnings,
  computeWeekdayBuckets,
  dayHours,
  groupInr,
  weekdayIndex,
  type VoucherRow,
} from '../../lib/earnings';
import { formatInr } from '../../lib/format';
import { useDispatch } from '../../store/useDispatch';
import { loadVoucherRows } from './advances';
import { currentUser } from './session';

/**
 * Names the card shown below the segment control. The value is also the end of each segment's
 * testID, as in earnings.view.ADVANCES, so renaming one breaks the tests that press it.
 */
export type EarningsView = 'OVERVIEW' | 'ADVANCES' | 'SETTLEMENT';

/**
 * Array order is the order of the segments on screen. Each label is a function because the voucher
 * count is known only at render: with two rows the second entry gives "Advances (2)", while the
 * other two ignore the argument.
 */
const VIEWS: { view: EarningsView; label: (count: number) => string }[] = [
  { view: 'OVERVIEW', label: () => 'Daily Breakdown' },
  { view: 'ADVANCES', label: (count) => `Advances (${count})` },
  { view: 'SETTLEMENT', label: () => 'Payroll' },
];

/**
 * Holds all the state of the tab, including the selected day, rather than leaving it to the cards.
 * A card is removed from the tree when another view is chosen, so state kept inside it would be
 * lost on each switch.
 */
export function EarningsScreen() {
  const [view, setView] = useState<EarningsView>('OVERVIEW');
  // The function form reads the clock once, on mount, so the tab opens on today's weekday. After
  // that the day changes only when a bar is pressed, and a later render does not move it.
  const [selectedDay, setSelectedDay] = useState(() => weekdayIndex(new Date()));
  // The selector subscribes the tab to the store, so finishing a trip or clearing the store
  // redraws the figures without a reload. The vouchers have no such link and change only through
  // loadAdvances.
  const pastTrips = useDispatch((snapshot) => snapshot.pastTrips);
  // Undefined when there is no active trip; the sheet then receives no trip id and the voucher is
  // not tied to a trip.
  const activeTripId = useDispatch((snapshot) => snapshot.activeTrip?.id);
  // Starts empty, so until the first load settles the deductions count as zero and the advances
  // card shows its empty state. Each successful load replaces the whole list instead of adding to
  // it, so reloading cannot duplicate rows.
  const [vouchers, setVouchers] = useState<VoucherRow[]>([]);
  // The sheet stays mounted and only its visible prop changes, so state inside it, such as the
  // chosen voucher type, can outlive a close.
  const [voucherSheetShown, setVoucherSheetShown] = useState(false);
  // Tells a load that finishes late whether the tab is still there. A ref suits this because
  // changing it causes no render and the pending callback reads its current value, not the one
  // from when the load began.
  const mountedRef = useRef(true);

  // Serves both the load on mount and the reload after a saved voucher. The empty dependency list
  // is sound because it uses only a state setter and a ref, which keep their identity; a new
  // function on each render would make the effect below run, and load, again and again.
  const loadAdvances = useCallback(() => {
    loadVoucherRows().then((rows) => {
      // A load without a result leaves the rows on screen as they are, so losing signal does not
      // blank the list. An empty array is truthy and does replace them, which is how a list that
      // has really become empty is shown.
      if (rows && mountedRef.current) setVouchers(rows);
    });
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef, because React can run cleanup and effect again on the
    // same component, as Strict Mode does in development. The ref would otherwise stay false and
    // the rows of each later load would be dropped.
    mountedRef.current = true;
    loadAdvances();
    return () => {
      mountedRef.current = false;
    };
  }, [loadAdvances]);

  // Trips add and vouchers subtract. With bata 150000, toll 121 and vouchers of 100000 and 250.5,
  // advanced is 100250.5 and net is 49870.5.
  const figures = computeEarnings(pastTrips, vouchers);
  // One bucket per weekday with Monday at index 0, in the same order as WEEKDAY_LABELS. Buckets,
  // heights and labels are all read by one shared index, so a change of order has to be made in
  // all of them together.
  const buckets = computeWeekdayBuckets(pastTrips, new Date());
  // Days without earnings still get a bar of 10 points, which keeps them visible. A week whose
  // only earnings are ₹500 on Monday gives Monday 76 and the others 10.
  const heights = barHeights(buckets);
  // The index comes from weekdayIndex or from a bar's own position, so it must stay within the
  // buckets. Outside that range this would be undefined and reading its amount below would throw
  // during render.
  const selected = buckets[selectedDay];
  const dayLabel = WEEKDAY_LABELS[selectedDay];
  // Built once because the badge and the focus-day row both show it; for ₹500 on a Monday they
  // read "Mon: ₹500 (1 trips)" and "Mon • ₹500".
  const dayAmount = `₹${groupInr(selected.amount)}`;
  // Read on each render and not held in state, so a changed profile appears at the next render
  // that something else causes. The payroll card falls back to fixed texts when the user, the name
  // or the phone is missing or empty.
  const user = currentUser();

  // Shared by the chip in the title row, present in every view, and the link on the advances card,
  // so both open the same sheet.
  const openVoucherSheet = () => setVoucherSheetShown(true);

  // The headline net goes through formatInr with two decimals, while the other amounts use
  // groupInr, which keeps the decimals as they come: 49870.5 appears as ₹49,870.50 at the top and
  // ₹49,870.5 under payroll. The hours for the selected day are worked out from its trip count
  // alone, so one trip reads 1.5h. The sheet sits outside the ScrollView, beside the scrolled
  // content and not within it.
  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <View style={styles.titleTexts}>
            <Text style={styles.title}>Driver Partner Earnings</Text>
            <Text style={styles.subtitle}>வருமானம் & வாராந்திர கணக்குத் தீர்வு</Text>
          </View>
          <Pressable style={styles.fuelChip} onPress={openVoucherSheet} testID="earnings.fuelLog">
            <Text style={styles.fuelChipText}>+ Fuel Log</Text>
          </Pressable>
        </View>

        <View style={styles.summary}>
          <View style={styles.summaryTop}>
            <Text style={styles.summaryLabel}>THIS WEEK NET PAYABLE (கையிருப்பு)</Text>
            <View style={styles.auditedBadge}>
              <Text style={styles.auditedText}>AUDITED</Text>
            </View>
          </View>
          <Text style={styles.net} testID="earnings.net">{`₹${formatInr(figures.net, 2)}`}</Text>
          <Text style={styles.summaryLine}>
            {`Weekly settlement via KVR Rorud Payroll • ${figures.trips} duties logged`}
          </Text>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Text style={styles.columnValue}>{`₹${groupInr(figures.gross)}`}</Text>
              <Text style={styles.columnLabel}>Gross Bata & Extra KM</Text>
            </View>
            <View style={styles.column}>
              <Text style={[styles.columnValue, { color: COLORS.dangerRed }]} testID="earnings.deducted">
                {`- ₹${groupInr(figures.advanced)}`}
              </Text>
              <Text style={styles.columnLabel}>Fuel & Cash Deducted</Text>
            </View>
            <View style={styles.column}>
              <Text style={[styles.columnValue, { color: COLORS.accentGreen }]}>{`₹${groupInr(figures.tolls)}`}</Text>
              <Text style={styles.columnLabel}>FASTag Toll Reimb.</Text>
            </View>
          </View>
          <View style={styles.tiles}>
            <View style={styles.tile}>
              <Text style={styles.tileValue}>{`${figures.trips}`}</Text>
              <Text style={styles.tileLabel}>Duties Done</Text>
            </View>
            <View style={styles.tile}>
              <Text style={styles.tileValue} testID="earnings.onWheel">{`${figures.onWheel}h`}</Text>
              <Text style={styles.tileLabel}>On Wheel</Text>
            </View>
            <View style={styles.tile}>
              <Text style={styles.tileValue}>{`₹${groupInr(figures.average)}`}</Text>
              <Text style={styles.tileLabel}>Avg / Duty</Text>
            </View>
          </View>
        </View>

        <View style={styles.segments}>
          {VIEWS.map((entry) => {
            // Drives both the highlight and the accessibility state, so a screen reader announces
            // the same segment that looks selected.
            const active = entry.view === view;
            return (
              <Pressable
                key={entry.view}
                style={[styles.segment, active && styles.segmentActive]}
                onPress={() => setView(entry.view)}
                accessibilityState={{ selected: active }}
                testID={`earnings.view.${entry.view}`}
              >
                <Text style={[styles.segmentText, active && styles.segmentTextActive]}>
                  {entry.label(vouchers.length)}
                </Text>
              </Pressable>
            );
          })}
        </View>

        {view === 'OVERVIEW' ? (
          <View style={styles.card}>
            <View style={styles.cardTitleRow}>
              <Text style={styles.cardTitle}>Daily Trip Performance</Text>
              <View style={styles.dayBadge}>
                <Text style={styles.dayBadgeText}>{`${dayLabel}: ${dayAmount} (${selected.trips} trips)`}</Text>
              </View>
            </View>
            <View style={styles.chart}>
              {buckets.map((bucket, index) => {
                // Compared by position, so a day with no trips can be selected too and the detail
                // rows then show its zeros.
                const isSelected = index === selectedDay;
                // Colours the amount and the weekday label. The bar itself picks its own colour,
                // since its unselected shade differs from that of the texts.
                const colour = isSelected ? COLORS.primary : COLORS.textMuted;
                // The whole column is pressable, not just the coloured part, so a short 10-point
                // bar is still easy to hit.
                return (
                  <Pressable
                    key={WEEKDAY_LABELS[index]}
                    style={styles.barColumn}
                    onPress={() => setSelectedDay(index)}
                    accessibilityState={{ selected: isSelected }}
                    testID={`earnings.bar.${index}`}
                  >
                    <Text style={[styles.barAmount, { color: colour }]}>{groupInr(bucket.amount)}</Text>
                    <View
                      style={[
                        styles.bar,
                        {
                          height: heights[index],
                          backgroundColor: isSelected ? COLORS.primary : COLORS.cardBorderHover,
                        },
                      ]}
                      testID={`earnings.barFill.${index}`}
                    />
                    <Text style={[styles.barLabel, { color: colour }]}>{WEEKDAY_LABELS[index]}</Text>
                  </Pressable>
                );
              })}
            </View>
            <View style={styles.detail}>
              <DetailRow label="Focus Day (தேர்ந்தெடுத்த நாள்)" value={`${dayLabel} • ${dayAmount}`} />
              <DetailRow label="Duties Completed" value={`${selected.trips} Trips (${dayHours(selected.trips)})`} />
              <DetailRow label="Base Daily Bata" value="₹450 / Day" />
            </View>
          </View>
        ) : null}

        {view === 'ADVANCES' ? (
          <View style={styles.card}>
            <View style={styles.cardTitleRow}>
              <Text style={styles.cardTitle}>Logged Petrol / Diesel & Cash Vouchers</Text>
              <Pressable onPress={openVoucherSheet} hitSlop={8} testID="earnings.addVoucher">
                <Text style={styles.link}>+ Add Voucher</Text>
              </Pressable>
            </View>
            {vouchers.length === 0 ? (
              <View style={styles.empty}>
                <Ionicons name="receipt-outline" size={36} color={COLORS.textMuted} />
                <Text style={styles.emptyTitle}>No Advances Logged</Text>
                <Text style={styles.emptyText}>{"Tap '+ Add Voucher' above to record diesel receipts."}</Text>
              </View>
            ) : (
              vouchers.map((row, index) => (
                <View key={`${row.id}-${index}`} style={styles.voucher} testID={`earnings.voucher.${index}`}>
                  {row.type === 'DIESEL' ? (
                    <MaterialCommunityIcons name="gas-station" size={22} color={COLORS.primary} />
                  ) : (
                    <MaterialCommunityIcons name="cash" size={22} color={COLORS.accentAmber} />
                  )}
                  <View style={styles.voucherTexts}>
                    <View style={styles.voucherTop}>
                      <Text style={styles.voucherStation} numberOfLines={1}>
                        {row.station}
                      </Text>
                      <View style={[styles.pill, row.status === 'AUDITED' ? styles.pillAudited : styles.pillPending]}>
                        <Text style={styles.pillText}>{row.status}</Text>
                      </View>
                    </View>
                    <Text style={styles.voucherMeta}>{`${row.date} • ${row.id}`}</Text>
                  </View>
                  <Text style={styles.voucherAmount}>{`- ₹${row.amount}`}</Text>
                </View>
              ))
            )}
            <Text style={styles.notice}>
              All fuel vouchers are cross-verified with fleet IOCL/HPCL corporate fleet cards.
            </Text>
          </View>
        ) : null}

        {view === 'SETTLEMENT' ? (
          <View style={styles.card}>
            <View style={styles.payrollHead}>
              <View style={styles.titleTexts}>
                <Text style={styles.payrollName}>{user?.name || 'Driver Partner'}</Text>
                <Text style={styles.payrollPhone}>{user?.phone || 'KVR Registered Chauffeur'}</Text>
              </View>
              <View style={[styles.pill, styles.pillAudited]}>
                <Text style={styles.pillText}>VERIFIED</Text>
              </View>
            </View>
            <View style={styles.figureGrid}>
              <Figure label="GROSS DUTY BATA" value={`₹${groupInr(figures.bata)}`} />
              <Figure label="TOLL & PARKING" value={`₹${groupInr(figures.tollsAndParking)}`} />
              <Figure label="ADVANCES DEDUCTED" value={`- ₹${groupInr(figures.advanced)}`} colour={COLORS.dangerRed} />
              <Figure label="NET PAYABLE" value={`₹${groupInr(figures.net)}`} colour={COLORS.accentGreen} />
            </View>
            <Text style={styles.notice}>
              Payouts are settled every Monday via KVR Rorud Accounts using your verified KYC & bank mandate on file.
            </Text>
          </View>
        ) : null}

        <View style={styles.card}>
          <DetailRow label="Total Duties Completed" value={`${figures.trips} Trips`} />
          <DetailRow
            label="Toll & Parking Reimbursable"
            value={`₹${groupInr(figures.tollsAndParking)}`}
            colour={COLORS.accentGreen}
          />
          <DetailRow label="Pending Advance Vouchers" value={`${figures.pending} Vouchers`} />
        </View>
      </ScrollView>

      <FuelAdvanceModal
        visible={voucherSheetShown}
        tripId={activeTripId}
        onSuccess={loadAdvances}
        onClose={() => setVoucherSheetShown(false)}
      />
    </View>
  );
}

/**
 * The optional colour comes last in the style array and so overrides the sheet's text colour.
 * Without it the entry is null, which React Native skips, and the default colour stays.
 */
function DetailRow({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={[styles.detailValue, colour ? { color: colour } : null]}>{value}</Text>
    </View>
  );
}

/**
 * Boxed counterpart of DetailRow, with the label above the value, used for the payroll grid. The
 * colour argument works in the same way.
 */
function Figure({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={[styles.figureValue, colour ? { color: colour } : null]}>{value}</Text>
    </View>
  );
}

/**
 * The chart has the fixed height CHART_HEIGHT and aligns its columns to the bottom, so bars grow
 * upward; that height has to hold the tallest bar plus the amount above and the label below it.
 * Payroll figures are 48% wide with a gap of 8, so two share a row once the remaining 4% covers
 * the gap, which takes a grid at least 200 points wide. Where a style is combined with an inline
 * colour, the inline one comes later and wins.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgApp },
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleTexts: { flex: 1 },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  fuelChip: {
    backgroundColor: COLORS.primaryBg,
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  fuelChipText: { color: COLORS.primary, fontWeight: '800', fontSize: 12 },
  summary: { backgroundColor: COLORS.textPrimary, borderRadius: 18, padding: 16 },
  summaryTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  summaryLabel: { color: COLORS.textMuted, fontSize: 11, fontWeight: '800', flex: 1 },
  auditedBadge: { backgroundColor: COLORS.accentGreen, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  auditedText: { color: '#FFFFFF', fontSize: 10, fontWeight: '800' },
  net: { color: '#FFFFFF', fontSize: 34, fontWeight: '900', marginTop: 8 },
  summaryLine: { color: COLORS.textMuted, fontSize: 12, marginTop: 4 },
  columns: { flexDirection: 'row', marginTop: 14, gap: 8 },
  column: { flex: 1 },
  columnValue: { color: '#FFFFFF', fontSize: 15, fontWeight: '800' },
  columnLabel: { color: COLORS.textMuted, fontSize: 10, marginTop: 2 },
  tiles: { flexDirection: 'row', marginTop: 14, gap: 8 },
  tile: { flex: 1, backgroundColor: 'rgba(255,255,255,0.08)', borderRadius: 12, padding: 10, alignItems: 'center' },
  tileValue: { color: '#FFFFFF', fontSize: 16, fontWeight: '800' },
  tileLabel: { color: COLORS.textMuted, fontSize: 10, marginTop: 2 },
  segments: { flexDirection: 'row', backgroundColor: COLORS.cardElevated, borderRadius: 12, padding: 4 },
  segment: { flex: 1, paddingVertical: 9, borderRadius: 9, alignItems: 'center' },
  segmentActive: { backgroundColor: COLORS.cardBg },
  segmentText: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary },
  segmentTextActive: { color: COLORS.primary },
  card: {
    backgroundColor: COLORS.cardBg,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    padding: 14,
    gap: 10,
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cardTitle: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary, flexShrink: 1 },
  dayBadge: { backgroundColor: COLORS.primaryBg, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  dayBadgeText: { color: COLORS.primary, fontSize: 11, fontWeight: '700' },
  chart: { flexDirection: 'row', alignItems: 'flex-end', height: CHART_HEIGHT, gap: 6 },
  barColumn: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  barAmount: { fontSize: 9, fontWeight: '700', marginBottom: 3 },
  bar: { width: '70%', borderRadius: 6 },
  barLabel: { fontSize: 11, fontWeight: '700', marginTop: 4 },
  detail: { backgroundColor: COLORS.cardElevated, borderRadius: 12, padding: 10, gap: 6 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  detailLabel: { fontSize: 12, color: COLORS.textSecondary, flexShrink: 1 },
  detailValue: { fontSize: 12, fontWeight: '800', color: COLORS.textPrimary },
  link: { color: COLORS.primary, fontWeight: '800', fontSize: 12 },
  empty: { alignItems: 'center', paddingVertical: 20 },
  emptyTitle: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary, marginTop: 8 },
  emptyText: { fontSize: 12, color: COLORS.textSecondary, marginTop: 4, textAlign: 'center' },
  voucher: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardBorder,
  },
  voucherTexts: { flex: 1 },
  voucherTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  voucherStation: { fontSize: 13, fontWeight: '700', color: COLORS.textPrimary, flexShrink: 1 },
  voucherMeta: { fontSize: 11, color: COLORS.textMuted, marginTop: 2 },
  voucherAmount: { fontSize: 14, fontWeight: '800', color: COLORS.dangerRed },
  pill: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  pillAudited: { backgroundColor: COLORS.accentGreenBg },
  pillPending: { backgroundColor: COLORS.accentAmberBg },
  pillText: { fontSize: 9, fontWeight: '800', color: COLORS.textSecondary },
  notice: { fontSize: 11, color: COLORS.textMuted },
  payrollHead: { flexDirection: 'row', alignItems: 'center' },
  payrollName: { fontSize: 15, fontWeight: '800', color: COLORS.textPrimary },
  payrollPhone: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  figureGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  figure: { width: '48%', backgroundColor: COLORS.cardElevated, borderRadius: 12, padding: 10 },
  figureLabel: { fontSize: 10, fontWeight: '800', color: COLORS.textMuted },
  figureValue: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary, marginTop: 4 },
});
