/**
 * The rows of the money-across-crews screen: a crew's mark, the per-currency
 * recap card, an open crew entry, a reported payment, a settled payment and
 * an overpayment credit. Every row opens its crew's money tab; the flag links
 * inside a row flag instead.
 */
import { router } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HonorPaymentClaim, PairCredit, SettledHistoryItem } from '../../../lib/supabase-sync';
import { hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { authoredCopy, authoredName } from '../../../ui/format/names';
import { Avatar } from '../../../ui/kit/avatar';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { honorPaidCopy } from '../../chats/cards/honor-paid';
import { crewDisplayNameOf, type TripStoreState } from '../../trips/store';
import { AUTOMATIC_PAYMENT_RECORD, paymentHistoryDirection } from '../money-statement';
import { crossCrewRecapHead, unsettledEntryCopy, type CrossCrewRecap, type UnsettledCrewEntry } from './cross-crew-money-rules';
import { a11yState, spokenAsShown } from '../../../ui';

/**
 * The real minus sign, not the hyphen, to pair with the plus put before money received.
 */
const MINUS = '\u2212';
/**
 * Amounts are in minor units throughout, and a row with an empty currency code is formatted as
 * INR.
 */
const money = (minor: number, code: string) => formatCurrency(minor, (code || 'INR') as never);

/** How a crew is drawn; `former` for a crew the member left or was removed from, whose money tab is theirs no more. */
export type CrewLook = { name: string; isDirect: boolean; emoji: string | null; coverImageUrl: string | null; former?: boolean };

/**
 * How a crew is drawn in the money across crews: by the name the app gives it (a direct thread by
 * the other person), its emoji and cover; a history row may carry its crew's name and emoji as they were.
 */
export function crewLookOf(state: TripStoreState, crewId: string, fallback?: { name?: string; emoji?: string | null; former?: boolean }): CrewLook {
  // The crew may be missing from the device's state. It is then drawn as a group without a cover,
  // and its name and emoji can come only from the fallback. The two differ in order when both
  // sources exist: the state's name wins over the fallback's, but the fallback's emoji wins over
  // the crew's.
  const crew = state.crews.find((record) => record.id === crewId);
  return {
    // the crew's name as its members wrote it, laid among the rows' words without turning them around
    name: authoredCopy(crewDisplayNameOf(state, crewId) || fallback?.name, 'crew'),
    isDirect: crew?.isDirect === true,
    emoji: (fallback ? fallback.emoji : null) ?? crew?.emoji ?? null,
    coverImageUrl: crew?.coverImageUrl ?? null,
    ...(fallback?.former === true ? { former: true } : {}),
  };
}

/**
 * Pushes the crew screen instead of replacing the current one, so going back returns here.
 */
export function openCrewMoney(crewId: string): void {
  hapticTap();
  router.push({ pathname: '/crews/[crewId]', params: { crewId, tab: 'money' } } as never);
}

/**
 * A cover image wins, then the emoji, and with neither the avatar has just the name and kind to
 * draw from. A direct thread never shows an emoji, even if its record has one. The opacity sits on
 * the wrapping view, so it fades the whole mark whichever picture is used.
 */
export function CrewMark({ look, dimmed = false }: { look: CrewLook; dimmed?: boolean }): ReactElement {
  const style = dimmed ? styles.dimmed : undefined;
  // a crew's emoji is drawn as the avatar draws emoji everywhere: a font may have none
  const emoji = !look.coverImageUrl && look.emoji && !look.isDirect ? `emoji:${look.emoji}` : undefined;
  return (
    <View style={style}>
      <Avatar name={look.name} size={38} imageUrl={look.coverImageUrl ?? emoji} kind={look.isDirect ? 'person' : 'crew'} />
    </View>
  );
}

/**
 * The frame shared by the entry, claim, payment and credit rows. With opens false the row keeps
 * its layout but loses its press handler and its button role, so a crew the member has left is not
 * announced as something to open. Callers must leave "Open crew money" out of the label in that
 * case, since the shell speaks whatever it is given. Dimming reaches the mark and the crew name,
 * not the amount or the lines below.
 */
function RowShell(props: { label: string; crewId: string; look: CrewLook; dimmed?: boolean; opens?: boolean; children: ReactNode; trailing: ReactNode; testID: string }): ReactElement {
  const { label, crewId, look, dimmed, opens = true, children, trailing, testID } = props;
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole={opens ? 'button' : 'text'}
      {...spokenAsShown(label)}
      disabled={!opens}
      onPress={opens ? () => openCrewMoney(crewId) : undefined}
      style={[styles.row, { borderTopColor: tokens.border.subtle }]}
      testID={testID}
    >
      <CrewMark look={look} dimmed={dimmed} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.crewName, { color: tokens.text.primary }, dimmed && styles.dimmed]}>
          {look.name}
        </Text>
        {children}
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * Shows one currency, so several currencies need several cards. With 500 owed to the member and
 * 800 owed by them, the head reads "you owe" with 800 in the outgoing colour, and the line below
 * gives both 500 and 800, never the difference of 300.
 */
export function RecapCard({ recap }: { recap: CrossCrewRecap }): ReactElement {
  const tokens = useTokens();
  const head = crossCrewRecapHead(recap);
  const tone = head.tone === 'in' ? tokens.money.in : tokens.money.out;
  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="money-recap">
      <Text style={[styles.recapHead, { color: tokens.text.primary }]}>
        {head.lead}
        <Text style={{ color: tone }}>{money(head.amountMinor, recap.currencyCode)}</Text>
      </Text>
      <Text style={[styles.line, { color: tokens.text.secondary }]}>
        <Text style={{ color: tokens.money.in }}>↑ </Text>
        {money(recap.owedToMeMinor, recap.currencyCode)}
        {' owed to you'}
        {'   ·   '}
        <Text style={{ color: tokens.money.out }}>↓ </Text>
        {money(recap.iOweMinor, recap.currencyCode)}
        {' you owe'}
      </Text>
    </View>
  );
}

/**
 * Gets its words from unsettledEntryCopy and its press behaviour from formerCrew. Both follow the
 * same field, so the label offers to open the crew exactly when the row can.
 */
export function UnsettledRow({ entry, look }: { entry: UnsettledCrewEntry; look: CrewLook }): ReactElement {
  const tokens = useTokens();
  const format = (minor: number) => money(minor, entry.currencyCode);
  const copy = unsettledEntryCopy(entry, look.name, format);
  // a debt leads the row; what is owed back is said in its line, never taken off it
  const owes = entry.iOweMinor > 0;
  // Both sides can be zero for a crew the member left with something still open. No amount is
  // drawn then, and the direction line alone says so. With 500 each way the debt wins: a down
  // arrow and 500 in the outgoing colour.
  const trailing =
    owes || entry.owedToMeMinor > 0 ? (
      <Text style={[styles.amount, { color: owes ? tokens.money.out : tokens.money.in }]}>
        {owes ? '↓ ' : '↑ '}
        {format(owes ? entry.iOweMinor : entry.owedToMeMinor)}
      </Text>
    ) : null;
  return (
    <RowShell label={copy.label} crewId={entry.crewId} look={look} opens={!entry.formerCrew} trailing={trailing} testID="money-unsettled">
      <Text numberOfLines={1} style={[styles.line, { color: tokens.text.secondary }]}>
        {copy.direction}
      </Text>
    </RowShell>
  );
}

/**
 * The state picks the words after the lead, and idle holds the words shown while nothing is under
 * way.
 */
function FlagLink({ lead, state, label, onPress, idle }: { lead: string; state: 'flagging' | 'queued' | 'idle'; label: string; onPress: () => void; idle: string }): ReactElement {
  const tokens = useTokens();
  // A flag being sent or waiting in the queue blocks further presses, so one payment is not
  // flagged twice from the same link.
  const busy = state !== 'idle';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} {...a11yState('button', { disabled: busy })} disabled={busy} onPress={onPress} hitSlop={6} testID="money-flag">
      <Text style={[styles.small, { color: tokens.text.tertiary }]}>
        {lead}
        <Text style={{ color: tokens.accentText.sun }}>{state === 'flagging' ? 'flagging…' : state === 'queued' ? 'flag queued · sending…' : idle}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * Words the claim from the viewer's side and puts one of three things under it: the reopened note
 * when the claim is disputed, whatever the flag state says; the flag link when a flag state is
 * given; otherwise a plain note that the recipient can flag.
 */
export function HonorClaimRow(props: {
  claim: HonorPaymentClaim;
  look: CrewLook;
  viewerId: string | null;
  nameOf: (userId: string) => string;
  date: string;
  /**
   * Null means this viewer gets no link, while 'idle' means the link is there and can be pressed.
   */
  flagState: 'flagging' | 'queued' | 'idle' | null;
  onFlag: () => void;
}): ReactElement {
  const { claim, look, viewerId, nameOf, date, flagState, onFlag } = props;
  const tokens = useTokens();
  // The check on viewerId matters because a stored claim without a payer is read back with an
  // empty payer id, which an empty viewer id would otherwise match. Without a viewer the row reads
  // as money received.
  const iPaid = !!viewerId && claim.payer_user_id === viewerId;
  // the history names the person where no crew of the device still does
  const named = iPaid ? claim.recipient_name : claim.payer_name;
  // The lookup is always for the other side of the payment: the recipient when the viewer paid,
  // else the payer.
  const known = nameOf(iPaid ? claim.recipient_user_id : claim.payer_user_id);
  // 'someone' is the lookup's answer for a person it can't name, so only then does the name on the
  // claim step in. That name may be absent, as it is on a claim read back from the stored copy,
  // and 'someone' then stands.
  const counterparty = authoredName(known === 'someone' && typeof named === 'string' && named !== '' ? named : known, 'someone');
  const amountText = money(claim.amount_paid_minor, claim.currency_code);
  // The recipient is passed only when the viewer paid; for money received the payer is the subject
  // and the third argument is null.
  const text = honorPaidCopy(iPaid ? 'you' : counterparty, amountText, iPaid ? counterparty : null);
  const sign = iPaid ? MINUS : '+';
  return (
    <RowShell
      label={`${look.name}, ${text}, ${date}.${look.former ? '' : ' Open crew money.'}`}
      crewId={claim.crew_id}
      look={look}
      dimmed
      opens={!look.former}
      testID="money-honor"
      trailing={<Text style={[styles.amount, { color: iPaid ? tokens.money.out : tokens.money.in }]}>{`${sign}${amountText}`}</Text>}
    >
      <Text numberOfLines={2} style={[styles.line, { color: tokens.text.secondary }]}>
        {date ? `${text} · ${date}` : text}
      </Text>
      {claim.status === 'disputed' ? (
        <Text style={[styles.small, { color: tokens.text.tertiary }]}>flagged · amount reopened</Text>
      ) : flagState !== null ? (
        <FlagLink lead="honor record · " state={flagState} idle="flag if it didn’t land" label={`Flag ${counterparty}’s reported payment`} onPress={onFlag} />
      ) : (
        <Text style={[styles.small, { color: tokens.text.tertiary }]}>honor record · recipient can flag if wrong</Text>
      )}
    </RowShell>
  );
}

/**
 * Unlike a claim, an ordinary settled payment has no line under its direction. Only one that
 * recorded itself gets the record words, and these become a flag link when a flag state is given
 * as well.
 */
export function SettledPaymentRow(props: { item: SettledHistoryItem; look: CrewLook; date: string; flagState: 'flagging' | 'queued' | 'idle' | null; onFlag: () => void }): ReactElement {
  const { item, look, date, flagState, onFlag } = props;
  const tokens = useTokens();
  // Drives four things below: the direction wording, the extra sentence in the label, the record
  // line and whether a flag link may appear.
  const automatic = item.status === 'auto_confirmed';
  const counterpartyName = authoredName(item.counterpartyName, 'someone');
  const direction = paymentHistoryDirection(automatic, item.iPaid, counterpartyName);
  const amountText = money(item.amountMinor, item.currencyCode);
  // The record words are spoken as their own sentence, between the date and the offer to open the
  // crew.
  const label = `${look.name}, ${direction} ${amountText}, ${date}. ${automatic ? `${AUTOMATIC_PAYMENT_RECORD}. ` : ''}Open crew money.`;
  return (
    <RowShell
      label={label}
      crewId={item.crewId}
      look={look}
      dimmed
      testID="money-settled"
      trailing={<Text style={[styles.amount, { color: item.iPaid ? tokens.money.out : tokens.money.in }]}>{`${item.iPaid ? MINUS : '+'}${amountText}`}</Text>}
    >
      <Text numberOfLines={1} style={[styles.line, { color: tokens.text.secondary }]}>
        {date ? `${direction} · ${date}` : direction}
      </Text>
      {automatic && flagState !== null ? (
        <FlagLink
          lead={`${AUTOMATIC_PAYMENT_RECORD} · `}
          state={flagState}
          idle="flag if wrong"
          label={`flag ${counterpartyName}’s reported payment · receipt wasn’t confirmed`}
          onPress={onFlag}
        />
      ) : automatic ? (
        <Text style={[styles.small, { color: tokens.text.tertiary }]}>{AUTOMATIC_PAYMENT_RECORD}</Text>
      ) : null}
    </RowShell>
  );
}

/**
 * A credit has no flag link; it differs from the payment rows in being worded as extra money sent
 * by one side to the other.
 */
export function CreditRow({ credit, look, viewerId, nameOf, date }: { credit: PairCredit; look: CrewLook; viewerId: string | null; nameOf: (userId: string) => string; date: string }): ReactElement {
  const tokens = useTokens();
  const iPaid = !!viewerId && credit.payerUserId === viewerId;
  // Prefers the name the device knows and falls back to the one on the credit only when the lookup
  // gives 'someone'.
  const who = (userId: string, named: string | undefined) => {
    const known = nameOf(userId);
    return authoredName(known === 'someone' && named ? named : known, 'someone');
  };
  // Only the other person is looked up, as the viewer is always "you". The amount stays out of the
  // phrase because the row shows it at the end, and the label adds it for speech.
  const phrase = iPaid ? `you sent ${who(credit.recipientUserId, credit.recipientName)} extra` : `${who(credit.payerUserId, credit.payerName)} sent you extra`;
  const amountText = money(credit.amountMinor, credit.currencyCode);
  return (
    <RowShell
      label={`${look.name}, ${phrase} ${amountText}, ${date}.${look.former ? '' : ' Open crew money.'}`}
      crewId={credit.crewId}
      look={look}
      dimmed
      opens={!look.former}
      testID="money-credit"
      trailing={<Text style={[styles.amount, { color: iPaid ? tokens.money.out : tokens.money.in }]}>{`${iPaid ? MINUS : '+'}${amountText}`}</Text>}
    >
      <Text numberOfLines={1} style={[styles.line, { color: tokens.text.secondary }]}>
        {date ? `${phrase} · ${date}` : phrase}
      </Text>
    </RowShell>
  );
}

/**
 * The text column takes the free width, which keeps the amount at the right edge and makes long
 * names shorten instead of pushing it out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth },
  rowText: { flex: 1, gap: 2 },
  crewName: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  line: { ...typeScale.caption },
  small: { ...typeScale.caption },
  amount: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  dimmed: { opacity: 0.6 },
  card: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, gap: spacing.xs },
  recapHead: { ...typeScale.title, fontFamily: fonts.bodySemibold },
});
