/**
 * Which voice note holds playback. A player registers its pause when it starts
 * playing; a full-screen video pauses it first so two sounds never play at once.
 */
let active: { pause: () => void } | null = null;

/** A player took playback; the returned release gives it up (only while it still holds it). */
export function claimVoiceNotePlayback(pause: () => void): () => void {
  const mine = { pause };
  active = mine;
  return () => {
    if (active === mine) active = null;
  };
}

/** Pauses whichever voice note is playing; nothing when none is. */
export function pauseActiveVoiceNote(): void {
  const current = active;
  if (!current) return;
  active = null;
  try {
    current.pause();
  } catch {
    // a player that cannot pause has stopped anyway
  }
}
