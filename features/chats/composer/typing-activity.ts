/**
 * Telling the crew that the user is writing: a "typing" frame with mode "text" as a draft starts
 * and again at most every 3 s while it keeps changing, and one with state "stop" once the draft is
 * emptied (a send empties it) or the chat closes. Receivers keep a typer 4.5 s after the last
 * frame, so steady typing stays shown and a pause lets the mark go by itself, without a timer
 * here. The name the frame carries is only a hint; receivers show the roster's name of the
 * sender the socket stamps on the frame.
 */
export const TYPING_BEAT_MS = 3000;

export type TypingFrame = { t: 'typing'; state: 'start' | 'stop'; mode: 'text'; name?: string };

export type TypingActivity = {
  /** The composer's draft changed (not while a sent message is being edited). */
  draftChanged(draft: string): void;
  /** The chat closed: a typer still shown is told to stop. */
  end(): void;
};

export function createTypingActivity(deps: { crewId: string; send(crewId: string, frame: TypingFrame): boolean; getName(): string | null; now(): number }): TypingActivity {
  // when the last "start" went out; null while the crew is not told the user is typing
  let startedAt: number | null = null;
  const stop = () => {
    if (startedAt === null) return;
    startedAt = null;
    deps.send(deps.crewId, { t: 'typing', state: 'stop', mode: 'text' });
  };
  return {
    draftChanged(draft) {
      if (draft.trim() === '') return stop();
      const now = deps.now();
      if (startedAt !== null && now - startedAt < TYPING_BEAT_MS) return;
      const name = deps.getName();
      // a frame that could not go out is tried again at the next keystroke
      if (deps.send(deps.crewId, { t: 'typing', state: 'start', mode: 'text', ...(name ? { name } : {}) })) startedAt = now;
    },
    end: stop,
  };
}
