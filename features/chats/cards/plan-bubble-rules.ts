/**
 * The plan bubble RSVP's rules: the feature switch (a build default, the remote flag
 * "planBubbleRsvp", and a build stop that wins over both), the plan's facts line with the plan's
 * zone and the viewer's own time, and the strip's decision of what line and buttons to show.
 */
import { useRemoteFlag, remoteFlags } from '../../../lib/diagnostics/remote-flags';
import { deviceTimeZone, renderClockTime } from '../../../ui';
import { cachedDateTimeFormat } from '../../plans/date-format';
import { planWallTimeToInstantMs, resolvePlanTimezone } from '../../plans/plan-zone';
import { isoToEpochMs } from '../../trips/model/iso-time';

/** Build flags: the feature's local default, and a stop that turns it off whatever the remote flags say. */
export const PLAN_BUBBLE_RSVP = false;
export const STOP_PLAN_BUBBLE_RSVP = false;
export const PLAN_BUBBLE_RSVP_FLAG = 'planBubbleRsvp';
export const PLAN_BUBBLE_RSVP_POLICY = Object.freeze({ on: PLAN_BUBBLE_RSVP, remoteEnable: true });
/** Answers are still taken this long after a plan's start. */
export const BUBBLE_STARTED_GRACE_MS = 10_800_000;
export const BUBBLE_UNDO_MS = 5000;

const stopOverlay = { value: null as boolean | null };
const stopped = () => stopOverlay.value ?? STOP_PLAN_BUBBLE_RSVP;

/** Test control: overrides the build stop; null restores it. */
export function setPlanBubbleStopForTests(value: boolean | null): void {
  stopOverlay.value = value;
}

export function planBubbleRsvpEnabled(): boolean {
  return !stopped() && remoteFlags.isOn(PLAN_BUBBLE_RSVP_FLAG, PLAN_BUBBLE_RSVP_POLICY);
}

/** The same decision for a view: follows the remote flag live; the build stop wins. */
export function usePlanBubbleRsvp(): boolean {
  const on = useRemoteFlag(PLAN_BUBBLE_RSVP_FLAG, PLAN_BUBBLE_RSVP_POLICY);
  return on && !stopped();
}

export type BubbleAnswer = 'in' | 'out' | 'waitlist' | null;
export type BubbleCounts = { attending: number; declined: number; pending: number };
export type BubbleViewInput = {
  isOrganiser: boolean;
  isCancelled: boolean;
  isCompleted: boolean;
  rsvpsEnabled: boolean;
  rsvpLocked: boolean;
  rsvpDeadlineMs: number | null;
  startAt: number | null;
  now: number;
  mine: BubbleAnswer;
  expanded: boolean;
  counts: BubbleCounts;
  /** The plan does not ask the viewer (`planAsksViewer`): its answer would be refused. */
  notAsked?: boolean;
};
export type BubbleViewResult = { buttons: boolean; line: string; lineTogglesButtons: boolean };

export function countsLine(counts: BubbleCounts): string {
  const parts: string[] = [];
  if (counts.attending > 0) parts.push(`${counts.attending} in`);
  if (counts.declined > 0) parts.push(`${counts.declined} out`);
  if (counts.pending > 0) parts.push(`${counts.pending} to reply`);
  return parts.length > 0 ? parts.join(' · ') : 'no replies yet';
}

export function myRsvpFromStatus(status: string | null | undefined): BubbleAnswer {
  if (status === 'attending') return 'in';
  if (status === 'declined') return 'out';
  if (status === 'waitlist') return 'waitlist';
  return null;
}

function ownPhrase(mine: Exclude<BubbleAnswer, null>): string {
  if (mine === 'in') return 'you’re in';
  if (mine === 'out') return 'you’re out';
  return 'you’re on the waitlist';
}

export function bubbleView(input: BubbleViewInput): BubbleViewResult {
  const line = countsLine(input.counts);
  const none = (text: string): BubbleViewResult => ({ buttons: false, line: text, lineTogglesButtons: false });
  if (input.isCancelled || input.isCompleted) return none(line);
  if (!input.rsvpsEnabled) return none('drop-in');
  if (input.isOrganiser) return none(`you’re hosting · ${line}`);
  if (input.notAsked) return none(line);
  const started = input.startAt !== null && input.now > input.startAt + BUBBLE_STARTED_GRACE_MS;
  const pastDeadline = typeof input.rsvpDeadlineMs === 'number' && Number.isFinite(input.rsvpDeadlineMs) && input.now > input.rsvpDeadlineMs;
  if (started || input.rsvpLocked || pastDeadline) return none(input.mine ? `${ownPhrase(input.mine)} · ${line}` : line);
  if (input.mine && !input.expanded) return { buttons: false, line: `${ownPhrase(input.mine)} · change · ${line}`, lineTogglesButtons: true };
  return { buttons: true, line, lineTogglesButtons: false };
}

/** The answer was given before the plan's last change. */
export function replyPredatesChange(flag: unknown, answeredAt: string | null | undefined, changedAt: string | null | undefined): boolean {
  if (!flag || typeof answeredAt !== 'string' || answeredAt === '' || typeof changedAt !== 'string' || changedAt === '') return false;
  const answered = isoToEpochMs(answeredAt);
  return answered > 0 && answered < isoToEpochMs(changedAt);
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_TEXT = /^([01]\d|2[0-3]):([0-5]\d)/;

function calendarNoonMs(date: string | null | undefined): number | null {
  const match = typeof date === 'string' ? DATE_TEXT.exec(date) : null;
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d);
  at.setUTCHours(12, 0, 0, 0);
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return null;
  return at.getTime();
}

/** "Europe/London" → "london", "America/New_York" → "new york". */
export function zoneLabel(zone: string): string {
  return zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ').toLowerCase();
}

/**
 * The plan's facts: day, time (with the plan's zone and the viewer's own time when the two zones
 * differ and that wall time exists) and venue, joined by " · ". A start time that is `undefined`
 * (no schedule) leaves the time out; one that is null or malformed says "time not set".
 */
/** A plan's day as its card writes it ("sat 9 jan"); null for a text that is no calendar date. */
export function planDayText(startDate: string | null | undefined): string | null {
  const noon = calendarNoonMs(startDate);
  if (noon === null) return null;
  return cachedDateTimeFormat('plan-facts:day', () => new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }))
    .format(noon)
    .replace(/,/g, '')
    .toLowerCase();
}

export function planFacts(startDate: string | null | undefined, startTime: string | null | undefined, venue: string | null | undefined, timeZone: string | null | undefined): string {
  const place = typeof venue === 'string' ? venue : '';
  const day = planDayText(startDate);
  if (day === null) return ['date not set', 'time not set', place].filter((part) => part !== '').join(' · ');
  let time = '';
  if (startTime !== undefined) {
    const clock = typeof startTime === 'string' ? CLOCK_TEXT.exec(startTime) : null;
    if (!clock) time = 'time not set';
    else {
      time = renderClockTime(Number(clock[1]), Number(clock[2]));
      const planZone = resolvePlanTimezone(timeZone).timeZone;
      const device = deviceTimeZone();
      if (planZone !== device) {
        time += ` ${zoneLabel(planZone)}`;
        const instant = planWallTimeToInstantMs(startDate as string, `${clock[1]}:${clock[2]}`, planZone);
        if (instant !== null) {
          const own = cachedDateTimeFormat(`plan-facts:clock:${device}`, () => new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true, timeZone: device }))
            .format(instant)
            .replace(/:00/g, '')
            .replace(/\s/g, '')
            .toLowerCase();
          time += ` · ${own} your time`;
        }
      }
    }
  }
  return [day, time, place].filter((part) => part !== '').join(' · ');
}
