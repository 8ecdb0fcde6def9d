/**
 * The last section of the plans tab: what the user is owed and owes across all crews, per
 * currency, the settle suggestions and the shares frozen under a flag, each leading to its crew's
 * money tab. It shows the saved summary at once and says so while a refresh runs or after one
 * failed.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { authoredCopy, CrewAvatar, fonts, formatCurrency, hapticTap, spokenAsShown, titleCaseName, useTokens } from '../../ui';
import { useAuth } from '../../lib/auth';
import { wallNow } from '../../platform/clock';
import { createPairNetRefreshScheduler, subscribeCrewMoneyChanged, type PairNetRefreshScheduler } from '../../lib/money-balance-signal';
import { dmPeerName, getPreviewStoreSnapshot, isDirectThread, useTripStoreSelector } from '../trips/store';
import { frozenLabel } from '../money/owed/crew-money';
import { heldCrewIds, useFrozenAcrossCrews, type CrewFrozenShare } from './your-money-frozen';
import {
  buildMoneySummaryModel,
  moneyReadState,
  moneySummaryLines,
  monogramOf,
  MONEY_STALE_LINE,
  MONEY_UNAVAILABLE_LINE,
  MONEY_UPDATING_LINE,
  payToNameOf,
  sortSettleSuggestions,
  suggestionCurrency,
  suggestionLabel,
  type UserSettleSuggestion,
} from './money-summary';
import { createYourMoneyState, deferMoneyFocusRefresh, MONEY_FOCUS_FRESH_MS, MONEY_FOCUS_REFRESH_MS, type YourMoneyState } from './your-money-state';

/** At most this many suggestion rows show; the crew's money tab has the rest. */
const MAX_ROWS = 6;

/** A frozen share as a row of the section: the crew, the person and "flagged · frozen", its amount, leading to the crew's money tab. */
function frozenRowOf(share: CrewFrozenShare): UserSettleSuggestion {
  const crew = getPreviewStoreSnapshot().crews.find((entry) => entry.id === share.crewId);
  return { crewId: share.crewId, crewName: crew?.name ?? share.crewName ?? '', crewEmoji: crew?.emoji ?? null, amountMinor: share.debt.amountMinor, payToUserId: share.debt.counterpartyId, payToName: share.debt.name, isCreditor: share.side === 'get', routedNote: null, currencyCode: share.debt.currency };
}

function SuggestionRow({ suggestion, currencyByCrew, first, frozen }: { suggestion: UserSettleSuggestion; currencyByCrew: Record<string, string>; first: boolean; frozen?: CrewFrozenShare }): ReactElement {
  const tokens = useTokens();
  const currency = suggestionCurrency(suggestion, currencyByCrew);
  const state = getPreviewStoreSnapshot();
  const crew = state.crews.find((entry) => entry.id === suggestion.crewId);
  const direct = !!crew && isDirectThread(crew);
  const payTo = payToNameOf(suggestion);
  // the crew's or person's name as they wrote it, laid among the row's words without turning them around
  const name = authoredCopy(direct ? (payTo ? titleCaseName(payTo) : crew ? dmPeerName(crew, null, state.selfUserId) : '') : suggestion.crewName);
  const label = frozen ? frozenLabel(frozen.debt, frozen.side) : suggestionLabel(suggestion, direct);
  const amount = formatCurrency(suggestion.amountMinor, currency as never);
  const emoji = typeof suggestion.crewEmoji === 'string' && suggestion.crewEmoji !== '' ? suggestion.crewEmoji : null;
  return (
    <Pressable
      accessibilityRole="button"
      {...spokenAsShown(`${name ? `${name}: ` : ''}${label}, ${amount}`)}
      onPress={() => {
        hapticTap();
        // a crew the member left with a debt open has no money tab for them: money across crews holds it
        if (crew) router.push({ pathname: '/crews/[crewId]', params: { crewId: suggestion.crewId, tab: 'money' } } as never);
        else router.push('/money' as never);
      }}
      style={[styles.row, !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle }]}
      testID={frozen ? 'money-frozen' : 'money-suggestion'}
    >
      {/* the crew's emoji drawn as the app draws it everywhere (a font may have none), else initials */}
      {emoji ? (
        <CrewAvatar name={name} size={32} imageUrl={`emoji:${emoji}`} />
      ) : (
        <View style={[styles.mark, { backgroundColor: tokens.bg.sunken }]}>
          <Text style={{ color: tokens.text.primary, fontFamily: fonts.body }}>{monogramOf(name || payTo || '')}</Text>
        </View>
      )}
      <View style={styles.rowText}>
        {name ? (
          <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
            {name}
          </Text>
        ) : null}
        <Text numberOfLines={1} style={[styles.label, { color: tokens.text.secondary }]}>
          {label}
        </Text>
      </View>
      <Text style={[styles.amount, { color: tokens.text.primary }]}>{amount}</Text>
      <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>›</Text>
    </Pressable>
  );
}

/**
 * When the section reads: at start; on each new refresh signal of the tab (pull to refresh, a
 * fresh read); when the tab comes back into focus a minute or more after the last refresh (fresh
 * after five minutes away, or when money moved meanwhile); and when a crew's money changed (a
 * settle, a front, a payment, here or from the crew's socket), through the pair-net scheduler
 * (1.5 s after the last signal, at least 15 s after the last read) while the tab shows, and on its
 * next return otherwise; and when the signed-in account becomes known after the first read, or
 * changes. Nothing reads while the tab is out of focus.
 */
export function useYourMoneyTriggers(money: YourMoneyState, refreshSignal: number, focused: boolean, now: () => number = wallNow, signedInUserId?: string | null): void {
  const owed = useRef(false);
  const focusedRef = useRef(focused);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);
  const started = useRef(false);
  const lastSignal = useRef(refreshSignal);

  // money moved in some crew: the totals and suggestions span every crew. A burst of signals
  // (a settle answers, the socket replays the crew) costs one read, and reads stay spaced.
  const scheduler = useRef<PairNetRefreshScheduler | null>(null);
  useEffect(() => {
    const pairNets = createPairNetRefreshScheduler({
      now,
      run: () => {
        if (!focusedRef.current) {
          owed.current = true;
          return;
        }
        money.refresh({ fresh: true });
      },
    });
    scheduler.current = pairNets;
    const stop = subscribeCrewMoneyChanged(() => pairNets.request());
    return () => {
      stop();
      pairNets.dispose();
      if (scheduler.current === pairNets) scheduler.current = null;
    };
  }, [money, now]);

  useEffect(() => {
    money.start();
    return () => money.end();
  }, [money]);

  // the first read, and a return to the tab
  useEffect(() => {
    if (!focused) return;
    if (!started.current) {
      started.current = true;
      owed.current = false;
      money.refresh();
      scheduler.current?.noteFetched();
      return;
    }
    const away = now() - money.lastRefreshAt();
    if (!owed.current && away < MONEY_FOCUS_REFRESH_MS) return;
    const fresh = owed.current || away >= MONEY_FOCUS_FRESH_MS;
    return deferMoneyFocusRefresh(() => {
      owed.current = false;
      money.refresh({ fresh });
      scheduler.current?.noteFetched();
    });
  }, [money, focused, now]);

  // the account becomes known (a reload on the tab starts before the session is read) or changes:
  // a section that read for nobody, or for another account, reads for this one
  useEffect(() => {
    if (!signedInUserId || !started.current || money.getView().userId === signedInUserId) return;
    if (!focusedRef.current) {
      owed.current = true;
      return;
    }
    owed.current = false;
    money.refresh();
    scheduler.current?.noteFetched();
  }, [money, signedInUserId]);

  // the tab's pull to refresh
  useEffect(() => {
    if (refreshSignal === lastSignal.current) return;
    lastSignal.current = refreshSignal;
    money.refresh({ fresh: true });
    scheduler.current?.noteFetched();
  }, [money, refreshSignal]);
}

export function YourMoneySection({ refreshSignal, focused = true }: { refreshSignal: number; focused?: boolean }): ReactElement {
  const tokens = useTokens();
  const [money] = useState(() => createYourMoneyState());
  const view = useSyncExternalStore(money.subscribe, money.getView, money.getView);
  useYourMoneyTriggers(money, refreshSignal, focused, wallNow, useAuth().user?.id ?? null);

  const state = moneyReadState(view);
  const suggestions = sortSettleSuggestions(view.suggestions, view.currencyByCrew).slice(0, MAX_ROWS);
  // shares under an open flag: asked for nowhere, yet said, for the one who flagged and the fronter
  const held = useFrozenAcrossCrews();
  // a crew the store still holds says its own frozen shares; one left, its reading
  const heldCrews = useTripStoreSelector(heldCrewIds);
  const frozen = useMemo(() => [...held, ...view.leftFrozen.filter((share) => !heldCrews.split('\n').includes(share.crewId))], [held, heldCrews, view.leftFrozen]);
  // each side apart, per currency: what is owed to the user is never taken off what they owe; and
  // "all settled" only while nothing waits on a payee or lies frozen under a flag
  const lines = moneySummaryLines(
    buildMoneySummaryModel(view.totals),
    (minor, currency) => formatCurrency(minor, currency as never),
    { waiting: view.waiting.map((payment) => payment.debt), frozen: frozen.map((share) => share.debt) },
  );
  const line = state === 'stale' ? MONEY_STALE_LINE : state === 'unavailable' ? MONEY_UNAVAILABLE_LINE : state === 'updating' ? MONEY_UPDATING_LINE : null;

  return (
    <View style={styles.section} testID="your-money">
      <Text style={[styles.heading, { color: tokens.text.secondary }]}>your money</Text>
      {state === 'loading' ? (
        <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>loading your balances…</Text>
      ) : state === 'unavailable' ? null : (
        <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
          <Text style={[styles.headline, { color: tokens.text.primary }]} testID="money-headline">
            {lines.headline}
          </Text>
          {lines.other ? (
            <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }} testID="money-total">
              {lines.other}
            </Text>
          ) : null}
        </View>
      )}
      {line ? (
        <Pressable accessibilityRole="button" disabled={state === 'updating'} onPress={() => money.refresh({ fresh: true })} testID="money-read-line">
          <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>{line}</Text>
        </Pressable>
      ) : null}
      {suggestions.map((suggestion, index) => (
        <SuggestionRow key={`${suggestion.crewId}:${String(suggestion.payToUserId ?? '')}:${suggestionCurrency(suggestion, view.currencyByCrew)}`} suggestion={suggestion} currencyByCrew={view.currencyByCrew} first={index === 0} />
      ))}
      {frozen.map((share, index) => (
        <SuggestionRow
          key={`frozen:${share.crewId}:${share.side}:${share.debt.counterpartyId}:${share.debt.currency}`}
          suggestion={frozenRowOf(share)}
          currencyByCrew={view.currencyByCrew}
          first={suggestions.length === 0 && index === 0}
          frozen={share}
        />
      ))}
      {/* every crew's balances and the payment history, on a screen of their own */}
      <Pressable
        accessibilityRole="button"
        {...spokenAsShown("Open money across crews")}
        onPress={() => {
          hapticTap();
          router.push('/money' as never);
        }}
        style={styles.allMoney}
        testID="money-across-crews"
      >
        <Text style={[styles.label, { color: tokens.accent.link }]}>all money and history ›</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, paddingVertical: 12 },
  heading: { fontSize: 13, fontFamily: fonts.bodySemibold, textTransform: 'lowercase' },
  card: { borderRadius: 16, padding: 14, gap: 4 },
  headline: { fontSize: 17, fontFamily: fonts.bodyBold },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  mark: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontFamily: fonts.bodySemibold },
  label: { fontFamily: fonts.body, fontSize: 13 },
  amount: { fontSize: 15, fontFamily: fonts.bodySemibold },
  allMoney: { paddingVertical: 6, alignSelf: 'flex-start' },
});
