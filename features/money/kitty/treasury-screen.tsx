/**
 * A crew's treasury: its kitty for the season (balance, what went in and
 * out), the open disputes that freeze it, the ledger, and the sheets that
 * change it. Members contribute and dispute; captains start the season,
 * record what was paid, refund, resolve disputes and wind the season down,
 * after which it reads wound down until a captain starts the next. A direct
 * thread has no treasury and goes to its chat instead.
 */
import { useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { countLabel } from '../../../lib/primitives/count-words';
import { DmGuard } from '../../crews/dm-guard';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { Icon } from '../../../ui/atoms/icon';
import { ConfirmDialog } from '../../../ui/dialogs/confirm-dialog';
import { SkeletonLines } from '../../../ui/kit/skeleton';
import { formatMoney } from '../../../ui/format/money';
import { authoredName } from '../../../ui/format/names';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { kittyMinorToMajor, resolveTreasuryReadPresentation, type KittyEntry } from './kitty-rules';
import { RefundModal, ResolveDisputeModal } from './kitty-resolve-sheets';
import { AmountModal, CreateKittyModal, DisputeModal } from './kitty-sheets';
import { LedgerRow, NoKittyState, OpenDisputeRow, TreasuryStaleRow } from './kitty-views';
import { useTreasuryFlow, type TreasuryFlow } from './use-treasury-flow';
import { getPreviewStoreSnapshot, personNameFor } from '../../trips/store';
import { a11yState } from '../../../ui';

/**
 * Ledger statuses that take the dispute action off a row. RunningKitty looks an entry up by its
 * status as text, and a missing status becomes an empty string, which is not in the set, so such a
 * row can still be disputed.
 */
const UNDISPUTABLE = new Set(['pending', 'disputed', 'reversed']);

/**
 * Reads the crew id from the route and hands the same id to the guard and the screen.
 */
export function TreasuryRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  // Expo Router gives a repeated parameter as an array, so anything but a single string becomes
  // ''. With an empty id the flow's refresh resolves false without a read, and it does not
  // subscribe to kitty changes.
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  // The screen is the guard's child, so useTreasuryFlow, with its cache lookup and first read,
  // starts only once DmGuard renders its children. Calling the hook in this component would start
  // that work before the guard has decided.
  return (
    <DmGuard crewId={crewId}>
      <TreasuryScreen crewId={crewId} />
    </DmGuard>
  );
}

/**
 * Calls the treasury hook once and passes the same flow object to the body and the sheets. That
 * sharing is what lets a button in RunningKitty open a sheet in TreasurySheets; a second call of
 * the hook would hold its own open flags, and the tap would change nothing on screen.
 */
export function TreasuryScreen({ crewId }: { crewId: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const flow = useTreasuryFlow(crewId);
  // The flow raises loading when it has no snapshot and revalidating when it has one, and a failed
  // read sets fetchError without clearing the snapshot. So a kitty already on screen stays there
  // through a slow or failed read.
  const presentation = resolveTreasuryReadPresentation(flow);
  // Null here covers two cases: no snapshot yet, or a snapshot that says the crew has no kitty.
  // The body below therefore tests flow.snapshot as well, or the first load would invite a captain
  // to start a season before the answer is in.
  const kitty = flow.snapshot?.kitty ?? null;
  // The promise can be dropped because an unsuccessful read reports itself through fetchError,
  // which feeds the presentation above. The stale row and the cold error share this one retry.
  const retry = () => void flow.refresh();

  // The sheets are mounted outside the scroll view and whatever the snapshot holds, since the
  // start sheet has to open when there is no kitty at all.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="treasury">
      <View style={[styles.header, { borderBottomColor: tokens.border.subtle }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} hitSlop={8}>
          <Icon name="chevron-back" size={24} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.grow}>
          <Text style={[styles.title, { color: tokens.text.primary }]}>treasury</Text>
          {flow.crew?.name ? <Text style={[styles.caption, { color: tokens.text.tertiary }]}>{flow.crew.name}</Text> : null}
        </View>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xl }]}>
        <TreasuryStaleRow presentation={presentation} onRetry={retry} />
        {presentation.showSkeleton ? (
          <View testID="treasury-skeleton" style={styles.section}>
            <SkeletonLines lines={4} />
          </View>
        ) : null}
        {presentation.showColdError ? (
          <View style={styles.cold} testID="treasury-cold-error">
            <Text style={[styles.body1, { color: tokens.text.secondary }]}>couldn’t load the kitty</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Retry refreshing treasury" onPress={retry}>
              <Text style={[styles.link, { color: tokens.accent.link }]}>retry</Text>
            </Pressable>
          </View>
        ) : null}
        {flow.snapshot && !kitty ? <NoKittyState isAdmin={flow.isAdmin} onStart={() => flow.setStartOpen(true)} /> : null}
        {flow.snapshot && kitty ? <RunningKitty flow={flow} /> : null}
      </ScrollView>
      <TreasurySheets flow={flow} />
    </View>
  );
}

/**
 * The body for a crew that has a kitty, running or wound down. It builds the button list first,
 * then draws the balance card, the open disputes and the ledger from one snapshot, so all three
 * show the same read.
 */
function RunningKitty({ flow }: { flow: TreasuryFlow }): ReactElement {
  const tokens = useTokens();
  // Both non-null assertions rest on TreasuryScreen, which renders this component only when the
  // snapshot and its kitty are present. Mounted without that check, it would throw here or on the
  // next line.
  const snapshot = flow.snapshot!;
  const kitty = snapshot.kitty!;
  const { currency } = flow;
  // Amounts are kept in minor units, and how many of them make one major unit depends on the
  // currency (100 cents to a dollar, while yen has no smaller unit in use), so the currency goes
  // into the conversion as well as the formatting.
  const money = (minor: unknown) => formatMoney(kittyMinorToMajor(minor, currency), currency);
  // someone no longer in the crew (left, or removed) keeps the name the app knows them by, as every list names them
  const nameOf = (userId: unknown) =>
    userId === flow.userId
      ? 'you'
      : authoredName(flow.roster.find((member) => member.userId !== null && member.userId === userId)?.displayName ?? personNameFor(getPreviewStoreSnapshot(), typeof userId === 'string' ? userId : null, flow.crew?.crewId), 'someone');
  // Buttons appear in the order they are pushed, and the label doubles as the React key, so two
  // actions must not share one. For a member of a wound-down season the list stays empty.
  const actions: { label: string; a11y: string; onPress: () => void; disabled: boolean }[] = [];
  // Wound down is tested before frozen, so the start button stays enabled even when a dispute is
  // still open. It opens the same sheet as the empty state does.
  if (flow.woundDown) {
    // the season is over: a captain may start the next one
    if (flow.isAdmin) actions.push({ label: '+ start season', a11y: 'Start kitty season', onPress: () => flow.setStartOpen(true), disabled: false });
  } else {
    // Frozen is true when the kitty says so or when at least one dispute is open: a kitty with
    // frozen false and one open dispute still disables this button.
    actions.push({ label: '+ contribute', a11y: 'Contribute to the kitty', onPress: () => flow.setContributionOpen(true), disabled: flow.frozen });
    if (flow.isAdmin) {
      // An expense takes the same path as a contribution: its row is added and its sheet closed
      // before the backend answers. A transient failure keeps the row as queued, and any other
      // failure takes that row back off.
      actions.push({ label: 'log expense', a11y: 'Log a kitty expense', onPress: () => flow.setExpenseOpen(true), disabled: flow.frozen });
      // A refund has no optimistic row. Its sheet closes only after the backend accepts it, so a
      // failure leaves it open under the error toast.
      actions.push({ label: 'refund', a11y: 'Record a refund', onPress: () => flow.setRefundOpen(true), disabled: flow.frozen });
      // This only opens the confirm dialog and fixes the mutation id for the write; asking again
      // while it is open keeps the first id. The button is also disabled while a wind-down is in
      // flight.
      actions.push({ label: 'wind down', a11y: 'Wind down the kitty season', onPress: flow.askWindDown, disabled: flow.frozen || flow.windingDown });
    }
  }
  // The flow derives frozen from this same list, so whenever the disputes section shows, the card
  // above also reads frozen. Resolving a dispute reads the kitty again, and that read is what
  // shortens the list.
  const disputes = flow.openDisputes;
  // The frozen and wound-down notes are tested separately, so both can show at once. Winding down
  // ends disputing on every ledger row, but a captain keeps the resolve action on disputes still
  // open.
  return (
    <>
      <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="treasury-balance">
        <Text style={[styles.caption, { color: tokens.text.tertiary }]} testID="treasury-season">
          {`${String(kitty.season_label ?? '')} · ${currency}${flow.woundDown ? ' · wound down' : ''}`}
        </Text>
        <Text style={[styles.balance, { color: tokens.text.primary }]} testID="treasury-balance-amount">
          {money(kitty.balance_minor)}
        </Text>
        <Text style={[styles.caption, { color: tokens.text.secondary }]} testID="treasury-totals">
          {`in ${money(kitty.contributed_minor)} · out ${money(kitty.spent_minor)}`}
        </Text>
        {flow.frozen ? (
          <Text style={[styles.caption, { color: tokens.accentText.coral }]} testID="treasury-frozen">
            frozen · a dispute is open
          </Text>
        ) : null}
        {flow.woundDown ? (
          <Text style={[styles.caption, { color: tokens.text.secondary }]} testID="treasury-wound-down">
            this season is wound down · nothing more goes in or out
          </Text>
        ) : null}
        <View style={styles.actions}>
          {actions.map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.a11y}
              {...a11yState('button', { disabled: action.disabled })}
              disabled={action.disabled}
              onPress={action.onPress}
              style={[styles.pill, { borderColor: tokens.border.strong }, action.disabled && styles.disabled]}
            >
              <Text style={[styles.link, { color: tokens.text.primary }]}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
      {disputes.length > 0 ? (
        <View style={styles.section} testID="treasury-disputes">
          <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>{`OPEN ${countLabel(disputes.length, 'DISPUTE')}`}</Text>
          {disputes.map((dispute, index) => (
            <OpenDisputeRow
              key={String(dispute.id)}
              dispute={dispute}
              entries={snapshot.entries}
              roster={flow.roster}
              currency={currency}
              isLast={index === disputes.length - 1}
              onResolve={flow.isAdmin ? () => flow.setResolvingDispute(dispute) : null}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.section} testID="treasury-ledger">
        <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>LEDGER</Text>
        {snapshot.entries.length === 0 ? <Text style={[styles.caption, { color: tokens.text.tertiary }]}>nothing in or out yet</Text> : null}
        {snapshot.entries.map((entry: KittyEntry, index) => (
          <LedgerRow
            key={String(entry.id)}
            entry={entry}
            currency={currency}
            isLast={index === snapshot.entries.length - 1}
            canDispute={!flow.woundDown && !UNDISPUTABLE.has(String(entry.status ?? ''))}
            onDispute={() => flow.setDisputeEntry(entry)}
            actorName={nameOf(entry.actor_user_id)}
          />
        ))}
      </View>
    </>
  );
}

/**
 * Keeps every dialog mounted and lets the flow decide which one shows. Some open on a boolean; the
 * dispute and resolve sheets open on the entry or dispute itself, so one value both opens the
 * sheet and names its target, and setting it to null closes it.
 */
function TreasurySheets({ flow }: { flow: TreasuryFlow }): ReactElement {
  // Can be null, because the sheets are mounted before any kitty is read. That is why the
  // wind-down message falls back to "this season".
  const kitty = flow.snapshot?.kitty ?? null;
  // Held in a const so that the null check below carries into the find callback; TypeScript would
  // not carry a check on flow.resolvingDispute that far.
  const resolving = flow.resolvingDispute;
  // The wind-down dialog stays up until submitWindDown gets its answer, then closes on success and
  // failure alike. The linked entry is undefined when the disputed row is not among the loaded
  // ones: the flow asks for at most 50, so a dispute can outlast its entry's place in the list.
  return (
    <>
      <ConfirmDialog
        visible={flow.windDownAsked}
        title="wind down this season?"
        message={`nothing more goes in or out of ${String(kitty?.season_label ?? 'this season')}. you can start a new season after.`}
        confirmLabel="wind down"
        cancelLabel="keep it running"
        destructive
        onConfirm={() => void flow.submitWindDown()}
        onCancel={flow.cancelWindDown}
      />
      <CreateKittyModal
        visible={flow.startOpen}
        crewId={flow.crewId}
        defaultCurrency={flow.currency}
        onClose={() => flow.setStartOpen(false)}
        onCreated={flow.onKittyCreated}
      />
      <AmountModal
        visible={flow.contributionOpen}
        title="add to the kitty"
        subtitle="what you’re putting in"
        ctaLabel="add"
        currency={flow.currency}
        onClose={() => flow.setContributionOpen(false)}
        onConfirm={flow.submitContribution}
      />
      <AmountModal
        visible={flow.expenseOpen}
        title="log an expense"
        subtitle="what the kitty paid for"
        ctaLabel="log it"
        currency={flow.currency}
        onClose={() => flow.setExpenseOpen(false)}
        onConfirm={flow.submitExpense}
      />
      <DisputeModal
        entry={flow.disputeEntry}
        currency={flow.currency}
        onClose={() => flow.setDisputeEntry(null)}
        onConfirm={(reason, mutationId) => (flow.disputeEntry ? flow.submitDispute(flow.disputeEntry, reason, mutationId) : undefined)}
      />
      <ResolveDisputeModal
        dispute={resolving}
        currency={flow.currency}
        linkedEntry={resolving ? flow.snapshot?.entries.find((entry) => entry.id === resolving.kitty_entry_id) : undefined}
        onClose={() => flow.setResolvingDispute(null)}
        onConfirm={(resolution, note, mutationId) => (resolving ? flow.submitResolve(resolving, resolution, note, mutationId) : undefined)}
      />
      <RefundModal visible={flow.refundOpen} kitty={kitty} roster={flow.roster} currency={flow.currency} onClose={() => flow.setRefundOpen(false)} onConfirm={flow.submitRefund} />
    </>
  );
}

/**
 * Built once when the module loads, so it holds only layout and type. Colours and safe-area insets
 * can change while the app runs and are added inline at render, such as the bottom padding joined
 * to body.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  grow: { flex: 1 },
  title: { ...typeScale.title, fontFamily: fonts.displayBold },
  caption: { ...typeScale.caption, fontFamily: fonts.mono },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold },
  body: { gap: spacing.md, paddingHorizontal: spacing.gutter, paddingTop: spacing.md },
  body1: { ...typeScale.body, fontFamily: fonts.body },
  link: { ...typeScale.caption, fontFamily: fonts.monoSemibold },
  section: { gap: spacing.xs },
  cold: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
  card: { gap: spacing.xs, padding: spacing.md, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth },
  balance: { ...typeScale.headline, fontFamily: fonts.displayBold },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  pill: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill, borderWidth: 1 },
  disabled: { opacity: 0.5 },
});
