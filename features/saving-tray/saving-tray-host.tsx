/**
 * The tray of what is still saving: it keeps the bar over every screen in step with the signed-in
 * person's queued writes (`publishSavingBar`), and the sheet the bar opens lists each write by what
 * it was and where it stands. A write the server kept failing can be tried again or let go there;
 * "retry now" sends every one again, or says why it cannot.
 *
 * It loads the queue's words for what it lets go or parks (`queue-words.ts`), which the shell
 * loads with the queue itself.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { discardQueuedWrite, getSavingTray, retrySyncQueueNow, subscribeSyncQueue, type SavingTrayEntry } from '../../lib/sync-queue/queue';
import { useIsOnline } from '../../lib/transport/network-status';
import { ActionButton, Icon, SheetModal, spacing, typeScale, useTokens } from '../../ui';
import { ToastHost } from '../shell/toast';
// the queue's words for what it lets go or parks (loaded with the queue; here too for the tray alone)
import './queue-words';
import { publishSavingBar } from './saving-bar-cell';
import { SAVING_TRAY_EMPTY, SAVING_TRAY_TITLE, savingBarLabel, savingRowState } from './saving-tray-lines';

function TrayRow({ entry }: { entry: SavingTrayEntry }): ReactElement {
  const tokens = useTokens();
  const parked = entry.state === 'parked';
  return (
    <View style={styles.row} testID={`saving-tray-row-${entry.id}`}>
      <View style={styles.grow}>
        <Text style={[typeScale.body, { color: tokens.text.primary }]}>{entry.name}</Text>
        <Text style={[typeScale.caption, { color: parked ? tokens.status.danger : tokens.text.secondary }]} testID="saving-tray-row-state">
          {savingRowState(entry)}
        </Text>
      </View>
      {parked ? (
        <View style={styles.actions}>
          <ActionButton label="retry" size="sm" shape="pill" onPress={() => void retrySyncQueueNow({ itemId: entry.id })} testID="saving-tray-retry" />
          <ActionButton label="discard" size="sm" shape="pill" tone="secondary" onPress={() => void discardQueuedWrite(entry.id)} testID="saving-tray-discard" />
        </View>
      ) : null}
    </View>
  );
}

export function SavingTrayHost(): ReactElement | null {
  const tokens = useTokens();
  const online = useIsOnline();
  const entries = useSyncExternalStore(subscribeSyncQueue, getSavingTray, getSavingTray);
  const [open, setOpen] = useState(false);
  const label = savingBarLabel(entries, online);
  const parked = entries.some((entry) => entry.state === 'parked');

  useEffect(() => {
    publishSavingBar(label === null ? null : { label, parked }, () => setOpen(true));
  }, [label, parked]);
  useEffect(() => () => publishSavingBar(null, null), []);

  if (!open) return null;
  const close = () => setOpen(false);
  return (
    <SheetModal transparent visible animationType="slide" onRequestClose={close}>
      <View style={styles.root}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} style={[StyleSheet.absoluteFill, { backgroundColor: tokens.bg.overlay }]} />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card }]} testID="saving-tray">
          <View style={styles.header}>
            <Text accessibilityRole="header" style={[styles.grow, typeScale.title, { color: tokens.text.primary }]}>
              {SAVING_TRAY_TITLE}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={12} testID="saving-tray-close">
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          </View>
          <ScrollView>
            {entries.length === 0 ? (
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>{SAVING_TRAY_EMPTY}</Text>
            ) : (
              entries.map((entry) => <TrayRow key={entry.id} entry={entry} />)
            )}
          </ScrollView>
          {entries.length > 0 ? <ActionButton label="retry now" onPress={() => void retrySyncQueueNow()} testID="saving-tray-retry-all" /> : null}
        </View>
        {/* what "retry now" came to is said over the tray, not under it */}
        <ToastHost />
      </View>
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '80%', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: spacing.md, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  actions: { flexDirection: 'row', gap: spacing.xs },
  grow: { flex: 1 },
});
