/**
 * What the captain menus of the plan hero offer: the items of "this event" for the session the
 * hero shows and of "this schedule" between sessions, the sheet they open as, and the words of
 * a nudge's answer. Pure; the items are rebuilt from the current inputs every time a sheet opens.
 */
import { currencySymbol } from '../../../ui';
import type { CadenceRow } from '../recurring-rows';

export type CaptainMenuItemId =
  | 'edit_event'
  | 'nudge_pending'
  | 'chase_money'
  | 'resume_schedule'
  | 'edit_paused_schedule'
  | 'edit_cadence'
  | 'add_cadence'
  | 'end_schedule'
  | 'cancel_event';

export type CaptainMenuItem = { id: CaptainMenuItemId; label: string; destructive: boolean };

export type EventMenuInput = {
  pendingCount: number;
  session: { id: string; rsvps_enabled?: boolean | null } | null;
  activeCadence: Pick<CadenceRow, 'id' | 'is_paused' | 'ended_locally'> | null;
  editCadenceLabel: string;
  currencyCode: string | null | undefined;
  tiersEnabled: boolean;
  has: { editEvent: boolean; resume: boolean; end: boolean };
};

/** "chase ₹", "chase $"; a currency without a symbol reads by its code ("chase CHF"). */
export function chaseLabel(currencyCode: string | null | undefined): string {
  return `chase ${currencySymbol(currencyCode).trim()}`;
}

/** The "this event" items, in the menu's fixed order. */
export function eventMenuItems(input: EventMenuInput): CaptainMenuItem[] {
  const { session, activeCadence: cadence, has } = input;
  const items: CaptainMenuItem[] = [];
  const add = (id: CaptainMenuItemId, label: string, destructive = false) => items.push({ id, label, destructive });
  // a drop-in session asks nobody in or out, so there is nobody to nudge or chase
  const answersOn = session !== null && session.rsvps_enabled !== false;
  const paused = cadence?.is_paused === true;
  const live = cadence !== null && cadence.ended_locally !== true;

  if (has.editEvent) add('edit_event', 'edit event');
  if (answersOn && input.pendingCount > 0) add('nudge_pending', `nudge pending · ${input.pendingCount}`);
  if (answersOn && input.tiersEnabled && cadence !== null && !paused) add('chase_money', chaseLabel(input.currencyCode));
  if (live && paused && has.resume) add('resume_schedule', 'resume schedule');
  if (live && paused) add('edit_paused_schedule', 'edit schedule');
  if (live && !paused) add('edit_cadence', input.editCadenceLabel);
  if (live && !paused) add('add_cadence', '+ add another schedule');
  if (live && has.end) add('end_schedule', 'end recurring schedule', true);
  add('cancel_event', 'cancel this event', true);
  return items;
}

/** The schedule the between-sessions card shows: the first unpaused one, else the first. */
export function shownSchedule(cadences: readonly CadenceRow[] | null | undefined): CadenceRow | null {
  const list = Array.isArray(cadences) ? cadences : [];
  return list.find((cadence) => cadence.is_paused !== true) ?? list[0] ?? null;
}

/** The "this schedule" items for the shown schedule. */
export function scheduleMenuItems(shown: Pick<CadenceRow, 'is_paused' | 'ended_locally'>, has: { resume: boolean; end: boolean }): CaptainMenuItem[] {
  const items: CaptainMenuItem[] = [];
  if (shown.is_paused === true && shown.ended_locally !== true && has.resume) items.push({ id: 'resume_schedule', label: 'resume schedule', destructive: false });
  items.push({ id: 'edit_cadence', label: 'edit schedule', destructive: false });
  if (has.end) items.push({ id: 'end_schedule', label: 'end recurring schedule', destructive: true });
  return items;
}

export type MenuSheet = {
  title: string;
  options: (string | { label: string; tone: 'destructive' })[];
  cancelButtonIndex: number;
  destructiveButtonIndex?: number;
};

/** The items as a sheet: their labels (destructive ones toned) and "dismiss" last as the cancel. */
export function menuSheet(title: string, items: readonly CaptainMenuItem[]): MenuSheet {
  const options: MenuSheet['options'] = items.map((item) => (item.destructive ? { label: item.label, tone: 'destructive' as const } : item.label));
  options.push('dismiss');
  const destructive = items.findIndex((item) => item.destructive);
  return { title, options, cancelButtonIndex: items.length, ...(destructive >= 0 ? { destructiveButtonIndex: destructive } : {}) };
}

export type CaptainNudgeType = 'rsvp' | 'money';

export type NudgeSuccessCopy = { rateLimited: boolean; label: string; tone: 'neutral' | 'success'; durationMs: number };

/** The words of a money nudge that reached nobody: nobody in owes anything for the session. */
export const NOBODY_OWES_COPY = 'nobody owes for this session';

/**
 * The toast of an accepted nudge: "already nudged today" when the backend held it back, else how
 * many it reached. A money nudge says it was sent only when it reached someone who owes; one that
 * reached nobody says nobody owes.
 */
export function nudgeSuccessCopy(nudgeType: CaptainNudgeType, data: { rateLimited?: unknown; nudgedCount?: unknown; sent?: unknown } | undefined): NudgeSuccessCopy {
  if (data?.rateLimited) return { rateLimited: true, label: nudgeType === 'rsvp' ? 'already nudged today' : 'already nudged recently', tone: 'neutral', durationMs: 2200 };
  const count = typeof data?.nudgedCount === 'number' ? data.nudgedCount : typeof data?.sent === 'number' ? data.sent : 0;
  if (nudgeType === 'money') return count > 0 ? { rateLimited: false, label: 'nudged ✓', tone: 'success', durationMs: 2000 } : { rateLimited: false, label: NOBODY_OWES_COPY, tone: 'neutral', durationMs: 2200 };
  return { rateLimited: false, label: `nudged ${count}`, tone: 'success', durationMs: 2000 };
}

export const NUDGE_FAILURE_TOAST_MS = 2200;
