// The call's hold on the session, shared by the Node and the browser players: which players
// were paused when the call took the session, so that exactly those resume when it is given back.
import type { SessionInterruptible } from './index';
import { audioSessionWorld } from './state';

const enrolled = new Set<SessionInterruptible>();
const interrupted = new Set<SessionInterruptible>();

export function callHoldsAudioSession(): boolean {
  return audioSessionWorld.callHold;
}

export function setCallHoldsAudioSession(held: boolean): void {
  if (audioSessionWorld.callHold === held) return;
  audioSessionWorld.callHold = held;
  if (held) {
    for (const player of [...enrolled]) {
      try {
        if (player.interrupt()) interrupted.add(player);
      } catch {
        // a player that cannot pause is left as it is
      }
    }
    return;
  }
  const resumed = [...interrupted];
  interrupted.clear();
  for (const player of resumed) {
    try {
      player.resume();
    } catch {
      // a player that cannot resume stays paused
    }
  }
}

/** Enrols a player that does not keep the session: the call's hold pauses and resumes it. Gives the removal. */
export function enrolInterruptible(player: SessionInterruptible): () => void {
  enrolled.add(player);
  return () => {
    enrolled.delete(player);
    interrupted.delete(player);
  };
}
