/**
 * The jobs worker's app endpoints: the remote flags document (GET
 * "/app/remote-flags", bearer required) and the client error log (POST
 * "/log/client-error", no bearer). Tests set the document, or a raw body for
 * the app's refusal paths, with `setRemoteFlags`, and read what reached the
 * log with `clientErrorReports`. Anyone may post a report, so the log keeps
 * the latest `CLIENT_ERRORS_KEPT` in all and `CLIENT_ERRORS_KEPT_PER_CALLER`
 * of one sender's address, in memory and in the saved state alike.
 */
import { appendBounded } from '../bounded-log';
import type { DoubleDomain, DoubleState } from '../types';
import { isRecord } from '../../lib/primitives/guards';

export type RemoteFlagsAnswer =
  /** A document (or any JSON) answered as JSON with status 200. */
  | { kind: 'json'; body: unknown }
  /** Bytes or text answered as they are, for malformed and oversized bodies. */
  | { kind: 'raw'; raw: string | Uint8Array; contentType?: string };

export interface ReceivedClientError {
  body: Record<string, unknown>;
  /** The address the report came from. */
  from?: string;
  /** Whether the request carried an Authorization header (it must not). */
  hadAuthorization: boolean;
  contentType: string | null;
  time: number;
}

export interface AppPart {
  remoteFlags: RemoteFlagsAnswer;
  /** Who fetched the flags, in order. */
  remoteFlagsFetches: string[];
  clientErrors: ReceivedClientError[];
}

/** The document a fresh double serves. */
export const DEFAULT_REMOTE_FLAGS = { version: 0, ttlSec: 300, flags: {} };

/** The largest client error body the worker takes. */
export const CLIENT_ERROR_MAX_BYTES = 8192;
export const CLIENT_ERRORS_KEPT = 500;
export const CLIENT_ERRORS_KEPT_PER_CALLER = 200;
const CLIENT_ERROR_KEYS = new Set(['context', 'message', 'stack', 'errorCode', 'level', 'metrics', 'extra']);

export function appOf(state: DoubleState): AppPart {
  return state.app as AppPart;
}

/** Serves this document (any JSON value) from now on. */
export function setRemoteFlags(state: DoubleState, document: unknown): void {
  appOf(state).remoteFlags = { kind: 'json', body: document };
}

/** Serves this body as it is from now on. */
export function setRemoteFlagsRaw(state: DoubleState, raw: string | Uint8Array, contentType = 'application/json'): void {
  appOf(state).remoteFlags = { kind: 'raw', raw, contentType };
}

export function clientErrorReports(state: DoubleState): ReceivedClientError[] {
  return appOf(state).clientErrors;
}

/** The report's shape as the app builds it; anything else is refused. */
function reportProblem(body: unknown): string | null {
  if (!isRecord(body)) return 'report_not_object';
  for (const key of Object.keys(body)) if (!CLIENT_ERROR_KEYS.has(key)) return 'report_unknown_field';
  if (typeof body.context !== 'string' || body.context.length === 0 || body.context.length > 40) return 'report_context';
  if (typeof body.message !== 'string') return 'report_message';
  if (body.stack !== undefined && typeof body.stack !== 'string') return 'report_stack';
  if (body.errorCode !== undefined && (typeof body.errorCode !== 'string' || body.errorCode.length > 32)) return 'report_error_code';
  if (body.level !== undefined && body.level !== 'info') return 'report_level';
  if (body.metrics !== undefined) {
    const metrics = body.metrics;
    if (!Array.isArray(metrics) || metrics.length > 8 || !metrics.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return 'report_metrics';
    }
  }
  if (body.extra !== undefined && (!isRecord(body.extra) || Object.keys(body.extra).length > 24)) return 'report_extra';
  return null;
}

export const app: DoubleDomain = {
  name: 'app',
  reset(state) {
    state.app = {
      remoteFlags: { kind: 'json', body: DEFAULT_REMOTE_FLAGS },
      remoteFlagsFetches: [],
      clientErrors: [],
    } satisfies AppPart;
  },
  seed(state, data) {
    const seeded = data.app as { remoteFlags?: unknown } | undefined;
    if (seeded && seeded.remoteFlags !== undefined) setRemoteFlags(state, seeded.remoteFlags);
  },
  routes: [
    {
      method: 'GET',
      path: '/app/remote-flags',
      auth: 'bearer',
      handler(ctx) {
        const part = appOf(ctx.state);
        part.remoteFlagsFetches.push(ctx.userId);
        const answer = part.remoteFlags;
        if (answer.kind === 'json') return ctx.ok(answer.body);
        return { status: 200, raw: answer.raw, headers: { 'content-type': answer.contentType ?? 'application/json' } };
      },
    },
    {
      method: 'POST',
      path: '/log/client-error',
      auth: 'none',
      handler(ctx) {
        const size = Buffer.byteLength(JSON.stringify(ctx.body ?? null), 'utf8');
        if (size > CLIENT_ERROR_MAX_BYTES) return ctx.fail(413, 'report_too_large');
        const problem = reportProblem(ctx.body);
        if (problem) return ctx.fail(400, problem);
        const contentType = ctx.headers['content-type'];
        appendBounded(
          appOf(ctx.state).clientErrors,
          {
            body: ctx.body as Record<string, unknown>,
            from: ctx.remoteAddress,
            hadAuthorization: ctx.headers.authorization !== undefined,
            contentType: typeof contentType === 'string' ? contentType : null,
            time: Date.now(),
          },
          { max: CLIENT_ERRORS_KEPT, perCaller: { of: (report) => report.from ?? '', max: CLIENT_ERRORS_KEPT_PER_CALLER } },
        );
        return { status: 204 };
      },
    },
  ],
};
