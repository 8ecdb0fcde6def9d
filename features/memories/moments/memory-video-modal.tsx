/**
 * A memory's video in the full-screen player: its poster, overlay, duration and trim window, its
 * save and share through the memory export (which holds only while the memory is still shown to
 * this user and may be saved), and no save or share at all for a view-once or disappearing one.
 * The moments feed and a crew's media gallery open their videos through it.
 */
import { useCallback, useEffect, useRef, type ReactElement } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { memorySaveRefusal, memorySaveVerdict, type MemoryEligibility } from '../../../lib/chat-message-model';
import { showToast } from '../../../ui';
import { VideoPlayerModal } from '../../media/video-player';
import type { MemoryAccess } from '../sources/memory-access';
import { memoryExportTarget } from '../viewer/memory-actions';
import { memoryActionFailureLabel, saveMemoryToPhotos, shareMemoryOut } from '../viewer/memory-export';

export type MemoryVideo = {
  messageId: string;
  crewId: string;
  url: string;
  width?: number;
  height?: number;
  thumbnailUrl?: string;
  overlayUrl?: string;
  durationMs?: number;
  trimStartMs?: number;
  trimEndMs?: number;
  caption?: string;
  senderName: string;
  senderUserId: string;
  timestamp: string;
  eligibility?: MemoryEligibility | null;
};

export type MemoryVideoModalProps = {
  video: MemoryVideo | null;
  access: MemoryAccess;
  /** Where it was opened from, for the save-tap count ("grid" for the feed and the gallery). */
  surface: string;
  onClose(): void;
};

const orUndefined = (value: number | undefined): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

export function MemoryVideoModal({ video, access, surface, onClose }: MemoryVideoModalProps): ReactElement {
  // the video shown now: an export that outlives its opening is refused
  const shown = useRef<MemoryVideo | null>(video);
  useEffect(() => {
    shown.current = video;
  });
  const verdict = video ? memorySaveVerdict(video.eligibility ?? undefined) : 'ok';
  const refusal = video && verdict !== 'ok' ? memorySaveRefusal(verdict) : null;

  const target = useCallback(
    (item: MemoryVideo) =>
      memoryExportTarget({ url: item.url, type: 'video', eligibility: item.eligibility }, () => {
        const now = shown.current;
        return !!now && now.messageId === item.messageId && now.url === item.url && access({ crewId: item.crewId, messageId: item.messageId, eligibility: item.eligibility ?? undefined, senderUserId: item.senderUserId });
      }),
    [access],
  );
  const save = useCallback(async () => {
    if (!video) return false;
    try {
      return (await saveMemoryToPhotos(target(video))) === 'saved';
    } catch (error) {
      showToast({ label: memoryActionFailureLabel('save', error), tone: 'danger', duration: 3000 });
      return false;
    }
  }, [video, target]);
  const share = useCallback(async () => {
    if (!video) return;
    try {
      await shareMemoryOut(target(video));
    } catch (error) {
      showToast({ label: memoryActionFailureLabel('share', error), tone: 'danger', duration: 3000 });
    }
  }, [video, target]);

  return (
    <VideoPlayerModal
      visible={!!video && !!video.url}
      videoUrl={video?.url ?? ''}
      width={video?.width ?? 0}
      height={video?.height ?? 0}
      senderName={video?.senderName ?? ''}
      timestamp={video?.timestamp ?? ''}
      durationMs={orUndefined(video?.durationMs)}
      posterUrl={video?.thumbnailUrl || undefined}
      overlayUrl={video?.overlayUrl || undefined}
      caption={video?.caption || undefined}
      trimStartMs={orUndefined(video?.trimStartMs)}
      trimEndMs={orUndefined(video?.trimEndMs)}
      saveRefusal={refusal}
      onSaveItem={save}
      onShareItem={share}
      onSaveTapped={() => trackEvent('memory_save_tapped', { surface, mediaKind: 'video', itemCount: 1 })}
      onClose={onClose}
    />
  );
}
