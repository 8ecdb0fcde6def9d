/**
 * Speaks the call's progress and the user's own mute and camera changes to screen-reader users,
 * while the overlay is mounted. The first mute and camera states of an active call are learned
 * silently; only later changes are spoken, and "they can’t hear you" once when it starts.
 */
import { useEffect, useRef } from 'react';

import type { CallSnapshot } from '../../call-store/types';
import { phaseA11ySentence } from '../../display-phase';
import { announceCallState } from '../motion/announce';

export type AnnouncerMemory = { phase: string | null; muted: boolean | null; cameraOff: boolean | null; micNotReaching: boolean };

export const INITIAL_ANNOUNCER_MEMORY: AnnouncerMemory = Object.freeze({ phase: null, muted: null, cameraOff: null, micNotReaching: false });

type PhaseFacts = Pick<CallSnapshot, 'displayPhase'> & Partial<Pick<CallSnapshot, 'leftOngoingCall'>>;

/** What the one who left a call the others stay in hears: the call did not end. */
const LEFT_ONGOING_CALL_SENTENCE = 'you left the call';
type SelfFacts = Pick<CallSnapshot, 'status' | 'localMuted' | 'cameraOff' | 'video' | 'micNotReaching'>;

/** The sentence for a display phase change (null for none) and the memory after it. */
export function phaseAnnouncement(memory: AnnouncerMemory, snap: PhaseFacts): { say: string | null; memory: AnnouncerMemory } {
  const phase = snap.displayPhase ?? null;
  if (phase === memory.phase) return { say: null, memory };
  const leftOngoing = phase === 'idle' && snap.leftOngoingCall === true && (memory.phase === 'connected' || memory.phase === 'reconnecting');
  const sentence = leftOngoing ? LEFT_ONGOING_CALL_SENTENCE : phase ? phaseA11ySentence(phase, memory.phase) : null;
  return { say: sentence || null, memory: { ...memory, phase } };
}

/** The sentences for the user's own mute, camera and microphone-reach changes, and the memory after them. */
export function selfAnnouncements(memory: AnnouncerMemory, snap: SelfFacts): { say: string[]; memory: AnnouncerMemory } {
  if (snap.status !== 'active') return { say: [], memory: { ...memory, muted: null, cameraOff: null, micNotReaching: false } };
  const say: string[] = [];
  const next = { ...memory };
  const muted = snap.localMuted === true;
  if (memory.muted !== null && muted !== memory.muted) say.push(muted ? 'microphone muted' : 'microphone on');
  next.muted = muted;
  if (snap.video) {
    const cameraOff = snap.cameraOff === true;
    if (memory.cameraOff !== null && cameraOff !== memory.cameraOff) say.push(cameraOff ? 'camera off' : 'camera on');
    next.cameraOff = cameraOff;
  }
  const notReaching = snap.micNotReaching === true;
  if (notReaching !== memory.micNotReaching) {
    if (notReaching) say.push('they can’t hear you');
    next.micNotReaching = notReaching;
  }
  return { say, memory: next };
}

export function useCallStateAnnouncer(snap: CallSnapshot): void {
  const memory = useRef<AnnouncerMemory>(INITIAL_ANNOUNCER_MEMORY);
  const { displayPhase, status, localMuted, cameraOff, video, micNotReaching, leftOngoingCall } = snap;

  useEffect(() => {
    const step = phaseAnnouncement(memory.current, { displayPhase, leftOngoingCall });
    memory.current = step.memory;
    if (step.say) announceCallState(step.say);
    // the way the call ended is read with the phase it ended in
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [displayPhase]);

  useEffect(() => {
    const step = selfAnnouncements(memory.current, { status, localMuted, cameraOff, video, micNotReaching });
    memory.current = step.memory;
    for (const sentence of step.say) announceCallState(sentence);
  }, [status, localMuted, cameraOff, video, micNotReaching]);
}
