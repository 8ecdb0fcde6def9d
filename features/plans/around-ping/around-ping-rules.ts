/**
 * The rules of an around ping: its presets and limits, when it is live, its time left and its
 * preview line, the next answer of a tap, the ping with the viewer's answer laid over it, the
 * user's text for a write error, the answer queue that sends one answer at a time and keeps only
 * the newest answer given while a send runs, and who is offered to turn it into a plan.
 */
import type { AroundPingAnswer, AroundPingWriteResult } from '../../../lib/supabase-sync';
import { closedChatLabel } from '../../../ui/format/failure-copy';
import { isoToEpochMs } from '../../trips/model/iso-time';

export { AROUND_PING_DEFAULT_DURATION_SECONDS, AROUND_PING_PROMPT_MAX, AROUND_PING_SPOT_MAX } from '../../../lib/supabase-sync';

export const AROUND_PING_PROMPTS = ['coffee?', 'food?', 'drinks?', 'walk?', 'who’s around?'] as const;
export const AROUND_PING_DURATIONS = [
  { label: '1 hr', seconds: 3600 },
  { label: '2 hrs', seconds: 7200 },
  { label: '4 hrs', seconds: 14400 },
] as const;

const WHOS_AROUND = 'who’s around?';

/** Open: not closed, and an expiry after the epoch that is still ahead. */
export function isAroundPingActive(ping: { closedAt?: string | null; expiresAt?: string | null } | null | undefined, now: number = Date.now()): boolean {
  if (!ping || ping.closedAt) return false;
  const expiry = typeof ping.expiresAt === 'string' ? isoToEpochMs(ping.expiresAt) : 0;
  return expiry > 0 && expiry > now;
}

/** "ended", "<1m left", "1h 30m left", "2h left", "45m left". */
export function formatAroundPingRemaining(expiresAtMs: number, nowMs: number = Date.now()): string {
  if (!Number.isFinite(expiresAtMs) || !Number.isFinite(nowMs) || expiresAtMs - nowMs <= 0) return 'ended';
  const left = expiresAtMs - nowMs;
  if (left < 60_000) return '<1m left';
  const minutes = Math.floor(left / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h > 0 && m > 0) return `${h}h ${m}m left`;
  return h > 0 ? `${h}h left` : `${m}m left`;
}

/** The one-line preview: the prompt under "who’s around? · ", unless it already starts so. */
export function formatAroundPingPreview(prompt: string | null | undefined): string {
  const trimmed = typeof prompt === 'string' ? prompt.trim() : '';
  if (trimmed === '') return WHOS_AROUND;
  const typographic = trimmed.replace(/'/g, '’');
  const lower = typographic.toLowerCase();
  if (lower === WHOS_AROUND || lower.startsWith(`${WHOS_AROUND} ·`)) return typographic;
  return `${WHOS_AROUND} · ${trimmed}`;
}

/** Offered on a live ping without a plan: to its creator, or to an admin or a positive answerer once two are positive. */
export function canShowTurnAroundPingIntoPlan(input: { active: boolean; linkedTripId: string | null; isCreator: boolean; isAdmin: boolean; myStatus: 'in' | 'soon' | 'out' | null; positiveCount: number }): boolean {
  if (!input.active || input.linkedTripId) return false;
  if (input.isCreator) return true;
  if (input.isAdmin || input.myStatus === 'in' || input.myStatus === 'soon') return input.positiveCount >= 2;
  return false;
}

export type PingStatus = 'in' | 'soon' | 'out';

/** Tapping the current answer takes it back. */
export function computeNextAroundPingStatus(current: PingStatus | null, tapped: PingStatus): AroundPingAnswer {
  return current === tapped ? 'clear' : tapped;
}

type Responses = Record<string, { status: PingStatus; updatedAt?: string }>;

/** A copy of the responses with the user's entry dropped ("clear") or set. */
export function applyOptimisticAroundPingResponse<T extends { responses: Responses }>(ping: T, userId: string, status: AroundPingAnswer, updatedAt: string = new Date().toISOString()): T {
  const responses = { ...ping.responses };
  if (status === 'clear') delete responses[userId];
  else responses[userId] = { status, updatedAt };
  return { ...ping, responses };
}

const ENDED_CODES = ['around_ping_expired', 'around_ping_closed'];

export function isEndedPingError(error: string | null | undefined): boolean {
  const text = (error ?? '').trim().toLowerCase();
  return ENDED_CODES.some((code) => text.includes(code));
}

/**
 * The user's text for an around-ping write error: the ping's own reasons first, then `words` (the
 * chat's reading of the write's end) when given, else a plain line.
 */
export function describeAroundPingError(error: string | null | undefined, transient: boolean, words?: string): string {
  const text = (error ?? '').toLowerCase();
  if (text.includes('around_ping_already_active')) return 'there’s already a live ping in this chat';
  if (text.includes('around_ping_cooldown')) return 'give it a few minutes before pinging again';
  if (text.includes('crew_archived')) return 'this crew is archived';
  if (isEndedPingError(text)) return 'this ping already ended';
  if (text.includes('around_ping_not_found')) return 'couldn’t find that ping';
  // a blocked pair's direct chat takes no ping, nor an answer to one: no retry mends it
  const closed = closedChatLabel('couldn’t send ping', text);
  if (closed) return closed;
  if (words) return `couldn’t send ping · ${words}`;
  return transient ? 'offline right now · try again in a sec' : 'couldn’t send ping · try again';
}

export type RespondQueueOptions = {
  send(status: AroundPingAnswer): Promise<AroundPingWriteResult>;
  onApplied?(status: AroundPingAnswer, result: AroundPingWriteResult): void;
  onExpired?(result: AroundPingWriteResult): void;
  onError?(status: AroundPingAnswer, result: AroundPingWriteResult | undefined): void;
  onIdle?(): void;
};

export type RespondQueue = { enqueue(status: AroundPingAnswer): void; reset(): void; isBusy(): boolean };

export function createAroundPingRespondQueue(options: RespondQueueOptions): RespondQueue {
  let running = false;
  let waiting: AroundPingAnswer | null = null;
  let generation = 0;
  const idle = () => {
    running = false;
    options.onIdle?.();
  };
  const run = async (status: AroundPingAnswer) => {
    running = true;
    const mine = generation;
    let result: AroundPingWriteResult | undefined;
    try {
      result = await options.send(status);
    } catch {
      result = undefined;
    }
    if (mine !== generation) return;
    if (result?.ok) options.onApplied?.(status, result);
    else if (result && isEndedPingError(result.error)) {
      waiting = null;
      options.onExpired?.(result);
      idle();
      return;
    } else if (waiting === null) options.onError?.(status, result);
    if (waiting !== null) {
      const next = waiting;
      waiting = null;
      void run(next);
      return;
    }
    idle();
  };
  return {
    enqueue(status) {
      if (running) {
        waiting = status;
        return;
      }
      void run(status);
    },
    reset() {
      generation += 1;
      waiting = null;
      running = false;
    },
    isBusy: () => running || waiting !== null,
  };
}
