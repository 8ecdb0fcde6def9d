/**
 * Read pauses after refusals. A "not a member" answer may be a real removal
 * or a short race with a membership that has not settled yet, so reads of
 * that crew are held back with a doubling pause rather than retried at once
 * or given up for good. Two schedules: the membership refusal lease (kept
 * here, per user and crew) and the forbidden chat-read pause (its record is
 * kept by the crew socket layer; the schedule is here). In memory only.
 */
import { wallNow } from '../../platform/clock';
import { registerAccountTeardown } from '../account/account-teardown';
import { getCachedUserId } from '../auth/facade';
import { dlog } from '../debug-log';

export type MembershipRefusalLease = { readonly consecutive: number; readonly until: number };
export type ForbiddenReadRecord = { readonly count: number; readonly until: number };

export const MEMBERSHIP_FREE_ATTEMPTS = 1;
export const MEMBERSHIP_BASE_MS = 60000;
export const MEMBERSHIP_MAX_MS = 600000;
export const FORBIDDEN_FREE_ATTEMPTS = 2;
const FORBIDDEN_BASE_MS = 30000;
export const FORBIDDEN_MAX_MS = 1800000;

const leases = new Map<string, MembershipRefusalLease>();

const leaseKey = (userId: string, crewId: string) => `${userId}:${crewId}`;

function pauseUntil(count: number, free: number, baseMs: number, maxMs: number, now: number): number {
  const over = Math.max(0, count - free);
  if (over === 0) return 0;
  // Past the cap the power only grows; compare exponents so it never overflows.
  const doublings = over - 1;
  const pause = doublings >= 32 ? maxMs : Math.min(baseMs * 2 ** doublings, maxMs);
  return now + pause;
}

export function membershipPauseUntil(consecutive: number, now: number): number {
  return pauseUntil(consecutive, MEMBERSHIP_FREE_ATTEMPTS, MEMBERSHIP_BASE_MS, MEMBERSHIP_MAX_MS, now);
}

export function isMembershipPaused(lease: MembershipRefusalLease | null | undefined, now: number): boolean {
  return !!lease && now < lease.until;
}

export function forbiddenPauseUntil(count: number, now: number): number {
  return pauseUntil(count, FORBIDDEN_FREE_ATTEMPTS, FORBIDDEN_BASE_MS, FORBIDDEN_MAX_MS, now);
}

export function isChatReadPaused(record: ForbiddenReadRecord | null | undefined, now: number): boolean {
  return !!record && now < record.until;
}

export function noteCrewMembershipRefused(userId: string, crewId: string, now: number = wallNow()): MembershipRefusalLease {
  const key = leaseKey(userId, crewId);
  const consecutive = (leases.get(key)?.consecutive ?? 0) + 1;
  const lease: MembershipRefusalLease = { consecutive, until: membershipPauseUntil(consecutive, now) };
  leases.set(key, lease);
  return lease;
}

export function noteCrewMembershipAuthorized(userId: string, crewId: string): void {
  leases.delete(leaseKey(userId, crewId));
}

export function crewMembershipReadPaused(userId: string, crewId: string, now: number = wallNow()): boolean {
  return isMembershipPaused(leases.get(leaseKey(userId, crewId)), now);
}

export function crewMembershipRevokedPending(userId: string, crewId: string): boolean {
  return (leases.get(leaseKey(userId, crewId))?.consecutive ?? 0) > MEMBERSHIP_FREE_ATTEMPTS;
}

export function crewMembershipRefusalCount(userId: string, crewId: string): number {
  return leases.get(leaseKey(userId, crewId))?.consecutive ?? 0;
}

export function clearCrewMembershipAuthority(): void {
  leases.clear();
}

registerAccountTeardown('crew-membership-authority', () => {
  clearCrewMembershipAuthority();
});

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === null || error === undefined) return '';
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function isForbiddenReadError(error: unknown): boolean {
  return errorText(error).includes('do_read_http_403');
}

// not_a_member as a whole word: no letter, digit or underscore on either side.
const NOT_A_MEMBER_WORD = /(?:^|[^A-Za-z0-9_])not_a_member(?:$|[^A-Za-z0-9_])/;

export function isNotAMemberAnswer(error: unknown): boolean {
  if (isForbiddenReadError(error)) return true;
  const text = errorText(error);
  if (text === '') return false;
  if (text.includes('membership_resolution_unavailable')) return false;
  if (text.includes('Not a crew member')) return true;
  return NOT_A_MEMBER_WORD.test(text);
}

/** The read-error hook of the domain API: a refused crew read starts or extends that crew's pause. */
export function noteMembershipRefusalFromReadError(error: unknown, context: { crewId?: unknown } | null | undefined): void {
  if (!isNotAMemberAnswer(error)) return;
  const crewId = context?.crewId;
  if (typeof crewId !== 'string' || crewId === '') return;
  const userId = getCachedUserId();
  if (!userId) return;
  const before = crewMembershipRefusalCount(userId, crewId);
  const lease = noteCrewMembershipRefused(userId, crewId);
  if (before === 0) {
    dlog('warn', 'crew_membership_refused', { crewId, source: 'read_error', consecutive: lease.consecutive });
  }
}
