/**
 * Optional media work: steps of media handling that may be skipped (cache
 * look-ups and seeding, dimension, placeholder and size probes) get a short
 * time budget; every failure becomes an empty answer and goes only to the
 * debug log, cache look-up failures at most a few per window plus a summary.
 */
import { monotonicNow } from '../../platform/clock';
import { dlog } from '../debug-log';
import { keyFromMediaUrl } from './keys';
import { mediaOperationId } from './operation-id';

export const OPTIONAL_MEDIA_TIMEOUT_MS = 250;
export const LOOKUP_FAILURE_WINDOW_MS = 30000;
export const LOOKUP_FAILURES_LOGGED_PER_WINDOW = 5;

const CACHE_LOOKUP_STAGE = 'cache_lookup';

export type OptionalMediaContext = { crewId?: string | null; messageId?: string | null; operationId?: string | null };
export type OptionalMediaFailureReason = 'timeout' | 'failed' | 'stale';
export type OptionalMediaWork<T> = (isStillWanted: () => boolean) => T | Promise<T>;

type FailureWindow = {
  startedAt: number;
  logged: number;
  folded: Record<OptionalMediaFailureReason, number>;
  maxElapsedMs: number;
  flushScheduled: boolean;
};

let failureWindow: FailureWindow | null = null;

/** The log context of a media URL: crew and message id from its key, and a fresh operation id. */
export function mediaLogContext(url: string | null | undefined): OptionalMediaContext {
  const operationId = mediaOperationId();
  const key = keyFromMediaUrl(url);
  if (!key) return { operationId };
  const [crewId, name = ''] = key.split('/');
  const dot = name.lastIndexOf('.');
  const messageId = dot >= 0 ? name.slice(0, dot) : name;
  return { crewId, messageId, operationId };
}

function contextFields(context: OptionalMediaContext | null | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (!context) return fields;
  if (context.crewId != null) fields.crewId = context.crewId;
  if (context.messageId != null) fields.messageId = context.messageId;
  if (context.operationId != null) fields.operationId = context.operationId;
  return fields;
}

function logFailure(context: OptionalMediaContext | null | undefined, stage: string, reason: string, elapsedMs: number): void {
  dlog('warn', 'media_optional_failed', { ...contextFields(context), stage, reason_code: reason, elapsedMs });
}

function writeSummary(now: number): void {
  const window = failureWindow;
  if (!window) return;
  failureWindow = null;
  const { timeout, failed, stale } = window.folded;
  const folded = timeout + failed + stale;
  if (folded === 0) return;
  dlog('warn', 'media_optional_failed', {
    stage: CACHE_LOOKUP_STAGE,
    reason_code: 'summary',
    folded,
    timeout,
    failed,
    stale,
    maxElapsedMs: window.maxElapsedMs,
    windowMs: now - window.startedAt,
  });
}

function reportCacheLookupFailure(context: OptionalMediaContext | null | undefined, reason: OptionalMediaFailureReason, elapsedMs: number): void {
  const now = monotonicNow();
  if (failureWindow && now - failureWindow.startedAt >= LOOKUP_FAILURE_WINDOW_MS) writeSummary(now);
  failureWindow ??= { startedAt: now, logged: 0, folded: { timeout: 0, failed: 0, stale: 0 }, maxElapsedMs: 0, flushScheduled: false };
  const window = failureWindow;
  if (window.logged < LOOKUP_FAILURES_LOGGED_PER_WINDOW) {
    window.logged += 1;
    logFailure(context, CACHE_LOOKUP_STAGE, reason, elapsedMs);
    return;
  }
  window.folded[reason] += 1;
  window.maxElapsedMs = Math.max(window.maxElapsedMs, elapsedMs);
  if (window.flushScheduled) return;
  window.flushScheduled = true;
  const delay = Math.max(0, window.startedAt + LOOKUP_FAILURE_WINDOW_MS - now);
  setTimeout(() => {
    if (failureWindow === window) writeSummary(monotonicNow());
  }, delay);
}

function reportFailure(context: OptionalMediaContext | null | undefined, stage: string, reason: OptionalMediaFailureReason, elapsedMs: number): void {
  try {
    if (stage === CACHE_LOOKUP_STAGE) reportCacheLookupFailure(context, reason, elapsedMs);
    else logFailure(context, stage, reason, elapsedMs);
  } catch {
    // reporting never turns an empty answer into a failure
  }
}

/** Writes the pending cache look-up failure summary now. */
export function flushOptionalMediaFailureSummary(): void {
  try {
    writeSummary(monotonicNow());
  } catch {
    // nothing to add to a failure summary that cannot be written
  }
}

/**
 * Runs an optional step within its time budget: the work's result, or null when it fails, takes
 * longer than the budget, or the caller no longer wants it. Never rejects.
 */
export function optionalMediaWork<T>(
  context: OptionalMediaContext | null | undefined,
  stage: string,
  work: OptionalMediaWork<T>,
  isLive: () => boolean = () => true,
): Promise<T | null> {
  const startedAt = monotonicNow();
  return new Promise<T | null>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const callerWants = (): boolean => {
      try {
        return isLive() === true;
      } catch {
        return false;
      }
    };
    const stillWanted = (): boolean => !settled && callerWants();
    const settle = (value: T | null, reason: OptionalMediaFailureReason | null): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      resolve(value);
      if (reason) reportFailure(context, stage, reason, Math.max(0, monotonicNow() - startedAt));
    };
    const failed = (): void => settle(null, callerWants() ? 'failed' : 'stale');

    timer = setTimeout(() => settle(null, callerWants() ? 'timeout' : 'stale'), OPTIONAL_MEDIA_TIMEOUT_MS);

    // The work starts right after the caller's current step, never inside it.
    void Promise.resolve().then(() => {
      if (settled) return;
      if (!callerWants()) {
        settle(null, 'stale');
        return;
      }
      let pending: T | Promise<T>;
      try {
        pending = work(stillWanted);
      } catch {
        failed();
        return;
      }
      Promise.resolve(pending).then(
        (value) => {
          if (settled) return;
          if (callerWants()) settle(value, null);
          else settle(null, 'stale');
        },
        failed,
      );
    });
  });
}
