import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { COLORS } from '../../constants/theme';

export interface UpiQrCodeProps {
  /** The UPI payment order ("upi://pay?..."), as the passenger's UPI app reads it. */
  payload: string;
  size?: number;
}

/** The payment order as a QR code, for the passenger to scan with their own phone. */
export function UpiQrCode({ payload, size = 176 }: UpiQrCodeProps) {
  return (
    // an image to a screen reader, so its name is read (a name on a plain box is dropped)
    <View
      style={styles.frame}
      testID="invoice.upiQr"
      accessibilityRole="image"
      accessibilityLabel="UPI payment QR code"
    >
      {/* medium error correction: still scans from a scratched or glaring phone screen */}
      <QRCode value={payload} size={size} ecl="M" color={COLORS.textPrimary} backgroundColor="#FFFFFF" quietZone={8} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'center',
    padding: 6,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
  },
});
