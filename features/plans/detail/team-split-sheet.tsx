/**
 * `TeamSplitSheet`: the bottom sheet in which a captain splits a plan's attendees into two named
 * teams and a bench of subs. It holds no data of its own: the host hands it the candidates and
 * the saved split and stores what comes back through `onSave` (null clears the split).
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { a11yState, hapticSelection, hapticSuccess, hapticTap, modalAnimation, spacing, typeScale, useReduceMotion, useTokens, SheetModal } from '../../../ui';
import {
  autoBalanceTeams,
  moveTeamMember,
  reconcileTeamsWithCandidates,
  teamNameOrDefault,
  TEAM_NAME_MAX,
  type PlanTeams,
  type TeamSplitCandidate,
  type TeamTarget,
} from '../lineup/teams';

/**
 * `onSave` must reject when storing fails: a promise that resolves is taken as success and closes
 * the sheet, while a rejection keeps it open with its edits. `saving` lets the host block both
 * footer buttons for a save it tracks itself.
 */
export type TeamSplitSheetProps = {
  visible: boolean;
  onClose: () => void;
  candidates: readonly TeamSplitCandidate[];
  initialTeams: PlanTeams | null;
  saving?: boolean;
  onSave: (teams: PlanTeams | null) => Promise<unknown>;
};

/**
 * 'new' is not part of `PlanTeams`; it stands for the keys held in `newKeys`, people whom no list
 * of the split contains yet.
 */
type ListName = 'A' | 'B' | 'subs' | 'new';

/** The side a tap on a person's name sends them to: the other team, or the smaller one (A on a tie). */
export function otherSide(teams: PlanTeams, list: ListName): 'A' | 'B' {
  if (list === 'A') return 'B';
  if (list === 'B') return 'A';
  // Reached for subs and newcomers. The comparison is strict, so A 2 and B 1 gives B, while 1 and
  // 1 gives A.
  return teams.teamB.length < teams.teamA.length ? 'B' : 'A';
}

/** The split as it is saved: both names trimmed, blank ones as the defaults. */
export function teamsForSave(teams: PlanTeams): PlanTeams {
  // The lists are copied so that what the host receives shares no array with the sheet's own
  // state.
  return {
    teamAName: teamNameOrDefault(teams.teamAName, 'A'),
    teamBName: teamNameOrDefault(teams.teamBName, 'B'),
    teamA: [...teams.teamA],
    teamB: [...teams.teamB],
    subs: [...teams.subs],
  };
}

/**
 * The draft lives in `teams` and `newKeys`. Each opening rebuilds both from the props, taps and
 * typing change only the draft, and `commit` is the one way out to the host. A change of
 * `initialTeams` or `candidates` while the sheet is open does not rebuild the draft, so edits in
 * progress are not overwritten.
 */
export function TeamSplitSheet({ visible, onClose, candidates, initialTeams, saving = false, onSave }: TeamSplitSheetProps): ReactElement {
  const tokens = useTokens();
  const reduceMotion = useReduceMotion();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Only a starting value for a sheet mounted hidden; one mounted visible has it replaced by the
  // opening step below during the first render.
  const [teams, setTeams] = useState<PlanTeams>(() => autoBalanceTeams(candidates));
  const [newKeys, setNewKeys] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  // State read by a handler is that of its last render, so two quick taps could both see `running`
  // as false. The ref changes at once and stops the second one; `running` exists to redraw the
  // buttons.
  const runningRef = useRef(false);
  // Starting from false makes a sheet that is mounted already visible go through the opening step
  // too.
  const [wasVisible, setWasVisible] = useState(false);
  const mounted = useRef(true);

  // The flag is set again in the effect body, not just by `useRef`, because React's strict mode
  // runs the cleanup and then the effect again in development, which would otherwise leave it
  // false for good.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // each opening starts again from the saved split; unsaved edits of an earlier opening are gone
  if (visible !== wasVisible) {
    // State set during render makes React render again before anything is shown, so the previous
    // draft never flashes up. Recording `visible` here is what ends the cycle: without it the
    // condition would hold on every pass and React would stop with an error.
    setWasVisible(visible);
    if (visible) {
      // People found in no list of the saved split come back as `unassignedKeys` and are shown
      // apart; with no saved split the candidates are dealt into the two teams.
      const rebuilt = reconcileTeamsWithCandidates(initialTeams, candidates);
      setTeams(rebuilt.teams);
      setNewKeys(rebuilt.unassignedKeys);
      setRunning(false);
    }
  }
  // The counterpart of `setRunning(false)` above, kept in an effect because a ref should not be
  // written while rendering.
  useEffect(() => {
    if (visible) runningRef.current = false;
  }, [visible]);

  // The lists hold keys only, so names and guest marks are looked up here. Malformed entries are
  // skipped, and of two candidates with the same key the first one counts.
  const byKey = new Map<string, TeamSplitCandidate>();
  for (const candidate of candidates) if (candidate && typeof candidate.key === 'string' && !byKey.has(candidate.key)) byKey.set(candidate.key, candidate);

  // Works for any list: a newcomer leaves `newKeys` on being placed, and for someone already
  // placed the filter changes nothing. Both updates start from the current state, so quick taps in
  // a row build on each other.
  const move = (key: string, target: TeamTarget) => {
    hapticTap();
    setTeams((current) => moveTeamMember(current, key, target));
    setNewKeys((current) => current.filter((entry) => entry !== key));
  };

  const shuffle = () => {
    hapticSelection();
    // Deals from the full candidate list and not from the current teams, so subs and newcomers are
    // placed as well; that is why `newKeys` is emptied next. The names typed so far are carried
    // over.
    setTeams((current) => autoBalanceTeams(candidates, { teamAName: current.teamAName, teamBName: current.teamBName, shuffle: true }));
    setNewKeys([]);
  };

  const busy = running || saving;
  // Shared by save and clear, with null meaning clear. The order matters: the ref is set before
  // the first await, so a second tap finds it taken, and `finally` frees it whether the save
  // succeeded or failed.
  const commit = async (next: PlanTeams | null) => {
    if (runningRef.current || saving) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await onSave(next);
      // The host may remove the sheet while the save is pending; then there is nothing left to
      // close and no state to set.
      if (mounted.current) {
        hapticSuccess();
        onClose();
      }
    } catch {
      // the host reports the failure; the sheet stays open as it was
    } finally {
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  // Newcomers do not count as placed. With two newcomers and three empty lists, save is disabled,
  // while clear stays available if a split was saved.
  const nobodyPlaced = teams.teamA.length === 0 && teams.teamB.length === 0 && teams.subs.length === 0;
  const muted = { color: tokens.text.secondary };

  // Yields nothing for a key without a candidate. The list name is part of the React key, so a
  // chip is built afresh when its person changes lists.
  const renderChip = (key: string, list: ListName): ReactElement | null => {
    const candidate = byKey.get(key);
    if (!candidate) return null;
    // Worked out on every render, so the target of a sub follows the sizes: at A 2, B 1 the next
    // one goes to B, and at 2 and 2 the one after goes to A.
    const side = otherSide(teams, list);
    const sideName = side === 'A' ? teamNameOrDefault(teams.teamAName, 'A') : teamNameOrDefault(teams.teamBName, 'B');
    return (
      <View key={`${list}:${key}`} style={[styles.chip, { borderColor: tokens.border.subtle }]}>
        <Pressable style={styles.chipMain} onPress={() => move(key, side)} accessibilityRole="button" accessibilityLabel={`Move ${candidate.name} to ${sideName}`}>
          <Text numberOfLines={1} style={[styles.chipName, { color: tokens.text.primary }]}>
            {candidate.name}
          </Text>
          {candidate.isGuest ? <Text style={[styles.tag, muted]}>web</Text> : null}
        </Pressable>
        {list === 'subs' ? (
          <Pressable onPress={() => move(key, side)} accessibilityRole="button" accessibilityLabel={`Move ${candidate.name} back to a team`} style={styles.chipAction}>
            <Text style={muted}>in</Text>
          </Pressable>
        ) : (
          <Pressable onPress={() => move(key, 'subs')} accessibilityRole="button" accessibilityLabel={`Move ${candidate.name} to subs`} style={styles.chipAction}>
            <Text style={muted}>sub</Text>
          </Pressable>
        )}
      </View>
    );
  };

  const column = (list: 'A' | 'B') => {
    const keys = list === 'A' ? teams.teamA : teams.teamB;
    return (
      <View style={styles.column}>
        <View style={styles.columnHead}>
          <TextInput
            value={list === 'A' ? teams.teamAName : teams.teamBName}
            onChangeText={(text) => {
              // Cuts in the handler as well as through `maxLength`, so the draft never holds more
              // than the limit. Spaces are kept while typing, since trimming here would swallow
              // the space before a second word; `teamsForSave` trims later.
              const name = text.slice(0, TEAM_NAME_MAX);
              setTeams((current) => (list === 'A' ? { ...current, teamAName: name } : { ...current, teamBName: name }));
            }}
            maxLength={TEAM_NAME_MAX}
            placeholder={list === 'A' ? 'black' : 'white'}
            placeholderTextColor={tokens.text.tertiary}
            accessibilityLabel={list === 'A' ? 'First team name' : 'Second team name'}
            numberOfLines={1}
            style={[styles.nameInput, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
          />
          <Text style={muted}>{keys.length}</Text>
        </View>
        {keys.length === 0 ? <Text style={muted}>empty</Text> : keys.map((key) => renderChip(key, list))}
      </View>
    );
  };

  // The backdrop comes before the sheet, so the sheet lies on top and only taps outside it
  // dismiss. Its height is capped at 82% of the window, 656 of 800, and the list scrolls inside
  // while header and footer stay put. The bottom padding takes the larger of the safe-area inset
  // and the normal spacing, so devices without an inset still get a margin.
  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, reduceMotion ? 'fade' : 'slide')} onRequestClose={onClose}>
      <Pressable style={[styles.backdrop, { backgroundColor: tokens.bg.overlay }]} onPress={onClose} accessibilityRole="button" accessibilityLabel="Dismiss team split sheet" />
      <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * 0.82, paddingBottom: Math.max(insets.bottom, spacing.md) }]} testID="team-split-sheet">
        <View style={[styles.grab, { backgroundColor: tokens.border.subtle }]} />
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={[styles.title, { color: tokens.text.primary }]}>split into teams</Text>
            <Text style={muted}>tap a name to swap sides · tap sub to bench</Text>
          </View>
          <Pressable onPress={shuffle} accessibilityRole="button" accessibilityLabel="Shuffle teams" style={styles.shuffle}>
            <Text style={{ color: tokens.text.primary }}>⇄ shuffle</Text>
          </Pressable>
        </View>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
          <View style={styles.columns}>
            {column('A')}
            {column('B')}
          </View>
          {teams.subs.length > 0 ? (
            <View style={styles.block}>
              <Text style={muted}>{`subs (${teams.subs.length})`}</Text>
              {teams.subs.map((key) => renderChip(key, 'subs'))}
            </View>
          ) : null}
          {newKeys.length > 0 ? (
            <View style={styles.block}>
              <Text style={muted}>{`new since last split (${newKeys.length})`}</Text>
              {newKeys.map((key) => renderChip(key, 'new'))}
            </View>
          ) : null}
        </ScrollView>
        <View style={styles.footer}>
          {initialTeams ? (
            <Pressable
              onPress={() => void commit(null)}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel="Clear teams"
              {...a11yState('button', { disabled: busy })}
              style={[styles.button, { borderColor: tokens.border.subtle }, busy ? styles.dimmed : null]}
            >
              <Text style={{ color: tokens.text.primary }}>clear</Text>
            </Pressable>
          ) : null}
          <Pressable
            onPress={() => void commit(teamsForSave(teams))}
            disabled={busy || nobodyPlaced}
            accessibilityRole="button"
            accessibilityLabel="Save teams"
            {...a11yState('button', { disabled: busy || nobodyPlaced, busy })}
            style={[styles.button, styles.save, { backgroundColor: tokens.text.primary }, busy || nobodyPlaced ? styles.dimmed : null]}
          >
            {busy ? <ActivityIndicator size="small" color={tokens.bg.card} /> : <Text style={{ color: tokens.bg.card }}>save teams</Text>}
          </Pressable>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * `chipName` may shrink so that a long name is shortened instead of pushing out the web tag.
 * `save` and `dimmed` rely on coming after `button` in the style arrays: the later entry wins,
 * which is how the save button loses its border.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, borderTopLeftRadius: spacing.lg, borderTopRightRadius: spacing.lg, paddingHorizontal: spacing.lg },
  grab: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginVertical: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  headerText: { flex: 1 },
  title: { ...typeScale.title },
  shuffle: { paddingVertical: spacing.xs, paddingHorizontal: spacing.sm },
  body: { gap: spacing.md, paddingBottom: spacing.md },
  columns: { flexDirection: 'row', gap: spacing.md },
  column: { flex: 1, gap: spacing.xs },
  columnHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  nameInput: { flex: 1, borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: spacing.xs },
  block: { gap: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth, borderRadius: spacing.sm },
  chipMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xs, paddingHorizontal: spacing.sm },
  chipName: { flexShrink: 1 },
  tag: { fontSize: 11 },
  chipAction: { paddingVertical: spacing.xs, paddingHorizontal: spacing.sm },
  footer: { flexDirection: 'row', gap: spacing.sm, paddingTop: spacing.sm },
  button: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: spacing.sm, borderWidth: StyleSheet.hairlineWidth },
  save: { flex: 1, borderWidth: 0 },
  dimmed: { opacity: 0.4 },
});
