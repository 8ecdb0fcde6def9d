/**
 * Direct-message invites as the lists show them: a direct crew whose only rostered member is
 * the user, with nothing said in it yet, sent less than 30 days ago, is an invite still
 * waiting for the friend. Also its share text, and the invite button's feedback. Pure.
 */
import { relativeElapsed } from '../../ui/format/time-labels';
import { crewInviteUrl } from '../invites/invite-links';
import { isoToEpochMs } from '../trips/model/iso-time';

export const DM_INVITE_TTL_MS = 2_592_000_000;
export const PENDING_DM_INVITE_NAME = 'pending invite';
export const DM_INVITE_PROGRESS_DELAY_MS = 400;
export const DM_INVITE_IDLE_LABEL = 'invite a friend →';
export const DM_INVITE_PROGRESS_LABEL = 'preparing private link…';

export type PendingDmInviteInput = {
  memberCount?: number;
  selfUserId: string | null;
  roster?: readonly { userId?: string | null }[];
  hasLocalMessages: boolean;
  hasServerPreview: boolean;
  hasLivePreview: boolean;
  sentAtIso: string | null;
  nowMs: number;
};

export function isPendingDmInvite(input: PendingDmInviteInput): boolean {
  if ((input.memberCount ?? 2) > 1) return false;
  if (!input.selfUserId) return false;
  if (!input.roster || input.roster.length === 0) return false;
  if (input.roster.some((member) => !!member.userId && member.userId !== input.selfUserId)) return false;
  if (input.hasLocalMessages || input.hasServerPreview || input.hasLivePreview) return false;
  if (!input.sentAtIso) return false;
  const sent = isoToEpochMs(input.sentAtIso);
  if (sent === 0) return false;
  return input.nowMs - sent < DM_INVITE_TTL_MS;
}

export function pendingDmInvitePreview(sentAtIso: string | null, nowMs: number): string {
  const elapsed = sentAtIso ? relativeElapsed(sentAtIso, nowMs) : '';
  return elapsed ? `waiting to join · ${elapsed}` : 'waiting to join';
}

export function pendingDmInviteA11y(sentAtIso: string | null, nowMs: number): string {
  return pendingDmInvitePreview(sentAtIso, nowMs).split(' · ').join(', ');
}

export function shouldAutoReconcilePendingDmInvites(input: { pendingCount: number; inFlight: boolean; nowMs: number; lastReconcileAtMs: number; minIntervalMs: number }): boolean {
  if (input.pendingCount <= 0 || input.inFlight) return false;
  return !(input.lastReconcileAtMs > 0 && input.nowMs - input.lastReconcileAtMs < input.minIntervalMs);
}

/** "Ana wants to chat with you on the brivel", then the link; null when no link can be made. */
export function dmInviteShareMessage(senderName: string | null | undefined, token: string): string | null {
  const url = crewInviteUrl(token);
  if (!url) return null;
  const trimmed = (senderName ?? '').trim();
  const name = trimmed === '' || trimmed === 'You' ? 'someone' : trimmed;
  return `${name} wants to chat with you on the brivel\n${url}`;
}

/** The last line of a share message: its link. */
export function dmInviteUrlFromMessage(message: string): string {
  const at = message.lastIndexOf('\n');
  return at === -1 ? message : message.slice(at + 1);
}

export function dmInviteFeedback(inFlight: boolean, inFlightMs: number): { disabled: boolean; busy: boolean; showProgress: boolean; label: string } {
  const showProgress = inFlight && inFlightMs >= DM_INVITE_PROGRESS_DELAY_MS;
  return { disabled: inFlight, busy: inFlight, showProgress, label: showProgress ? DM_INVITE_PROGRESS_LABEL : DM_INVITE_IDLE_LABEL };
}
