/**
 * "shared costs" on a crew's page: every open front of the crew with who
 * covered it, what for, how much and where each debtor stands; a button to
 * add a split; and a folded list of recently settled fronts and gifts. A tap
 * hands the front to the page, which opens its detail. The section's one
 * piece of state is whether the recent list is unfolded.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { wallNow } from '../../../platform/clock';
import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { authoredCopy } from '../../../ui/format/names';
import { ActionButton } from '../../../ui/kit/buttons';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { withAlpha } from '../../../ui/tokens/derived';
import { fonts, radius, spacing, tabularNums, typeScale } from '../../../ui/tokens/scales';
import type { FrontedExpenseRow, SettledFrontRow } from '../fronted-records';
import { FrontChip, FrontChipRow } from './front-chips';
import { formatRelativeDate } from '../front-age';
import { crewFrontChips, splitCrewFronts } from './front-list-rules';
import { a11yState, spokenAsShown } from '../../../ui';

/**
 * The callbacks decide what can be pressed: a row whose callback is absent is drawn as a plain
 * view. onAddFront also decides whether an empty section shows at all.
 */
export type CrewFrontsSectionProps = {
  fronts: readonly FrontedExpenseRow[];
  settledRecently: readonly SettledFrontRow[];
  onAddFront?: () => void;
  onFrontTap?: (front: FrontedExpenseRow) => void;
  focusedFrontId?: string | null;
  onSettledFrontTap?: (row: SettledFrontRow) => void;
};

/**
 * Builds a press handler that gives the haptic first and then runs the action. Calling it during
 * render only creates the handler; nothing fires until the press.
 */
const tapped = (action: () => void) => () => {
  hapticTap();
  action();
};

/**
 * Splits the crew's fronts into open ones and gifts, lists the open ones in full, and puts the
 * gifts after the settled rows in the folded list. It returns null when there is nothing to list
 * and no way to add.
 */
export function CrewFrontsSection({ fronts, settledRecently, onAddFront, onFrontTap, focusedFrontId, onSettledFrontTap }: CrewFrontsSectionProps): ReactElement | null {
  const tokens = useTokens();
  const viewerId = useAuth().user?.id ?? null;
  // Starts folded on every mount, and is not stored anywhere else.
  const [expanded, setExpanded] = useState(false);
  // Recomputed only when the fronts array itself is replaced, so a caller that changes the array
  // in place would keep seeing the old split.
  const { open, gifts } = useMemo(() => splitCrewFronts(fronts), [fronts]);
  // The type promises an array, but a value that is not one at run time is treated as an empty
  // list instead of failing at map below.
  const settled = Array.isArray(settledRecently) ? settledRecently : [];
  // Gifts count as recent too: two settled fronts and one gift give "recent · 3".
  const recentCount = settled.length + gifts.length;
  // This exit must stay below the hooks, because React needs the same hooks to run on every
  // render. An empty section is still drawn when onAddFront is given, since it then holds the add
  // button and the hint.
  if (open.length === 0 && recentCount === 0 && !onAddFront) return null;

  // Read once per render, so that all rows measure their age and chip states against the same
  // moment.
  const now = wallNow();
  // The null check matters when nobody is signed in: a front with a null fronter_user_id would
  // otherwise equal the null viewer and be credited to "you". A fronter without a usable name is
  // shown as "someone".
  const fronterWord = (front: { fronter_user_id?: string | null; fronter_display_name?: string | null }) =>
    viewerId !== null && front.fronter_user_id === viewerId ? 'you' : authoredCopy(front.fronter_display_name, 'someone');
  // The muted text style shared by the empty hint, the total of a front without debtors and the
  // recent rows.
  const quiet = { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary };

  return (
    <View style={styles.section} testID="crew-fronts-section">
      <View style={styles.header}>
        <Text style={[typeScale.title, { fontFamily: fonts.displaySemibold, color: tokens.text.primary }]}>shared costs</Text>
        {open.length > 0 ? <Text style={[typeScale.caption, { fontFamily: fonts.mono, color: tokens.text.tertiary }]} testID="crew-fronts-open-count">{`${open.length} open`}</Text> : null}
      </View>
      {onAddFront ? <ActionButton label="add a split" iconLeft="add" tone="subtle" fullWidth onPress={tapped(onAddFront)} testID="crew-fronts-add" /> : null}
      {open.length === 0 ? (
        <View style={[styles.emptyCard, { backgroundColor: tokens.bg.subtle }]} testID="crew-fronts-empty">
          <Icon name="receipt-outline" size={20} color={tokens.text.secondary} />
          <Text style={[quiet, styles.grow]}>{onAddFront ? 'paid for the crew? add what you spent and choose who shares the cost.' : 'nothing to settle in this crew right now.'}</Text>
        </View>
      ) : (
        <View>
          {open.map((front, index) => {
            // A front still being saved shows "saving…" in place of its age, is dimmed, and cannot
            // be opened until the flag clears.
            const pending = front.pendingSync === true;
            const tappable = !!onFrontTap && !pending;
            const who = fronterWord(front);
            const description = authoredCopy(front.description);
            // Amounts are in minor units and are formatted with the front's own currency, so
            // fronts in different currencies can share the list.
            const total = formatCurrency(front.total_amount_minor, front.currency_code as never);
            // chips are the debtors drawn on the row and more is the number left out. claimed
            // above zero adds the badge, so 2 reads "2 marked paid · review". With debtors at zero
            // the chip row gives way to the total.
            const { chips, more, claimed, debtors } = crewFrontChips(front, viewerId, now);
            // The optional call only satisfies the type: both places that use this handler first
            // check tappable, which requires onFrontTap.
            const openFront = () => onFrontTap?.(front);
            // Built once so that the pressable and the plain version read the same: with more at
            // 3, both say "and 3 more".
            const moreText = `and ${more} more`;
            // The content is built apart from its wrapper, because the same body goes into either
            // a pressable or a plain view below.
            const body = (
              <>
                <View style={styles.dateLine}>
                  <Text style={[typeScale.caption, { fontFamily: fonts.mono, color: tokens.text.tertiary }]}>{pending ? 'saving…' : formatRelativeDate(front.created_at, now)}</Text>
                  {front.receipt_url ? <Icon name="receipt-outline" size={12} color={tokens.text.tertiary} accessibilityLabel="has receipt" /> : null}
                </View>
                <Text numberOfLines={2} style={[typeScale.body, { fontFamily: fonts.body, color: tokens.text.primary }]}>{`${who} covered ${description} · ${total}`}</Text>
                {claimed > 0 ? (
                  <View style={[styles.badge, { backgroundColor: withAlpha(tokens.accent.sun, 0.15) }]} testID={`crew-front-claimed-${front.id}`}>
                    <Icon name="checkmark-circle-outline" size={12} color={tokens.accent.sun} />
                    <Text style={[typeScale.caption, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>{`${claimed} marked paid · review`}</Text>
                  </View>
                ) : null}
                {debtors === 0 ? (
                  <Text style={quiet}>{total}</Text>
                ) : (
                  <FrontChipRow>
                    {chips.map((chip) => (
                      <FrontChip key={chip.key} label={chip.label} state={chip.state} testID={`crew-front-chip-${chip.key}`} />
                    ))}
                    {more > 0 ? (
                      // it opens what its row opens: on the web, where a button holds no button, it is the row's words
                      tappable && Platform.OS !== 'web' ? (
                        <Pressable accessibilityRole="button" accessibilityLabel={`${moreText}, opens the full split`} onPress={tapped(openFront)} style={styles.more} testID={`crew-front-more-${front.id}`}>
                          <Text style={[typeScale.caption, { color: tokens.accent.link }]}>{moreText}</Text>
                          <Icon name="chevron-forward" size={12} color={tokens.accent.link} />
                        </Pressable>
                      ) : (
                        <Text style={[typeScale.caption, { color: tokens.text.secondary }]} testID={`crew-front-more-${front.id}`}>
                          {moreText}
                        </Text>
                      )
                    ) : null}
                  </FrontChipRow>
                )}
              </>
            );
            // Later entries win over earlier ones, and entries that come out false are ignored.
            // The divider goes under every row but the last: of three open fronts, indexes 0 and 1
            // get one. The focused front gets a faint tint with rounded corners.
            const style = [
              styles.row,
              index < open.length - 1 && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
              front.id === focusedFrontId && { backgroundColor: withAlpha(tokens.accent.seafoam, 0.08), borderRadius: radius.sm },
              pending && styles.pending,
            ];
            // Both branches keep the same key, style and testID, so only the ability to press
            // differs. When a saved front becomes tappable the element type changes, and React
            // mounts that row anew; state kept inside a row would be lost at that point.
            return tappable ? (
              <Pressable key={front.id} accessibilityRole="button" {...spokenAsShown(`${who} covered ${description}, ${total}. Tap for details.`)} onPress={tapped(openFront)} style={style} testID={`crew-front-${front.id}`}>
                {body}
              </Pressable>
            ) : (
              <View key={front.id} style={style} testID={`crew-front-${front.id}`}>
                {body}
              </View>
            );
          })}
        </View>
      )}
      {recentCount > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${expanded ? 'Hide' : 'Show'} recent, ${recentCount} items`}
          {...a11yState('button', { expanded })}
          onPress={tapped(() => setExpanded((now) => !now))}
          style={styles.toggle}
          testID="crew-fronts-recent-toggle"
        >
          <Text style={[typeScale.bodySmall, { fontFamily: fonts.bodySemibold, color: tokens.text.secondary }]}>{`${expanded ? '▾' : '▸'} recent · ${recentCount}`}</Text>
        </Pressable>
      ) : null}
      {expanded ? (
        <View testID="crew-fronts-recent">
          {settled.map((row) => {
            // Settled rows show the fronter's display name even when it is the viewer, unlike the
            // open rows and gifts, which go through fronterWord and can say "you".
            const name = authoredCopy(row.fronter_display_name, 'someone');
            const description = authoredCopy(row.description);
            const total = formatCurrency(row.total_amount_minor, row.currency_code as never);
            // The name and description take the free width and are cut to one line, which leaves
            // the amount its full room at the end of the row.
            const content = (
              <>
                <Text numberOfLines={1} style={[quiet, styles.grow]}>{`✓ ${name} · ${description}`}</Text>
                <Text style={[quiet, tabularNums]}>{total}</Text>
              </>
            );
            // A settled row has its own callback, because it is a SettledFrontRow and not the full
            // front that onFrontTap expects.
            return onSettledFrontTap ? (
              <Pressable
                key={row.id}
                accessibilityRole="button"
                {...spokenAsShown(`${name}, ${description}, ${total}, settled. Tap for details.`)}
                onPress={tapped(() => onSettledFrontTap(row))}
                style={styles.recentRow}
                testID={`crew-settled-${row.id}`}
              >
                {content}
              </Pressable>
            ) : (
              <View key={row.id} style={styles.recentRow} testID={`crew-settled-${row.id}`}>
                {content}
              </View>
            );
          })}
          {gifts.map((front) => {
            // Gifts come out of the fronts prop, not settledRecently, so each is still a complete
            // front.
            const description = authoredCopy(front.description);
            const total = formatCurrency(front.total_amount_minor, front.currency_code as never);
            const content = (
              <>
                <Icon name="gift-outline" size={14} color={tokens.text.secondary} />
                <Text numberOfLines={1} style={[quiet, styles.grow]}>{`${fronterWord(front)} gifted ${description}`}</Text>
                <Text style={[quiet, tabularNums]}>{total}</Text>
              </>
            );
            // Being a complete front, a gift opens through the same onFrontTap as the open rows.
            // Its testID prefix, crew-gift, keeps it apart from those rows and from the settled
            // ones.
            return onFrontTap ? (
              <Pressable key={front.id} accessibilityRole="button" {...spokenAsShown(`gift, ${description}, ${total}. Tap for details.`)} onPress={tapped(() => onFrontTap(front))} style={styles.recentRow} testID={`crew-gift-${front.id}`}>
                {content}
              </Pressable>
            ) : (
              <View key={front.id} style={styles.recentRow} testID={`crew-gift-${front.id}`}>
                {content}
              </View>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The grow style is what pushes amounts to the far edge of a recent row. The toggle and recent
 * rows set minimum heights so that a single short line of text still leaves a comfortable area to
 * press, and the badge and toggle use alignSelf to stay as wide as their content instead of
 * stretching across the section.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  emptyCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md, borderRadius: radius.md },
  grow: { flex: 1 },
  row: { gap: spacing.xs, paddingVertical: spacing.md, paddingHorizontal: spacing.xs },
  dateLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  badge: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill },
  more: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 24 },
  pending: { opacity: 0.55 },
  toggle: { paddingVertical: spacing.sm, alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  recentRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 40 },
});
