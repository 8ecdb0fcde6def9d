/**
 * A QR Code any UPI app scans to pay the payee the owed amount in rupees. The
 * code is drawn as an SVG image: a white square over the whole view box (a
 * quiet zone of 4 modules on every side) and the dark modules as one path.
 * A payee whose address is malformed, a settle in another currency or a text
 * too long for a code give no card; the handle can still be copied.
 */
import { memo, useMemo, type ReactElement } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';

import { buildUpiPayUri, type QrEncoder } from '../../../lib/pay-codes';
import { qrSvgImageUri } from '../../../lib/pay-codes/qr-image';
import { useQrEncoder } from '../../../lib/pay-codes/use-qr-encoder';
import { formatCurrency } from '../../../ui/format/money';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import { labelledView } from '../../../ui';

const QUIET_ZONE = 4;

export type UpiQrCardProps = {
  vpa: string;
  payeeName: string;
  amountMinor: number;
  currencyCode?: string;
  /** The side of the code in points. */
  size?: number;
};

/** The code's SVG image as a data address, or null when no code can be made. */
export function upiQrImageUri(encoder: QrEncoder, input: { vpa: string; payeeName: string; amountMinor: number; currencyCode: string }): string | null {
  const text = buildUpiPayUri(input);
  if (text === null) return null;
  return qrSvgImageUri(encoder, text, QUIET_ZONE);
}

export const UpiQrCard = memo(function UpiQrCard({ vpa, payeeName, amountMinor, currencyCode = 'INR', size = 168 }: UpiQrCardProps): ReactElement | null {
  const tokens = useTokens();
  // the encoder loads on first use: the card shows once it is there
  const encoder = useQrEncoder();
  const uri = useMemo(() => (encoder ? upiQrImageUri(encoder, { vpa, payeeName, amountMinor, currencyCode }) : null), [encoder, vpa, payeeName, amountMinor, currencyCode]);
  if (uri === null) return null;
  const amount = formatCurrency(amountMinor, currencyCode);
  return (
    <View
      accessible
      {...labelledView(`UPI QR code to pay ${payeeName} ${amount}`)}
      nativeID="upi-qr-card"
      style={[styles.card, { backgroundColor: tokens.bg.sunken, borderColor: tokens.border.subtle }]}
      testID="upi-qr-card"
    >
      <View style={styles.frame}>
        <Image source={{ uri }} style={{ width: size, height: size }} testID="upi-qr-image" />
      </View>
      <Text style={[styles.caption, { color: tokens.text.secondary }]}>{`scan with any UPI app · ${amount}`}</Text>
      <Text selectable numberOfLines={1} style={[styles.address, { color: tokens.text.tertiary }]}>
        {vpa.trim()}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: spacing.xs, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md },
  frame: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 8 },
  caption: { ...typeScale.caption, fontFamily: fonts.body },
  address: { ...typeScale.caption, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
});
