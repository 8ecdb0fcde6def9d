/**
 * The video editor's hand-off to the chat: the clip as the editor cut it goes
 * to the chat's video send (compressed to the budget there), with its cover,
 * caption, view-once choice and overlay. Once the send has its outcome, the
 * editor's own files (the cut clip, the overlay) are released; the picked
 * video itself is never deleted here.
 */
import { deleteSendIntermediate, deleteVideoIntermediate } from '../../../lib/media-temp-sweep';
import { sendVideoMessage, type MediaSendScreen } from './media-send';
import type { VideoEditorPayload } from '../../video-editor/video-editor-state';

const mimeOf = (uri: string) => (/\.webm$/i.test(uri) ? 'video/webm' : 'video/mp4');

export function sendEditedVideo(screen: MediaSendScreen, payload: VideoEditorPayload, send: typeof sendVideoMessage = sendVideoMessage): boolean {
  const handle = send(screen, {
    uri: payload.uri,
    width: payload.width,
    height: payload.height,
    mimeType: mimeOf(payload.uri),
    trimStartMs: 0,
    trimEndMs: payload.durationMs,
    durationMs: payload.durationMs,
    // the cover is a time of the source: the cut clip starts at the window's start
    ...(payload.coverMs !== null ? { coverMs: Math.max(0, Math.round((payload.coverMs - payload.startMs) / payload.speed)) } : {}),
    caption: payload.caption !== '' ? payload.caption : undefined,
    viewOnce: payload.viewOnce,
    ...(payload.overlayUri ? { overlayUri: payload.overlayUri } : {}),
  });
  if (!handle) return false;
  void handle.done.then(async (outcome) => {
    // a failed upload keeps its files for the retry
    if (outcome === 'failed_upload') return;
    if (payload.trimApplied && payload.uri !== payload.sourceUri) await deleteVideoIntermediate(payload.uri).catch(() => undefined);
    if (payload.overlayUri) await deleteSendIntermediate(payload.overlayUri, payload.sourceUri).catch(() => undefined);
  });
  return true;
}
