/**
 * The full-screen player of a video note from the calls tab: the app's full-screen video player
 * with the note's video, its thumbnail as poster, the sender and how long ago it was sent.
 */
import { relativeElapsed } from '../../../../ui';
import type { CrossCrewNote } from '../../../../lib/supabase-sync';
import { VideoPlayerModal } from '../../../media/video-player';

export function NoteVideoPlayer({ note, onClose }: { note: CrossCrewNote | null; onClose: () => void }) {
  if (!note) return null;
  return (
    <VideoPlayerModal
      visible
      videoUrl={note.url}
      width={note.width}
      height={note.height}
      senderName={note.senderName || 'video note'}
      timestamp={relativeElapsed(note.timestamp)}
      {...(note.durationMs ? { durationMs: note.durationMs } : {})}
      {...(note.thumbnailUrl ? { posterUrl: note.thumbnailUrl } : {})}
      onClose={onClose}
    />
  );
}
