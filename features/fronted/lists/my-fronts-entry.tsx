/**
 * The money screens' way into "what you covered": a row with what is still
 * coming back in one crew, which opens the sheet of the user's own fronts
 * there. A sync of the crew refreshes what the sheet and its detail show.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { requestCrewSync } from '../../../lib/sync-queue/crew-sync';
import { wallNow } from '../../../platform/clock';
import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import { useCrewCurrency } from '../../money/pair-balances';
import { myFrontsEntryLine } from './front-list-rules';
import { MyFrontsSheet } from './my-fronts-sheet';
import type { CrewFrontLists } from './use-crew-front-lists';
import { spokenAsShown } from '../../../ui';

export type MyFrontsEntryProps = {
  crewId: string;
  lists: CrewFrontLists;
  /** The row's title: "what you covered" in the crew, or the crew's name on a screen of many crews. */
  title?: string;
  /** Where "you owe on …" leads: back to this screen, which shows what the user owes, or another screen; without either the sheet offers no switch. */
  owedShownHere?: boolean;
  onSwitchToOwed?: () => void;
};

export function MyFrontsEntry({ crewId, lists, title = 'what you covered', owedShownHere = false, onSwitchToOwed }: MyFrontsEntryProps): ReactElement {
  const tokens = useTokens();
  const crewCurrency = useCrewCurrency(crewId);
  const [open, setOpen] = useState(false);
  const line = myFrontsEntryLine(lists.myFronts, crewCurrency, wallNow());
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        {...spokenAsShown(`${title}, ${line}`)}
        onPress={() => {
          hapticTap();
          setOpen(true);
        }}
        style={styles.row}
        testID={`my-fronts-entry-${crewId}`}
      >
        <Icon name="arrow-undo-outline" size={20} color={tokens.accent.ocean} />
        <View style={styles.text}>
          <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>{title}</Text>
          <Text numberOfLines={1} style={[typeScale.caption, { fontFamily: fonts.mono, color: tokens.text.secondary }]}>
            {line}
          </Text>
        </View>
        <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
      </Pressable>
      <MyFrontsSheet
        visible={open}
        onClose={() => setOpen(false)}
        crewId={crewId}
        fronts={lists.myFronts}
        onSnapshotRefresh={() => requestCrewSync(crewId)}
        recipientDuesCount={lists.owedCount}
        onSwitchToOwed={
          owedShownHere || onSwitchToOwed
            ? () => {
                setOpen(false);
                onSwitchToOwed?.();
              }
            : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 52, paddingHorizontal: spacing.gutter },
  text: { flex: 1, gap: 2 },
});
