/**
 * Location nudges: another member asked the user where they are. The push
 * layer hands each "crew_location_nudge" push here (through its port, since
 * it sits below the features); the queue keeps at most one nudge per crew
 * and plan, oldest first, and the nudge prompt at the root shows its head.
 * The queue lives in memory only and empties at every account change.
 */
import { useSyncExternalStore } from 'react';

import { registerNotificationPorts, registerNotificationTeardownStep } from '../../../lib/notifications';
import { pushValue } from '../../../lib/notifications/push-data';
import { wallNow } from '../../../platform/clock';
import { getCachedUserId } from '../../../lib/auth';
import type { ActiveLocationShare } from '../../../lib/supabase-sync/location/location-services';
import { authoredName } from '../../../ui/format/names';
import { sendFreshLocationNow } from './location-live-updater';
import { getActiveSharesSnapshot } from './use-active-location-shares';

export type LocationNudge = {
  crewId: string;
  /** The plan the ask was about, as the push carried it. */
  eventId?: string;
  eventTitle?: string;
  /** Who asked; never empty. */
  nudgerName: string;
  receivedAt: number;
};

export const LOCATION_NUDGE_DISMISS_MS = 30000;

// a flood of asks never grows the queue past what a person could answer
const MAX_QUEUED = 20;
const MAX_ID = 200;
const MAX_TEXT = 120;

let queue: readonly LocationNudge[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's fault is its own
    }
  }
}

function record(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function textOf(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max);
}

/** An id as text: a push may carry a plan id as a number. */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  const text = textOf(value, MAX_ID + 1);
  return text !== undefined && text.length <= MAX_ID ? text : undefined;
}

/** Who asked: `senderName` when it is text, else `nudgerName` when it is text; "someone" when that is blank. */
export function locationNudgerName(data: unknown): string {
  const fields = record(data);
  let name: unknown;
  try {
    name = typeof fields.senderName === 'string' ? fields.senderName : typeof fields.nudgerName === 'string' ? fields.nudgerName : '';
  } catch {
    name = '';
  }
  return authoredName(name, 'someone').slice(0, MAX_TEXT);
}

function sameScope(a: LocationNudge, b: LocationNudge): boolean {
  return a.crewId === b.crewId && a.eventId === b.eventId;
}

/** Drops a queued nudge of the same crew and plan, then appends this one. */
export function enqueueLocationNudge(nudge: LocationNudge): void {
  const crewId = idOf(nudge.crewId);
  if (!crewId) return;
  const eventId = idOf(nudge.eventId);
  const eventTitle = textOf(nudge.eventTitle, MAX_TEXT);
  const entry: LocationNudge = {
    crewId,
    ...(eventId !== undefined ? { eventId } : {}),
    ...(eventTitle !== undefined ? { eventTitle } : {}),
    nudgerName: authoredName(typeof nudge.nudgerName === 'string' ? nudge.nudgerName : '', 'someone').slice(0, MAX_TEXT),
    receivedAt: Number.isFinite(nudge.receivedAt) ? nudge.receivedAt : wallNow(),
  };
  queue = [...queue.filter((queued) => !sameScope(queued, entry)), entry].slice(-MAX_QUEUED);
  notify();
}

/** The nudge a push's data names in `crewId`, taken in now. */
export function locationNudgeFromPush(data: unknown, crewId: string, receivedAt: number = wallNow()): LocationNudge {
  const eventId = idOf(pushValue(data, 'eventId'));
  const eventTitle = textOf(pushValue(data, 'eventTitle'), MAX_TEXT);
  return {
    crewId,
    ...(eventId !== undefined ? { eventId } : {}),
    ...(eventTitle !== undefined ? { eventTitle } : {}),
    nudgerName: locationNudgerName(data),
    receivedAt,
  };
}

/**
 * Removes the head. Given the nudge a prompt shows, removes it only while it is still the head,
 * so a prompt that finishes late never takes away a nudge that came after it.
 */
export function dismissLocationNudge(shown?: LocationNudge): void {
  const head = queue[0];
  if (!head || (shown !== undefined && head !== shown)) return;
  queue = queue.slice(1);
  notify();
}

export function pendingLocationNudge(): LocationNudge | null {
  return queue[0] ?? null;
}

export function queuedLocationNudges(): readonly LocationNudge[] {
  return queue;
}

export function subscribeLocationNudges(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The head of the queue, or null. */
export function usePendingLocationNudge(): LocationNudge | null {
  return useSyncExternalStore(subscribeLocationNudges, pendingLocationNudge, pendingLocationNudge);
}

export function clearLocationNudges(): void {
  if (queue.length === 0) return;
  queue = [];
  notify();
}

type SharingNow = Pick<ActiveLocationShare, 'ownerUserId' | 'crewId' | 'eventId' | 'pending'>;

/**
 * Whether an ask of where the user is asks them to share: not while a live share of theirs
 * already shows them where they were asked (one of the whole crew, or of the plan the ask
 * names). A share still starting does not count, so its ask stays to be answered.
 */
export function nudgeAsksToShare(nudge: Pick<LocationNudge, 'crewId' | 'eventId'>, shares: readonly SharingNow[], viewerId: string | null): boolean {
  return !shares.some((share) => share.ownerUserId === viewerId && share.pending !== true && share.crewId === nudge.crewId && (share.eventId === null || share.eventId === (nudge.eventId ?? null)));
}

export type NudgeIntakePorts = {
  shares(): readonly SharingNow[];
  viewerId(): string | null;
  /** One fresh position to the live shares. */
  sendFresh(): Promise<unknown>;
};

const intakePorts: NudgeIntakePorts = {
  shares: getActiveSharesSnapshot,
  viewerId: getCachedUserId,
  sendFresh: sendFreshLocationNow,
};

/**
 * An ask that arrived: queued for the prompt when it asks the user to share; from someone
 * sharing already (a ping on their pin for a fresh location), answered by sending a fresh
 * position at once instead of asking them to share what they share.
 */
export function takeLocationNudge(nudge: LocationNudge, ports: NudgeIntakePorts = intakePorts): void {
  if (nudgeAsksToShare(nudge, ports.shares(), ports.viewerId())) {
    enqueueLocationNudge(nudge);
    return;
  }
  void ports.sendFresh().catch(() => undefined);
}

/** Binds the push layer's nudge pushes and taps to this queue (done at load). */
export function bindLocationNudgePushes(): void {
  registerNotificationPorts({ takeLocationNudge: (data, crewId) => takeLocationNudge(locationNudgeFromPush(data, crewId)) });
}

bindLocationNudgePushes();
// the nudges are the signed-in account's: an account change empties the queue
registerNotificationTeardownStep(clearLocationNudges);
