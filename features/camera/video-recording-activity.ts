/**
 * Telling the crew that a video is being recorded: a "typing" frame with mode "video" at once and
 * every 3.5 s while the recording runs, and one with state "stop" when it ends. Without a crew id
 * nothing is sent. The name the frame carries is only a hint; receivers show the roster's name
 * of the sender the socket stamps on the frame.
 */
import { VIDEO_ACTIVITY_BEAT_MS } from './camera-modes';

export type VideoActivityFrame = { t: 'typing'; state: 'start' | 'stop'; mode: 'video'; name?: string };

export type VideoRecordingActivity = { start(): void; stop(reasonCode: string): void };

export function createVideoRecordingActivity(deps: {
  crewId: string | null | undefined;
  send(crewId: string, frame: VideoActivityFrame): boolean;
  getName(): string | null;
  track(name: string, props: Record<string, unknown>): void;
  onActiveChange?(active: boolean): void;
}): VideoRecordingActivity {
  let active = false;
  let beat: ReturnType<typeof setInterval> | null = null;
  const crewId = deps.crewId || null;
  const emit = () => {
    if (!active || !crewId) return;
    const name = deps.getName();
    const frame: VideoActivityFrame = { t: 'typing', state: 'start', mode: 'video', ...(name !== null ? { name } : {}) };
    deps.track('video_activity_emit', { sent: deps.send(crewId, frame) });
  };
  return {
    start() {
      if (active) return;
      active = true;
      deps.onActiveChange?.(true);
      emit();
      if (crewId) beat = setInterval(emit, VIDEO_ACTIVITY_BEAT_MS);
    },
    stop(reasonCode) {
      if (!active) return;
      active = false;
      if (beat) clearInterval(beat);
      beat = null;
      if (crewId) deps.track('video_activity_stop', { sent: deps.send(crewId, { t: 'typing', state: 'stop', mode: 'video' }), reason_code: reasonCode });
      deps.onActiveChange?.(false);
    },
  };
}
