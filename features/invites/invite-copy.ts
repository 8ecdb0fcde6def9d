/**
 * The words that travel with an invitation: the crew size cap and the copy shown when a crew is
 * full, the inviter's first name, and the landing model that tells an invited person who is
 * asking them where. Pure.
 */
import { crewAvatarUrl } from '../../ui/emoji/emoji-table';

export const CREW_MEMBER_CAP = 256;
export const CREW_FULL_CODE = 'crew_member_cap_exceeded';
export const CREW_FULL_TITLE = 'this crew is full';
export const CREW_FULL_JOIN_COPY = `${CREW_MEMBER_CAP} people is the max. ask a captain to make room, then tap the link again.`;
/** Shown to someone trying to join. */
export const CREW_FULL_JOIN_TOAST = 'this crew is full · ask a captain to make room';
/** Shown to a captain approving a request. */
export const CREW_FULL_CAPTAIN_COPY = 'this crew is full · remove someone to make room';

/** Whether a refusal (any value) names the crew's member cap in its code, error or message. */
export function isCrewFullRefusal(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const record = result as { code?: unknown; error?: unknown; message?: unknown };
  return [record.code, record.error, record.message].some((field) => typeof field === 'string' && field.includes(CREW_FULL_CODE));
}

export type InviterFields = { firstName?: string | null; name?: string | null } | null | undefined;

/** The inviter's first name: `firstName` trimmed, else the first word of `name`, else "someone". */
export function inviterFirstName(inviter: InviterFields): string {
  const first = typeof inviter?.firstName === 'string' ? inviter.firstName.trim() : '';
  if (first !== '') return first;
  const word = typeof inviter?.name === 'string' ? inviter.name.trim().split(/\s+/)[0] ?? '' : '';
  return word !== '' ? word : 'someone';
}

/** The fields of a crew-kind invite preview the landing reads. */
export type CrewInvitePreviewFields = {
  crew?: { isDirect?: unknown; name?: unknown; memberCount?: unknown; coverImageUrl?: unknown; emoji?: unknown } | null;
  inviter?: InviterFields;
  requiresJoinApproval?: unknown;
  homeInvite?: unknown;
};

export type InvitedLandingKind = 'direct' | 'home' | 'crew';

export type InvitedLandingModel = {
  kind: InvitedLandingKind;
  title: string;
  /** Whose face the landing shows: the inviter of a direct link (never the title's "chat with"), else the crew. */
  faceName: string;
  avatarUrl: string | null;
  memberLine: string | null;
  inviterLine: string;
  primaryLabel: string;
  /** Present exactly when joining needs someone's approval. */
  approvalNote: string | null;
};

/** The landing of a crew-kind invite preview: who asks the person where, and the one action. */
export function invitedLandingModel(preview: CrewInvitePreviewFields | null | undefined): InvitedLandingModel {
  const crew = preview?.crew ?? null;
  const direct = crew?.isDirect === true;
  const home = preview?.homeInvite === true;
  const first = inviterFirstName(preview?.inviter);
  const name = typeof crew?.name === 'string' ? crew.name.trim() : '';
  const title = direct ? `chat with ${first}` : name || 'the crew';
  const rawCount = crew?.memberCount;
  const count = typeof rawCount === 'number' && Number.isFinite(rawCount) ? Math.max(0, Math.trunc(rawCount)) : null;
  const memberLine = direct || count === null || count < 1 ? null : `${count} ${count === 1 ? 'person' : 'people'} in`;
  const approval = preview?.requiresJoinApproval === true && !direct;
  const kind: InvitedLandingKind = direct ? 'direct' : home ? 'home' : 'crew';
  const primaryLabel = direct ? 'start the chat' : approval ? 'ask to join' : home ? 'join the home' : 'join the crew';
  const approvalNote = approval ? (home ? 'a steward lets you in first · we’ll ping you when they do' : 'a captain says yes first · we’ll ping you when they do') : null;
  return {
    kind,
    title,
    faceName: direct ? first : title,
    // a crew's face is its cover, else its emoji, as everywhere else
    avatarUrl: crewAvatarUrl({ coverImageUrl: typeof crew?.coverImageUrl === 'string' ? crew.coverImageUrl : null, emoji: direct || typeof crew?.emoji !== 'string' ? null : crew.emoji }),
    memberLine,
    inviterLine: direct ? `${first} wants to chat` : `${first} invited you`,
    primaryLabel,
    approvalNote,
  };
}

/** The toast after a redemption moved earlier web RSVPs to the account; null for none. */
export function formatAutoClaimToastLabel(count: number | null | undefined): string | null {
  if (typeof count !== 'number' || !Number.isFinite(count)) return null;
  const n = Math.floor(count);
  if (n <= 0) return null;
  return n === 1 ? 'your rsvp moved to your account' : `${n} rsvps moved to your account`;
}
