/**
 * The I-fronted sheet's receipt section: a row to attach a photo, or the
 * photo's card (thumbnail, "uploading…" while it goes up, tap to replace once
 * it is up, and a remove button that works at any time).
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, Icon, spokenAsShown, useViewableUri } from '../../../ui';
import { fonts, radius, spacing, themedStyles, typeScale, type ThemeTokens } from '../../../ui/tokens';
import type { FrontReceipt, ReceiptState } from './front-receipt';

/**
 * Side of the square thumbnail, shared by the clipping box and the image, so the picture fills the
 * box.
 */
const THUMB = 56;

/**
 * The thumb clips its children, which gives the image and the upload overlay the box's rounded
 * corners. The overlay is pinned to all four edges of the thumb, so it needs no size of its own.
 */
const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    label: { ...typeScale.caption, fontFamily: fonts.monoSemibold, letterSpacing: 0.6, textTransform: 'uppercase', color: tokens.text.secondary },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 },
    text: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    hint: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.xs, borderRadius: radius.sm, backgroundColor: tokens.bg.subtle },
    thumb: { width: THUMB, height: THUMB, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: tokens.bg.sunken },
    overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.overlay },
    overlayText: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.onInk },
  }),
);

/**
 * Draws from the receipt prop and keeps no receipt state of its own: a press goes to controls, and
 * the change shows once the parent passes the new state down. Replacing is disabled during an
 * upload, but removing is not, because handleRemoveReceipt raises the generation and the late
 * upload result is then dropped.
 */
export function ReceiptSection({ receipt, controls, tokens }: { receipt: ReceiptState; controls: FrontReceipt; tokens: ThemeTokens }) {
  const s = styles(tokens);
  // This is the re-encoded copy, set just before its upload starts. While a first photo is still
  // being re-encoded the attach row therefore stays, and while a replacement is, the old card
  // stays.
  const uri = receipt.receiptLocalUri;
  // The hook runs before the branch on uri, with null when there is no photo, because hooks must
  // run in the same order on every render. Until it yields an address, the card shows the empty
  // thumbnail box.
  const shown = useViewableUri(uri);
  return (
    <View style={{ gap: spacing.xs }}>
      <Text style={s.label}>receipt (optional)</Text>
      {uri === null ? (
        <Pressable testID="fronted-receipt-add" accessibilityRole="button" {...spokenAsShown('Add receipt photo')} onPress={() => controls.handlePickReceipt()} style={s.row}>
          <Icon name="camera-outline" size={20} color={tokens.text.secondary} />
          <Text style={s.text}>+ attach receipt</Text>
        </Pressable>
      ) : (
        <View style={s.card}>
          <Pressable
            testID="fronted-receipt-card"
            accessibilityRole="button"
            accessibilityLabel="Tap to replace receipt"
            {...a11yState('button', { disabled: receipt.receiptUploading, busy: receipt.receiptUploading })}
            disabled={receipt.receiptUploading}
            onPress={() => controls.handlePickReceipt()}
            style={[s.row, { flex: 1 }]}
          >
            <View style={s.thumb}>
              {shown ? <Image source={{ uri: shown }} style={{ width: THUMB, height: THUMB }} resizeMode="cover" accessibilityIgnoresInvertColors testID="fronted-receipt-thumb" /> : null}
              {receipt.receiptUploading ? (
                <View style={s.overlay}>
                  <ActivityIndicator size="small" color={tokens.text.onInk} />
                  <Text style={s.overlayText}>uploading…</Text>
                </View>
              ) : null}
            </View>
            <View style={{ flex: 1 }}>
              <Text testID="fronted-receipt-title" style={s.text}>
                {receipt.receiptUploading ? 'uploading receipt…' : 'receipt attached'}
              </Text>
              <Text style={s.hint}>tap to replace</Text>
            </View>
          </Pressable>
          <Pressable testID="fronted-receipt-remove" accessibilityRole="button" accessibilityLabel="Remove receipt" hitSlop={8} onPress={() => controls.handleRemoveReceipt()}>
            <Icon name="close" size={18} color={tokens.text.tertiary} />
          </Pressable>
        </View>
      )}
    </View>
  );
}
