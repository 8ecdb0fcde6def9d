/**
 * The treasury's pieces: the stale-read row, the empty state, one ledger row
 * and one open-dispute row. They draw what they are given; the screen
 * decides who may do what.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CrewRosterMember } from '../../trips/model/types/crews';
import { Icon } from '../../../ui/atoms/icon';
import { formatMoney } from '../../../ui/format/money';
import { authoredCopy, authoredName } from '../../../ui/format/names';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { formatRelative, kittyEntryLook, kittyMinorToMajor, KITTY_MINUS, type KittyDispute, type KittyEntry, type TreasuryReadPresentation } from './kitty-rules';
import { getPreviewStoreSnapshot, personNameFor } from '../../trips/store';

/**
 * The screen test looks for this sentence written out in full, so a change of wording has to be
 * made there too.
 */
export const STALE_TREASURY_TEXT = 'showing last saved balance · couldn’t refresh';

/**
 * Shows at most one of two notes about the treasury read, and nothing when neither flag is set.
 * The flags are worked out by the caller; this row only ranks them.
 */
export function TreasuryStaleRow({ presentation, onRetry }: { presentation: TreasuryReadPresentation; onRetry: () => void }): ReactElement | null {
  const tokens = useTokens();
  // Tested first, so a failed refresh wins over the updating note if both flags are set, and the
  // retry button stays reachable.
  if (presentation.showStaleErrorBanner) {
    return (
      <View accessibilityRole="alert" style={[styles.staleRow, { backgroundColor: tokens.status.warningBg }]} testID="treasury-stale">
        <Icon name="cloud-offline-outline" size={16} color={tokens.status.warning} />
        <Text style={[styles.staleText, { color: tokens.text.secondary }]}>{STALE_TREASURY_TEXT}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Retry refreshing treasury" onPress={onRetry} hitSlop={8}>
          <Text style={[styles.link, { color: tokens.accent.link }]}>retry</Text>
        </Pressable>
      </View>
    );
  }
  if (presentation.showUpdatingNote) {
    return (
      <Text style={[styles.meta, styles.updating, { color: tokens.text.tertiary }]} testID="treasury-updating">
        updating…
      </Text>
    );
  }
  return null;
}

/**
 * Being an admin changes both the text and whether the start button exists, so onStart cannot be
 * called from here for other members.
 */
export function NoKittyState({ isAdmin, onStart }: { isAdmin: boolean; onStart: () => void }): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.empty} testID="treasury-empty">
      <Icon name="cash-outline" size={36} color={tokens.text.tertiary} />
      <Text style={[styles.emptyTitle, { color: tokens.text.primary }]}>no kitty yet</Text>
      <Text style={[styles.emptyBody, { color: tokens.text.secondary }]}>
        {isAdmin ? 'start a season to pool money for the crew. members contribute, captains record what was paid.' : 'ask the captain to start a kitty season.'}
      </Text>
      {isAdmin ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Start kitty season" onPress={onStart} style={[styles.pill, { backgroundColor: tokens.accent.seafoam }]}>
          <Text style={[styles.pillText, { color: tokens.text.onBright }]}>+ start season</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** "contributed" after the name, the age and note, and the signed amount; reversed rows are dimmed. */
export function LedgerRow({
  entry,
  currency,
  isLast,
  canDispute,
  onDispute,
  actorName,
}: {
  entry: KittyEntry;
  currency: string;
  isLast: boolean;
  /**
   * Decided by the caller. The row does not look at entry.status before drawing the dispute
   * action, so a status that rules a dispute out has to be reflected in this flag.
   */
  canDispute: boolean;
  onDispute: () => void;
  /**
   * Placed in front of the verb, so "Bo" on a contribution reads "Bo contributed". A name that
   * authoredName cannot use becomes "someone".
   */
  actorName: string;
}): ReactElement {
  const tokens = useTokens();
  // The entry type alone picks the side, glyph, verb and sign. The amount's own sign is not
  // consulted: the prefix drawn before the money comes from look.sign.
  const look = kittyEntryLook(entry.entry_type);
  // Credit and debit get their status backgrounds, and any other side falls to the subtle one,
  // which covers adjustments.
  const tile = look.side === 'credit' ? tokens.status.successBg : look.side === 'debit' ? tokens.status.dangerBg : tokens.bg.subtle;
  const tone = look.side === 'credit' ? tokens.money.in : tokens.money.out;
  // Segments are pushed in reading order, age first, then note, then status. A disputed entry with
  // the note "balls" ends in "balls · disputed" after its age.
  const meta = [formatRelative(entry.created_at)];
  // Skipped when there is no usable note, because an empty segment would leave two separators next
  // to each other in the joined line.
  if (authoredCopy(entry.description) !== '') meta.push(authoredCopy(entry.description));
  // Only these two statuses are spelled out; an entry with another status shows just its age and
  // note. A reversed row is also dimmed as a whole by its style.
  if (entry.status === 'disputed') meta.push('disputed');
  if (entry.status === 'reversed') meta.push('reversed');
  return (
    <View
      style={[styles.row, entry.status === 'reversed' && styles.reversed, !isLast && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle }]}
      testID={`kitty-entry-${entry.id}`}
    >
      <View style={[styles.tile, { backgroundColor: tile }]}>
        <Text style={[styles.glyph, { color: look.side === 'adjustment' ? tokens.text.secondary : tone }]}>{look.glyph}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={[styles.line, { color: tokens.text.primary }]} numberOfLines={1}>
          {`${authoredName(actorName, 'someone')} ${look.verb}`}
        </Text>
        <Text style={[styles.meta, { color: tokens.text.tertiary }]} numberOfLines={2}>
          {meta.join(' · ')}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={[styles.amount, { color: tone }]}>{`${look.sign === '+' ? '+' : KITTY_MINUS}${formatMoney(kittyMinorToMajor(entry.amount_minor, currency), currency)}`}</Text>
        {canDispute ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Dispute this entry" onPress={onDispute} hitSlop={6}>
            <Text style={[styles.link, { color: tokens.accentText.coral }]}>dispute</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** "on: expense · ₹500 · balls", or nothing when the entry is not loaded. */
export function disputedEntryLine(entry: KittyEntry | undefined, currency: string): string | null {
  // The result is null, not an empty string, so the dispute row can drop the whole "on:" line
  // instead of drawing a bare prefix.
  if (!entry) return null;
  // Money is stored in minor units and converted just before formatting: 50000 in INR is formatted
  // as 500. A missing entry type becomes an empty first segment.
  const parts = [String(entry.entry_type ?? ''), formatMoney(kittyMinorToMajor(entry.amount_minor, currency), currency)];
  if (authoredCopy(entry.description) !== '') parts.push(authoredCopy(entry.description));
  return parts.join(' · ');
}

/**
 * Joins a dispute to its raiser and its entry by searching the lists it is given, and still draws
 * when either search finds nothing: the name falls back and the entry line is left out.
 */
export function OpenDisputeRow({
  dispute,
  entries,
  roster,
  currency,
  isLast,
  onResolve,
}: {
  dispute: KittyDispute;
  /**
   * Only these entries are searched, so a dispute about an entry outside the list shows its reason
   * without the amount in question.
   */
  entries: readonly KittyEntry[];
  roster: readonly CrewRosterMember[];
  currency: string;
  isLast: boolean;
  /**
   * Null hides the resolve action. The caller expresses who may resolve through this prop, and the
   * row makes no check of its own.
   */
  onResolve: (() => void) | null;
}): ReactElement {
  const tokens = useTokens();
  // Roster members can have a null userId. Without the first test, a dispute whose
  // raised_by_user_id is null would match the first such member and be credited to them. With no
  // match, the name comes from the store by user and crew id, and after that from "someone".
  const raiser = roster.find((member) => member.userId !== null && member.userId === dispute.raised_by_user_id);
  // Find gives undefined for an entry that is not in the list, which disputedEntryLine turns into
  // null.
  const on = disputedEntryLine(
    entries.find((entry) => entry.id === dispute.kitty_entry_id),
    currency,
  );
  // The divider is left off the last row, as in the ledger. A missing reason is drawn as an empty
  // pair of quotes.
  return (
    <View style={[styles.dispute, !isLast && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle }]} testID={`kitty-dispute-${dispute.id}`}>
      <Text style={[styles.meta, { color: tokens.text.tertiary }]}>{`${authoredName(raiser?.displayName ?? personNameFor(getPreviewStoreSnapshot(), dispute.raised_by_user_id ?? null, dispute.crew_id ?? null), 'someone')} · ${formatRelative(dispute.created_at)}`}</Text>
      <Text style={[styles.line, { color: tokens.text.primary }]} numberOfLines={3}>{`"${dispute.reason ?? ''}"`}</Text>
      {on ? <Text style={[styles.meta, { color: tokens.text.secondary }]}>{`on: ${on}`}</Text> : null}
      {onResolve ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Resolve this dispute" onPress={onResolve} style={styles.resolve} hitSlop={6}>
          <Text style={[styles.link, { color: tokens.accent.link }]}>resolve</Text>
          <Icon name="arrow-forward" size={14} color={tokens.accent.link} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The flex: 1 on staleText and grow makes the text column take the spare width, which holds the
 * retry link and the amounts against the right edge and lets long lines wrap or truncate instead
 * of pushing them out.
 */
const styles = StyleSheet.create({
  staleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.md },
  staleText: { flex: 1, ...typeScale.caption, fontFamily: fonts.mono },
  updating: { textAlign: 'center' },
  link: { ...typeScale.caption, fontFamily: fonts.monoSemibold },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl, paddingHorizontal: spacing.gutter },
  emptyTitle: { ...typeScale.title, fontFamily: fonts.displayBold },
  emptyBody: { ...typeScale.body, fontFamily: fonts.body, textAlign: 'center' },
  pill: { marginTop: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radius.pill },
  pillText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  reversed: { opacity: 0.55 },
  tile: { width: 36, height: 36, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  glyph: { ...typeScale.title, fontFamily: fonts.displayBold },
  grow: { flex: 1, gap: 2 },
  line: { ...typeScale.body, fontFamily: fonts.bodyMedium },
  meta: { ...typeScale.caption, fontFamily: fonts.mono },
  end: { alignItems: 'flex-end', gap: 2 },
  amount: { ...typeScale.body, fontFamily: fonts.monoSemibold },
  dispute: { gap: spacing.xs, paddingVertical: spacing.sm },
  resolve: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, alignSelf: 'flex-start' },
});
