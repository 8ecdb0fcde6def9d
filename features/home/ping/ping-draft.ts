/**
 * The ping sheet's draft and its confirm: the attempt held across confirms (so a result whose
 * outcome was uncertain is sent again exactly as it was, and a changed draft after a refusal
 * gets a new client mutation id), and the picked custom date.
 */
import { formatDateLong, toLocalISODate } from '../../trips/model/chat-times';
import { pingTimeLabel, resolveWhen, type PingWhenKey } from './ping-time';
import type { QuickPingOutcome, QuickPingResult, QuickPingStatus } from './quick-ping';

export type PingCustomDate = { date: Date; dateStr: string; label: string };

export type PingDraft = {
  who: string;
  where: string;
  vibe: string;
  whenKey: PingWhenKey;
  customDate: PingCustomDate | null;
  customStartTime: string;
};

/** What identifies the draft's content: a change of any field is another ping. */
export const draftKeyOf = (draft: PingDraft) =>
  JSON.stringify([draft.who.trim(), draft.where.trim(), draft.vibe.trim(), draft.whenKey, draft.whenKey === 'custom' ? (draft.customDate?.dateStr ?? null) : null, draft.whenKey === 'custom' ? draft.customStartTime : null]);

export const canConfirm = (draft: PingDraft) => draft.who.trim() !== '';

export function resolveDraftTime(draft: PingDraft): { date: string; startTime: string; timeLabel: string } {
  if (draft.whenKey === 'custom' && draft.customDate) {
    return { date: draft.customDate.dateStr, startTime: draft.customStartTime, timeLabel: pingTimeLabel(draft.customDate.dateStr, draft.customStartTime) };
  }
  return resolveWhen(draft.whenKey);
}

/** The picked day at the custom start time (19:00 and :00 for parts that do not parse). */
export function customDateFrom(picked: Date, customStartTime: string): PingCustomDate {
  const [h, m] = customStartTime.split(':');
  const hour = parseInt(h ?? '', 10);
  const minute = parseInt(m ?? '', 10);
  const date = new Date(picked.getTime());
  date.setHours(Number.isNaN(hour) ? 19 : hour, Number.isNaN(minute) ? 0 : minute, 0, 0);
  return { date, dateStr: toLocalISODate(date), label: formatDateLong(date.getTime()) };
}

export type ConfirmBox = {
  held: { draftKey: string; result: QuickPingResult } | null;
  lastStatus: QuickPingStatus | null;
  clientMutationId: string;
  running: boolean;
};

export type ConfirmIo = {
  onConfirm(result: QuickPingResult): Promise<QuickPingOutcome>;
  mounted(): boolean;
  newId(): string;
  setLoading(loading: boolean): void;
  setStatus(status: QuickPingStatus): void;
};

export async function runConfirm(box: ConfirmBox, draft: PingDraft, io: ConfirmIo): Promise<void> {
  if (!canConfirm(draft) || box.running) return;
  box.running = true;
  io.setLoading(true);
  try {
    const key = draftKeyOf(draft);
    if (box.held && box.lastStatus === 'rejected' && box.held.draftKey !== key) {
      box.clientMutationId = io.newId();
      box.held = null;
    }
    if (!box.held) {
      const time = resolveDraftTime(draft);
      box.held = { draftKey: key, result: { who: draft.who.trim(), where: draft.where.trim(), vibe: draft.vibe.trim(), ...time, clientMutationId: box.clientMutationId } };
    }
    try {
      const outcome = await io.onConfirm(box.held.result);
      if (io.mounted()) {
        box.lastStatus = outcome.status;
        io.setStatus(outcome.status);
        if (outcome.status === 'created' || outcome.status === 'stale') box.held = null;
      }
    } catch {
      // the backend may hold the plan: the held attempt goes again as it is
      if (io.mounted()) {
        box.lastStatus = 'uncertain';
        io.setStatus('uncertain');
      }
    }
  } finally {
    box.running = false;
    if (io.mounted()) io.setLoading(false);
  }
}
