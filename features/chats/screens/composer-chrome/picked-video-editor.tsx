/**
 * The chat's picked video in the editor: a video the user picked (not a round
 * video note, which keeps its own preview) opens the video editor sheet, and
 * the editor's send goes to the chat's video send.
 */
import { useSyncExternalStore } from 'react';

import type { MediaSendScreen } from '../../composer/media-send';
import type { VideoPreviewState } from '../../composer/video-preview';
import { sendEditedVideo } from '../../composer/edited-video-send';
import { VideoEditorSheet } from '../../../video-editor/video-editor-sheet';

export function PickedVideoEditor({ state, screen }: { state: VideoPreviewState; screen: MediaSendScreen }) {
  const { video } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const picked = video && !video.isVideoNote ? video : null;
  return (
    <VideoEditorSheet
      visible={picked !== null}
      asset={picked ? { uri: picked.uri, width: picked.width, height: picked.height } : null}
      onClose={() => state.close()}
      onSend={(payload) => {
        const sent = sendEditedVideo(screen, payload);
        if (sent) state.close();
        return sent;
      }}
    />
  );
}
