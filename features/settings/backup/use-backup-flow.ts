/**
 * The backup screen's work: show the phrase (made on first use), copy it with the clipboard
 * cleared again, confirm it and export, check a picked backup against a typed phrase (only the
 * newest check may touch the screen) and restore it. Answers that arrive after the screen closed
 * or the viewer changed are dropped.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { getClipboardText, setClipboardText } from '../../../platform/clipboard';
import { getDocumentAsync } from '../../../platform/document-picker';
import { shareFileAsync, type ShareFileResult } from '../../../platform/share';
import { wallNow } from '../../../platform/clock';
import { pluralize } from '../../../lib/primitives/count-words';
import { hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import { createChatBackup, inspectChatBackup, lastRestoreOnDevice, registerBackupShare, restoreChatBackup } from '../../chats/device-store/backup/backup-gate';
import { offerPickedCopy, withdrawPickedCopy, type RestoreNote } from '../../chats/device-store/backup/restore-note';
import type { ChatBackupFacts } from '../../chats/device-store/backup/backup';
import {
  acknowledgeBackupPhrase,
  checkTypedBackupPhrase,
  clearPhraseClipboardNow,
  registerPhraseClipboard,
  schedulePhraseClipboardAutoClear,
  showBackupPhrase,
} from '../../chats/device-store/backup/recovery-phrase';
import { createFailureLine, phraseCheckLine, restoreFailureLine } from './backup-copy';

// where the last export's file went: a browser without a share sheet saves it as a download, and the screen says so
let delivered: ShareFileResult | null = null;

// the export hands its file to the system share sheet, or where there is none, to the downloads;
// the phrase guard clears the system clipboard
registerBackupShare(async (path, options) => {
  delivered = null;
  delivered = await shareFileAsync(path, { mimeType: options.mimeType, dialogTitle: options.dialogTitle, fallback: 'download' });
  return true;
});
registerPhraseClipboard({ getStringAsync: () => getClipboardText(), setStringAsync: (text) => setClipboardText(text) });

export type BackupPreview = { words: string[]; facts: ChatBackupFacts };

export function useBackupFlow(viewerUserId: string | null) {
  const [phrase, setPhrase] = useState<string[] | null>(null);
  const [exporting, setExporting] = useState(false);
  const [exportLine, setExportLine] = useState<string | null>(null);
  const [picked, setPicked] = useState<{ uri: string; name: string } | null>(null);
  const [typed, setTyped] = useState('');
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const [inspecting, setInspecting] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [restored, setRestored] = useState<{ messages: number; crews: number } | null>(null);
  const [lastRestore, setLastRestore] = useState<RestoreNote | null>(null);

  const mounted = useRef(true);
  const viewer = useRef(viewerUserId);
  const guard = useRef(false);
  const inspections = useRef(0);
  const inspectionRunning = useRef(false);
  // the picked file's copy the screen offers to restore from, and whether a restore reads it now
  const offeredCopy = useRef<string | null>(null);
  const restoreRunning = useRef(false);
  useLayoutEffect(() => {
    viewer.current = viewerUserId;
  }, [viewerUserId]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // leaving the screen takes the phrase off the clipboard if it still holds it
      void clearPhraseClipboardNow();
      // and the picked copy it offered goes (a restore still reading it leaves it to its note)
      if (offeredCopy.current) void withdrawPickedCopy(offeredCopy.current, { inUse: restoreRunning.current });
      offeredCopy.current = null;
    };
  }, []);
  const isCurrent = useCallback((forViewer: string) => mounted.current && viewer.current === forViewer, []);

  // what the device holds after the last restore, also one a reload cut short
  const readLastRestore = useCallback((forViewer: string) => {
    void lastRestoreOnDevice({ viewerUserId: forViewer, nowMs: wallNow() }).then((note) => {
      if (isCurrent(forViewer)) setLastRestore(note);
    });
  }, [isCurrent]);
  useEffect(() => {
    if (viewerUserId) readLastRestore(viewerUserId);
  }, [viewerUserId, readLastRestore]);

  useEffect(() => {
    if (!viewerUserId) return;
    void showBackupPhrase({ viewerUserId, nowMs: wallNow() }).then((shown) => {
      if (isCurrent(viewerUserId)) setPhrase(shown ? shown.words : null);
    });
  }, [viewerUserId, isCurrent]);

  const copyPhrase = useCallback(() => {
    if (!phrase) return;
    const text = phrase.join(' ');
    void setClipboardText(text).then(
      () => {
        schedulePhraseClipboardAutoClear(text);
        showToast({ label: 'copied · it leaves the clipboard in a minute', tone: 'neutral', duration: 2500 });
      },
      () => showToast({ label: 'couldn’t copy', tone: 'warning' }),
    );
  }, [phrase]);

  /** The user confirmed the phrase is saved: acknowledge it, then export. */
  const confirmAndExport = useCallback(async () => {
    const forViewer = viewer.current;
    if (!forViewer || !mounted.current || exporting || guard.current) return;
    guard.current = true;
    setExporting(true);
    try {
      let acknowledged = false;
      try {
        acknowledged = await acknowledgeBackupPhrase({ viewerUserId: forViewer, nowMs: wallNow() });
      } catch {
        acknowledged = false;
      }
      if (!isCurrent(forViewer)) return;
      if (!acknowledged) {
        hapticError();
        showToast({ label: 'couldn’t confirm your phrase · tap again', tone: 'warning', duration: 3500 });
        return;
      }
      setExportLine(null);
      const result = await createChatBackup({ viewerUserId: forViewer, nowMs: wallNow() });
      if (!isCurrent(forViewer)) return;
      if (result.ok) {
        hapticSuccess();
        const where = delivered === 'downloaded' ? ` · ${result.fileName} is in your downloads` : '';
        showToast({ label: `backed up ${result.messages.toLocaleString()} ${pluralize(result.messages, 'message')}${where}`, tone: 'success', duration: 3000 });
      } else {
        hapticError();
        setExportLine(createFailureLine(result.reason));
      }
    } finally {
      guard.current = false;
      if (mounted.current) setExporting(false);
    }
  }, [exporting, isCurrent]);

  const pickBackup = useCallback(async () => {
    hapticTap();
    try {
      const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
      const asset = result.canceled ? null : result.assets?.[0];
      if (!asset || !mounted.current) return;
      // the copy of a file picked before is not needed any more; this one stays while it is offered,
      // also after a refused restore, for another try
      if (offeredCopy.current && offeredCopy.current !== asset.uri) void withdrawPickedCopy(offeredCopy.current, { inUse: restoreRunning.current });
      offeredCopy.current = asset.uri;
      offerPickedCopy(asset.uri);
      setPicked({ uri: asset.uri, name: asset.name });
      setPreview(null);
      setRestoreError(null);
      setRestored(null);
    } catch {
      showToast({ label: 'couldn’t open your files · give it another go', tone: 'warning' });
    }
  }, []);

  const inspect = useCallback(async () => {
    const forViewer = viewer.current;
    if (!forViewer || !mounted.current || !picked || inspectionRunning.current) return;
    hapticTap();
    const check = checkTypedBackupPhrase(typed);
    if (!check.ok) {
      hapticError();
      setRestoreError(phraseCheckLine(check.reason));
      return;
    }
    const number = ++inspections.current;
    setRestoreError(null);
    inspectionRunning.current = true;
    setInspecting(true);
    const answer = await inspectChatBackup({ viewerUserId: forViewer, nowMs: wallNow() }, picked.uri, check.words);
    const newest = isCurrent(forViewer) && number === inspections.current;
    if (newest) {
      inspectionRunning.current = false;
      setInspecting(false);
    }
    if (!newest) return;
    if (answer.ok) {
      setPreview({ words: check.words, facts: answer.facts });
      return;
    }
    hapticError();
    // the line stays under the input until the person picks another file or checks again
    setRestoreError(restoreFailureLine(answer.reason));
    if (answer.reason !== 'wrong_phrase' && answer.reason !== 'bad_phrase') showToast({ label: restoreFailureLine(answer.reason), tone: 'danger', duration: 4200 });
  }, [picked, typed, isCurrent]);

  const restore = useCallback(async () => {
    const forViewer = viewer.current;
    if (!forViewer || !picked || !preview || restoring) return;
    setRestoring(true);
    restoreRunning.current = true;
    const result = await restoreChatBackup({ viewerUserId: forViewer, nowMs: wallNow() }, picked.uri, preview.words);
    restoreRunning.current = false;
    if (!isCurrent(forViewer)) return;
    setRestoring(false);
    if (result.ok) {
      // the restore removed the copy it read: nothing is offered any more
      if (offeredCopy.current === picked.uri) offeredCopy.current = null;
      void withdrawPickedCopy(picked.uri);
      hapticSuccess();
      setRestored({ messages: result.restoredMessages, crews: result.restoredCrews });
      setPreview(null);
      setPicked(null);
      setTyped('');
    } else {
      hapticError();
      setRestoreError(restoreFailureLine(result.reason));
    }
    readLastRestore(forViewer);
  }, [picked, preview, restoring, isCurrent, readLastRestore]);

  return {
    phrase,
    copyPhrase,
    exporting,
    exportLine,
    confirmAndExport,
    picked,
    pickBackup,
    typed,
    setTyped,
    restoreError,
    inspecting,
    inspect,
    preview,
    restoring,
    restore,
    restored,
    lastRestore,
  };
}
