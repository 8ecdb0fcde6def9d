/**
 * "add to calendar" on a plan's page: writes the plan into the phone's calendar, or brings up
 * to date the event written for it before, and says how it went. Shown while the plan is
 * neither called off nor past; a tap while an earlier one still runs is ignored, since two
 * concurrent adds could write two events.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';

import { ActionButton, failureLabel, hapticError, hapticSuccess, showToast } from '../../ui';
import { agendaBucket } from '../plans/agenda-model';
import { addPlanToCalendar, type AddToCalendarOutcome } from '../plans/calendar/add-to-calendar';
import { planDisplayTitle } from '../plans/plan-text/plan-titles';
import type { PlansItem } from '../plans/plans-cache';

const SUCCESS_MS = 3000;
const DANGER_MS = 4000;

const DANGER_COPY: Partial<Record<AddToCalendarOutcome, string>> = {
  no_calendar: 'no calendar to add to · set one up in your calendar app',
  no_date: 'this plan needs a date first',
  module_absent: 'update the app to add plans to your calendar',
};

/** The toast and haptic of one outcome; a refused permission says nothing more. */
export function showCalendarOutcome(outcome: AddToCalendarOutcome): void {
  if (outcome === 'denied') return;
  if (outcome === 'added' || outcome === 'updated') {
    hapticSuccess();
    showToast({ label: outcome === 'added' ? 'added to your calendar' : 'calendar updated', tone: 'success', duration: SUCCESS_MS });
    return;
  }
  hapticError();
  showToast({ label: DANGER_COPY[outcome] ?? failureLabel('couldn’t add it', null), tone: 'danger', duration: DANGER_MS });
}

export function PlanCalendarAction(props: { plan: PlansItem; crewName: string | null | undefined; isDirect: boolean; userId: string | null; nowMs: number }): ReactElement | null {
  const { plan, crewName, isDirect, userId, nowMs } = props;
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const add = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await addPlanToCalendar(plan, planDisplayTitle(plan.title, crewName, isDirect), userId);
      showCalendarOutcome(result.outcome);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [plan, crewName, isDirect, userId]);
  const past = agendaBucket(plan.startAt, nowMs, plan.isDateOnly === true, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt) === 'past';
  if (plan.isCancelled === true || past) return null;
  return <ActionButton label="add to calendar" tone="secondary" onPress={() => void add()} loading={busy} testID="plan-page-calendar" />;
}
