/**
 * Client error reports: faults and a few informational rows (route trails,
 * chat-open timings, call diagnostics) go straight to the jobs worker's
 * "/log/client-error". The body is built so that no personal data or
 * identifier survives: free text becomes an error class and a stable
 * fingerprint, stacks shrink to a few function names, route paths lose their
 * id-like segments, and extra values survive only as numbers, booleans and
 * safe enumerated texts. One POST, no bearer, no retry; nothing is reported
 * back to the caller.
 */
import { httpFetch } from '../../platform/http';
import { analyticsGate, isIdLikeKey, isSafeEnumValue } from '../analytics/gate';
import { anonymousUsageEnabled } from '../analytics/usage-preference';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';

export const CLIENT_ERROR_PATH = '/log/client-error';

/** What a caller reports. Other fields (a user id, an anonymous flag) are never sent. */
export type ClientErrorInput = {
  context: string;
  message: string;
  stack?: string;
  errorCode?: string;
  /** "info" for informational rows; absent for errors. */
  level?: 'info';
  metrics?: readonly number[];
  extra?: Record<string, unknown>;
  [other: string]: unknown;
};

export type SafeValue = number | boolean | string | null | SafeValue[];

/** The body that is posted, fields in this order. */
export type ClientErrorReport = {
  context: string;
  message: string;
  stack?: string;
  errorCode?: string;
  level?: 'info';
  metrics?: number[];
  extra?: Record<string, SafeValue>;
};

const CONTEXT_MAX = 40;
const ERROR_CODE_MAX = 32;
const TOKEN_MAX = 48;
const ROUTE_MAX = 120;
const TRAIL_MAX = 500;
const FRAME_LIMIT = 5;
const FRAME_NAME_MAX = 40;
const METRICS_MAX = 8;
const EXTRA_MAX = 24;
const LIST_MAX = 60;

const ERROR_CLASS = /^\s*([A-Z][A-Za-z]*Error)\b/;
const FRAME_NAME = /^[A-Za-z_$][\w$.<>]*$/;

/** A short, safe token of a value: the part before any ":", snake-cased unless it is a safe enum. */
function token(value: unknown, max = TOKEN_MAX): string {
  const text = String(value ?? '');
  const cut = text.indexOf(':');
  let head = (cut === -1 ? text : text.slice(0, cut)).trim();
  if (!isSafeEnumValue(head)) {
    head = head
      .toLowerCase()
      .replace(/[^a-z0-9_]+/g, '_')
      .replace(/^_+|_+$/g, '');
  }
  head = head.slice(0, max);
  return head === '' ? 'unknown' : head;
}

/** "fp_" and eight hex digits, the same for messages that differ only in ids, numbers and quoted parts. */
export function errorFingerprint(text: string): string {
  const normalised = String(text ?? '')
    .toLowerCase()
    .replace(/[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}/g, '<id>')
    .replace(/"[^"\n]*"|'[^'\n]*'|`[^`\n]*`/g, '<s>')
    .replace(/\d+/g, '#')
    .replace(/\s+/g, ' ')
    .trim();
  let h = 0x811c9dc5;
  for (let i = 0; i < normalised.length; i += 1) h = Math.imul(h ^ normalised.charCodeAt(i), 0x01000193) >>> 0;
  return `fp_${h.toString(16).padStart(8, '0')}`;
}

/** Up to `limit` function names of a stack, joined by ">"; nothing when none is found. */
export function topFrames(stack: string | null | undefined, limit = FRAME_LIMIT): string | undefined {
  if (typeof stack !== 'string' || stack === '') return undefined;
  const names: string[] = [];
  const lines = stack.split(/\r?\n/);
  for (let i = 1; i < lines.length && names.length < limit; i += 1) {
    const line = lines[i].trimStart();
    let name: string | null = null;
    if (line.startsWith('at ')) {
      const match = /^at ([^\s(]+)/.exec(line);
      name = match ? match[1] : null;
    } else if (/^[A-Za-z_$]/.test(line) && line.includes('@')) {
      name = line.slice(0, line.indexOf('@'));
    }
    if (name === null) continue;
    const at = name.indexOf('@');
    if (at !== -1) name = name.slice(0, at);
    if (name.length <= FRAME_NAME_MAX && name !== 'anonymous' && FRAME_NAME.test(name)) names.push(name);
  }
  return names.length > 0 ? names.join('>') : undefined;
}

function isIdLikeSegment(segment: string): boolean {
  if (segment === '') return false;
  if (segment.startsWith('(') && segment.endsWith(')')) return false;
  if (segment.startsWith('[') && segment.endsWith(']')) return false;
  if (/[0-9a-f]{8}-/i.test(segment)) return true;
  if (/\d/.test(segment) && segment.length >= 6) return true;
  if (segment.length > 24) return true;
  if (/[a-z]/.test(segment) && /[A-Z]/.test(segment) && segment.length >= 8) return true;
  return /[^A-Za-z0-9_.-]/.test(segment);
}

/** The path with its query cut off and id-like segments replaced by "[id]". */
export function routePattern(path: string): string {
  const text = String(path ?? '');
  const query = text.indexOf('?');
  const bare = query === -1 ? text : text.slice(0, query);
  return bare
    .split('/')
    .map((segment) => (isIdLikeSegment(segment) ? '[id]' : segment))
    .join('/')
    .slice(0, ROUTE_MAX);
}

/** A route trail ("path@ms > path@ms"), each route patterned and only short numeric suffixes kept. */
export function trailPattern(trail: string): string {
  return String(trail ?? '')
    .split(' > ')
    .map((piece) => {
      const at = piece.lastIndexOf('@');
      if (at < 1) return routePattern(piece);
      const suffix = piece.slice(at + 1);
      const route = routePattern(piece.slice(0, at));
      return /^\d{1,7}$/.test(suffix) ? `${route}@${suffix}` : route;
    })
    .join(' > ')
    .slice(0, TRAIL_MAX);
}

function safeValue(value: unknown, depth: number): SafeValue | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return isSafeEnumValue(value) ? value : undefined;
  if (Array.isArray(value) && depth <= 1) {
    return value.slice(0, LIST_MAX).map((item) => safeValue(item, depth + 1) ?? null);
  }
  return undefined;
}

/** Only numbers, booleans, safe enumerated texts and short shallow lists of them survive. */
export function safeExtra(extra: Record<string, unknown>): Record<string, SafeValue> {
  const out: Record<string, SafeValue> = {};
  if (!extra || typeof extra !== 'object') return out;
  for (const key of Object.keys(extra).slice(0, EXTRA_MAX)) {
    if (isIdLikeKey(key)) continue;
    const value = extra[key];
    if (key === 'route' && typeof value === 'string') {
      out[key] = routePattern(value);
      continue;
    }
    const kept = safeValue(value, 0);
    if (kept !== undefined) out[key] = kept;
  }
  return out;
}

function errorClassName(stack: unknown, message: string): string {
  const fromStack = typeof stack === 'string' ? ERROR_CLASS.exec(stack) : null;
  if (fromStack) return fromStack[1];
  const fromMessage = ERROR_CLASS.exec(message);
  return fromMessage ? fromMessage[1] : 'Error';
}

export function clientErrorBody(report: ClientErrorInput): ClientErrorReport {
  const informational = report.level === 'info';
  const message = typeof report.message === 'string' ? report.message : String(report.message ?? '');
  const body: ClientErrorReport = {
    context: token(report.context || 'unknown', CONTEXT_MAX),
    message: isSafeEnumValue(message)
      ? message
      : informational && report.context === 'route_change'
        ? trailPattern(message)
        : `${errorClassName(report.stack, message)}:${errorFingerprint(message)}`,
  };
  if (!informational) {
    const frames = topFrames(typeof report.stack === 'string' ? report.stack : undefined);
    if (frames !== undefined) body.stack = frames;
  }
  if (report.errorCode !== undefined && report.errorCode !== null) body.errorCode = token(report.errorCode, ERROR_CODE_MAX);
  if (report.level !== undefined) body.level = report.level;
  if (Array.isArray(report.metrics)) {
    body.metrics = report.metrics.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)).slice(0, METRICS_MAX);
  }
  if (report.extra !== undefined && report.extra !== null && typeof report.extra === 'object') body.extra = safeExtra(report.extra);
  return body;
}

function consentOn(): boolean {
  try {
    return anonymousUsageEnabled();
  } catch {
    return true;
  }
}

/** Sends one report, when the gate admits it. Never fails its caller. */
export function shipClientError(report: ClientErrorInput): void {
  try {
    const informational = report?.level === 'info';
    if (informational && !consentOn()) return;
    const count = report.context === 'route_change' ? report.extra?.count : undefined;
    const weight = typeof count === 'number' ? count : 1;
    if (!analyticsGate.admitClientRow(report.context, informational ? 'info' : 'error', weight)) return;

    const origin = resolveJobsWorkerOrigin();
    if (!origin || origin.includes('YOUR_') || origin.includes('localhost')) return;
    const base = origin.replace(/\/+$/, '');

    const body = JSON.stringify(clientErrorBody(report));
    httpFetch(`${base}${CLIENT_ERROR_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    }).then(
      (response) => {
        try {
          const cancel = response.body?.cancel?.();
          cancel?.catch(() => undefined);
        } catch {
          // the answer is not read
        }
      },
      () => undefined,
    );
  } catch {
    // a report that cannot be built or sent is dropped
  }
}
