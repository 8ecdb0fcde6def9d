/**
 * The RSVP reminder tap: when a reminder push opens a plan, the answer the
 * user gives within 30 minutes is reported as coming from that reminder.
 * One attribution in memory at a time.
 */
export const ATTRIBUTION_WINDOW_MS = 1800000;

export type RsvpReminderTap = { reminderId: string; sessionId: string; principalId: string | null; tapMs: number };

const REMINDER_ID = /^rmd_(?:\d{4}_)*\d{1,4}$/;

let attribution: RsvpReminderTap | null = null;

export function isReminderId(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 40 && REMINDER_ID.test(text);
}

export function noteRsvpReminderTap(tap: { reminderId: unknown; sessionId: unknown; principalId: string | null; tapMs: number }): boolean {
  if (!isReminderId(tap.reminderId) || typeof tap.sessionId !== 'string' || tap.sessionId === '' || !Number.isFinite(tap.tapMs)) return false;
  attribution = { reminderId: tap.reminderId, sessionId: tap.sessionId, principalId: tap.principalId, tapMs: tap.tapMs };
  return true;
}

export function consumeRsvpReminderAttribution(query: { sessionId: string; principalId: string | null; nowMs: number }): RsvpReminderTap | null {
  const held = attribution;
  if (!held) return null;
  if (query.nowMs - held.tapMs > ATTRIBUTION_WINDOW_MS || query.nowMs < held.tapMs || held.principalId !== query.principalId) {
    attribution = null;
    return null;
  }
  if (held.sessionId !== query.sessionId) return null;
  attribution = null;
  return held;
}

export function clearRsvpReminderAttribution(): void {
  attribution = null;
}
