/**
 * The route kept for older links that asked for a next plan after a past one. It never creates
 * anything: it sends the user on to the propose screen of the past plan's crew, prefilled from
 * that plan, or explains that the link no longer identifies its crew. It is worked out again on
 * every render, so a link opened during start-up waits for the store, then redirects or explains.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { getCrewIdForTrip, getTripCloneData, useHydrated } from '../../trips/store';
import { nextPlanRoute } from '../../trips/model/plan-rules';
import { AnimatedPressable, Icon, SheetHeader, useTokens } from '../../../ui';
import { spacing } from '../../../ui/tokens';
import { goBackOrHome } from '../go-back-or-home';

/** The propose route for the next plan of a held past plan with a crew, or null. */
export function legacyNextPlanHref(fromTripId: unknown, plannedStartDate: unknown): { pathname: string; params: Record<string, string> } | null | 'root' {
  const id = typeof fromTripId === 'string' ? fromTripId.trim() : '';
  if (id === '') return 'root';
  const clone = getTripCloneData(id);
  if (!clone) return null;
  const crewId = getCrewIdForTrip(id);
  if (!crewId) return null;
  return nextPlanRoute({ id, crewId, title: clone.title, destinationName: clone.destinationName }, typeof plannedStartDate === 'string' ? plannedStartDate : null);
}

export function LegacyContinuationGate({ hydrated }: { hydrated: boolean }) {
  const tokens = useTokens();
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="legacy-continuation-gate">
      <SheetHeader title="next plan" onCancel={goBackOrHome} />
      {!hydrated ? (
        <View accessibilityRole="progressbar" accessibilityLabel="Finding the original plan" style={[styles.card, { backgroundColor: tokens.bg.subtle }]}>
          <Text style={[styles.title, { color: tokens.text.primary }]}>finding the original plan…</Text>
          <Text style={[styles.line, { color: tokens.text.secondary }]}>keeping this next plan in the same crew</Text>
        </View>
      ) : (
        <View>
          <View accessibilityRole="alert" style={[styles.card, { backgroundColor: tokens.bg.subtle }]}>
            <Text style={[styles.title, { color: tokens.text.primary }]}>this older link no longer identifies its crew</Text>
            <Text style={[styles.line, { color: tokens.text.secondary }]}>open the crew first, then choose add a plan · nothing new was created</Text>
          </View>
          <AnimatedPressable accessibilityRole="button" accessibilityLabel="Back to crews" scaleTarget={0.97} onPress={goBackOrHome} style={styles.back} testID="legacy-back-to-crews">
            <Icon name="arrow-back" size={18} color={tokens.text.primary} />
            <Text style={[styles.backLabel, { color: tokens.text.primary }]}>back to crews</Text>
          </AnimatedPressable>
        </View>
      )}
    </View>
  );
}

export function CreateTripRoute() {
  const params = useLocalSearchParams<{ fromTripId?: string; plannedStartDate?: string }>();
  const hydrated = useHydrated();
  const href = legacyNextPlanHref(params.fromTripId, params.plannedStartDate);
  if (href === 'root') return <Redirect href="/" />;
  if (href) return <Redirect href={href as never} />;
  return <LegacyContinuationGate hydrated={hydrated} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { margin: spacing.gutter, padding: spacing.md, borderRadius: 14, gap: 4 },
  title: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 14 },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: spacing.xs, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  backLabel: { fontSize: 15, fontWeight: '600' },
});
