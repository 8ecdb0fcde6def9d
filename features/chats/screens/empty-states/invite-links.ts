/**
 * The invite links and share texts the chat's empty states hand to the
 * system share sheet: a direct-chat invite and a crew invite, each with the
 * web invite link on its last line.
 */
import { getBuildConfig } from '../../../../platform/build-config';

/** The origin of web invite links: the build's setting, else the web page's own origin; null when neither is known. */
export function inviteWebOrigin(): string | null {
  const configured = getBuildConfig().inviteOrigin;
  const candidate = configured ?? (typeof globalThis !== 'undefined' ? (globalThis as { location?: { origin?: string } }).location?.origin : undefined);
  if (typeof candidate !== 'string') return null;
  try {
    const url = new URL(candidate);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

// tokens are minted by the server; anything else never becomes part of a link
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{8,200}$/;

export function crewInviteUrl(token: string, recurring = false): string | null {
  const origin = inviteWebOrigin();
  if (!origin || !TOKEN_SHAPE.test(token)) return null;
  return `${origin}/invites/${token}${recurring ? '/recurring-rsvp' : ''}`;
}

export function dmInviteShareMessage(senderName: string | null | undefined, token: string): string | null {
  const url = crewInviteUrl(token);
  if (!url) return null;
  const name = (senderName ?? '').trim() || 'someone';
  return `${name} wants to chat with you on the brivel\n${url}`;
}

export type CrewInviteShareInput = { ownerFirstName: string | null | undefined; crewName: string | null | undefined; url: string; memberCount?: number | null; nextEventAt?: string | null };

function crewLabel(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim() || 'the crew';
  return trimmed.length > 30 ? `${trimmed.slice(0, 28)}…` : trimmed;
}

/** The crew invite's share text for a plain link (the recurring-RSVP form is the session invite's, not offered here). */
export function composeCrewInviteShareMessage(input: CrewInviteShareInput): string {
  const inviter = (input.ownerFirstName ?? '').trim() || 'Someone';
  const crew = crewLabel(input.crewName);
  const facts: string[] = [];
  if (typeof input.memberCount === 'number' && input.memberCount > 1) facts.push(`${input.memberCount} people already in`);
  if (input.nextEventAt) facts.push('there’s a plan coming up');
  const line = facts.length > 0 ? `${inviter} invited you to ${crew} · ${facts.join(' · ')}. join the crew to chat and see what’s next` : `${inviter} invited you to ${crew} on the brivel. join the crew to chat and see what’s next`;
  return `${line}\n${input.url}`;
}
