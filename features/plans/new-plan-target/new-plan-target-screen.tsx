/**
 * The new-plan target screen: the user picks, from all their crews, the crew a new plan is for,
 * or starts a new event of its own (no crew yet, shared by an RSVP link). A search field filters
 * the crews by name; picking one opens the propose screen for it, carrying the day the composer
 * had chosen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { openPlanFirstComposer, openProposeForCrew, type ComposerRouter } from '../plan-composer-openers';
import { rankShareTargets } from '../../share/share-target-ranking';
import { useCrews } from '../../trips/store';
import { AppHeader, CrewAvatar, EmojiText, PressableRow, TabSearchField, useTokens } from '../../../ui';
import { spacing } from '../../../ui/tokens';
import { goBackOrHome } from '../go-back-or-home';
import { offeredPlanTarget } from '../plan-text/plan-titles';
import { usePlanCrewName } from '../plan-text/use-plan-crew-name';
import { useDirectPeers } from './use-direct-peers';

/**
 * One crew as the list shows it. The whole row is also handed to `openProposeForCrew`, and the
 * ranking receives it too, so it carries fields that are never drawn, such as `timezone` and
 * `lastActivityAt`.
 */
type Row = { crewId: string; name: string; detail: string; timezone: string | null; pendingServerCreate: boolean; lastActivityAt: string | null };

/**
 * The second line of a row. The pending check comes first, so a direct thread that is still being
 * created reads "still being set up" and not "direct message". A count of 1 gives "1 member",
 * while 0 or 4 gives "0 members" or "4 members".
 */
function detailOf(crew: { isDirect: boolean; memberCount: number; pendingServerCreate: boolean }): string {
  if (crew.pendingServerCreate) return 'still being set up';
  if (crew.isDirect) return 'direct message';
  return crew.memberCount === 1 ? '1 member' : `${crew.memberCount} members`;
}

/**
 * Route params are only typed as strings. A name repeated in a link can arrive as an array, and
 * anything that is not a string becomes undefined here, as if the param were absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Crews from the store are narrowed to those that can take a plan, turned into rows, ranked
 * against the query and listed. Both ways out, a crew or a new event, carry the same
 * `prefillDate`, with null when the link gave none.
 */
export function NewPlanTargetScreen() {
  const tokens = useTokens();
  // The cast gives the router the type the two composer openers accept. It changes nothing at run
  // time.
  const router = useRouter() as unknown as ComposerRouter;
  const params = useLocalSearchParams<{ prefillDate?: string }>();
  const prefillDate = text(params.prefillDate);
  const crews = useCrews();
  const crewName = usePlanCrewName();
  const [query, setQuery] = useState('');
  // Only direct threads depend on who the other person is, so other crews are left out and cause
  // no roster reads.
  const directIds = useMemo(() => crews.filter((crew) => crew.isDirect).map((crew) => crew.crewId), [crews]);
  // Returns a new object when the rosters, the viewer or the blocked list change. As `rows`
  // depends on it, a direct thread can join the list once its roster arrives, without the user
  // doing anything.
  const peers = useDirectPeers(directIds);
  // The filter judges the stored `crew.name`, and only afterwards does `crewName` supply the name
  // to display. The search therefore works on the name the user sees. The peer fields are passed
  // for direct threads alone, so other crews are not judged by them.
  const rows = useMemo(() => {
    // a crew made up from plans alone is no place to plan in, nor a direct thread with someone blocked or not known yet
    const all: Row[] = crews
      .filter((crew) => !crew.isSynthetic && offeredPlanTarget({ crewId: crew.crewId, name: crew.name, isDirect: crew.isDirect, ...(crew.isDirect ? { peerKnown: peers.peerKnown(crew.crewId), peerBlocked: peers.peerBlocked(crew.crewId) } : {}) }))
      .map((crew) => ({
        crewId: crew.crewId,
        name: crewName(crew.crewId, crew.name),
        detail: detailOf(crew),
        timezone: crew.timezone ?? null,
        pendingServerCreate: crew.pendingServerCreate,
        lastActivityAt: crew.lastActivityAt ?? null,
      }));
    // Ranking comes last, on rows that already passed the filter, so a query cannot bring back a
    // crew that was left out. The order on screen is the ranking's, not the store's.
    return rankShareTargets(all, query);
  }, [crews, query, peers, crewName]);

  // "New event" is the list's header, so it stays available with no crews or no match.
  // `keyboardShouldPersistTaps` lets a tap on a row work while the search keyboard is open,
  // instead of only closing it. The empty text trims the query, so a search of spaces alone reads
  // "no crews yet".
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="new-plan-target">
      <AppHeader title="new plan" onBack={goBackOrHome} />
      <View style={styles.search}>
        <TabSearchField nouns="crews" value={query} onChange={setQuery} testID="new-plan-target-search" />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.crewId}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <PressableRow accessibilityLabel="New event with an rsvp link" onPress={() => openPlanFirstComposer(router, { prefillDate: prefillDate ?? null })} testID="new-plan-target-new-event">
            <View style={styles.row}>
              <EmojiText style={[styles.newMark, { color: tokens.text.primary }]}>🔗</EmojiText>
              <View style={styles.rowText}>
                <Text style={[styles.name, { color: tokens.text.primary }]}>new event</Text>
                <Text style={[styles.detail, { color: tokens.text.secondary }]}>no crew yet · share an rsvp link</Text>
              </View>
            </View>
          </PressableRow>
        }
        ListEmptyComponent={
          <Text style={[styles.empty, { color: tokens.text.secondary }]}>{query.trim() === '' ? 'no crews yet' : `no crew matches “${query.trim()}”`}</Text>
        }
        renderItem={({ item }) => (
          <PressableRow accessibilityLabel={`Plan for ${item.name}`} onPress={() => openProposeForCrew(router, item, { prefillDate: prefillDate ?? null })} testID={`new-plan-target-${item.crewId}`}>
            <View style={styles.row}>
              <CrewAvatar name={item.name} size="md" />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
                  {item.name}
                </Text>
                <Text numberOfLines={1} style={[styles.detail, { color: tokens.text.secondary }]}>
                  {item.detail}
                </Text>
              </View>
            </View>
          </PressableRow>
        )}
      />
    </View>
  );
}

/**
 * `minWidth: 0` with `flex: 1` lets a long crew name shrink and be cut to one line instead of
 * pushing the row wider.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  search: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  rowText: { flex: 1, minWidth: 0 },
  newMark: { fontSize: 24, width: 40, textAlign: 'center' },
  name: { fontSize: 16, fontWeight: '600' },
  detail: { fontSize: 13, marginTop: 2 },
  empty: { textAlign: 'center', paddingVertical: spacing.xl, fontSize: 14 },
});
