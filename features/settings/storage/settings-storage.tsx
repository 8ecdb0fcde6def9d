/**
 * `SettingsStorage`, at "/settings/storage": the backup card, chat history per crew, media sizes
 * with a clear that keeps every message, and how long history stays on this phone (a shorter
 * horizon waits a day and can be undone).
 */
import { router } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { wallNow } from '../../../platform/clock';
import { getDeviceInfo } from '../../../platform/device';
import { a11yState, announceUiChange, ConfirmDialog, hapticTap, showUndoToast, spacing, useTokens } from '../../../ui';
import { createDisplayCache, DISPLAY_CACHE_SURFACES } from '../../../state/persistence/session-cache';
import { formatBytes } from '../../chats/cards/file-card';
import type { KeepHistoryChoice } from '../../chats/device-store/retention/retention';
import { useDisplayProjection } from '../../memories/sources/display-projection';
import { formatDateWithYear } from '../../trips/model/chat-times';
import { dmPeerName, isDirectThread, useTripStoreSelector } from '../../trips/store';
import { useSurfaceOpen } from '../../shell/surface-open';
import { countLabel } from '../../../lib/primitives/count-words';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';
import { affectedCrews, chooseKeepHistory, readKeepHistory, sweepToastText, undoKeepHistory, type KeepHistoryState } from './keep-history';
import { runMediaClear } from './media-clear';
import { formatBackupDate, storageCopy } from './storage-copy';
import { readFacts, type StorageFacts } from './storage-facts';

/**
 * Created once at module level, so every mount of the screen works with the same cache.
 */
export const storageDisplayCache = createDisplayCache<StorageFacts>('storage', DISPLAY_CACHE_SURFACES.storage);
/**
 * Constant because the screen keeps a single set of facts per user. The user id is passed beside
 * it, which keeps accounts apart.
 */
const SCOPE = 'facts';
/**
 * Crews beyond this many wait behind a "show more" row: with 8 crews, 5 are listed and the row
 * reads "show 3 more".
 */
const CREW_ROWS_SHOWN = 5;
const CHOICES: readonly { value: KeepHistoryChoice; label: string }[] = [
  { value: '90d', label: '90 days' },
  { value: '1y', label: 'a year' },
  { value: 'all', label: 'forever' },
];

function Fact({ label, value }: { label: string; value: string }) {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  return (
    <View style={[styles.row, { minHeight: 40, paddingVertical: spacing.sm }]}>
      <Text style={[styles.body, { flex: 1 }]}>{label}</Text>
      <Text style={[styles.label, { color: tokens.text.primary, fontSize: 14 }]}>{value}</Text>
    </View>
  );
}

/**
 * Facts come from two places: the projection may already hold an answer, and an effect then
 * measures afresh with `readFacts` and hands the result to `confirm`. The history choice is
 * separate state, read from its own storage and changed by `choose` and `undo`. Everything on
 * display derives from these two on each render.
 */
export function SettingsStorage() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // Null while nobody is signed in. `choose` and `undo` then do nothing, and the history choice
  // reads as "forever".
  const userId = useAuth().user?.id ?? null;
  const projection = useDisplayProjection<StorageFacts>(storageDisplayCache, userId, SCOPE);
  // Null until there is an answer, so each use below needs a fallback: a dash, "0 B" or an empty
  // crew list.
  const facts = projection.answer?.value ?? null;
  const crews = useTripStoreSelector((state) => state.crews);
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  // The function form makes the stored choice be read on the first render only, not on each one.
  const [keep, setKeep] = useState<KeepHistoryState>(() => (userId ? readKeepHistory(userId) : { choice: 'all', pending: null }));
  // Remembers whose choice `keep` holds, so a change of account can be noticed during render.
  const [keepOwner, setKeepOwner] = useState(userId);
  // Setting state during render makes React start over before it paints, so the previous account's
  // choice is never shown under the new one. An effect would run too late for that. `setKeepOwner`
  // is what ends the repetition: on the next pass both ids match and the branch is skipped.
  if (keepOwner !== userId) {
    setKeepOwner(userId);
    setKeep(userId ? readKeepHistory(userId) : { choice: 'all', pending: null });
  }
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [showAll, setShowAll] = useState(false);
  // The number itself is never shown. Raising it reruns the effect that measures, which is how a
  // media clear asks for fresh sizes.
  const [reads, setReads] = useState(0);

  // Lets asynchronous work find out whether the screen is still mounted before it delivers a
  // result.
  const shown = useRef(true);
  // Holds the latest user and facts for code that finishes later than the render it started in. It
  // also lets the measuring effect read the facts without depending on them; as a dependency, each
  // confirmed result would start another measurement without end.
  const live = useRef({ userId, facts });
  // There is no dependency list, so this runs after every commit. Layout effects come before
  // ordinary effects, so the measuring effect below already finds the new user here when the
  // account changes.
  useLayoutEffect(() => {
    live.current = { userId, facts };
  });
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same component. Without this line the flag would stay false
    // and results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Taken out so that the effect depends on this function alone and not on the whole projection
  // object.
  const confirm = projection.confirm;
  useEffect(() => {
    // Keeps the account this measurement was started for, to compare with the current one when it
    // finishes.
    const forUser = userId;
    // The facts on screen go along as the previous ones, since `readFacts` falls back to them for
    // parts it can't read. A failed read then leaves the old numbers standing and doesn't show
    // zeros.
    void readFacts(forUser, live.current.facts).then((next) => {
      // A result is dropped when the screen has gone or the account has changed meanwhile, so one
      // user's sizes never land under another's.
      if (shown.current && live.current.userId === forUser) confirm(next);
    });
  }, [userId, reads, confirm]);

  // Null means the message store gave no report. The message count then shows a dash, and
  // `storageCopy` is told that the store could not be read.
  const report = facts?.report ?? null;
  useSurfaceOpen('settings_storage', userId ?? '', { known: facts !== null, ids: (report?.crews ?? []).map((crew) => crew.crewId), source: projection.answer?.source ?? 'network' });
  const copy = storageCopy(
    {
      backupSetUp: facts?.backupSetUp ?? false,
      lastBackupMs: facts?.lastBackup?.exportedAtMs ?? null,
      lastBackupMessages: facts?.lastBackup?.messages ?? null,
      currentMessages: report?.totals.messages ?? null,
      storeOnPhone: report !== null,
      evicted: report?.evicted === true,
      choice: keep.choice,
      // a browser saves the backup as a download, as the backup screen says when it makes one
      backupPlace: getDeviceInfo().platform === 'web' ? 'downloads' : 'cloud',
    },
    (ms) => formatBackupDate(ms),
  );
  // a direct message is named after the other person, as everywhere else
  const names = new Map(crews.map((crew) => [crew.id, isDirectThread(crew) ? dmPeerName(crew, rosters?.[crew.id], userId) : crew.name]));
  const crewRows = report?.crews ?? [];
  // The largest crew sets the full width of the bars. The leading 0 covers an empty list, where
  // `Math.max` would otherwise give -Infinity.
  const reference = Math.max(0, ...crewRows.map((crew) => crew.bytes));

  // Serves the undo button of the pending row. It goes back to the choice held before the pending
  // one, or keeps the current choice if none was recorded.
  const undo = () => {
    if (!userId) return;
    setKeep(undoKeepHistory(userId, keep.pending?.previousChoice ?? keep.choice));
    announceUiChange('kept · nothing will be cleared');
  };
  const choose = (choice: KeepHistoryChoice) => {
    if (!userId) return;
    hapticTap();
    // Read once, so that the stored choice, the affected crews and the toast's wording all count
    // from the same moment.
    const now = wallNow();
    // The state from before the change is needed twice: `chooseKeepHistory` works from it, and the
    // toast's undo may have to return to it.
    const before = keep;
    const next = chooseKeepHistory(userId, choice, before, now);
    setKeep(next);
    // A pending result means messages would be cleared later, so the user gets a toast with an
    // undo for 8 seconds. The pending row below offers the same undo after the toast has gone.
    // Without a pending clear, the change is only announced.
    if (next.pending) {
      // Worked out now and kept by the toast's callback, because by the time undo is pressed
      // `keep` already holds the new choice.
      const fallback = next.pending.previousChoice ?? before.choice;
      showUndoToast(
        sweepToastText(next.pending, affectedCrews(report, choice, now), now),
        () => {
          setKeep(undoKeepHistory(userId, fallback));
          announceUiChange('kept · nothing will be cleared');
        },
        8000,
      );
    } else {
      announceUiChange(`keeping messages on ${thisDevice()}`);
    }
  };

  // The clear outlives the render that started it, so it gets functions for the user, the facts
  // and the mounted state. Plain values would stay as they were at the press, even after a switch
  // of account.
  const clear = () =>
    void runMediaClear(
      {
        userId: () => live.current.userId,
        shown: () => shown.current,
        facts: () => live.current.facts,
        setBusy,
        closeDialog: () => setConfirming(false),
        storeFacts: (next) => confirm(next, 'sqlite'),
        // The updater form counts up from the latest value, since this callback may belong to an
        // older render.
        refresh: () => setReads((n) => n + 1),
      },
      busy,
    );

  return (
    <SettingsPage title="storage & backup" testID="settings-storage">
      <SettingsSection label="backup">
        <SettingsRow
          icon={copy.backupRow.status === 'protected' ? 'shield-checkmark-outline' : 'cloud-upload-outline'}
          label={copy.backupRow.title}
          hint={copy.backupRow.deltaLine ? `${copy.backupRow.sub} · ${copy.backupRow.deltaLine}` : copy.backupRow.sub}
          onPress={() => router.push('/settings/backup' as never)}
          testID="storage-backup-card"
        />
      </SettingsSection>

      <SettingsSection label={`chat history on ${thisDevice()}`}>
        <Fact label="messages" value={report ? report.totals.messages.toLocaleString() : '—'} />
        {crewRows.slice(0, showAll ? crewRows.length : CREW_ROWS_SHOWN).map((crew) => {
          // A share of the largest crew in whole percent, held between 4 and 100 so that a small
          // crew still shows a sliver. With a largest crew of 3000 bytes, 2000 bytes give 67, and
          // 10 bytes round to 0 and are raised to 4. An empty crew gets 0, which draws no bar.
          const width = crew.bytes > 0 && reference > 0 ? Math.min(100, Math.max(4, Math.round((crew.bytes / reference) * 100))) : 0;
          return (
            <View key={crew.crewId}>
              <SettingsDivider />
              <View style={{ paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 4 }}>
                <View style={{ flexDirection: 'row' }}>
                  <Text style={[styles.label, { flex: 1, color: tokens.text.primary, fontSize: 14 }]}>{names.get(crew.crewId) || 'a crew'}</Text>
                  <Text style={styles.hint}>{formatBytes(crew.bytes) || '0 B'}</Text>
                </View>
                <Text style={styles.hint}>
                  {`${countLabel(crew.messages, 'message')} · ${crew.media.toLocaleString()} photos and videos${crew.oldestMs ? ` · since ${formatDateWithYear(crew.oldestMs)}` : ''}`}
                </Text>
                {width > 0 ? <View style={{ height: 3, width: `${width}%`, borderRadius: 2, backgroundColor: tokens.accent.ocean }} /> : null}
              </View>
            </View>
          );
        })}
        {crewRows.length > CREW_ROWS_SHOWN && !showAll ? (
          <>
            <SettingsDivider />
            <SettingsRow label={`show ${crewRows.length - CREW_ROWS_SHOWN} more`} onPress={() => setShowAll(true)} />
          </>
        ) : null}
      </SettingsSection>

      <SettingsSection label="photos & videos">
        <Fact label="photos" value={formatBytes(facts?.photoBytes ?? 0) || '0 B'} />
        <SettingsDivider />
        <Fact label="videos" value={formatBytes(facts?.videoBytes ?? 0) || '0 B'} />
        <SettingsDivider />
        <Fact label="temporary files" value={formatBytes(facts?.tempBytes ?? 0) || '0 B'} />
        <SettingsDivider />
        <Fact label={`free on ${thisDevice()}`} value={facts?.freeBytes != null ? formatBytes(facts.freeBytes) : '—'} />
        <SettingsDivider />
        <SettingsRow icon="trash-outline" label="clear photos and videos" hint="they load again when you open them · every message kept" onPress={() => setConfirming(true)} disabled={busy} />
      </SettingsSection>

      <SettingsSection label={`keep messages on ${thisDevice()}`}>
        <View style={styles.chips}>
          {CHOICES.map((entry) => (
            <Pressable
              key={entry.value}
              accessibilityRole="radio"
              {...a11yState('radio', { selected: keep.choice === entry.value })}
              aria-checked={keep.choice === entry.value}
              accessibilityLabel={`keep messages ${entry.label}`}
              onPress={() => choose(entry.value)}
              style={[styles.chip, keep.choice === entry.value ? styles.chipOn : null]}
            >
              <Text style={styles.chipText}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
        {keep.pending ? (
          <>
            <SettingsDivider />
            <SettingsRow
              icon="time-outline"
              label="older messages clear soon"
              hint={sweepToastText(keep.pending, affectedCrews(report, keep.pending.choice, wallNow()), wallNow())}
              trailing={
                <Pressable accessibilityRole="button" accessibilityLabel="undo" onPress={undo} hitSlop={8}>
                  <Text style={[styles.label, { color: tokens.accentText.coral, fontSize: 14 }]}>undo</Text>
                </Pressable>
              }
            />
          </>
        ) : null}
      </SettingsSection>

      <Text style={styles.body}>{copy.keep}</Text>
      <Text style={styles.body}>{copy.server}</Text>

      <ConfirmDialog
        visible={confirming}
        title="clear photos and videos?"
        message="cached photos, videos and temporary files go · every message stays, and media loads again when you open it"
        confirmLabel="clear"
        destructive
        busy={busy}
        onConfirm={clear}
        onCancel={() => setConfirming(false)}
      />
    </SettingsPage>
  );
}
