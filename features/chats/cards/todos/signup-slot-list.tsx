/**
 * `SignupSlotList`: a signup to-do's slots with how full each is and who is on it, a one-line
 * fill summary screen readers hear change, and per slot the one button that fits — join, drop
 * out, or none because the slot is full or the to-do closed. The caller claims and drops out and
 * says which slot is busy; the list keeps nothing but the fill it derives.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, buttonRoles, fonts, hapticTap, labelledView, radius, spacing, typeScale, useTokens } from '../../../../ui';
import { computeSignupFill, signupSummaryCopy, type SignupSlotFill } from '../../../trips/model/signup-fill';
import type { SignupClaim, SignupSlot } from '../../../trips/model/types/items';

/**
 * Handlers receive the slot id alone, and nothing changes on screen until the caller passes new
 * claims or a new busy slot.
 */
export type SignupSlotListProps = {
  slots: readonly Pick<SignupSlot, 'id' | 'label' | 'needed' | 'sort'>[];
  /**
   * Released claims may be included: the fill does not count them.
   */
  claims: readonly Pick<SignupClaim, 'slotId' | 'userId' | 'userName' | 'state'>[];
  /** Only these slots are listed; the summary still counts them all. */
  visibleSlots?: readonly string[];
  /**
   * With null no row counts as the user's, yet open slots still show their claim button, so the
   * caller's onClaim must cope with nobody signed in.
   */
  selfUserId: string | null;
  /**
   * One slot at a time: its buttons are disabled while the other rows stay tappable.
   */
  busySlotId?: string | null;
  onClaim(slotId: string): void;
  onRelease(slotId: string): void;
  /**
   * Passing it adds a manage button to each listed row, full and closed ones included.
   */
  onManage?(slotId: string): void;
  closed?: boolean;
};

/** The name trimmed and cut at its first blank. */
export function slotFirstName(name: string): string {
  // "Bo Diddley" gives "Bo"; an empty or blank name gives an empty string, which the row filters
  // out.
  return name.trim().split(/\s+/)[0] ?? '';
}

/** The count after a slot's label: claims alone without a limit, else claims/needed. */
export function slotCount(slot: Pick<SignupSlotFill, 'isPotluck' | 'claimed' | 'needed'>): string {
  // One claim on a slot for three reads "1/3"; three claims on a slot without a limit read "3".
  return slot.isPotluck ? String(slot.claimed) : `${slot.claimed}/${slot.needed}`;
}

type RowProps = { slot: SignupSlotFill; mine: boolean; busy: boolean; closed: boolean; onClaim(id: string): void; onRelease(id: string): void; onManage?(id: string): void };

/**
 * Draws one slot from its derived fill and holds no state: the row picks a single action element
 * first, then lays it out after the names and the optional manage button.
 */
function SlotRow({ slot, mine, busy, closed, onClaim, onRelease, onManage }: RowProps) {
  const tokens = useTokens();
  const label = slot.label;
  // Empty names are dropped before joining, so the line gets no stray commas.
  const names = slot.claimers.map((claimer) => slotFirstName(claimer.userName)).filter((name) => name !== '');
  let empty = 'no one yet';
  // Closed is tested before the no-limit case, so a closed slot never invites anyone to add
  // themselves.
  if (closed) empty = 'closed · no one signed up';
  else if (slot.isPotluck) empty = 'open · add yourself';
  // Builds the press handler for whichever callback a button needs, so release, claim and manage
  // all give the same haptic tap and pass this slot's id.
  const press = (run: (id: string) => void) => () => {
    hapticTap();
    run(slot.slotId);
  };
  let action;
  // The order of these branches matters. Closed comes first, so even the user's own row loses its
  // drop-out button. The user's own claim comes before the full check: a driver slot for one that
  // the user holds is full at 1/1, and testing fullness first would leave no way to drop out.
  if (closed) {
    action = (
      <Text style={[styles.state, { color: tokens.text.tertiary }]} {...labelledView(`${label || 'This job'} is closed`)}>
        closed
      </Text>
    );
  } else if (mine) {
    // The busy flag both blocks the press and is announced through the accessibility state; the
    // visible text switches to updating while the spoken label stays put.
    action = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`You’re in for ${label || 'this slot'}. Tap to drop out.`}
        {...a11yState('button', { disabled: busy, busy })}
        disabled={busy}
        hitSlop={10}
        onPress={press(onRelease)}
        style={({ pressed }) => [styles.button, { borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash }, busy ? styles.busy : pressed && styles.pressed]}
        testID={`slot-release-${slot.slotId}`}
      >
        <Text style={[styles.buttonText, { color: tokens.accentText.seafoam }]}>{busy ? 'updating…' : 'you’re in ✓'}</Text>
      </Pressable>
    );
  } else if (!slot.isFull) {
    const look = buttonRoles(tokens).affirmative;
    // Reached only when the slot is open, not the user's and not full. The wording follows the
    // limit: a slot without one offers to bring something, the others to join.
    action = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Claim ${label || 'this slot'}.`}
        {...a11yState('button', { disabled: busy, busy })}
        disabled={busy}
        hitSlop={10}
        onPress={press(onClaim)}
        style={({ pressed }) => [styles.button, { borderColor: look.bg, backgroundColor: look.bg }, busy ? styles.busy : pressed && styles.pressed]}
        testID={`slot-claim-${slot.slotId}`}
      >
        <Text style={[styles.buttonText, { color: look.ink }]}>{busy ? 'joining…' : slot.isPotluck ? 'i’ll bring' : 'i’m in'}</Text>
      </Pressable>
    );
  } else {
    // The visible word alone would not tell a screen reader which slot is meant, so the label
    // names it, with a general phrase when the slot has no label.
    action = (
      <Text style={[styles.state, { color: tokens.text.tertiary }]} {...labelledView(`${label || 'This slot'} is full`)}>
        full
      </Text>
    );
  }
  return (
    <View style={styles.row} testID={`slot-row-${slot.slotId}`}>
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.label, { color: tokens.text.primary }]}>
          {label || 'slot'}
          <Text style={{ color: tokens.text.tertiary }}>{` · ${slotCount(slot)}`}</Text>
        </Text>
        <Text numberOfLines={1} style={[styles.names, { color: names.length > 0 ? tokens.text.secondary : tokens.text.tertiary }]}>
          {names.length > 0 ? names.join(', ') : empty}
        </Text>
      </View>
      {onManage ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label ? `Manage ${label}` : 'Manage this job'}
          {...a11yState('button', { disabled: busy, busy })}
          disabled={busy}
          onPress={press(onManage)}
          style={[styles.manage, { backgroundColor: tokens.bg.sunken }, busy && styles.busy]}
          testID={`slot-manage-${slot.slotId}`}
        >
          <Text style={{ color: tokens.text.secondary }}>•••</Text>
        </Pressable>
      ) : null}
      {action}
    </View>
  );
}

function SignupSlotListView({ slots, claims, visibleSlots, selfUserId, busySlotId = null, onClaim, onRelease, onManage, closed = false }: SignupSlotListProps) {
  const tokens = useTokens();
  // Recomputed only when the slots or claims array is a new reference, so callers must pass new
  // arrays rather than change the old ones in place.
  const fill = useMemo(() => computeSignupFill(slots, claims), [slots, claims]);
  // Filtering happens after the fill is computed, which keeps hidden slots in the summary. Rows
  // keep the order of the fill, not that of visibleSlots; an id with no slot is ignored, and an
  // empty array lists no rows, while leaving the prop out lists all of them.
  const shown = visibleSlots ? fill.perSlot.filter((slot) => visibleSlots.includes(slot.slotId)) : fill.perSlot;
  // A row is the user's when one of its claimers has their id; the check for a missing id comes
  // first, so a signed-out viewer owns no row.
  return (
    <View style={styles.list} testID="signup-slot-list">
      <Text accessibilityRole="text" accessibilityLiveRegion="polite" style={[styles.summary, { color: tokens.text.secondary }]} testID="signup-summary">
        {signupSummaryCopy(fill.summary, closed)}
      </Text>
      {shown.map((slot) => (
        <SlotRow
          key={slot.slotId}
          slot={slot}
          mine={!!selfUserId && slot.claimers.some((claimer) => claimer.userId === selfUserId)}
          busy={busySlotId === slot.slotId}
          closed={closed}
          onClaim={onClaim}
          onRelease={onRelease}
          onManage={onManage}
        />
      ))}
    </View>
  );
}

/**
 * The memo compares props shallowly: a handler or visibleSlots array created anew on each parent
 * render makes the list render again, though the fill is still reused while slots and claims are
 * unchanged.
 */
export const SignupSlotList = memo(SignupSlotListView);

/**
 * The state text and the buttons share a minimum width of 84, which keeps the action column steady
 * as a slot goes from open to full. The row may wrap, so on a narrow card the controls can move
 * below the text, which asks for at least 150. The manage button's radius of 22 is half its 44
 * side, making a circle.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.xs },
  summary: { ...typeScale.caption, fontFamily: fonts.monoSemibold },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  text: { flex: 1, minWidth: 150, gap: 2 },
  label: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  names: { ...typeScale.caption, fontFamily: fonts.body },
  state: { ...typeScale.caption, fontFamily: fonts.bodySemibold, minWidth: 84, textAlign: 'center' },
  button: { minWidth: 84, minHeight: 44, paddingHorizontal: spacing.card, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  buttonText: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold },
  manage: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  busy: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});
