/**
 * The invite links and share texts handed to the system share sheet: a
 * crew invite (plain or a session RSVP link) and a
 * plan's RSVP link, each with the web invite link on its last line.
 */
import { getBuildConfig } from '../../platform/build-config';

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

// The crew link carries its token as the server minted it, not encoded. A token made only of the
// characters that stand for themselves in a path segment (letters, digits, "-", ".", "_", "~") reads
// back as itself; any other character ("/", "?", "#", "%", a blank…) would send the link somewhere
// else on the origin or cut it short, so such a token makes no link and the caller says it could
// not make one.
const PATH_SAFE_TOKEN = /^[A-Za-z0-9._~-]+$/;
// "." and ".." stay as they are even when encoded, and a browser reads them as a move up the path
const isDotSegment = (token: string) => token === '.' || token === '..';

/** A crew's invite link: the origin, "/invites/", the token as it is, and "/recurring-rsvp" for a session link. */
export function crewInviteUrl(token: string, recurring = false): string | null {
  const origin = inviteWebOrigin();
  if (!origin || typeof token !== 'string' || !PATH_SAFE_TOKEN.test(token) || isDotSegment(token)) return null;
  return `${origin}/invites/${token}${recurring ? '/recurring-rsvp' : ''}`;
}

/** A plan's RSVP web link: the trimmed token, encoded; null without a known origin or a token. */
export function eventRsvpUrl(token: string): string | null {
  const origin = inviteWebOrigin();
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!origin || trimmed === '' || isDotSegment(trimmed)) return null;
  return `${origin}/invites/${encodeURIComponent(trimmed)}`;
}

export type CrewInviteShareInput = {
  ownerFirstName: string | null | undefined;
  crewName: string | null | undefined;
  url: string;
  memberCount?: number | null;
  nextEventAt?: string | null;
  sessionWhen?: string | null;
  spotsLeft?: number | null;
  cap?: number | null;
};

const inviterOf = (name: string | null | undefined) => (name ?? '').trim() || 'Someone';

/** A name cut to `keep` characters (trimmed again) and "…" once it passes `max`. */
function cut(text: string, max: number, keep: number): string {
  return text.length > max ? `${text.slice(0, keep).trim()}…` : text;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "waitlist open" or "n spots left"; nothing without a cap above 0 and a finite count. */
function capacityText(cap: number | null | undefined, spotsLeft: number | null | undefined): string | null {
  if (!finite(cap) || !(cap > 0) || !finite(spotsLeft)) return null;
  if (spotsLeft <= 0) return 'waitlist open';
  return `${spotsLeft} ${spotsLeft === 1 ? 'spot' : 'spots'} left`;
}

const SESSION_LINK = /\/recurring-rsvp(?:[/?#]|$)/i;

/** The crew invite's share text: a plain crew link, or a session RSVP link with the session's time and spots. */
export function composeCrewInviteShareMessage(input: CrewInviteShareInput): string {
  const inviter = inviterOf(input.ownerFirstName);
  const crew = cut((input.crewName ?? '').trim() || 'the crew', 30, 28);
  const members = finite(input.memberCount) && input.memberCount > 1 ? `${input.memberCount} people already in` : '';
  const url = typeof input.url === 'string' ? input.url : '';
  if (SESSION_LINK.test(url.trim())) {
    const detail = [(input.sessionWhen ?? '').trim(), capacityText(input.cap, input.spotsLeft) ?? members].filter((part) => part !== '');
    const line = detail.length > 0 ? `${inviter}: ${crew} · ${detail.join(' · ')}. tap to rsvp (no app needed)` : `${inviter}: ${crew}. tap to rsvp for the next plan (no app needed)`;
    return `${line}\n${url}`;
  }
  const extras = [members, input.nextEventAt ? 'there’s a plan coming up' : ''].filter((part) => part !== '');
  const line =
    extras.length > 0
      ? `${inviter} invited you to ${crew} · ${extras.join(' · ')}. join the crew to chat and see what’s next`
      : `${inviter} invited you to ${crew} on the brivel. join the crew to chat and see what’s next`;
  return `${line}\n${url}`;
}

export type PlanRsvpShareInput = { ownerFirstName: string | null | undefined; planTitle: string | null | undefined; url: string; planWhen?: string | null; cap?: number | null; spotsLeft?: number | null };

/** A plan's RSVP share text: who, which plan, when and the spots left, then the link. */
export function composePlanRsvpShareMessage(input: PlanRsvpShareInput): string {
  const title = cut((input.planTitle ?? '').trim() || 'a plan', 36, 34);
  const spots = finite(input.spotsLeft) ? Math.floor(input.spotsLeft) : null;
  const detail = [(input.planWhen ?? '').trim(), capacityText(input.cap, spots) ?? ''].filter((part) => part !== '');
  const head = detail.length > 0 ? `${inviterOf(input.ownerFirstName)}: ${title} · ${detail.join(' · ')}` : `${inviterOf(input.ownerFirstName)}: ${title}`;
  return `${head}. tap to rsvp (no app needed)\n${(typeof input.url === 'string' ? input.url : '').trim()}`;
}
