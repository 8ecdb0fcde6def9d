/**
 * Logging a front from the money-across-crews screen: a sheet that lists the
 * member's crews by name, and then the front sheet for the crew picked.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hapticTap } from '../../../ui/feedback/haptics';
import { authoredCopy } from '../../../ui/format/names';
import { CreateSheet } from '../../../ui/sheets/create-sheet';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import { FrontedSheet } from '../../fronted/fronted-sheet';
import type { FrontedSubmitPayload } from '../../fronted/front-payload';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import { crewDisplayName } from '../../trips/store';
import type { FrontTarget } from './cross-crew-money-store';
import { useCurrencyOfCrew } from '../crew-currency';

/**
 * Two sheets share one visible flag, and whether a crew is resolved decides between them: without
 * one the list is open, with one the list closes and the front sheet is mounted for that crew.
 */
export function CrossCrewFrontPicker(props: {
  visible: boolean;
  viewerId: string;
  crews: readonly CrewRecord[];
  /**
   * Keyed by crew id. A crew may be absent, and then its front sheet gets no members to pick.
   */
  rosters: Readonly<Record<string, readonly CrewRosterMember[]>>;
  onClose: () => void;
  /**
   * The target is built here from the crew shown and that crew's own currency; the payload passes
   * through as the front sheet gave it.
   */
  onSubmit: (target: FrontTarget, payload: FrontedSubmitPayload) => Promise<void>;
  /** A refused front to open again in its crew, with what was typed. */
  restore?: { crewId: string; payload: FrontedSubmitPayload } | null;
}): ReactElement {
  const { visible, viewerId, crews, rosters, onClose, onSubmit } = props;
  const restore = props.restore ?? null;
  const tokens = useTokens();
  const [chosen, setChosen] = useState<string | null>(null);
  // A tap in the list wins over the restore, and the restore counts only while the picker is
  // visible. Because this is worked out on each render and not copied into state, a restore that
  // arrives later takes effect at once: chosen null with a restore for crew-b gives crew-b, and
  // the list never opens.
  const shownId = chosen ?? (visible && restore ? restore.crewId : null);
  // An id that is no longer among the crews resolves to null, which brings the list back instead
  // of a sheet for an unknown crew.
  const crew = shownId ? (crews.find((entry) => entry.id === shownId) ?? null) : null;
  // the crew's currency by the one rule: a direct thread without one of its own takes its people's
  const currency = useCurrencyOfCrew(crew);
  // Members without a user id are left out, since the front sheet identifies people by it. The
  // memo keeps the same array between renders until the crew or the rosters change.
  const members = useMemo(
    () => (crew ? (rosters[crew.id] ?? []).filter((member): member is CrewRosterMember & { userId: string } => !!member.userId).map((member) => ({ userId: member.userId, displayName: member.displayName, maskedEmail: member.maskedEmail })) : []),
    [crew, rosters],
  );
  // a direct thread is listed by the other person
  const sorted = useMemo(
    () => crews.map((entry) => ({ id: entry.id, name: authoredCopy(crewDisplayName(entry, rosters[entry.id], viewerId)) })).sort((a, b) => a.name.localeCompare(b.name)),
    [crews, rosters, viewerId],
  );
  return (
    <>
      <CreateSheet visible={visible && !crew} title="log a front in…" onClose={onClose} footer={null} scrollBody>
        <View testID="money-crew-picker">
          {sorted.map((entry) => (
            <Pressable
              key={entry.id}
              accessibilityRole="button"
              accessibilityLabel={entry.name || 'crew'}
              onPress={() => {
                hapticTap();
                setChosen(entry.id);
              }}
              style={[styles.row, { borderTopColor: tokens.border.subtle }]}
            >
              <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
                {entry.name || 'crew'}
              </Text>
            </Pressable>
          ))}
        </View>
      </CreateSheet>
      {crew ? (
        <FrontedSheet
          visible={visible}
          crewId={crew.id}
          isDirect={crew.isDirect}
          viewerUserId={viewerId}
          pickableMembers={members}
          defaultCurrency={currency}
          restoreFrom={restore && restore.crewId === crew.id ? restore.payload : null}
          onClose={() => {
            // The choice must be dropped here, or the next opening would go straight to the last
            // crew instead of the list. The restore belongs to the parent: if it is still set at
            // the next opening, its crew opens again.
            setChosen(null);
            onClose();
          }}
          onSubmit={(payload) => onSubmit({ crewId: crew.id, currencyCode: currency }, payload)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: spacing.md, borderTopWidth: StyleSheet.hairlineWidth },
  name: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
