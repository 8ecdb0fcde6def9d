/**
 * What a past get-together's page works out: whether its recap is there, its date as the page
 * writes it, and the plan new photos are tied to (from the recap's own media, the crew's sessions
 * on that day, or a trip of the crew that spans it).
 */
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { RecapEventRef } from '../../trips/model/types/messages';

export type PhotoTarget = { planKind: 'session' | 'trip'; planId: string };
export type PastEventStatus = 'ready' | 'unavailable' | 'loading';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function derivePastEventStatus({ hasRecap, settled }: { hasRecap: boolean; settled: boolean }): PastEventStatus {
  if (hasRecap) return 'ready';
  return settled ? 'unavailable' : 'loading';
}

export function sameLocalCalendarDay(isoA: string | null | undefined, isoB: string | null | undefined): boolean {
  const a = isoToEpochMs(isoA);
  const b = isoToEpochMs(isoB);
  if (!(a > 0) || !(b > 0)) return false;
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const EVENT_DATE = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });

/** "sat, mar 1, 2025", or "" for a time that does not parse. */
export function formatEventDate(iso: string | null | undefined): string {
  const ms = isoToEpochMs(iso);
  return ms > 0 ? EVENT_DATE.format(new Date(ms)).toLowerCase() : '';
}

export type TargetRecap = { id: string; date: string; media: readonly { messageId: string }[] };
export type TargetMessage = { id: string; recapEvent?: RecapEventRef | null };
export type TargetSession = { id: string; session_date?: string | null };
export type TargetTrip = { id: string; crewId?: string; schedule?: { startDate?: string; endDate?: string } | null };

export type PhotoTargetInputs = {
  allowed: boolean;
  recap: TargetRecap | null;
  crewId: string;
  /** The crew's messages in store order, or null when the store holds none. */
  messages: readonly TargetMessage[] | null;
  /** The crew's session history, then its sessions in the entity store. */
  historySessions: readonly TargetSession[];
  storeSessions: readonly TargetSession[];
  trips: readonly TargetTrip[];
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function resolvePhotoTarget(input: PhotoTargetInputs): PhotoTarget | null {
  const { recap, crewId } = input;
  if (!input.allowed || !recap || !isUuid(crewId)) return null;

  if (input.messages) {
    const ids = new Set(recap.media.map((item) => item.messageId));
    for (const message of input.messages) {
      if (!ids.has(message.id)) continue;
      const tag = message.recapEvent;
      if (tag && (tag.kind === 'session' || tag.kind === 'trip') && isUuid(tag.id)) return { planKind: tag.kind, planId: tag.id };
    }
  }

  // a later entry of the same id replaces the earlier one and keeps its place
  const sessions = new Map<string, TargetSession>();
  for (const session of [...input.historySessions, ...input.storeSessions]) if (session && typeof session.id === 'string') sessions.set(session.id, session);
  for (const session of sessions.values()) {
    if (!session.session_date || !isUuid(session.id)) continue;
    if (sameLocalCalendarDay(`${session.session_date}T12:00:00Z`, recap.date)) return { planKind: 'session', planId: session.id };
  }

  const at = isoToEpochMs(recap.date);
  if (at > 0) {
    for (const trip of input.trips) {
      const start = trip.schedule?.startDate;
      if (trip.crewId !== crewId || !isUuid(trip.id) || !start || !DATE.test(start)) continue;
      const end = trip.schedule?.endDate && DATE.test(trip.schedule.endDate) ? trip.schedule.endDate : start;
      if (at >= Date.parse(`${start}T00:00:00Z`) && at <= Date.parse(`${end}T23:59:59Z`)) return { planKind: 'trip', planId: trip.id };
    }
  }

  return isUuid(recap.id) ? { planKind: 'session', planId: recap.id } : null;
}

/** The upload's progress as the button reads it: "saving…", "3/5", or none once done. */
export function pastEventProgressLabel(progress: { phase: string; completed: number; total: number }): string | null {
  if (progress.phase === 'done') return null;
  if (progress.phase === 'saving') return 'saving…';
  return `${Math.min(progress.completed + 1, progress.total)}/${progress.total}`;
}

/** The media page's count line: "3 photos · 1 video", "2 videos", "1 photo", or none without media. */
export function mediaCountLine(items: readonly { type?: string }[]): string | null {
  if (items.length === 0) return null;
  const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
  const videos = items.filter((item) => item.type === 'video').length;
  const photos = items.length - videos;
  if (videos === 0) return count(items.length, 'photo');
  if (photos === 0) return count(items.length, 'video');
  return `${count(photos, 'photo')} · ${count(videos, 'video')}`;
}
