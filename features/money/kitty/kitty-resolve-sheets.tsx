/**
 * The kitty's sheets for resolving a dispute (confirm: the entry stands;
 * refute: it is reversed) and for recording a refund either way between the
 * kitty and a member.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { KittyDisputeResolution } from '../../../lib/supabase-sync';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { Icon } from '../../../ui/atoms/icon';
import { formatMoney } from '../../../ui/format/money';
import { authoredCopy, authoredName } from '../../../ui/format/names';
import { CreateSheet } from '../../../ui/sheets/create-sheet';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { kittyMinorToMajor, type CrewKitty, type KittyDispute, type KittyEntry } from './kitty-rules';
import { AmountField, NoteField, SheetField, SheetFooter, useSheetOpening, useSingleFlight } from './kitty-sheet-parts';
import { typedAmountMinor } from './kitty-sheets';
import { a11yState } from '../../../ui';

/**
 * A note of only spaces counts as no note, and other text loses its outer spaces: "  sorted " goes
 * out as "sorted", "   " as null.
 */
const blankToNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * The dispute prop doubles as the open flag: a non-null dispute shows the sheet, null hides it.
 * Both footer buttons go through `resolve`, which hands the trimmed note and the opening's
 * mutation id to `onConfirm`. Nothing here closes the sheet after a resolution, so the caller does
 * that by clearing the dispute.
 */
export function ResolveDisputeModal({
  dispute,
  currency,
  linkedEntry,
  onClose,
  onConfirm,
}: {
  dispute: KittyDispute | null;
  currency: string;
  /**
   * Without the linked entry its line is left out, and the dispute can still be resolved.
   */
  linkedEntry?: KittyEntry;
  onClose: () => void;
  /**
   * Return the promise of the work: `resolve` awaits it inside the flight, so a caller that starts
   * the work and returns nothing ends the wait at once.
   */
  onConfirm: (resolution: KittyDisputeResolution, note: string | null, mutationId: string) => Promise<unknown> | unknown;
}): ReactElement {
  const tokens = useTokens();
  const [note, setNote] = useState('');
  // Tells which button shows "…". It is read only together with `flight.busy`, so a value left
  // from an earlier press changes nothing on screen.
  const [pressed, setPressed] = useState<KittyDisputeResolution | null>(null);
  // The last dispute that was not null, kept so the subtitle still has its text once the prop has
  // turned null.
  const [shownDispute, setShownDispute] = useState<KittyDispute | null>(dispute);
  // one mark for both buttons: while one resolution is in flight, neither acts
  const flight = useSingleFlight();
  // The open flag alone would stay true if the caller swapped one dispute for another, so the
  // dispute is passed along as well.
  const mutationId = useSheetOpening(
    dispute !== null,
    () => {
      setNote('');
      flight.clear();
    },
    dispute,
  );
  // Setting state during render is allowed here because the condition ends it: React renders again
  // at once, and on that pass both values are equal. A null prop is skipped, which is what
  // preserves the previous dispute.
  if (dispute !== null && dispute !== shownDispute) setShownDispute(dispute);
  // The prop wins over the kept copy, so a new dispute is never shown with the old one's reason.
  const shown = dispute ?? shownDispute;

  const resolve = (resolution: KittyDisputeResolution) =>
    flight.run(async () => {
      // Set before the await, so the pressed button can show its "…" while the request runs.
      setPressed(resolution);
      await onConfirm(resolution, blankToNull(note), mutationId);
    });

  // An expense of 50000 minor units in INR described as "court" reads "entry: expense", then 500
  // formatted as INR, then "court", joined by dots. The description is spread in only when there
  // is text, so an entry without one gets no trailing dot.
  const entryLine = linkedEntry
    ? ['entry: ' + String(linkedEntry.entry_type ?? ''), formatMoney(kittyMinorToMajor(linkedEntry.amount_minor, currency), currency), ...(authoredCopy(linkedEntry.description) ? [authoredCopy(linkedEntry.description)] : [])].join(' · ')
    : null;
  const text = { color: tokens.text.secondary };
  return (
    <CreateSheet
      visible={dispute !== null}
      title="resolve dispute"
      subtitle={shown ? `"${authoredCopy(shown.reason)}"` : ''}
      onClose={onClose}
      footer={
        <SheetFooter
          buttons={[
            {
              label: flight.busy && pressed === 'refuted' ? '…' : 'refute',
              onPress: () => void resolve('refuted'),
              disabled: flight.busy,
              accent: 'coral-outline',
              accessibilityLabel: 'Refute the entry, reverse it',
              testID: 'kitty-refute',
            },
            { label: flight.busy && pressed === 'confirmed' ? '…' : 'confirm', onPress: () => void resolve('confirmed'), disabled: flight.busy, accessibilityLabel: 'Confirm the entry stands', testID: 'kitty-confirm' },
          ]}
        />
      }
    >
      {entryLine ? <Text style={[styles.caption, text]}>{entryLine}</Text> : null}
      <NoteField value={note} onChange={setNote} accessibilityLabel="Resolution note" placeholder="how you sorted it (they’ll see this)" maxLength={500} multiline />
      <Text style={[styles.caption, text]}>
        <Text style={styles.bold}>confirm</Text>
        {' = entry stands as-is.\n'}
        <Text style={styles.bold}>refute</Text>
        {' = entry is reversed (balance recomputes).'}
      </Text>
      <Pressable accessibilityRole="link" onPress={onClose} style={styles.cancel}>
        <Text style={[styles.caption, styles.underline, text]}>cancel</Text>
      </Pressable>
    </CreateSheet>
  );
}

/**
 * Seen from the kitty: 'out' is money leaving it for a member, 'in' is money a member gives back.
 */
export type RefundDirection = 'in' | 'out';
/**
 * Both amounts describe the same typed value, the major one being derived from the minor one.
 * `beneficiaryUserId` is the picked member in either direction, so for 'in' it names the person
 * who pays.
 */
export type RefundConfirm = { amountMajor: number; amountMinor: number; beneficiaryUserId: string; direction: RefundDirection; note: string | null; mutationId: string };

/**
 * The typed text is parsed on each render to decide whether the confirm button is enabled;
 * `confirm` then builds one request from the amount, member, direction and note. As in the dispute
 * sheet, closing after success is left to the caller.
 */
export function RefundModal({
  visible,
  kitty,
  roster,
  currency,
  onClose,
  onConfirm,
}: {
  visible: boolean;
  /**
   * Only its presence is read: without a kitty the sheet stays hidden even when `visible` is true.
   */
  kitty: CrewKitty | null;
  roster: readonly CrewRosterMember[];
  currency: string;
  onClose: () => void;
  onConfirm: (request: RefundConfirm) => Promise<unknown> | unknown;
}): ReactElement {
  const tokens = useTokens();
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Switching direction changes the wording only; the amount, member and note already entered
  // stay.
  const [direction, setDirection] = useState<RefundDirection>('out');
  const [member, setMember] = useState<string | null>(null);
  const flight = useSingleFlight();
  // The reset covers every field, the picked member included, so one refund's details do not carry
  // over into another. A field added to this sheet belongs in it too.
  const mutationId = useSheetOpening(visible, () => {
    setAmount('');
    setNote('');
    setDirection('out');
    setMember(null);
    flight.clear();
  });
  // A refund must name a user id, so roster rows without one cannot be picked. The type guard also
  // lets the list use `userId` as key and value without a cast.
  const eligible = roster.filter((row): row is CrewRosterMember & { userId: string } => typeof row.userId === 'string' && row.userId !== '');
  // Null while the text is no usable amount, such as "", "0" or "1.5" in JPY, and that keeps the
  // button disabled.
  const minor = typedAmountMinor(amount, currency);
  const ready = minor !== null && member !== null && !flight.busy;

  const confirm = () =>
    flight.run(async () => {
      const amountMinor = typedAmountMinor(amount, currency);
      // Narrows both values for the request, and ends the run without calling `onConfirm` if
      // either is absent.
      if (amountMinor === null || member === null) return;
      // "2.50" in INR goes out as 250 minor and 2.5 major.
      await onConfirm({ amountMajor: kittyMinorToMajor(amountMinor, currency), amountMinor, beneficiaryUserId: member, direction, note: blankToNull(note), mutationId });
    });

  // The two chips work as one choice, since both compare their value with the same `direction`.
  // `label` says in words what the arrow between the two names shows.
  const chip = (value: RefundDirection, from: string, to: string, label: string) => {
    const chosen = direction === value;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState('button', { selected: chosen })}
        onPress={() => setDirection(value)}
        style={[styles.chip, { borderColor: chosen ? tokens.accent.seafoam : tokens.border.subtle, backgroundColor: chosen ? tokens.accent.seafoamWash : 'transparent' }]}
      >
        <Text style={[styles.caption, { color: tokens.text.primary }]}>{from}</Text>
        <Icon name="arrow-forward" size={12} color={tokens.text.secondary} />
        <Text style={[styles.caption, { color: tokens.text.primary }]}>{to}</Text>
      </Pressable>
    );
  };
  return (
    <CreateSheet
      visible={visible && kitty !== null}
      title="refund"
      subtitle={direction === 'out' ? 'kitty pays a member back' : 'a member returns money to the kitty'}
      onClose={onClose}
      footer={
        <SheetFooter
          buttons={[
            { label: 'cancel', onPress: onClose },
            { label: flight.busy ? '…' : 'record refund', onPress: () => void confirm(), disabled: !ready, testID: 'kitty-refund-confirm' },
          ]}
        />
      }
    >
      <SheetField label="DIRECTION">
        <View style={styles.chips}>
          {chip('out', 'kitty', 'member', 'Kitty pays member')}
          {chip('in', 'member', 'kitty', 'Member returns to kitty')}
        </View>
      </SheetField>
      <SheetField label={direction === 'out' ? 'TO MEMBER' : 'FROM MEMBER'}>
        {eligible.length === 0 ? (
          <Text style={[styles.caption, { color: tokens.text.tertiary }]}>no eligible members</Text>
        ) : (
          <ScrollView style={styles.members} nestedScrollEnabled>
            {eligible.map((row) => (
              <Pressable
                key={row.userId}
                accessibilityRole="button"
                accessibilityLabel={`Pick ${authoredName(row.displayName, 'someone')}`}
                {...a11yState('button', { selected: member === row.userId })}
                onPress={() => setMember(row.userId)}
                style={styles.member}
              >
                <Text style={[styles.memberName, { color: tokens.text.primary }]}>{row.displayName}</Text>
                {member === row.userId ? <Icon name="checkmark" size={16} color={tokens.accent.seafoam} /> : null}
              </Pressable>
            ))}
          </ScrollView>
        )}
      </SheetField>
      <AmountField currency={currency} value={amount} onChange={setAmount} accessibilityLabel={`Refund amount in ${currency}`} />
      <NoteField value={note} onChange={setNote} accessibilityLabel="Refund note" placeholder="season-end surplus, over-contribution, etc." />
    </CreateSheet>
  );
}

/**
 * `members` is capped in height so a long roster scrolls within its own list instead of pushing
 * the amount and note fields away.
 */
const styles = StyleSheet.create({
  caption: { ...typeScale.caption, fontFamily: fonts.mono },
  bold: { fontFamily: fonts.monoBold },
  underline: { textDecorationLine: 'underline' },
  cancel: { alignSelf: 'center', padding: spacing.xs },
  chips: { flexDirection: 'row', gap: spacing.sm },
  chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: 1 },
  members: { maxHeight: 180 },
  member: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.sm },
  memberName: { ...typeScale.body, fontFamily: fonts.body },
});
