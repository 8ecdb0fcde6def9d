/**
 * Adding a plan to the phone's calendar: one event per plan, written once and brought up to date
 * on every later add. For a signed-in user each event is recorded in the calendar ledger, which
 * survives restarts and lets the reconcile follow the plan; without a user only this run's memory
 * knows the event. Where the device has no calendar to write to (a browser), the plan is handed
 * over as a calendar file instead, which the person opens in the calendar they use. Every failure
 * of the calendar is an outcome, never an exception.
 */
import { wallNow } from '../../../platform/clock';
import { saveCalendarFile, type DeviceCalendar } from '../../../platform/calendar';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import type { PlansItem } from '../plans-cache';
import { calendarEventFields, planCalendarEvent, resolveCalendarPlatform, type PlanCalendarEvent } from './calendar-event';
import { planCalendarFile } from './calendar-file';
import { entryFingerprint, forgetCalendarEntry, getCalendarEntry, planKeyOf, recordCalendarEntry } from './calendar-ledger';
import { loadCalendarSupport } from './device-calendar';

export type AddToCalendarOutcome = 'added' | 'updated' | 'downloaded' | 'denied' | 'no_calendar' | 'no_date' | 'module_absent' | 'failed';

/** `eventId` with "added" and "updated"; `fileName`, the calendar file kept, with "downloaded". */
export type AddToCalendarResult = { outcome: AddToCalendarOutcome; eventId?: string; fileName?: string };

// this run's memory of written events, by plan key
const writtenEvents = new Map<string, string>();

function rememberedEventId(plan: PlansItem, scopeUserId: string | null | undefined): string | null {
  if (scopeUserId) return getCalendarEntry(scopeUserId, plan.sessionId)?.eventId ?? null;
  return writtenEvents.get(planKeyOf(plan.sessionId)) ?? null;
}

function remember(plan: PlansItem, event: PlanCalendarEvent, eventId: string, scopeUserId: string | null | undefined): void {
  writtenEvents.set(event.planKey, eventId);
  if (!scopeUserId) return;
  const sourceType = plan.sourceType ?? 'trip';
  const ownTitle = sourceType === 'trip' && typeof plan.title === 'string' ? plan.title.trim() : '';
  recordCalendarEntry(scopeUserId, {
    eventId,
    sessionId: plan.sessionId,
    crewId: plan.crewId,
    sourceType,
    title: event.title,
    planTitle: ownTitle === '' ? null : ownTitle,
    fingerprint: entryFingerprint(event),
    startMs: event.startDate.getTime(),
    endMs: event.endDate.getTime(),
    writtenAt: wallNow(),
  });
}

/** Forgets the event written for a plan: in this run's memory and, with a user, in their ledger. */
export function forgetWrittenEvent(sessionId: string, scopeUserId?: string | null): void {
  writtenEvents.delete(planKeyOf(sessionId));
  if (scopeUserId) forgetCalendarEntry(scopeUserId, sessionId);
}

/** The default calendar when it allows changes, else the first writable primary one, else the first writable one. */
export async function pickWritableCalendarId(calendar: DeviceCalendar): Promise<string | null> {
  if (!calendar.getEventCalendars) return null;
  let writable: { id: string; isPrimary: boolean }[];
  try {
    writable = (await calendar.getEventCalendars()).filter((one) => one.allowsModifications);
  } catch {
    return null;
  }
  if (writable.length === 0) return null;
  try {
    const fallback = calendar.getDefaultCalendar ? await calendar.getDefaultCalendar() : null;
    if (fallback && writable.some((one) => one.id === fallback.id)) return fallback.id;
  } catch {
    // no default to read: the primary or the first one serves
  }
  return (writable.find((one) => one.isPrimary) ?? writable[0]).id;
}

/** The plan as a calendar file, where the platform keeps one; else the calendar support is absent. */
async function handOverAsFile(plan: PlansItem, event: PlanCalendarEvent): Promise<AddToCalendarResult> {
  const file = planCalendarFile(plan, event, wallNow());
  if (!file) return { outcome: 'no_date' };
  try {
    if ((await saveCalendarFile(file.fileName, file.text)) === 'downloaded') return { outcome: 'downloaded', fileName: file.fileName };
  } catch {
    return { outcome: 'failed' };
  }
  return { outcome: 'module_absent' };
}

export async function addPlanToCalendar(plan: PlansItem, title: string, scopeUserId?: string | null): Promise<AddToCalendarResult> {
  const event = planCalendarEvent(plan, title, resolveCalendarPlatform());
  if (!event) return { outcome: 'no_date' };
  const calendar = await loadCalendarSupport();
  if (!calendar || !calendar.getEventCalendars) return handOverAsFile(plan, event);
  if (!permissionAllows(await ensurePermissionWithPrimer('calendar_add_plan'))) return { outcome: 'denied' };
  const fields = calendarEventFields(event);
  try {
    const earlier = rememberedEventId(plan, scopeUserId);
    if (earlier) {
      let updated = false;
      try {
        await calendar.updateEvent(earlier, fields);
        updated = true;
      } catch {
        // gone or unwritable: the stale id is forgotten and a new event is made
        forgetWrittenEvent(plan.sessionId, scopeUserId);
      }
      if (updated) {
        remember(plan, event, earlier, scopeUserId);
        return { outcome: 'updated', eventId: earlier };
      }
    }
    const calendarId = await pickWritableCalendarId(calendar);
    if (!calendarId) return { outcome: 'no_calendar' };
    const eventId = await calendar.createEvent(calendarId, fields);
    remember(plan, event, eventId, scopeUserId);
    return { outcome: 'added', eventId };
  } catch {
    return { outcome: 'failed' };
  }
}
