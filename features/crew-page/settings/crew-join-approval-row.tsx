/**
 * The crew settings' join approval switch: whether people who open the crew's link join at once
 * or ask, and wait until a captain says yes on the crew page. Only those who run the crew can
 * change it; everyone else sees how the crew takes new people.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { useTripStoreSelector } from '../../trips/store';
import { isCrewJoinApprovalSaving, setCrewJoinApproval } from './crew-join-approval';

/**
 * Draws one switch-like row that reads a crew's approval flag from the trip store and flips it
 * through setCrewJoinApproval. The row keeps no copy of the flag: a press asks for the opposite of
 * what the store shows, and the knob moves when the store's value does. Local busy state dims the
 * row and blocks presses until the save settles.
 */
export function CrewJoinApprovalRow({ crewId, canEdit }: { crewId: string; canEdit: boolean }): ReactElement | null {
  const tokens = useTokens();
  // Only true itself counts as on, so a crew the store does not hold yet, or one without the flag,
  // reads as off.
  const on = useTripStoreSelector((state) => state.crews.find((crew) => crew.id === crewId)?.requiresJoinApproval === true);
  const [busy, setBusy] = useState(false);
  const toggle = useCallback(() => {
    // busy belongs to this mounted row and starts at false again on a new mount, so the save is
    // also looked up by crew id.
    if (!canEdit || busy || isCrewJoinApprovalSaving(crewId)) return;
    setBusy(true);
    // finally clears busy whether the save succeeds or fails, so the row cannot stay locked.
    void setCrewJoinApproval(crewId, !on).finally(() => setBusy(false));
  }, [crewId, canEdit, busy, on]);

  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="ask before people join"
      accessibilityHint={canEdit ? undefined : 'only the crew’s captains can change this'}
      accessibilityState={{ checked: on, disabled: !canEdit || busy, busy }}
      disabled={!canEdit || busy}
      onPress={toggle}
      style={({ pressed }) => [styles.row, { backgroundColor: tokens.bg.card, opacity: pressed || busy ? 0.6 : 1 }]}
      testID="crew-settings-join-approval"
    >
      <View style={[styles.tile, { backgroundColor: tokens.bg.subtle }]}>
        <Icon name="person-add-outline" size={17} color={tokens.text.primary} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: tokens.text.primary }]}>ask before people join</Text>
        <Text style={[styles.sub, { color: tokens.text.tertiary }]}>{on ? 'a captain says yes to each new person' : 'anyone with the link joins at once'}</Text>
      </View>
      <View style={[styles.track, { backgroundColor: on ? tokens.accent.seafoam : tokens.bg.sunken, opacity: canEdit ? 1 : 0.5 }]}>
        <View style={[styles.knob, { backgroundColor: tokens.bg.card, transform: [{ translateX: on ? 18 : 0 }] }]} />
      </View>
    </Pressable>
  );
}

/**
 * The knob's travel follows from these sizes: a track 44 wide, less 3 of padding on each side and
 * a knob of 20, leaves the 18 used as translateX. Change one and the other has to follow.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginHorizontal: spacing.lg, borderRadius: 16, padding: spacing.md },
  tile: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  sub: { ...typeScale.caption, fontFamily: fonts.body },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3 },
  knob: { width: 20, height: 20, borderRadius: 10 },
});
