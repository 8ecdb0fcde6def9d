/**
 * The crew map's words: its status line, and the toasts and haptics of its location asks. Pure, so
 * every outcome's copy is decided in one place.
 */
import type { ToastTone } from '../../../lib/notice';
import { failureLabel } from '../../../ui/format/failure-copy';

export const TILES_UNAVAILABLE = 'map tiles unavailable';
export const EXTEND_FAILED = 'couldn’t extend · give it another go';
export const NUDGED_RECENTLY = 'nudged recently · try again shortly';

export type StatusLineInput = {
  planScope: boolean;
  /** The crew's name when the crew is known, else null. */
  crewName: string | null;
  isDirect: boolean;
  /** The other member's name in a direct thread. */
  peerName: string | null;
  loadFailed: boolean;
  rowsLoaded: boolean;
  activeCount: number;
  hasOwnRow: boolean;
  /** The own row's countdown ("12m left", "expired"). */
  countdown: string;
};

function prefix({ planScope, crewName, isDirect }: StatusLineInput): string {
  const plan = planScope ? 'plan attendees · ' : '';
  // a direct thread's name is the other person's, which the line names where it matters
  if (isDirect) return plan;
  if (crewName !== null) return `${plan}${crewName.trim() === '' ? 'crew' : crewName.trim()} · `;
  return `${plan}crew · `;
}

export function crewMapStatusLine(input: StatusLineInput): string {
  const lead = prefix(input);
  if (input.loadFailed) return `${lead}locations unavailable`;
  if (!input.rowsLoaded) return `${lead}loading…`;
  if (input.activeCount === 0) return `${lead}no one is sharing right now`;
  if (!input.hasOwnRow) {
    if (input.isDirect && input.activeCount === 1 && input.peerName) return `${input.peerName} is sharing`;
    return input.activeCount === 1 ? `${lead}1 person sharing` : `${lead}${input.activeCount} sharing`;
  }
  const others = input.activeCount - 1;
  return others === 0 ? `${lead}you’re sharing · ${input.countdown}` : `${lead}you + ${others} sharing · ${input.countdown}`;
}

export type Haptic = 'success' | 'warning' | 'error';
export type AskFeedback = { haptic: Haptic; toast: { label: string; tone: ToastTone; duration: number } | null };

type NudgeAnswer = { ok: true; sent: number; reason: string | null } | { ok: false; rateLimited: boolean; error: string; cooldownCopy?: string };

/** What an accepted ask of everyone says, for both ask actions. */
function askAccepted(answer: { sent: number; reason: string | null }, isDirect: boolean, peerName: string | null): AskFeedback {
  const say = (haptic: Haptic, label: string, tone: ToastTone): AskFeedback => ({ haptic, toast: { label, tone, duration: 2500 } });
  if (answer.reason === 'delivery_uncertain') return say('warning', 'request saved · delivery couldn’t be confirmed', 'warning');
  if (answer.reason === 'already_requested') return say('success', 'already nudged · no duplicate sent', 'success');
  const sent = Number.isFinite(answer.sent) ? answer.sent : 0;
  if (sent > 0 && isDirect && peerName) return say('success', `nudged ${peerName}`, 'success');
  if (sent > 0) return say('success', `nudged ${sent} ${sent === 1 ? 'person' : 'people'}`, 'success');
  return say('success', 'no one to nudge', 'success');
}

/** The header's ask: a refusal is a warning either way. */
export function askEveryoneFeedback(answer: NudgeAnswer, isDirect: boolean, peerName: string | null): AskFeedback {
  if (answer.ok) return askAccepted(answer, isDirect, peerName);
  const label = answer.rateLimited ? (answer.cooldownCopy ?? NUDGED_RECENTLY) : 'couldn’t send the nudge · try again';
  return { haptic: 'warning', toast: { label, tone: 'warning', duration: 3000 } };
}

/** The empty map's ask: a refusal that is not a cooldown is an error with its reason. */
export function askEveryoneFromMapFeedback(answer: NudgeAnswer, isDirect: boolean, peerName: string | null): AskFeedback {
  if (answer.ok) return askAccepted(answer, isDirect, peerName);
  if (answer.rateLimited) return { haptic: 'warning', toast: { label: answer.cooldownCopy ?? NUDGED_RECENTLY, tone: 'warning', duration: 2500 } };
  return { haptic: 'error', toast: { label: failureLabel('couldn’t nudge', answer.error), tone: 'danger', duration: 3000 } };
}

/** A ping of one member for a fresh location. */
export function pingFeedback(answer: NudgeAnswer, name: string): AskFeedback {
  if (answer.ok) {
    if (answer.reason === 'delivery_uncertain') return { haptic: 'warning', toast: { label: `request saved · couldn’t confirm delivery to ${name}`, tone: 'warning', duration: 3500 } };
    if (answer.reason === 'already_requested') return { haptic: 'success', toast: { label: `already pinged ${name}`, tone: 'neutral', duration: 2500 } };
    if (answer.sent === 0) return { haptic: 'warning', toast: { label: `${name} can’t be reached right now`, tone: 'neutral', duration: 3000 } };
    return { haptic: 'success', toast: { label: `pinged ${name}`, tone: 'success', duration: 2500 } };
  }
  if (answer.rateLimited) return { haptic: 'warning', toast: { label: 'you’re nudging a lot · slow down', tone: 'warning', duration: 3500 } };
  return { haptic: 'error', toast: { label: failureLabel('couldn’t ping', answer.error), tone: 'danger', duration: 4000 } };
}
