/**
 * The answer rules of an around ping: the next answer of a tap, the ping with the viewer's answer
 * laid over it, the user's text for a write error, and the answer queue that sends one answer at a
 * time and keeps only the newest answer given while a send runs.
 */
import type { AroundPingAnswer, AroundPingWriteResult } from '../../../lib/supabase-sync';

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

/** The user's text for an around-ping write error. */
export function describeAroundPingError(error: string | null | undefined, transient: boolean): string {
  const text = (error ?? '').toLowerCase();
  if (text.includes('around_ping_already_active')) return 'there’s already a live ping in this chat';
  if (text.includes('around_ping_cooldown')) return 'give it a few minutes before pinging again';
  if (text.includes('crew_archived')) return 'this crew is archived';
  if (isEndedPingError(text)) return 'this ping already ended';
  if (text.includes('around_ping_not_found')) return 'couldn’t find that ping';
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
    isBusy: () => running,
  };
}
