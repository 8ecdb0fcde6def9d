/**
 * `SettingsBackup`, at "/settings/backup": the recovery phrase this device keeps for the account
 * (each phone and browser its own, and the page says which backups it opens), an encrypted export
 * of this device's chat history that only the phrase opens, and checking and restoring such a file.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { ConfirmDialog, fonts, radius, spacing, useTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { createDisplayCache, DISPLAY_CACHE_SURFACES } from '../../../state/persistence/session-cache';
import { readLastBackupMeta } from '../../chats/device-store/backup/backup';
import { PHRASE_WORDS } from '../../chats/device-store/backup/recovery-phrase';
import { useDisplayProjection } from '../../memories/sources/display-projection';
import { formatBackupDate } from '../storage/storage-copy';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';
import { counted, countedChats, lastRestoreLine, staleAgeLabel } from './backup-copy';
import { useBackupFlow } from './use-backup-flow';

/**
 * What one account's last backup amounted to; `exportedAtMs` is null when no backup is on record,
 * and `messages` is then 0.
 */
type BackupSummary = { messages: number; exportedAtMs: number | null };
/**
 * Created once at module level, so each render hands the same cache object to
 * `useDisplayProjection`. Creating it inside the component would make a new one on every render.
 */
export const backupDisplayCache = createDisplayCache<BackupSummary>('backup', DISPLAY_CACHE_SURFACES.backup);

/** The word status line under the typed phrase: how many words, and whether the count is right. */
export function wordStatus(text: string): { line: string; tone: 'neutral' | 'valid' | 'warning' } {
  // The empty case needs its own branch because splitting an empty string yields one empty piece,
  // which would count as 1 word. Runs of spaces and line breaks count as one gap, so "  abandon
  // ability " followed by a newline counts as 2.
  const count = text.trim() === '' ? 0 : text.trim().split(/\s+/).length;
  // Nothing typed yet is no mistake, so the line only says which phrase is wanted: the one from
  // the device that made the backup, which may not be the phrase shown higher up this page.
  if (count === 0) return { line: `type the ${PHRASE_WORDS} words of the phrase shown where that backup was made`, tone: 'neutral' };
  // Valid here speaks for the count alone: twelve made-up words reach this tone too when
  // `PHRASE_WORDS` is 12. The words themselves are checked in `flow.inspect`, through
  // `checkTypedBackupPhrase`.
  if (count === PHRASE_WORDS) return { line: `${PHRASE_WORDS} of ${PHRASE_WORDS} words`, tone: 'valid' };
  // Too few words is someone still typing, so it stays neutral; too many can't be cured by typing
  // on, so it warns. With a 12-word phrase, 11 gives "11 of 12 words" in neutral and 13 gives "13
  // of 12 words" in warning.
  return { line: `${count} of ${PHRASE_WORDS} words`, tone: count > PHRASE_WORDS ? 'warning' : 'neutral' };
}

/**
 * Which backups the phrase shown opens: each phone and browser keeps a phrase of its own, so an
 * account signed in on two reads two phrases, each for the backups made where it is shown.
 */
export function phraseScopeLine(): string {
  // Shown only while there is a phrase to show. Pairs with the hint of `wordStatus`, which asks
  // for the phrase of the device where the backup was made.
  return `these words open the backups made on ${thisDevice()} · every phone or browser you back up from has a phrase of its own`;
}

/** "17 messages · 1 chat": a backup's counts, each word as its count asks. */
export function backupCounts(facts: { messages: number; crews: number }): string {
  // The argument asks only for the two counts, so the stored record of the last backup and the
  // facts of a checked file both fit. One message and three crews give "1 message · 3 chats":
  // `crews` is worded as chats because a backup counts crews and direct threads together.
  return `${counted(facts.messages, 'message')} · ${countedChats(facts.crews)}`;
}

/** When a backup was made, and by which version of the app where the backup says. */
export function backupMadeLine(facts: { staleDays: number; appVersion: string }): string {
  // `staleAgeLabel` answers "today" for 0 and for anything not above 0, so a backup dated in the
  // future never reads as a negative age.
  const made = `made ${staleAgeLabel(facts.staleDays)}`;
  // Trimmed first so that a version made only of spaces counts as unknown, the same as an empty
  // one.
  const version = facts.appVersion.trim();
  // With no version the whole second part goes, separator included: 3 days and "1.4.2" give "made
  // 3 days ago · app 1.4.2", while 0 days and blanks give just "made today".
  return version === '' ? made : `${made} · app ${version}`;
}

/**
 * Phrase, export, check and restore all live in `useBackupFlow`; the page itself keeps only which
 * of its two dialogs is open. The steps of a restore are gated in order: a picked file enables the
 * check, a passed check brings up the preview, and only the preview holds the button that opens
 * the restore dialog.
 */
export function SettingsBackup() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // Null while nobody is signed in. The flow then loads no phrase, its export, check and restore
  // return at once, and the "back up now" row is disabled.
  const userId = useAuth().user?.id ?? null;
  const flow = useBackupFlow(userId);
  // Kept under the user id, so one account's summary is not filed under another's. The page
  // doesn't draw from it: the "last backup" line below reads `last`, and this is written to once
  // an export call settles.
  const summary = useDisplayProjection<BackupSummary>(backupDisplayCache, userId, 'summary');
  // Read during render rather than held in state, so the render that follows the end of an export
  // reads the record again without anything having to pass it on.
  const last = userId ? readLastBackupMeta(userId) : null;
  // Each dialog has a flag of its own, because backing up and restoring ask different questions
  // and lead to different calls of the flow.
  const [confirming, setConfirming] = useState(false);
  const [confirmRestore, setConfirmRestore] = useState(false);
  // Worked out from the typed text on each render, so the count can't drift from what the input
  // shows.
  const status = wordStatus(flow.typed);
  // Null when there was no restore or one is still running, and the line is then left out
  // altogether. The date format is passed in, which keeps `lastRestoreLine` free of it.
  const restoredLine = lastRestoreLine(flow.lastRestore, (ms) => formatBackupDate(ms));
  // The neutral tone, for an empty field or too few words, falls through to the quiet tertiary
  // colour.
  const statusColour = status.tone === 'valid' ? tokens.status.success : status.tone === 'warning' ? tokens.status.warning : tokens.text.tertiary;

  // The check button asks only for a picked file, not for the right word count: a phrase of the
  // wrong length is refused by `flow.inspect`, which puts its reason under the input. After a
  // successful restore the flow clears the preview, the file and the typed words, so the
  // "restored" line takes the preview's place.
  return (
    <SettingsPage title="chat backup" testID="settings-backup">
      <SettingsSection>
        <View style={{ padding: spacing.md, gap: spacing.sm }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
            <Icon name="lock-closed-outline" size={16} color={tokens.accent.seafoam} />
            <Text style={[styles.label, { color: tokens.text.primary }]}>your chats, locked with your phrase</Text>
          </View>
          <Text style={styles.body}>a backup is a copy of {thisDevice()}’s chat history. only your {PHRASE_WORDS}-word phrase opens it — not us, not anyone else.</Text>
          {last ? (
            <Text style={[styles.hint, { color: tokens.status.success, fontVariant: ['tabular-nums'] }]}>
              last backup {formatBackupDate(last.exportedAtMs)} · {backupCounts(last)}
            </Text>
          ) : null}
          {restoredLine ? (
            <Text style={[styles.hint, { color: restoredLine.tone === 'success' ? tokens.status.success : tokens.status.warning }]} accessibilityLiveRegion="polite" testID="backup-last-restore">
              {restoredLine.line}
            </Text>
          ) : null}
          <Text style={styles.note}>keep the phrase somewhere safe · lose it and the backup can’t be opened</Text>
        </View>
      </SettingsSection>

      <SettingsSection label="recovery phrase" testID="backup-phrase">
        <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md, paddingTop: spacing.card }}>
          <Text style={[styles.hint, { flex: 1 }]}>write these down in order</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="copy the phrase" onPress={flow.copyPhrase} disabled={!flow.phrase} style={[styles.chip, { opacity: flow.phrase ? 1 : 0.5 }]}>
            <Icon name="copy-outline" size={14} color={tokens.text.primary} />
            <Text style={styles.chipText}>copy</Text>
          </Pressable>
        </View>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', padding: spacing.card }}>
          {(flow.phrase ?? []).map((word, index) => (
            <View key={`${index}-${word}`} style={{ width: '33.33%', flexDirection: 'row', gap: 4, paddingVertical: 6, paddingHorizontal: 4 }}>
              <Text style={[styles.hint, { width: 18, textAlign: 'right' }]}>{index + 1}</Text>
              <Text style={[styles.label, { color: tokens.text.primary, fontSize: 14, fontFamily: fonts.mono }]} testID={`backup-phrase-word-${index + 1}`}>
                {word}
              </Text>
            </View>
          ))}
          {flow.phrase ? null : <Text style={styles.body}>{`${thisDevice()} can’t keep a phrase yet`}</Text>}
        </View>
        {flow.phrase ? (
          <Text style={[styles.note, { paddingHorizontal: spacing.md, paddingBottom: spacing.card }]} testID="backup-phrase-scope">
            {phraseScopeLine()}
          </Text>
        ) : null}
      </SettingsSection>

      <SettingsRow
        icon="cloud-upload-outline"
        label={flow.exporting ? 'backing up…' : 'back up now'}
        hint="an encrypted file you save wherever you like"
        onPress={() => setConfirming(true)}
        disabled={flow.exporting || !userId}
        testID="backup-now"
      />
      {/* the failure shows where the backup was asked for, not above the phrase out of sight */}
      {flow.exportLine ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite" testID="backup-export-failure">
          {flow.exportLine}
        </Text>
      ) : null}

      <SettingsSection label="restore a backup">
        <SettingsRow icon="folder-open-outline" label={flow.picked ? flow.picked.name : 'pick a backup file'} hint={`replaces ${thisDevice()}’s chat history`} onPress={() => void flow.pickBackup()} />
        <SettingsDivider />
        <View style={{ padding: spacing.md, gap: spacing.sm }}>
          <TextInput
            value={flow.typed}
            onChangeText={flow.setTyped}
            multiline
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="the backup’s phrase"
            placeholderTextColor={tokens.text.faint}
            accessibilityLabel="the backup’s recovery phrase"
            style={{ minHeight: 72, fontFamily: fonts.mono, fontSize: 14, color: tokens.text.primary, borderWidth: 1, borderColor: tokens.border.subtle, borderRadius: radius.sm, padding: spacing.sm }}
          />
          <Text style={[styles.hint, { color: statusColour }]}>{status.line}</Text>
          {flow.restoreError ? (
            <Text style={styles.failure} accessibilityLiveRegion="polite" testID="backup-restore-failure">
              {flow.restoreError}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="check the backup"
            disabled={!flow.picked || flow.inspecting}
            onPress={() => void flow.inspect()}
            style={[styles.chip, styles.chipOn, { alignSelf: 'flex-start', opacity: !flow.picked || flow.inspecting ? 0.5 : 1 }]}
          >
            <Text style={styles.chipText}>{flow.inspecting ? 'checking…' : 'check the backup'}</Text>
          </Pressable>
        </View>
      </SettingsSection>

      {flow.preview ? (
        <SettingsSection label="ready to restore" testID="backup-preview">
          <View style={{ padding: spacing.md, gap: spacing.sm }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
              <Icon name="shield-checkmark-outline" size={18} color={tokens.status.success} />
              <Text style={[styles.label, { color: tokens.text.primary }]}>this backup opens with that phrase</Text>
            </View>
            <Text style={styles.hint}>{backupMadeLine(flow.preview.facts)}</Text>
            <Text style={[styles.label, { color: tokens.text.primary, fontVariant: ['tabular-nums'] }]}>{backupCounts(flow.preview.facts)}</Text>
            <Text style={styles.note}>{`what ${thisDevice()} holds now is kept aside until the restore is done`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="restore this backup"
              disabled={flow.restoring}
              onPress={() => setConfirmRestore(true)}
              style={[styles.chip, styles.chipOn, { alignSelf: 'flex-start' }]}
            >
              <Text style={styles.chipText}>{flow.restoring ? 'restoring…' : 'restore'}</Text>
            </Pressable>
          </View>
        </SettingsSection>
      ) : null}
      {flow.restored ? (
        <Text style={[styles.body, { color: tokens.status.success }]}>
          restored {counted(flow.restored.messages, 'message')} in {countedChats(flow.restored.crews)} · newer ones load from the server
        </Text>
      ) : null}

      <ConfirmDialog
        visible={confirming}
        title="saved your phrase?"
        message={`without the ${PHRASE_WORDS} words nobody can open the backup, you included`}
        confirmLabel="yes, back up"
        onConfirm={() => {
          // Closed before the export starts, so progress shows on the row behind it ("backing
          // up…") and a failure appears below that row, not under a dialog.
          setConfirming(false);
          // The flow's promise also resolves when the export is refused, so the summary isn't
          // built from the call's outcome: the stored record is read again, and with none the
          // values fall back to 0 and null. The order matters, since reading before the promise
          // settles would give the record from before this export.
          void flow.confirmAndExport().then(() => summary.confirm({ messages: userId ? (readLastBackupMeta(userId)?.messages ?? 0) : 0, exportedAtMs: userId ? (readLastBackupMeta(userId)?.exportedAtMs ?? null) : null }));
        }}
        onCancel={() => setConfirming(false)}
      />
      <ConfirmDialog
        visible={confirmRestore}
        title={`restore over ${thisDevice()}’s history?`}
        message={`the chats on ${thisDevice()} are replaced by the backup’s`}
        confirmLabel="restore"
        destructive
        busy={flow.restoring}
        onConfirm={() => {
          // The question is answered, so the dialog goes at once; the preview's button carries the
          // "restoring…" state from here on.
          setConfirmRestore(false);
          // Restores with the words kept in the preview, those that passed the check, not with the
          // input's present text. Editing the input after a check therefore doesn't change which
          // phrase is used. Without a picked file and a preview the call does nothing.
          void flow.restore();
        }}
        onCancel={() => setConfirmRestore(false)}
      />
    </SettingsPage>
  );
}
