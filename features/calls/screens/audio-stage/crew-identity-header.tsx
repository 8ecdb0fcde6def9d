/** The crew's pill at the top of a crew call's audio stage: its emoji and name. A direct call has none. */
import { StyleSheet, View } from 'react-native';

import { FlatEmojiLabel, fonts, typeScale, useTokens } from '../../../../ui';
import type { CallSnapshot } from '../../call-store/types';

const EMOJI_SIZE = 15;

/**
 * With `inTopRow` the pill leaves out its own centring and top margin, so the surrounding row
 * decides where it sits.
 */
export function CrewIdentityHeader({ snap, inTopRow = false }: { snap: Pick<CallSnapshot, 'isDirect' | 'crewName' | 'crewEmoji'>; inTopRow?: boolean }) {
  const tokens = useTokens();
  // This return must stay below `useTokens`, so the hook still runs on every render if `isDirect`
  // changes.
  if (snap.isDirect) return null;
  // Trimming only tests for blankness: "   " becomes "the crew", while " Ana " is shown with its
  // spaces.
  const name = typeof snap.crewName === 'string' && snap.crewName.trim() !== '' ? snap.crewName : 'the crew';
  const emoji = typeof snap.crewEmoji === 'string' && snap.crewEmoji !== '' ? snap.crewEmoji : undefined;
  // `pointerEvents="none"` lets touches pass through the pill to whatever lies beneath it.
  return (
    <View pointerEvents="none" style={[styles.pill, inTopRow ? null : styles.standalone, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="crew-identity-header">
      <FlatEmojiLabel emoji={emoji} size={EMOJI_SIZE} textStyle={[styles.name, { color: tokens.text.primary }]}>
        {name}
      </FlatEmojiLabel>
    </View>
  );
}

/**
 * `flexShrink` lets a long name give way to its neighbours in a row instead of pushing them out.
 */
const styles = StyleSheet.create({
  pill: { flexShrink: 1, maxWidth: '100%', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999, borderWidth: StyleSheet.hairlineWidth },
  standalone: { alignSelf: 'center', marginTop: 8 },
  name: { fontFamily: fonts.bodySemibold, fontSize: typeScale.bodySmall.fontSize },
});
