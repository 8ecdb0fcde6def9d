/**
 * `FrontedShareCard`: what the viewer owes one fronter in one crew, one card
 * per currency. Each card marks its tab paid (on trust, or for the fronter to
 * confirm, as the crew's settle rule says) behind a 30 s undo, opens the
 * scoped pay sheet for exactly its shares, explains its amount, copies it,
 * and flags the whole tab. The writes and their timers live in
 * `TabCardActions`; this file draws the card.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentProps, type ReactElement } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { setClipboardText } from '../../../platform/clipboard';
import { a11yState, announceUiChange, authoredCopy, authoredName, formatCurrency, hapticTap, labelledView, showToast, spacing, typeScale, useReduceMotion, useTokens, type ThemeTokens } from '../../../ui';
import { fetchFrontDetailById } from '../../../lib/supabase-sync';
import { fetchPayeeHandles } from '../pay/payee-handles';
import { useCrewCurrency } from '../../money/pair-balances';
import { disputedPaymentText } from '../../money/owed/crew-money';
import type { PayHandles } from '../../money/pay-rails';
import { preferredPayRail } from '../../money/pay-rails';
import { isConfirmRequiredCrew, resolveSettleRoute, settleActionHint, settleActionLabel } from '../../money/settle-route';
import { useCrew } from '../../trips/store';
import { TabCardActions, type TabContestReason } from './tab-card-actions';
import { isTabShareFrozen, partitionFrontedTabItemsByCurrency, tabShareEntries, tabTotalMinor, type FrontedTabItem, type TabShareEntry } from './tab-rules';
import { splitHeadsFromRecipients, WhyFrontedSheet, type SplitPart } from './why-fronted-sheet';

/** What the pay pill hands to the scoped pay sheet: exactly these shares, to this fronter. */
export type TabPayRequest = { crewId: string; fronterUserId: string; fronterName: string; currencyCode: string; totalMinor: number; shares: TabShareEntry[] };

/** What the flag chip hands to the contest sheet: the sheet's amounts, and the submit it waits on. */
export type TabContestRequest = { owedMinor: number; currencyCode: string; captainName: string; submit: (reason: TabContestReason) => Promise<void> };

/**
 * The whole object is spread into each currency card, so `reported` and `disputed` arrive there as
 * full per-currency maps and the card picks its own entry. `items` may still mix currencies at
 * this level; it is narrowed to one group before a currency card sees it.
 */
export type FrontedShareCardProps = {
  crewId: string;
  fronterUserId: string;
  fronterName: string;
  items: readonly FrontedTabItem[];
  /**
   * Locks the pay and mark pills on top of the card's own reasons for locking. Copy and the why
   * link stay usable.
   */
  disabled?: boolean;
  /** What the viewer reported paying this fronter and still waits on them to answer, per currency. */
  reported?: Readonly<Record<string, number>>;
  /** What the viewer paid this fronter that the fronter flagged as never received, per currency, while the flag stands. */
  disputed?: Readonly<Record<string, number>>;
  /** Re-reads the crew's money data; called after each write outcome while the card is shown. */
  onSnapshotRefresh: () => void;
  /** Opens the scoped pay sheet; without it the card offers no pay pill. */
  onOpenPaySheet?: (request: TabPayRequest) => void;
  /** Opens the contest sheet; without it the card offers no flag chip. */
  onOpenContest?: (request: TabContestRequest) => void;
};

/**
 * Splits one fronter's items by currency first, because minor units of different currencies cannot
 * be added into one total. The flags, maps and callbacks pass through unchanged; `items` and
 * `currencyCode` are set per group.
 */
export function FrontedShareCard(props: FrontedShareCardProps): ReactElement {
  const crewCurrency = useCrewCurrency(props.crewId);
  const groups = useMemo(() => partitionFrontedTabItemsByCurrency(props.items, crewCurrency), [props.items, crewCurrency]);
  // The key joins fronter and currency, so within this column a card keeps its own
  // `TabCardActions`, with any running undo window, when another currency's group comes or goes.
  if (groups.length > 1) {
    return (
      <View style={styles.column}>
        {groups.map((group) => (
          <FrontedShareCurrencyCard key={`${props.fronterUserId}:${group.currencyCode}`} {...props} items={group.items} currencyCode={group.currencyCode} />
        ))}
      </View>
    );
  }
  // With no items there is no group. A card is still drawn then, in the crew's currency, and the
  // empty list locks its actions further down.
  const only = groups[0];
  return <FrontedShareCurrencyCard {...props} items={only ? only.items : props.items} currencyCode={only ? only.currencyCode : crewCurrency} />;
}

/** The stamp the card enters with: in from a small tilted press, past full size, to rest. */
function useStamp(): ComponentProps<typeof Animated.View>['style'] {
  const reduceMotion = useReduceMotion();
  // The initializer runs once, so a re-render does not restart the stamp. Under reduced motion the
  // value starts at its end point and there is nothing to play.
  const [progress] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));
  useEffect(() => {
    if (reduceMotion) return undefined;
    // The native driver can animate opacity and transforms but not layout, so a size or margin
    // added to this stamp would fail. Easing out reaches progress 0.5, the oversized 1.06 point,
    // about 129 ms into the 440 and spends the rest settling to 1.
    const run = Animated.timing(progress, { toValue: 1, duration: 440, easing: Easing.out(Easing.quad), useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [progress, reduceMotion]);
  // This exit has to stay below the hooks: reduced motion can be switched while the card is shown,
  // and React needs the same hooks in the same order on each render.
  if (reduceMotion) return null;
  return {
    opacity: progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 1, 1] }),
    transform: [
      { scale: progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.86, 1.06, 1] }) },
      { rotate: progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: ['-6deg', '2deg', '0deg'] }) },
    ],
  };
}

/**
 * Joins three sources: the items as the store holds them, the marks `TabCardActions` keeps for
 * this card, and two details read only once the why sheet opens. Everything in `items` must
 * already be in `currencyCode`, since a single total is taken over them.
 */
export function FrontedShareCurrencyCard(props: FrontedShareCardProps & { currencyCode: string }): ReactElement {
  const { crewId, fronterUserId, items, currencyCode, onOpenPaySheet, onOpenContest } = props;
  // the fronter's name as the card's words hold it, whoever handed it in
  const fronterName = authoredName(props.fronterName, 'someone');
  const tokens = useTokens();
  const crew = useCrew(crewId);
  // The one amount behind the heading, the copied text, the settle route, the pay request and the
  // contest request, so these cannot disagree within a render.
  const totalMinor = tabTotalMinor(items);
  // Amount and target are the same total because a mark here covers the whole tab, not a part of
  // it. The resulting route picks the pill's label and hint, and `confirmRoad` for the actions.
  const route = resolveSettleRoute({ isConfirmRequiredCrew: isConfirmRequiredCrew(crew), amountMinor: totalMinor, currency: currencyCode, payToUserId: fronterUserId, targetMinor: totalMinor }).route;
  // One frozen share is enough to lock the card, as a mark or a payment from here covers the tab
  // as a whole.
  const frozen = items.filter((item) => isTabShareFrozen(item.share));
  // a payment already reported for the whole tab waits on the fronter: the card offers no second one
  const reported = totalMinor > 0 && (props.reported?.[currencyCode] ?? 0) >= totalMinor;
  // Zero when the fronter flagged nothing in this currency, which hides the line. It does not lock
  // the card: a payment that never arrived still has to be made.
  const flaggedMinor = props.disputed?.[currencyCode] ?? 0;
  // A reported payment locks the card only when it covers the total: with 900 owed, 900 reported
  // locks it, while 500 leaves it open. The same flag goes to the actions, so the pills and the
  // write logic work from one condition.
  const locked = props.disabled === true || reported || frozen.length > 0 || items.length === 0;
  const inputs = { crewId, fronterUserId, fronterName, currencyCode, items, disabled: locked, confirmRoad: route === 'confirm', onSnapshotRefresh: props.onSnapshotRefresh };
  // One instance lives as long as the card, because it holds state that must survive re-renders.
  // These inputs count only for the first render; later ones arrive through `follow`.
  const [actions] = useState(() => new TabCardActions(inputs));
  // Without a dependency list this runs after every commit, before the screen is painted, so a tap
  // acts on the items and callbacks the card is showing. Calling `follow` during render instead
  // could hand over inputs from a render React then throws away.
  useLayoutEffect(() => actions.follow(inputs));
  // Mounting comes after the layout effect above, so the actions have followed the current inputs
  // by then. Since `actions` keeps its identity, this pair runs with the card's own appearance and
  // removal, not with each data change.
  useEffect(() => {
    actions.mount();
    return () => actions.unmount();
  }, [actions]);
  // Both methods are passed without their object, so they must not depend on how they are called.
  // `snapshot` must also return the same object until something changes, or React would see a new
  // value on each check and keep rendering.
  const view = useSyncExternalStore(actions.subscribe, actions.snapshot, actions.snapshot);
  const stamp = useStamp();
  const [why, setWhy] = useState(false);
  // Stored together with the fronter's id, so handles read for one person are not shown for
  // another if the prop changes.
  const [handles, setHandles] = useState<{ fronter: string; handles: PayHandles } | null>(null);

  // the fronter's handles are read when the why sheet first opens for them
  useEffect(() => {
    // Handles already held for this fronter are not read again. A failed or empty read is stored
    // as an empty set, so it counts as held too and reopening the sheet does not retry it.
    if (!why || handles?.fronter === fronterUserId) return undefined;
    let current = true;
    fetchPayeeHandles(fronterUserId).then(
      (read) => current && setHandles({ fronter: fronterUserId, handles: read ?? {} }),
      () => current && setHandles({ fronter: fronterUserId, handles: {} }),
    );
    // Closing the sheet or switching fronter before the answer lands discards that answer; the
    // next opening starts a new read.
    return () => {
      current = false;
    };
  }, [why, fronterUserId, handles?.fronter]);
  // a single front's heads and how its total is split come from its recipients, which only its detail lists for a debtor
  const single = items.length === 1 ? items[0].expense : null;
  // Names the exact state of the front the detail was read for. Front `front-s1` with total 1200
  // at version 3 gives `front-s1:1200:3`; a new total or version gives a new key, so the old split
  // is no longer used.
  const singleKey = single ? `${single.id}:${single.total_amount_minor}:${String(single.version ?? '')}` : null;
  const [heads, setHeads] = useState<{ key: string; heads: number; recipients: readonly SplitPart[] } | null>(null);
  useEffect(() => {
    // `single` may be a new object after a refresh while the front is unchanged; comparing keys
    // avoids reading the detail again then.
    if (!why || !single || !singleKey || heads?.key === singleKey) return undefined;
    let current = true;
    // Unlike the handles, a failure or a null detail stores nothing, so the next opening of the
    // sheet tries again. Meanwhile the sheet gets null for the split.
    fetchFrontDetailById(single.id, null, crewId).then(
      (detail) => current && detail !== null && setHeads({ key: singleKey, heads: splitHeadsFromRecipients(detail.total_amount_minor, detail.recipients), recipients: detail.recipients }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [why, single, singleKey, crewId, heads?.key]);
  // Checked at render as well, because between a change of the front and the new answer the old
  // detail is still in state.
  const read = single && heads?.key === singleKey ? heads : null;
  // A positive `head_count` on the front itself wins. The count worked out from the recipients is
  // passed only when that field is missing or not above zero.
  const splitHeads = read && !(typeof single?.head_count === 'number' && single.head_count > 0) ? read.heads : null;
  const known = handles?.fronter === fronterUserId ? handles.handles : null;
  // Stays null until the handles are read, so the sheet can open at once and gain its pay rail
  // later.
  const rail = known ? preferredPayRail(known, currencyCode) : null;

  const total = formatCurrency(totalMinor, currencyCode);
  // Covers this card's own mark and a payment reported elsewhere that covers the tab. Either one
  // replaces the pills and hides the flag chip.
  const settled = view.marked || view.confirming || reported;
  const testKey = `${fronterUserId}:${currencyCode}`;
  const s = cardStyles(tokens);
  const onCopy = () => {
    hapticTap();
    // Both outcomes are handled here, so a failed copy shows a warning and does not become an
    // unhandled rejection.
    setClipboardText(total).then(
      () => showToast({ label: `copied ${total}`, tone: 'neutral', duration: 2000 }),
      () => showToast({ label: 'couldn’t copy', tone: 'warning', duration: 2500 }),
    );
  };
  // Null rather than a function that does nothing, because the markup below tests it to decide
  // whether the chip exists.
  const onFlag = onOpenContest
    ? () => {
        hapticTap();
        // The promise from `actions.flag` goes back to the sheet, which therefore learns of a
        // refusal through its rejection.
        onOpenContest({ owedMinor: totalMinor, currencyCode, captainName: fronterName, submit: (reason) => actions.flag(reason) });
      }
    : null;
  const onPay = onOpenPaySheet
    ? () => {
        hapticTap();
        // The total and the shares come from the same render's items, so the amount asked for
        // matches the shares it is allocated to.
        onOpenPaySheet({ crewId, fronterUserId, fronterName, currencyCode, totalMinor, shares: tabShareEntries(items) });
      }
    : null;

  // The middle of the card shows one state, tested in order: settled, then frozen, then the pills.
  // A trust mark reads "marked paid"; a confirm mark, or a reported payment without a trust mark,
  // adds who it waits on. With one of three items frozen the text is "1 flagged · frozen"; with
  // all of them frozen the count is dropped.
  return (
    <Animated.View style={[s.panel, stamp]} testID={`fronted-share-card-${testKey}`} {...labelledView(`you owe ${fronterName} ${total}`, 'group')}>
      <View style={styles.top}>
        <View style={s.glyph}>
          <Text style={[typeScale.caption, { color: tokens.money.out }]}>{currencyCode}</Text>
        </View>
        <View style={styles.grow}>
          <Text style={[typeScale.title, { color: settled ? tokens.text.tertiary : tokens.money.out }]} testID={`fronted-share-total-${testKey}`}>
            {total}
          </Text>
          <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`you owe ${fronterName}`}</Text>
        </View>
      </View>
      <Text style={[typeScale.caption, { color: tokens.text.tertiary }]} numberOfLines={2}>
        {items.length === 1 ? `for ${authoredCopy(items[0].expense.description, 'a front')}` : `${items.length} fronts`}
      </Text>
      {flaggedMinor > 0 && !settled ? (
        <Text style={[typeScale.caption, { color: tokens.accentText.sun }]} testID={`fronted-share-disputed-${testKey}`}>
          {disputedPaymentText({ counterpartyId: fronterUserId, name: fronterName, currency: currencyCode, amountMinor: flaggedMinor }, formatCurrency)}
        </Text>
      ) : null}
      {settled ? (
        <Text style={[typeScale.body, { color: tokens.status.success }]} testID={`fronted-share-settled-${testKey}`}>
          {view.confirming || (reported && !view.marked) ? `marked paid · waiting on ${fronterName}` : 'marked paid'}
        </Text>
      ) : frozen.length > 0 ? (
        <View style={s.frozen} testID={`fronted-share-frozen-${testKey}`}>
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>{frozen.length === items.length ? 'flagged · frozen' : `${frozen.length} flagged · frozen`}</Text>
          <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`waiting on ${fronterName} to answer · nothing is charged meanwhile`}</Text>
        </View>
      ) : (
        <View style={styles.actions}>
          <Pill label="copy" onPress={onCopy} tokens={tokens} testID={`fronted-share-copy-${testKey}`} />
          {onPay ? <Pill label="pay" onPress={onPay} tokens={tokens} disabled={locked} testID={`fronted-share-pay-${testKey}`} /> : null}
          <Pill
            label={settleActionLabel({ route })}
            strong
            disabled={locked || view.busy}
            onPress={() => {
              // Of the answers, only `review` is announced here: nothing was marked, and an
              // earlier payment's review has opened instead.
              void actions.markPaid().then((answer) => {
                if (answer === 'review') announceUiChange('you already started a payment to them · review it first');
              });
            }}
            tokens={tokens}
            testID={`fronted-share-mark-${testKey}`}
          />
        </View>
      )}
      {!settled && frozen.length === 0 && !locked ? (
        <Text style={[typeScale.caption, { color: tokens.text.tertiary }]} testID={`fronted-share-road-${testKey}`}>
          {settleActionHint({ route, payeeName: fronterName })}
        </Text>
      ) : null}
      <View style={styles.links}>
        <Pressable accessibilityRole="button" onPress={() => setWhy(true)} testID={`fronted-share-why-${testKey}`}>
          <Text style={[typeScale.caption, s.dotted]}>{`why ${total}`}</Text>
        </Pressable>
        {onFlag && !settled && frozen.length === 0 && items.length > 0 ? (
          <>
            <Text style={[typeScale.caption, { color: tokens.text.faint }]}>·</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="flag this tab" onPress={onFlag} testID={`fronted-share-flag-${testKey}`}>
              <Text style={[typeScale.caption, s.dotted]}>flag</Text>
            </Pressable>
          </>
        ) : null}
      </View>
      <WhyFrontedSheet visible={why} onClose={() => setWhy(false)} fronterName={fronterName} items={items} currencyCode={currencyCode} totalMinor={totalMinor} rail={rail} handle={rail && known ? known[rail] : null} splitHeads={splitHeads} splitRecipients={read?.recipients ?? null} />
    </Animated.View>
  );
}

/**
 * `disabled` goes both to the press handling and to the accessibility state, so a screen reader
 * hears what the half opacity shows.
 */
function Pill({ label, onPress, tokens, strong, disabled, testID }: { label: string; onPress: () => void; tokens: ThemeTokens; strong?: boolean; disabled?: boolean; testID: string }): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', { disabled: disabled === true })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.pill, { backgroundColor: strong ? tokens.accent.ocean : tokens.bg.subtle, opacity: disabled ? 0.5 : 1 }]}
      testID={testID}
    >
      <Text style={[typeScale.caption, { color: strong ? tokens.text.onInk : tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Rebuilt on render because the colours follow the theme. Outside `StyleSheet.create`, the `as
 * const` marks keep values such as `center` from widening to plain strings, which the style types
 * would reject.
 */
const cardStyles = (tokens: ThemeTokens) => ({
  panel: { gap: spacing.sm, padding: spacing.md, borderRadius: 16, backgroundColor: tokens.status.dangerTint },
  glyph: { width: 36, height: 36, borderRadius: 10, alignItems: 'center' as const, justifyContent: 'center' as const, backgroundColor: tokens.bg.card },
  frozen: { gap: spacing.xs, padding: spacing.sm, borderRadius: 10, backgroundColor: tokens.status.warningTint },
  dotted: { color: tokens.text.secondary, textDecorationLine: 'underline' as const, textDecorationStyle: 'dotted' as const },
});

/**
 * These styles use no theme colours, so they are created once and shared by all cards.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.chip },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  links: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  pill: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2, borderRadius: 999 },
});
