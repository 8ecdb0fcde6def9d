/**
 * A crew's money over its chat: what a direct thread has in place of a crew page's money tab.
 * Every door to "the crew's money" of a direct thread (a front's "see all crew balances", the
 * plan page's money button, the thread's info page, a settle card of home) opens the chat with
 * its money asked for, and the chat opens this sheet on arrival: where the viewer stands, who to
 * pay or nudge, the payments awaiting an answer, the balances and the statement, with the I-paid
 * sheet for paying.
 */
import { useCallback, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { useCrewPaySheet } from '../../fronted/pay/crew-pay-sheet';
import { CrewMoneyTab } from '../../money/crew-money-tab';
import { useCrewRoster } from '../../trips/store';

export type ChatMoneySheetProps = { crewId: string; viewerId: string | null; visible: boolean; onClose: () => void };

export function ChatMoneySheet({ crewId, viewerId, visible, onClose }: ChatMoneySheetProps): ReactElement {
  const roster = useCrewRoster(crewId);
  const nameOf = useCallback((id: string) => roster.find((member) => member.userId === id)?.displayName || 'someone', [roster]);
  const pay = useCrewPaySheet(crewId, viewerId, nameOf);
  return (
    <>
      <CreateSheet visible={visible} title="money" onClose={onClose} footer={null} scrollBody>
        {/* the tab keeps the page's gutters, which the sheet's body already has */}
        <View style={styles.tab}>
          <CrewMoneyTab crewId={crewId} onPay={pay.openPay} onOpenOwed={pay.openOwed} />
        </View>
      </CreateSheet>
      {pay.sheet}
    </>
  );
}

const styles = StyleSheet.create({
  tab: { marginHorizontal: -spacing.gutter },
});
