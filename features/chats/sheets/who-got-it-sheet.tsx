/**
 * The who-got-it sheet: for one of the user's messages, which members' phones
 * have received it. The app has delivery receipts only, not read receipts,
 * and the sheet says so. Its lists follow the store's roster and delivery
 * watermarks, so a receipt that lands while it is open moves a member across
 * at once; each showing also asks the backend for the crew's watermarks.
 */
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchCrewDeliveryWatermarks } from '../../../lib/supabase-sync/chat/chat-reads';
import { applyCrewDeliveryWatermark, useCrewDeliveryWatermarks, useCrewRoster } from '../../trips/store';
import { firstNameOf, hapticTap, Icon, ICON, type IconName, SheetModal } from '../../../ui';
import { fonts, radius, SHEET_SCRIM, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { CaptionAvatar } from '../timeline/rows/row-chrome';
import { countWhoGotIt, whoGotItHeader } from './who-got-it-sheet-count';

/**
 * The group labels are lower case here and upper-cased by their style, so tests and lookups by
 * text must use the lower-case form.
 */
export const WHO_GOT_IT_COPY = {
  title: 'who’s got it',
  gotIt: 'got it',
  notYet: 'not yet',
  footnote: 'received on their device · we don’t do read receipts',
} as const;

/**
 * A longer list scrolls inside this height, so the heading and the footnote stay in view however
 * big the crew is.
 */
const LIST_MAX_HEIGHT = 380;
const AVATAR_SIZE = 28;
/**
 * With the button's `hitSlop` of 10 on each side, the 32-point circle takes touches over 52
 * points.
 */
const CLOSE_SIZE = 32;

/**
 * `messageTsMs` is the bar a watermark must reach, and `messageCreatedAtMs` decides who had joined
 * in time; without the latter the former does both. With no message time at all, everyone listed
 * is "not yet". A missing `crewId` means no backend read.
 */
export type WhoGotItSheetProps = {
  visible: boolean;
  crewId?: string | null;
  messageTsMs?: number | null;
  messageCreatedAtMs?: number | null;
  selfUserId: string | null | undefined;
  onClose(): void;
};

/** Raises the store's watermarks from the backend while the sheet shows this crew; a late or failed answer changes nothing. */
function useWatermarkRefresh(visible: boolean, crewId: string | null | undefined): void {
  // Runs on each showing and each change of crew. The message is not a dependency because
  // watermarks belong to the crew: the same marks answer for any of its messages.
  useEffect(() => {
    if (!visible || !crewId) return undefined;
    let current = true;
    // Taken before the request goes out, so the check on arrival compares the account that asked
    // with the one signed in by then. Taken later, it would match the new account and let the old
    // one's answer through.
    const principal = captureAuthPrincipal();
    // The second handler takes a failed read and does nothing, so the sheet goes on showing what
    // the store already holds and no unhandled rejection is raised.
    fetchCrewDeliveryWatermarks(crewId).then(
      (marks) => {
        // hidden, another crew, or another account since the ask: the answer is not this showing's
        if (!current || !principal || !isAuthPrincipalCurrent(principal)) return;
        // `crewId` is the one this run of the effect asked about, so the marks are filed under the
        // crew they came from. The sheet is not told directly: the store's hooks bring the new
        // marks back to it.
        for (const mark of marks) applyCrewDeliveryWatermark(crewId, mark.userId, mark.throughMs, 'hydrate');
      },
      () => undefined,
    );
    // Called on hiding, on a change of crew and on unmount. The request itself is not cancelled;
    // its answer is ignored when it comes. Each run has its own `current`, so a new showing cannot
    // revive an older ask.
    return () => {
      current = false;
    };
  }, [visible, crewId]);
}

/**
 * Draws from the store alone: roster and watermarks go through `countWhoGotIt`, and the result
 * feeds the header and both groups. The backend read only writes to the store, so a socket receipt
 * and a refresh reach the screen by the same path.
 */
export function WhoGotItSheet({ visible, crewId, messageTsMs, messageCreatedAtMs, selfUserId, onClose }: WhoGotItSheetProps) {
  const tokens = useTokens();
  const s = whoGotItStyles(tokens);
  const insets = useSafeAreaInsets();
  const roster = useCrewRoster(crewId);
  const watermarks = useCrewDeliveryWatermarks(crewId);
  // Each input the count reads is in the dependency list; one left out would keep a member in the
  // wrong group until something else changed.
  const lists = useMemo(() => countWhoGotIt({ roster, watermarks, selfUserId, messageTsMs, messageCreatedAtMs }), [roster, watermarks, selfUserId, messageTsMs, messageCreatedAtMs]);
  // The refresh must be called before the early return. React needs the same hooks in the same
  // order on every render, and the hook has to see `visible` turn false for its cleanup to drop an
  // answer still on its way.
  useWatermarkRefresh(visible, crewId);
  if (!visible) return null;

  // One member with the message and two without give "1 of 3 got it"; `everyone` is true only when
  // somebody is counted and nobody is waiting, and it picks the accent colour below.
  const header = whoGotItHeader(lists);
  // Only the round button uses this; the dimmed area and the system back call `onClose` directly
  // and give no haptic.
  const close = () => {
    hapticTap();
    onClose();
  };
  // The dimmed area and the card are siblings, so a press on the card never reaches the area that
  // closes the sheet. The bottom padding is the larger of the safe-area inset and the usual
  // spacing, not their sum, which keeps the footnote clear of the system bar without a double gap.
  // A group with no members is left out with its label, so a crew of only the user shows just the
  // heading and the footnote.
  return (
    <SheetModal transparent visible animationType="slide" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose}>
      <View style={s.layer}>
        <Pressable style={s.dim} accessibilityRole="button" accessibilityLabel="close" onPress={onClose} testID="who-got-it-dim" />
        <View style={[s.card, { paddingBottom: Math.max(insets.bottom, spacing.lg) }]} testID="who-got-it-sheet">
          <View style={s.head}>
            <View style={s.headText}>
              <Text style={s.title} accessibilityRole="header">
                {WHO_GOT_IT_COPY.title}
              </Text>
              <Text style={[s.count, { color: header.everyone ? tokens.accentText.seafoam : tokens.text.tertiary }]} testID="who-got-it-count">
                {header.text}
              </Text>
            </View>
            <Pressable style={s.close} accessibilityRole="button" accessibilityLabel="Close" hitSlop={10} onPress={close} testID="who-got-it-close">
              <Icon name="close" size={ICON.lg} color={tokens.text.secondary} />
            </Pressable>
          </View>
          <ScrollView style={s.list} showsVerticalScrollIndicator={false}>
            {lists.gotIt.length > 0 ? (
              <View testID="who-got-it-group-got">
                <Text style={s.groupLabel}>{WHO_GOT_IT_COPY.gotIt}</Text>
                {lists.gotIt.map((entry) => (
                  <MemberRow key={entry.userId} userId={entry.userId} name={entry.name} nameColor={tokens.text.primary} glyph="phone-portrait" glyphColor={tokens.accent.seafoam} />
                ))}
              </View>
            ) : null}
            {lists.notYet.length > 0 ? (
              <View testID="who-got-it-group-not-yet">
                <Text style={s.groupLabel}>{WHO_GOT_IT_COPY.notYet}</Text>
                {lists.notYet.map((entry) => (
                  <MemberRow key={entry.userId} userId={entry.userId} name={entry.name} nameColor={tokens.text.secondary} glyph="phone-portrait-outline" glyphColor={tokens.text.tertiary} />
                ))}
              </View>
            ) : null}
          </ScrollView>
          <Text style={s.footnote}>{WHO_GOT_IT_COPY.footnote}</Text>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * The avatar gets the full name and the user id, while the text shows only the first name, or
 * "someone" when there is none. The name takes the free width and is cut to one line, which keeps
 * the glyph at the right edge.
 */
function MemberRow({ userId, name, nameColor, glyph, glyphColor }: { userId: string; name: string; nameColor: string; glyph: IconName; glyphColor: string }) {
  const s = whoGotItStyles(useTokens());
  return (
    <View style={s.row} testID={`who-got-it-${userId}`}>
      <CaptionAvatar seed={userId} name={name} size={AVATAR_SIZE} />
      <Text style={[s.name, { color: nameColor }]} numberOfLines={1} testID="who-got-it-name">
        {firstNameOf(name, 'someone')}
      </Text>
      <Icon name={glyph} size={ICON.md} color={glyphColor} />
    </View>
  );
}

/**
 * The components above read this constant only when they render, after the module has loaded, so
 * it can stand below them. `count` and `name` have no colour here because it depends on the state
 * and is added at the call. `dim` takes the height the card leaves, and `flexGrow: 0` stops the
 * scroll view from stretching, so a short list makes a short card.
 */
const whoGotItStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    layer: { flex: 1, backgroundColor: SHEET_SCRIM, justifyContent: 'flex-end' },
    dim: { flex: 1 },
    card: { backgroundColor: tokens.bg.card, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.md, gap: spacing.sm },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
    headText: { flex: 1, gap: 2 },
    title: { ...typeScale.uiTitle, fontFamily: fonts.sansSemibold, color: tokens.text.primary },
    count: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium },
    close: { width: CLOSE_SIZE, height: CLOSE_SIZE, borderRadius: CLOSE_SIZE / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    list: { maxHeight: LIST_MAX_HEIGHT, flexGrow: 0 },
    groupLabel: {
      ...typeScale.caption,
      fontFamily: fonts.monoSemibold,
      letterSpacing: 0.6,
      textTransform: 'uppercase',
      color: tokens.text.tertiary,
      paddingHorizontal: spacing.md,
      paddingTop: spacing.sm,
      paddingBottom: spacing.xs,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    name: { ...typeScale.body, fontFamily: fonts.body, flex: 1 },
    footnote: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary, textAlign: 'center', paddingHorizontal: spacing.md },
  }),
);
