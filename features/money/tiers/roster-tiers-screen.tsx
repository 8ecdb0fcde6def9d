/**
 * A crew's member price tiers ("who pays what"): one row per tier with its colour, its price and
 * how many members are on it. Crew admins add and edit tiers from here; everyone else sees them
 * read-only. The screen is part of the build only while `TIERS_ENABLED` is on: otherwise it shows
 * nothing, reads nothing and sends the route on to the crew page.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import type { RosterTier } from '../../../lib/supabase-sync';
import { Icon } from '../../../ui/atoms/icon';
import { authoredCopy } from '../../../ui/format/names';
import { AppHeader } from '../../../ui/kit/headers';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { isCrewAdminRole } from '../../chats/cards/who-chooser';
import { DmGuard } from '../../crews/dm-guard';
import { goBackOrHome } from '../../plans/go-back-or-home';
import * as buildFlags from '../../shell/build-flags';
import { useCrew, useCrewRoster } from '../../trips/store';
import { useCrewCurrency } from '../pair-balances';
import { TierModal } from './tier-modal';
import { tierMemberCounts, tierMetaLine } from './tier-rules';
import { useRosterTiersFlow } from './use-roster-tiers-flow';
import { a11yState } from '../../../ui';

/**
 * Diameter of a row's colour dot. The chip style takes width, height and half of it as the radius
 * from here, so the dot stays round when the size changes.
 */
const CHIP = 14;

/**
 * Gives the crew id from the route, or '' when the parameter is missing or arrives as a list.
 * Callers therefore get a string in every case, and `TiersSwitchedOff` reads the empty one as "no
 * crew to go to".
 */
function useCrewIdParam(): string {
  const { crewId } = useLocalSearchParams<{ crewId?: string }>();
  return typeof crewId === 'string' ? crewId : '';
}

/** The route's view: a direct thread has no tiers and goes to its chat. */
export function RosterTiersRoute() {
  // The id is read here for the guard alone. `RosterTiersScreen` takes no props and reads the same
  // parameter again itself, so it can also be rendered without this wrapper.
  const crewId = useCrewIdParam();
  return (
    <DmGuard crewId={crewId}>
      <RosterTiersScreen />
    </DmGuard>
  );
}

/**
 * Chooses between two components instead of returning early inside one. The hooks that read the
 * crew, the roster and the tiers live in `RosterTiersBody`, so with the switch off none of them
 * runs, and each component keeps a constant hook order. Moving those hooks up into this function
 * would start the reads in a build without tiers.
 */
export function RosterTiersScreen() {
  const crewId = useCrewIdParam();
  // a build switch, read as the screen draws
  if (!buildFlags.TIERS_ENABLED) return <TiersSwitchedOff crewId={crewId} />;
  return <RosterTiersBody crewId={crewId} />;
}

/** With tiers out of the build the route lands on the crew page, or goes back without a crew. */
function TiersSwitchedOff({ crewId }: { crewId: string }) {
  const router = useRouter();
  // Navigation is a side effect, so it waits for the effect instead of running during render.
  // `replace` takes this route out of the history: with a push, going back would land here again
  // and be sent forward once more.
  useEffect(() => {
    if (crewId) router.replace({ pathname: '/crews/[crewId]', params: { crewId } } as never);
    else goBackOrHome();
  }, [crewId, router]);
  return null;
}

/**
 * Joins two sources: crew, roster and currency come from shared hooks, while the tier list and the
 * state of the sheet come from `useRosterTiersFlow`. A tap on an add button or a row changes only
 * the flow, and the sheet at the bottom follows from it.
 */
function RosterTiersBody({ crewId }: { crewId: string }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  // Serves as the starting currency of a new tier and for the example prices while the field is
  // empty. A row is priced in its tier's own currency, not in this one.
  const currency = useCrewCurrency(crewId);
  const userId = useAuth().user?.id ?? null;
  // One flag drives every difference between the two views: the add buttons, the read-only note,
  // and whether a row can be pressed and shows its chevron. `userId` is null when no user is
  // signed in.
  const admin = isCrewAdminRole(crew, roster, userId);
  // `openNew` and `openEdit` each clear the other's state, so the sheet is either adding or
  // editing one tier and never both.
  const flow = useRosterTiersFlow(crewId);
  // Built from the roster, not from the tier list, so a tier nobody is on has no entry and its row
  // falls back to 0. A reload after a save fetches the tiers again, while these counts change only
  // with the roster.
  const counts = useMemo(() => tierMemberCounts(roster), [roster]);

  const addPill = admin ? (
    <Pressable accessibilityRole="button" accessibilityLabel="Add tier" onPress={flow.openNew} style={[styles.pill, { backgroundColor: tokens.text.primary }]} testID="tiers-add">
      <Text style={[styles.pillText, { color: tokens.text.onInk }]}>+ add</Text>
    </Pressable>
  ) : undefined;

  // The flow's list starts as an empty array, so the empty card is also what shows until the first
  // read has succeeded. The sheet stays mounted next to the list and is opened by `sheetVisible`.
  // Its `onClose` only closes it, while `onSaved` closes it and reads the tiers again.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="roster-tiers">
      <View style={styles.header}>
        <AppHeader title="member tiers" subtitle={`who pays what · ${authoredCopy(crew?.name, 'crew')}`} onBack={goBackOrHome} right={addPill} />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}>
        {!admin ? (
          <Text style={[styles.note, { color: tokens.text.secondary }]} testID="tiers-read-only">
            only captains can edit tiers.
          </Text>
        ) : null}
        {flow.tiers.length === 0 ? (
          <View style={[styles.card, styles.empty, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="tiers-empty">
            <Icon name="cash-outline" size={28} color={tokens.text.secondary} />
            <Text style={[styles.emptyTitle, { color: tokens.text.primary }]}>no tiers yet</Text>
            <Text style={[styles.emptyBody, { color: tokens.text.secondary }]}>add at least one tier so the payment strip on the recurring home shows real prices.</Text>
            {admin ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Add the first tier" onPress={flow.openNew} style={[styles.pill, { backgroundColor: tokens.text.primary }]} testID="tiers-add-first">
                <Text style={[styles.pillText, { color: tokens.text.onInk }]}>+ add a tier</Text>
              </Pressable>
            ) : null}
          </View>
        ) : (
          <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
            {flow.tiers.map((tier) => (
              <TierRow key={tier.id} tier={tier} memberCount={counts.get(tier.id) ?? 0} admin={admin} onEdit={flow.openEdit} />
            ))}
          </View>
        )}
      </ScrollView>
      <TierModal visible={flow.sheetVisible} editingTier={flow.editingTier} crewId={crewId} defaultCurrency={currency} onClose={flow.closeSheet} onSaved={flow.onSaved} />
    </View>
  );
}

/**
 * Hands the whole tier to `onEdit`, since that object becomes the sheet's `editingTier`. Without
 * admin rights the row is still drawn but disabled. A tier with no colour gets a neutral dot here,
 * although the sheet preselects the first swatch for it. As a worked meta line, 12,000 minor units
 * in INR with two members reads "₹120 · 2 members".
 */
function TierRow({ tier, memberCount, admin, onEdit }: { tier: RosterTier; memberCount: number; admin: boolean; onEdit: (tier: RosterTier) => void }) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Edit ${tier.label} tier`}
      {...a11yState('button', { disabled: !admin })}
      disabled={!admin}
      onPress={() => onEdit(tier)}
      style={({ pressed }) => [styles.row, { borderColor: tokens.border.subtle, opacity: pressed ? 0.7 : 1 }]}
      testID={`tier-row-${tier.id}`}
    >
      <View style={[styles.chip, { backgroundColor: tier.color_hex ?? tokens.bg.subtle, borderColor: tokens.border.subtle }]} />
      <View style={styles.rowText}>
        <View style={styles.labelLine}>
          <Text numberOfLines={1} style={[styles.label, { color: tokens.text.primary }]}>
            {tier.label}
          </Text>
          {tier.is_default ? (
            <View style={[styles.defaultPill, { backgroundColor: tokens.bg.subtle }]}>
              <Text style={[styles.defaultText, { color: tokens.text.secondary }]}>default</Text>
            </View>
          ) : null}
        </View>
        <Text style={[styles.meta, { color: tokens.text.secondary }]} testID={`tier-meta-${tier.id}`}>
          {tierMetaLine(tier, memberCount)}
        </Text>
      </View>
      {admin ? <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} /> : null}
    </Pressable>
  );
}

/**
 * Some of these work together. `rowText` may shrink below its content (`minWidth: 0`) and `label`
 * may shrink within its line, so a long label is cut to one line and the default pill keeps its
 * place beside it. `overflow: 'hidden'` on the card clips the rows to its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  content: { paddingHorizontal: spacing.gutter, gap: spacing.md },
  note: { ...typeScale.caption, fontFamily: fonts.body },
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  empty: { alignItems: 'center', gap: spacing.sm, padding: spacing.lg },
  emptyTitle: { ...typeScale.title, fontFamily: fonts.displayBold },
  emptyBody: { ...typeScale.body, fontFamily: fonts.body, textAlign: 'center' },
  pill: { minHeight: 36, paddingHorizontal: spacing.card, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  pillText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.card, paddingVertical: spacing.md, borderBottomWidth: StyleSheet.hairlineWidth },
  chip: { width: CHIP, height: CHIP, borderRadius: CHIP / 2, borderWidth: StyleSheet.hairlineWidth },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  label: { ...typeScale.body, fontFamily: fonts.bodySemibold, flexShrink: 1 },
  defaultPill: { borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 1 },
  defaultText: { ...typeScale.caption, fontFamily: fonts.mono },
  meta: { ...typeScale.caption, fontFamily: fonts.mono },
});
