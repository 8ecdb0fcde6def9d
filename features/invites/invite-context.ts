/**
 * The invite context remembered across sign-in, so the sign-in screens can say what the person is
 * about to join: the landing's kind and title, the inviter's first name and whether a captain or a
 * steward must say yes. One context at a time; the token itself is never stored, only a short
 * digest that lets a later reader check the context belongs to the token it holds.
 */
import { sha256Hex } from '../../platform/crypto';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { INVITE_CONTEXT_KEY } from '../trips/store';
import { invitedLandingModel, inviterFirstName, type CrewInvitePreviewFields, type InvitedLandingKind, type InvitedLandingModel } from './invite-copy';

// 15 characters ending in a colon, hashed in front of the token
const INVITE_REF_LABEL = 'plv-invite-ref:';

export type InviteContext = {
  kind: InvitedLandingKind;
  title: string;
  inviterFirst: string;
  needsApproval: boolean;
  inviteRef: string;
};

export function inviteRefForToken(token: string): string {
  return sha256Hex(`${INVITE_REF_LABEL}${token}`).slice(0, 24);
}

export function inviteContextFromLanding(landing: InvitedLandingModel, inviterFirst: string, token: string): InviteContext {
  return { kind: landing.kind, title: landing.title, inviterFirst, needsApproval: landing.approvalNote !== null, inviteRef: inviteRefForToken(token) };
}

export function inviteContextForInvitation(preview: CrewInvitePreviewFields, token: string): InviteContext {
  return inviteContextFromLanding(invitedLandingModel(preview), inviterFirstName(preview?.inviter), token);
}

function isInviteContext(value: unknown): value is InviteContext {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.inviteRef === 'string' && typeof record.title === 'string' && typeof record.kind === 'string';
}

export function rememberInviteContext(context: InviteContext): void {
  try {
    swrSet(INVITE_CONTEXT_KEY, context);
  } catch {
    // the line on the sign-in screen is a courtesy; the invitation goes on without it
  }
}

export function readInviteContext(token: string | null | undefined): InviteContext | null {
  if (typeof token !== 'string' || token === '') return null;
  try {
    const stored = swrGet<InviteContext>(INVITE_CONTEXT_KEY, isInviteContext);
    return stored && stored.inviteRef === inviteRefForToken(token) ? stored : null;
  } catch {
    return null;
  }
}

/** The one line the sign-in screens show about the pending invitation, or null. */
export function inviteContinuityLine(context: InviteContext | null | undefined, fallbackTitle?: string | null): string | null {
  if (!context || !context.title) return fallbackTitle ? `continue to ${fallbackTitle}` : null;
  if (context.kind === 'direct') return `${context.title} · sign in to continue.`;
  const inviter = context.inviterFirst && context.inviterFirst !== 'someone' ? `${context.inviterFirst} invited you. ` : '';
  if (context.needsApproval) return `${context.title} · ${inviter}sign in to ask to join.`;
  return `${context.title} · ${inviter}sign in to join ${context.kind === 'home' ? 'the home' : 'the crew'} and see what’s next.`;
}
