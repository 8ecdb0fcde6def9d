/**
 * "how crew-mates see you": the user's avatar, name, bio and pay handles as other members see
 * them, each handle copyable (the stored handle, not its display form).
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { Avatar } from '../../../ui/kit/avatar';
import { fonts, radius, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { displayPayHandle, PAY_RAIL_LABEL } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';
import { copyPayHandle } from '../copy-handle';
import { allOrderedPayRails } from '../profile-display';
import { SheetFrame } from './sheet-frame';

/**
 * The sheet only reads these values. It keeps no state of its own, so a changed prop shows on the
 * next render.
 */
export type ProfilePreviewSheetProps = {
  visible: boolean;
  name: string;
  tagline: string | null;
  avatarUrl: string | null;
  /** The account's id, which gives its face the colour every other screen draws it in. */
  userId?: string | null;
  /**
   * Keyed by rail. A rail may be absent, null or blank, and all three mean there is no handle to
   * show.
   */
  payHandles: Readonly<Partial<Record<string, string | null | undefined>>>;
  /**
   * Affects only the order in which the handles appear, through the rail list that previewPayRails
   * asks for.
   */
  defaultCurrency?: string | null;
  onClose: () => void;
};

/**
 * Pairs each rail with its stored handle and drops the rails without one. With { upi:
 * 'ana@okbank', venmo: ' ' } the blank venmo entry falls out and a single upi entry remains. The
 * handle itself is returned untrimmed, as stored.
 */
export function previewPayRails(payHandles: ProfilePreviewSheetProps['payHandles'], currency: string | null | undefined): { rail: PayRail; handle: string }[] {
  // The rail list drives the result, not the keys of payHandles, so the order is the list's and a
  // key outside the list is ignored. The type guard in the filter lets the compiler treat each
  // remaining handle as a string.
  return allOrderedPayRails(currency)
    .map((rail) => ({ rail, handle: payHandles[rail] }))
    .filter((entry): entry is { rail: PayRail; handle: string } => typeof entry.handle === 'string' && entry.handle.trim() !== '');
}

export function ProfilePreviewSheet({ visible, name, tagline, avatarUrl, userId, payHandles, defaultCurrency, onClose }: ProfilePreviewSheetProps): ReactElement {
  const tokens = useTokens();
  // A name of spaces only trims to '' and becomes 'you', which the avatar receives as well, so
  // face and text agree.
  const shownName = name.trim() || 'you';
  // Null and blank bios both end as '', which selects the italic placeholder line below.
  const bio = (tagline ?? '').trim();
  // An empty list leaves out the whole pill container, so no gap is left in the card.
  const pills = previewPayRails(payHandles, defaultCurrency);
  return (
    <SheetFrame visible={visible} onRequestClose={onClose} scrimLabel="Close preview" closeLabel="Close preview" title="how crew-mates see you" maxHeightShare={0.86} testID="profile-preview-sheet">
      <View style={[styles.card, { backgroundColor: tokens.bg.sunken, borderColor: tokens.border.subtle }]}>
        <Avatar name={shownName} size="xl" userId={userId ?? undefined} imageUrl={avatarUrl ?? undefined} />
        <Text style={[typeScale.title, { color: tokens.text.primary, fontFamily: fonts.displayBold }]} testID="profile-preview-name">
          {shownName}
        </Text>
        {bio ? (
          <Text style={[typeScale.body, styles.center, { color: tokens.text.secondary }]}>{bio}</Text>
        ) : (
          <Text style={[typeScale.body, styles.center, { color: tokens.text.tertiary, fontStyle: 'italic' }]}>no bio added yet</Text>
        )}
        {pills.length > 0 ? (
          <View style={styles.pills} testID="profile-preview-pills">
            {pills.map(({ rail, handle }) => {
              // Label and shown form are worked out once per pill because both the visible text
              // and the accessibility label use them.
              const label = PAY_RAIL_LABEL[rail];
              // For reading only; the press handler below passes on the raw handle instead.
              const shown = displayPayHandle(rail, handle);
              return (
                <Pressable
                  key={rail}
                  accessibilityRole="button"
                  accessibilityLabel={`Copy ${label} handle ${shown}`}
                  onPress={() => {
                    // The tap feedback comes before the copy starts and does not depend on how it
                    // ends.
                    hapticTap();
                    // The copy is asynchronous and nothing here waits for it; void marks the
                    // promise as deliberately left alone.
                    void copyPayHandle(rail, handle);
                  }}
                  style={[styles.pill, { borderColor: tokens.border.strong }]}
                >
                  <Text style={[typeScale.caption, { color: tokens.text.secondary, fontFamily: fonts.bodySemibold }]}>{label}</Text>
                  <Text selectable style={[typeScale.bodySmall, { color: tokens.text.primary }]}>
                    {shown}
                  </Text>
                  <Icon name="copy-outline" size={14} color={tokens.text.secondary} />
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>
      <View style={styles.lock}>
        <Icon name="lock-closed-outline" size={14} color={tokens.text.tertiary} />
        <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>only people in your active crews can see this.</Text>
      </View>
    </SheetFrame>
  );
}

/**
 * Pills wrap onto further lines and stay centred, so several handles fit a narrow card without
 * scrolling sideways.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: spacing.sm, padding: spacing.md, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth },
  center: { textAlign: 'center' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.xs },
  pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 6 },
  lock: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, marginTop: spacing.md },
});
