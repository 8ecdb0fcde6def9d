/**
 * Answering a proposed plan from its notification, without a screen: "plan_in" answers
 * attending, "plan_out" declined. The answer goes through the RSVP controller as a held answer
 * with no undo window, so it is in the deferred-writes ledger before it is sent and survives a
 * kill right after the tap. The caller (the notifications service) supplies the gate, the
 * principal, the recipient binding, the plan loader and reader, the name and the controller's
 * submit, and a client mutation id derived from the tap itself, so the same tap handled twice
 * is one and the same write.
 *
 * Every path ends in a state, never in an exception.
 */
import { sha256Hex } from '../../platform/crypto';
import type { RsvpHandle, RsvpOutcome, RsvpRequest } from './rsvp-controller';

export type PlanNotificationPlan = { id: string; crewId: string; organiserId: string | null; detailsVersion: number | null; open: boolean };

export type PlanNotificationAnswer = { state: 'ignored' | 'failed' | 'changed' | 'queued' } | { state: 'saved'; status: 'attending' | 'declined' | 'waitlist' };

export type PlanNotificationDeps = {
  enabled(): boolean;
  capture(): { userId: string; current(): boolean } | null;
  boundTo(data: Record<string, unknown>, userId: string): boolean;
  load(tripId: string): Promise<string | null>;
  read(localPlanId: string): PlanNotificationPlan | null;
  name(): string;
  submit(request: RsvpRequest): RsvpHandle;
  mutationId?: string;
};

const SAVED_STATUSES = new Set(['attending', 'declined', 'waitlist']);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const sameId = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** A UUID-shaped id from the SHA-256 of the tap: the same five inputs always give the same id. */
export function planNotificationMutationId(notificationId: string, userId: string, tripId: string, action: string): string {
  const hex = sha256Hex(JSON.stringify(['plan-notification-v1', notificationId, userId, tripId, action]));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function answerOf(outcome: RsvpOutcome, asked: 'attending' | 'declined'): PlanNotificationAnswer {
  if (outcome.state === 'superseded' || outcome.state === 'undone') return { state: 'ignored' };
  if (outcome.state === 'queued') return { state: 'queued' };
  if (outcome.state !== 'committed' && outcome.state !== 'conflict') return { state: 'failed' };
  const canonical = outcome.canonical?.status;
  if (canonical === null) return { state: 'failed' };
  // a conflict only counts when the server already holds the asked answer
  if (outcome.state === 'conflict' && canonical !== asked) return { state: 'failed' };
  const status = canonical === undefined ? asked : canonical;
  return SAVED_STATUSES.has(status) ? { state: 'saved', status: status as 'attending' | 'declined' | 'waitlist' } : { state: 'failed' };
}

export async function answerPlanNotification(action: string, data: Record<string, unknown>, deps: PlanNotificationDeps): Promise<PlanNotificationAnswer> {
  let principal: { userId: string; current(): boolean } | null = null;
  const current = () => {
    try {
      return !!principal && principal.current();
    } catch {
      return false;
    }
  };
  try {
    if (!deps.enabled()) return { state: 'ignored' };
    principal = deps.capture();
    if (!principal || !current() || !deps.boundTo(data, principal.userId)) return { state: 'ignored' };
    const userId = principal.userId;
    const { tripId, crewId } = data;
    if (!nonEmpty(tripId) || !nonEmpty(crewId) || data.type !== 'event_propose') return { state: 'ignored' };

    const localId = await deps.load(tripId);
    if (!current()) return { state: 'ignored' };
    const plan = localId ? deps.read(localId) : null;
    // the organiser's own plan is never answered from a notification
    if (!plan || !sameId(plan.crewId, crewId) || !plan.open || plan.organiserId === userId) return { state: 'failed' };
    const pushed = data.planDetailsVersion;
    if (!deps.enabled() || typeof pushed !== 'number' || !Number.isSafeInteger(pushed) || pushed !== plan.detailsVersion) return { state: 'changed' };

    const asked = action === 'plan_in' ? 'attending' : 'declined';
    const handle = deps.submit({
      surface: 'notification',
      tripId: plan.id,
      crewId: plan.crewId,
      status: asked,
      identity: { userId, name: deps.name() },
      mode: { kind: 'deferred', ms: 0 },
      isCurrent: current,
      ...(deps.mutationId ? { mutationId: deps.mutationId } : {}),
      // the notice that replaces the notification tells the outcome: no toast
      onOutcome: () => true,
    });
    const outcome = await handle.done;
    if (!current()) return { state: 'ignored' };
    return answerOf(outcome, asked);
  } catch {
    return current() ? { state: 'failed' } : { state: 'ignored' };
  }
}
