/**
 * The money hero at the top of a crew's money tab: in one card, where the
 * signed-in member stands in this crew. They owe someone (with who to pay),
 * they are owed (with each debtor and a nudge, and "settle up" opening the
 * pay sheet as the one owed), settling waits on a choice
 * of currency, a settle is flagged, web guests or members who left still owe
 * them, or everything is square. The departed-member and web-guest sums come
 * from the crew snapshot; the rest from the crew's settle suggestion.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { Icon } from '../../../ui/atoms';
import { hapticSelection, hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { authoredName } from '../../../ui/format/names';
import { Avatar } from '../../../ui/kit/avatar';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { CARD_RADIUS, fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import type { ThemeTokens } from '../../../ui/tokens/theme-tokens';
import { MONEY_STALE_LINE, MONEY_UNAVAILABLE_LINE, moneyReadState, type MoneyReadFacts } from '../../plans/money-summary';
import { resolveMultiCurrencySettleState, useCrewCurrency } from '../pair-balances';
import { amountsText, disputedPaymentText, peopleNames, SQUARE_ONCE_CONFIRMED, totalsByCurrency, waitingOnText, type CrewMoneyReading, type MoneyDebt } from '../owed/crew-money';
import { AGED_DEBT_DAYS } from './creditor-nudge';
import { CreditorRow } from './creditor-row';
import { formatDepartedOwedSide, resolveCrewSettleHeroKind, type CrewSettleHeroKind } from './settle-card-rules';
import { useCountdown } from './use-countdown';
import { useDepartedOwed } from './use-departed-owed';
import { a11yState, spokenAsShown } from '../../../ui';

/**
 * Two sources can describe the same debts. Even when a reading is given, the suggestion still
 * decides the multi-currency block, the flagged amount, the ages and the routed note, so both
 * should be passed for the same crew and member.
 */
export type CrewSettleCardProps = {
  crewId: string;
  /** The member's settle suggestion in this crew; null when nothing is owed either way. */
  suggestion: CrewSettleSuggestion | null;
  /**
   * Turned into a read state: loading renders nothing, unavailable replaces the card with a retry
   * button, and stale keeps the amounts but adds a retry line and disables the debtor rows.
   */
  readFacts: MoneyReadFacts;
  /**
   * Called from both the unavailable card and the stale line; pressing either does nothing when it
   * is left out.
   */
  onRetry?: () => void;
  /** Holds back "all square" (and money with members who left) while the card cannot yet tell them. */
  suppressSquare?: boolean;
  /** The member reported payments the payee has not yet confirmed: square once they do. */
  awaitingConfirmation?: boolean;
  /** Starts paying what the member owes the named person in that currency. */
  onSettle?: (payToUserId: string, payToName: string, currencyCode: string, amountMinor: number) => void;
  /** Opens the pay sheet as the one owed: the suggestion the card shows (its currency's, under a block), with whoever owes. */
  onOpenOwed?: (suggestion: CrewSettleSuggestion) => void;
  /**
   * Passed on to the debtor rows behind "see who"; the pay rows do not use it.
   */
  onPeerTap?: (userId: string, name: string) => void;
  /**
   * The member's money here per person and currency (the crew's one reading): when given, the
   * card's state, amounts, payees and debtors come from it, so it can never read square beside a
   * debt, a payment waiting on its answer or a frozen share, nor drop a currency or a person.
   */
  reading?: CrewMoneyReading | null;
};

/**
 * The looks a card can have, fewer than its kinds. 'unavailable' belongs to no kind: it is used
 * when the balances could not be read, before the kind matters.
 */
type Variant = 'debtor' | 'creditor' | 'flagged' | 'blocked' | 'square' | 'unavailable';

/**
 * Being a full Record, this stops compiling when a new kind is added without a look. The
 * 'suppressed' entry is there for that completeness, as the card returns null before drawing it.
 */
const VARIANT_OF: Record<CrewSettleHeroKind, Variant> = {
  blocked: 'blocked',
  flagged: 'flagged',
  creditor: 'creditor',
  debtor: 'debtor',
  web_guest_owed: 'creditor',
  suppressed: 'square',
  departed_owed: 'square',
  all_square: 'square',
};

/**
 * The background is the tone's colour with two hex digits of alpha appended: 14 is 20 of 255,
 * about 8 percent, and 1f is about 12. This needs the tokens to be six-digit hex colours; an
 * rgba() string with digits added would not be a valid colour.
 */
function variantLook(variant: Variant, tokens: ThemeTokens): { background: string; tone: string } {
  switch (variant) {
    case 'debtor':
      return { background: `${tokens.money.out}14`, tone: tokens.money.out };
    case 'creditor':
      return { background: `${tokens.money.in}14`, tone: tokens.money.in };
    case 'flagged':
      return { background: `${tokens.accent.sun}1f`, tone: tokens.accentText.sun };
    case 'blocked':
      return { background: `${tokens.accent.ocean}1a`, tone: tokens.accentText.ocean };
    // Square and unavailable share this neutral look, as neither says that money is due in a
    // direction.
    default:
      return { background: tokens.bg.sunken, tone: tokens.text.secondary };
  }
}

/**
 * Kinds that share a look still differ in words: web_guest_owed takes the creditor's colours but
 * says who owes, and departed_owed looks like a square card without claiming to be one.
 */
const EYEBROW: Record<CrewSettleHeroKind, string> = {
  blocked: 'SEVERAL CURRENCIES',
  flagged: 'FLAGGED',
  creditor: 'OWED TO YOU',
  debtor: 'YOU OWE',
  web_guest_owed: 'GUESTS OWE YOU',
  suppressed: '',
  departed_owed: 'WITH MEMBERS WHO LEFT',
  all_square: 'THIS CREW',
};

/** "Bo", "Bo and Cy", "Bo, Cy and 2 more". */
export function creditorNamesLine(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `from ${names[0]}`;
  if (names.length === 2) return `from ${names[0]} and ${names[1]}`;
  // Three names already take the short form: Bo, Cy and Di give "from Bo, Cy and 1 more".
  return `from ${names[0]}, ${names[1]} and ${names.length - 2} more`;
}

/** The age of the oldest open debt of a debtor in a currency, as the suggestion gives it. */
function debtorAgeDays(suggestion: CrewSettleSuggestion | null, debt: MoneyDebt): number | undefined {
  // Looks in the suggestion itself first, then in its per-currency entries, keeping those in the
  // debt's currency. Just the suggestion's code is upper-cased here, so debt.currency must already
  // be in upper case to match.
  const entries = [suggestion, ...Object.values(suggestion?.byCurrency ?? {})].filter((entry): entry is CrewSettleSuggestion => !!entry && (entry.currencyCode ?? '').toUpperCase() === debt.currency);
  for (const entry of entries) {
    const row = entry.creditorBreakdown.find((item) => item.debtorUserId === debt.counterpartyId);
    // The first row found for the person ends the search, even when that row has no age.
    if (row) return row.oldestAgeDays;
  }
  // No match is not an error: the age badge counts an undefined age as 0.
  return undefined;
}

/**
 * Settles one kind for the card, then draws amount, rows and captions from that kind, from the
 * suggestion in focus and from the reading. The hooks all run before the first early return,
 * because React needs them called in the same order on each render; a new hook must go above those
 * returns too.
 */
export function CrewSettleCard({ crewId, suggestion, readFacts, onRetry, suppressSquare = false, awaitingConfirmation = false, onSettle, onOpenOwed, onPeerTap, reading = null }: CrewSettleCardProps): ReactElement | null {
  const tokens = useTokens();
  // The fallback wherever a sum or suggestion carries no currency of its own.
  const crewCurrency = useCrewCurrency(crewId);
  // Holds the sums with departed members and, under webGuestOwed, those of web guests.
  const owed = useDepartedOwed(crewId, crewCurrency);
  // Null until a tab is pressed; resolveMultiCurrencySettleState then names the active currency by
  // itself, so a tab is lit from the start.
  const [pickedCurrency, setPickedCurrency] = useState<string | null>(null);
  const [showWho, setShowWho] = useState(false);
  const readState = moneyReadState(readFacts);
  const multi = useMemo(() => resolveMultiCurrencySettleState(suggestion, pickedCurrency, crewCurrency), [suggestion, pickedCurrency, crewCurrency]);

  // the side the reading leads with: a debt first, then what is owed to the member
  const side = reading ? (reading.owe.length > 0 ? reading.owe : reading.owed) : [];
  // One total per currency. The first feeds the kind and the headline; when there are more,
  // amountText lists them all instead of showing the first alone.
  const sideTotals = totalsByCurrency(side);
  // The block and the flag come from the suggestion even when a reading is given, while amount and
  // direction switch to the reading. With both of its lists empty isCreditor is true, but the
  // amount passed is then 0.
  const kind = resolveCrewSettleHeroKind({
    blockedReason: suggestion?.blockedReason ?? null,
    flaggedSettleAmountMinor: suggestion?.flaggedSettleAmountMinor ?? 0,
    amountMinor: reading ? (sideTotals[0]?.amountMinor ?? 0) : (suggestion?.amountMinor ?? 0),
    isCreditor: reading ? reading.owe.length === 0 : suggestion?.isCreditor === true,
    webGuestOwed: owed.webGuestOwed,
    suppressSquare,
    departed: owed,
  });
  // what the amount and the rows speak for: under a multi-currency block, the chosen currency's own suggestion
  const focus = multi.isMultiCurrencyActive ? multi.activeSuggestion : suggestion;
  // Uses || and not ?? so that an empty code falls back to the crew's currency as well as a
  // missing one.
  const currency = (multi.isMultiCurrencyActive ? multi.activeCurrency : focus?.currencyCode) || crewCurrency;
  // The number the card leads with, in minor units. A flagged 700 beside an open 4500 gives 700; a
  // block gives the chosen currency's amount, with negatives raised to 0. Kinds with no amount of
  // their own give 0, which keeps the amount line from being drawn.
  const headline =
    kind === 'flagged'
      ? (suggestion?.flaggedSettleAmountMinor ?? 0)
      : kind === 'web_guest_owed'
        ? owed.webGuestOwed.owedToMeMinor
        : reading && (kind === 'debtor' || kind === 'creditor')
          ? (sideTotals[0]?.amountMinor ?? 0)
          : kind === 'debtor' || kind === 'creditor' || kind === 'blocked'
            ? Math.max(0, focus?.amountMinor ?? 0)
            : 0;
  // Has to follow the same choices as headline above: if the two part ways, an amount of one
  // currency is printed with another's symbol.
  const headlineCurrency = kind === 'web_guest_owed' ? owed.webGuestOwed.currencyCode : reading && (kind === 'debtor' || kind === 'creditor') && sideTotals[0] ? sideTotals[0].currency : currency;
  // the amount runs from the last one shown to the new one, but never across currencies: another currency shows at once
  const [countFrom, setCountFrom] = useState({ amount: headline, currency: headlineCurrency });
  // Setting state during render makes React run the component again at once, and the condition is
  // false on that second pass, so it does not loop. Going from the USD tab at 2500 to EUR at 800
  // restarts at 800 EUR, with no count through the numbers between.
  if (countFrom.currency !== headlineCurrency) setCountFrom({ amount: headline, currency: headlineCurrency });
  // False on the pass that has just noticed a new currency, where countFrom still holds the old
  // one; shown then uses the headline directly.
  const sameCurrency = countFrom.currency === headlineCurrency;
  // Runs while the start and the headline differ. On completion the start moves to the headline,
  // which switches the count off until the amount changes again.
  const counted = useCountdown(countFrom.amount, headline, sameCurrency && countFrom.amount !== headline, {
    onComplete: () => setCountFrom({ amount: headline, currency: headlineCurrency }),
  });
  const shown = sameCurrency ? counted : headline;

  // Nothing is drawn while loading, so no kind worked out from partial data is ever seen.
  if (readState === 'loading') return null;
  // The whole card is the retry button here. It keeps the usual testID, so lookups by that id find
  // the card in this state as well.
  if (readState === 'unavailable') {
    const look = variantLook('unavailable', tokens);
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Couldn’t load your balances. Tap to try again." onPress={onRetry} style={[styles.card, { backgroundColor: look.background }]} testID="crew-settle-card">
        <Text style={[styles.unavailable, { color: tokens.text.primary }]}>{MONEY_UNAVAILABLE_LINE}</Text>
      </Pressable>
    );
  }
  // Comes after the unavailable check, so a failed load is still told while the square is held
  // back.
  if (kind === 'suppressed') return null;

  const stale = readState === 'stale';
  const look = variantLook(VARIANT_OF[kind], tokens);
  // every currency of the side, never one of them alone nor their sum
  const amountText = reading && sideTotals.length > 1 && (kind === 'debtor' || kind === 'creditor') ? amountsText(side, formatCurrency) : formatCurrency(shown, headlineCurrency);
  // With a reading the sides follow the kind, so a blocked card has neither. Without one they
  // follow the focused suggestion, so a blocked card can still offer a payment: a USD entry of
  // 2500 that the member owes gives a pay row under the tabs.
  const debtorSide = reading ? kind === 'debtor' : focus && focus.amountMinor > 0 && !focus.isCreditor;
  const creditorSide = reading ? kind === 'creditor' : focus && focus.amountMinor > 0 && focus.isCreditor;
  // Brings both sources into one row shape. Each row carries its own currency, because a reading
  // can hold debts in several. From a suggestion, rows with nothing left or without a debtor id
  // are dropped, as they could be neither nudged nor keyed.
  const debtors: { row: { debtorUserId: string; debtorName: string; amountMinor: number; oldestAgeDays?: number }; currency: string }[] = reading
    ? creditorSide
      ? reading.owed.map((debt) => ({ row: { debtorUserId: debt.counterpartyId, debtorName: debt.name, amountMinor: debt.amountMinor, oldestAgeDays: debtorAgeDays(suggestion, debt) }, currency: debt.currency }))
      : []
    : creditorSide && focus
      ? focus.creditorBreakdown.filter((row) => row.amountMinor > 0 && row.debtorUserId !== '').map((row) => ({ row, currency }))
      : [];
  // As debtor, the age of the oldest share the member owes; otherwise the highest age among the
  // debtors. The leading 0 matters for an empty list, where Math.max alone would give -Infinity.
  // Ages of 9 and undefined give 9.
  const agedDays = debtorSide ? (focus?.oldestOwedShareDays ?? 0) : Math.max(0, ...debtors.map(({ row }) => row.oldestAgeDays ?? 0));
  // whom to pay: every person owed in every currency when the reading is given, else the suggestion's payee
  const payTargets: MoneyDebt[] = reading
    ? debtorSide
      ? reading.owe
      : []
    : debtorSide && focus?.payToUserId
      ? [{ counterpartyId: focus.payToUserId, name: authoredName(focus.payToName, 'someone'), currency, amountMinor: focus.amountMinor }]
      : [];
  // Nothing is open, but payments await confirmation. The title then names who is being waited on,
  // and the separate waiting lines further down are left out so that they are not told twice.
  const squareAside = kind === 'all_square' && !!reading && reading.waiting.length > 0;

  return (
    <View style={[styles.card, { backgroundColor: look.background }]} testID="crew-settle-card">
      {EYEBROW[kind] ? <Text style={[styles.eyebrow, { color: look.tone }]}>{EYEBROW[kind]}</Text> : null}
      {stale ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Balances are out of date. Tap to try again." onPress={onRetry}>
          <Text style={[styles.caption, { color: tokens.accentText.sun }]}>{MONEY_STALE_LINE}</Text>
        </Pressable>
      ) : null}

      {kind === 'blocked' ? (
        <>
          <Text style={[styles.title, { color: tokens.text.primary }]}>your balances here span currencies</Text>
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>settle each currency on its own</Text>
          <View style={styles.tabs}>
            {multi.currencies.map((code) => {
              // Compares with the active currency and not the picked one, which is null before the
              // first press.
              const on = code === multi.activeCurrency;
              return (
                <Pressable
                  key={code}
                  accessibilityRole="tab"
                  {...a11yState('tab', { selected: on })}
                  onPress={() => {
                    hapticSelection();
                    // The pick is the one thing stored; the active suggestion, amount, currency
                    // and pay rows are all worked out from it on the next render.
                    setPickedCurrency(code);
                  }}
                  style={[styles.tab, { borderColor: tokens.accent.seafoam }, on && { backgroundColor: tokens.accent.seafoam }]}
                  testID={`crew-settle-currency-${code}`}
                >
                  <Text style={[styles.tabLabel, { color: on ? tokens.text.onBright : tokens.text.primary }]}>{code}</Text>
                </Pressable>
              );
            })}
          </View>
        </>
      ) : null}

      {headline > 0 || kind === 'blocked' ? (
        <Text style={[styles.amount, { color: look.tone }]} testID="crew-settle-amount">
          {amountText}
        </Text>
      ) : null}

      {kind === 'flagged' ? <Text style={[styles.caption, { color: tokens.text.secondary }]}>a payment here was flagged · sort it out together before settling up</Text> : null}

      {kind === 'web_guest_owed' ? (
        <Text style={[styles.caption, { color: tokens.text.secondary }]}>
          {`${owed.webGuestOwed.unpaidGuestCount} ${owed.webGuestOwed.unpaidGuestCount === 1 ? 'guest hasn’t' : 'guests haven’t'} paid${owed.webGuestOwed.claimedCount > 0 ? ` · ${owed.webGuestOwed.claimedCount} say they did` : ''}`}
        </Text>
      ) : null}

      {kind === 'departed_owed' ? <DepartedLines departed={owed} fallback={crewCurrency} tokens={tokens} /> : null}

      {kind === 'all_square' && squareAside ? (
        <>
          <Text style={[styles.title, { color: tokens.text.primary }]}>{waitingOnText(reading?.waiting ?? [])}</Text>
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>{SQUARE_ONCE_CONFIRMED}</Text>
        </>
      ) : kind === 'all_square' && !(reading && !reading.square) ? (
        <>
          <Text style={[styles.title, { color: tokens.text.primary }]}>all square</Text>
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>{awaitingConfirmation ? 'for good once they confirm your payment' : 'nobody here owes you, and you owe nobody'}</Text>
        </>
      ) : null}

      {(kind === 'debtor' || kind === 'blocked') &&
        payTargets.map((target, index) => (
          <Pressable
            key={`${target.counterpartyId}:${target.currency}`}
            accessibilityRole="button"
            {...spokenAsShown(`Pay ${target.name} ${formatCurrency(target.amountMinor, target.currency)}`)}
            disabled={!onSettle}
            onPress={() => {
              hapticTap();
              // Passes the row's own currency and amount rather than the headline's, since a
              // reading can list several people and currencies, each paid on its own.
              onSettle?.(target.counterpartyId, target.name, target.currency, target.amountMinor);
            }}
            style={[styles.target, { borderColor: tokens.border.subtle }]}
            testID={index === 0 ? 'crew-settle-pay' : `crew-settle-pay-${target.currency}-${index}`}
          >
            <Avatar name={target.name} userId={target.counterpartyId} size="sm" />
            <Text numberOfLines={1} style={[styles.body, styles.fill, { color: tokens.text.primary }]}>{`pay ${target.name}`}</Text>
            {payTargets.length > 1 || sideTotals.length > 1 ? <Text style={[styles.body, { color: look.tone }]}>{formatCurrency(target.amountMinor, target.currency)}</Text> : null}
            {onSettle ? <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} /> : null}
          </Pressable>
        ))}

      {reading
        ? reading.disputed.map((debt) => (
            <Text key={`disputed:${debt.counterpartyId}:${debt.currency}`} style={[styles.caption, { color: tokens.accentText.sun }]} testID="crew-settle-disputed">
              {disputedPaymentText(debt, formatCurrency)}
            </Text>
          ))
        : null}

      {reading && kind === 'debtor' && reading.owed.length > 0 ? (
        <Text style={[styles.caption, { color: tokens.money.in }]}>{`owed to you ${amountsText(reading.owed, formatCurrency)} ${creditorNamesLine(peopleNames(reading.owed))}`}</Text>
      ) : null}

      {reading && !squareAside
        ? reading.waiting.map((debt) => (
            <Text key={`waiting:${debt.counterpartyId}:${debt.currency}`} style={[styles.caption, { color: tokens.text.secondary }]} testID="crew-settle-waiting">
              {`${formatCurrency(debt.amountMinor, debt.currency)} to ${debt.name} · waiting on their confirmation`}
            </Text>
          ))
        : null}

      {reading
        ? [...reading.frozenOwe.map((debt) => ({ debt, text: `${formatCurrency(debt.amountMinor, debt.currency)} to ${debt.name} · flagged · frozen · nothing is charged meanwhile` })), ...reading.frozenGet.map((debt) => ({ debt, text: `${formatCurrency(debt.amountMinor, debt.currency)} from ${debt.name} · flagged · frozen until you answer` }))].map(({ debt, text }) => (
            <Text key={`frozen:${debt.counterpartyId}:${debt.currency}:${text}`} style={[styles.caption, { color: tokens.accentText.sun }]} testID="crew-settle-frozen">
              {text}
            </Text>
          ))
        : null}

      {debtors.length > 0 ? <Text style={[styles.caption, { color: tokens.text.secondary }]}>{creditorNamesLine(peopleNames(debtors.map(({ row, currency: code }) => ({ counterpartyId: row.debtorUserId, name: row.debtorName, currency: code, amountMinor: row.amountMinor }))))}</Text> : null}

      {kind === 'creditor' && focus?.isCreditor && debtors.length > 0 && onOpenOwed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Settle up: ${formatCurrency(focus.amountMinor, currency)} owed to you`}
          onPress={() => {
            hapticTap();
            // Hands over the suggestion whose amount stands in the button's label. With a reading,
            // the headline above may come from other figures than this one.
            onOpenOwed(focus);
          }}
          style={[styles.target, { borderColor: tokens.border.subtle }]}
          testID="crew-settle-owed"
        >
          <Icon name="people-outline" size={18} color={look.tone} />
          <Text numberOfLines={1} style={[styles.body, styles.fill, { color: tokens.text.primary }]}>settle up</Text>
          <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
        </Pressable>
      ) : null}

      {(debtorSide || creditorSide) && agedDays >= AGED_DEBT_DAYS ? (
        <View style={[styles.aged, { backgroundColor: `${tokens.accent.sun}26` }]}>
          <Text style={[styles.agedLabel, { color: tokens.accentText.sun }]}>{`open ${agedDays} days`}</Text>
        </View>
      ) : null}

      {focus?.routedNote && (debtorSide || creditorSide) ? <Text style={[styles.routed, { color: tokens.text.tertiary }]}>{focus.routedNote}</Text> : null}

      {debtors.length > 0 ? (
        <>
          <Pressable accessibilityRole="button" {...a11yState('button', { expanded: showWho })} onPress={() => setShowWho((open) => !open)} testID="crew-settle-see-who">
            <Text style={[styles.toggle, { color: look.tone }]}>{showWho ? 'hide' : 'see who'}</Text>
          </Pressable>
          {showWho
            ? debtors.map(({ row, currency: code }) => <CreditorRow key={`${row.debtorUserId}:${code}`} row={row} crewId={crewId} tokens={tokens} currencyCode={code} onPeerTap={onPeerTap} disabled={stale} />)
            : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Shows the two directions on separate lines and never nets them, as they may be in different
 * currencies: ₹10 owed to the member and $12 owed by them stay two lines. A direction with nothing
 * in it gives null and its line is left out.
 */
function DepartedLines({ departed, fallback, tokens }: { departed: Parameters<typeof formatDepartedOwedSide>[0]; fallback: string; tokens: ThemeTokens }): ReactElement {
  const owedToMe = formatDepartedOwedSide(departed, 'owedToMe', fallback, formatCurrency);
  const iOwe = formatDepartedOwedSide(departed, 'iOwe', fallback, formatCurrency);
  return (
    <>
      <Text style={[styles.title, { color: tokens.text.primary }]}>square with everyone still here</Text>
      {owedToMe ? <Text style={[styles.body, { color: tokens.money.in }]}>{`members who left owe you ${owedToMe}`}</Text> : null}
      {iOwe ? <Text style={[styles.body, { color: tokens.money.out }]}>{`you owe members who left ${iOwe}`}</Text> : null}
    </>
  );
}

/**
 * Colours are missing here on purpose of theming: they are added at render from the active tokens.
 * The tabular digits all have one width, so the amount does not jitter while it counts. The pay
 * rows and the "settle up" row share the target style.
 */
const styles = StyleSheet.create({
  card: { borderRadius: CARD_RADIUS, padding: spacing.md, gap: spacing.xs },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold },
  unavailable: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  title: { ...typeScale.title, fontFamily: fonts.bodySemibold },
  amount: { ...typeScale.headline, fontFamily: fonts.displayBold, fontVariant: ['tabular-nums'] },
  body: { ...typeScale.body, fontFamily: fonts.body },
  caption: { ...typeScale.caption, fontFamily: fonts.body },
  fill: { flex: 1 },
  target: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: spacing.sm, marginTop: spacing.xs },
  aged: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  agedLabel: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  routed: { ...typeScale.caption, fontFamily: fonts.body, fontStyle: 'italic' },
  toggle: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  tab: { borderRadius: 999, borderWidth: 1, paddingHorizontal: spacing.md, paddingVertical: 2 },
  tabLabel: { ...typeScale.caption, fontFamily: fonts.monoSemibold },
});
