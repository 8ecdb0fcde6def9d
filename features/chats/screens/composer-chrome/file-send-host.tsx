/**
 * The file send sheet of one chat screen, bound to the screen's picked files.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { FileSendSheet } from '../../sheets/file-send-sheet';
import { fileSendOf, sendPickedFiles } from '../../composer/file-send';
import type { MediaSendScreen } from '../../composer/media-send';

export function FileSendHost({ media }: { media: MediaSendScreen }) {
  const state = fileSendOf(media);
  // The picked files are the only source of the sheet's visibility: it shows while the list holds
  // at least one, and a snapshot with an empty list hides it. The repeated getter is React's
  // server snapshot.
  const { files } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const onSend = useCallback((caption: string) => void sendPickedFiles(media, state, caption), [media, state]);
  return <FileSendSheet visible={files.length > 0} assets={files} onSend={onSend} onRemove={state.remove} onCancel={state.close} />;
}
