/**
 * The change history of one plan, session or schedule, as a bottom sheet: read from the backend
 * each time it opens (nothing is kept on the device), one entry per recorded change. Only the
 * latest load may write the sheet: hiding it or changing the entity drops an answer still out.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchCrewStateAudit, type CrewStateAuditEntry } from '../../lib/supabase-sync';
import { ActionButton, modalAnimation, useReduceMotion, useTokens, SheetModal } from '../../ui';
import { auditByline, auditLines } from './audit-trail';

/**
 * The outer sheet supplies the frame and title, and mounts the history only while it is visible.
 * The history moves from loading to failed, empty or listed, driven by one effect that fetches for
 * the current entity and attempt. Each entry is turned into text by `auditLines` and
 * `auditByline`, so this code decides layout and state but not wording. Hiding the sheet unmounts
 * the history and with it the entries it held.
 */
export type AuditEntityType = 'trips' | 'recurring_session' | 'crew_cadences';
export type AuditTrailSheetProps = { visible: boolean; entityType: AuditEntityType; entityId: string; title: string; onClose: () => void };

export const AUDIT_FAILED_TEXT = 'couldn’t load the history · check your connection.';
export const AUDIT_EMPTY_TEXT = 'no changes recorded yet.';

/** The history itself; mounted afresh for every opening and every entity, so each starts loading. */
function AuditHistory({ entityType, entityId }: { entityType: AuditEntityType; entityId: string }): ReactElement {
  const tokens = useTokens();
  // Null means no answer yet, while an empty array means the load has finished. The two draw
  // differently: a spinner or a notice.
  const [entries, setEntries] = useState<CrewStateAuditEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  // The number is never shown. It is a dependency of the effect, so raising it runs the same fetch
  // again although the entity has not changed.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag, so the cleanup of an old run silences that run
    // alone and leaves the newer one free to write.
    let current = true;
    fetchCrewStateAudit(entityType, entityId).then(
      (list) => {
        if (current) setEntries(list);
      },
      () => {
        if (!current) return;
        // A failure also leaves `entries` empty, so this flag is what tells "could not load" from
        // "nothing recorded".
        setFailed(true);
        setEntries([]);
      },
    );
    // an answer for a hidden sheet, another entity or an earlier attempt is dropped
    return () => {
      current = false;
    };
  }, [entityType, entityId, attempt]);

  // Clearing the entries and the failure brings the spinner back at once; the raised attempt then
  // starts the fetch. The updater form needs no outside value, so the callback can stay the same
  // between draws.
  const retry = useCallback(() => {
    setEntries(null);
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  // This check has to come before the empty one: after a failure `entries` is `[]`, and the reader
  // would otherwise be told that no changes exist.
  if (failed) {
    return (
      <View style={styles.notice}>
        <Text style={[styles.line, { color: tokens.text.secondary }]}>{AUDIT_FAILED_TEXT}</Text>
        <ActionButton label="try again" onPress={retry} size="sm" testID="audit-retry" />
      </View>
    );
  }
  if (entries === null) return <ActivityIndicator color={tokens.text.secondary} style={styles.notice} />;
  if (entries.length === 0) return <Text style={[styles.line, styles.notice, { color: tokens.text.secondary }]}>{AUDIT_EMPTY_TEXT}</Text>;
  return (
    <>
      {entries.map((entry) => (
        <View key={entry.id} style={styles.entry} testID="audit-entry">
          {auditLines(entry).map((line, index) => (
            <Text key={index} style={[styles.line, { color: tokens.text.primary }]}>{`→ ${line}`}</Text>
          ))}
          <Text style={[styles.byline, { color: tokens.text.tertiary }]}>{auditByline(entry)}</Text>
        </View>
      ))}
    </>
  );
}

/**
 * The sheet takes at most 70% of the window, so 560 of an 800-high one, and a longer history
 * scrolls inside it. The bottom padding is the larger of the inset and 16: 34 for an inset of 34,
 * 16 for none. The key joins entity type and id, so switching entity mounts a new history instead
 * of showing the old entries until the next answer arrives.
 */
export function AuditTrailSheet({ visible, entityType, entityId, title, onClose }: AuditTrailSheetProps): ReactElement {
  const tokens = useTokens();
  const reduceMotion = useReduceMotion();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, reduceMotion ? 'fade' : 'slide')} onRequestClose={onClose}>
      <Pressable style={[styles.backdrop, { backgroundColor: tokens.bg.overlay }]} onPress={onClose} accessibilityRole="button" accessibilityLabel="close" />
      <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * 0.7, paddingBottom: Math.max(insets.bottom, 16) }]} testID="audit-sheet">
        <View style={[styles.grab, { backgroundColor: tokens.border.subtle }]} />
        <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: tokens.text.secondary }]}>what changed</Text>
        <ScrollView style={styles.list}>{visible ? <AuditHistory key={`${entityType}|${entityId}`} entityType={entityType} entityId={entityId} /> : null}</ScrollView>
        <ActionButton label="close" onPress={onClose} tone="secondary" fullWidth testID="audit-close" />
      </View>
    </SheetModal>
  );
}

/**
 * `flexGrow: 0` on the list keeps a short history from stretching the sheet to its maximum height.
 * The backdrop fills the window and is drawn first, so the sheet lies over it and a press outside
 * the sheet reaches the backdrop.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, paddingTop: 8, gap: 6 },
  grab: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 8 },
  title: { fontSize: 18, fontWeight: '700' },
  subtitle: { fontSize: 13, marginBottom: 8 },
  list: { flexGrow: 0 },
  notice: { paddingVertical: 16, gap: 12, alignItems: 'flex-start' },
  entry: { paddingVertical: 8, gap: 2 },
  line: { fontSize: 14, lineHeight: 20 },
  byline: { fontSize: 12, marginTop: 2 },
});
