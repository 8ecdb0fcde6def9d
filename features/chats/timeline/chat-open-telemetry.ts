/**
 * How each opening of a chat went: the steps the screen noted (at most 24,
 * every "size" step counted), the first paint's figures, and one anonymous
 * informational report per open through the client-error channel, sent when
 * the next open of the same crew begins, on `flush`, or 3200 ms after the
 * first note. A report the channel refuses (usage counts off, gate closed,
 * no origin) is dropped there; shipping never fails the screen.
 *
 * Beside it, `createAppForeground`: whether the app is in the foreground,
 * with a callback on each return to it.
 */
import { shipClientError, type ClientErrorInput } from '../../../lib/diagnostics/client-error-report';

export const MAX_SEQ = 24;
export const FLUSH_AFTER_MS = 3200;
export const PLATFORM_TEXT_MAX = 16;

export type ChatOpenStep = [step: string, ms: number, height: number | null];
export type ChatOpenPaint = { openMs: number; renderMs: number; items: number };

type OpenRecord = {
  crewId: string;
  openAt: number;
  seq: ChatOpenStep[];
  sizeEvents: number;
  painted: ChatOpenPaint | null;
  extra: { platform?: string };
  timer: unknown;
};

export type ChatOpenTimers = { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };

export type ChatOpenTelemetry = {
  noteSeq(crewId: string, openAt: number, step: string, ms: number, info?: { h?: unknown }): void;
  notePainted(crewId: string, openAt: number, painted: ChatOpenPaint, options?: { platform?: unknown }): void;
  flush(crewId: string): void;
  pending(): number;
};

const platformTimers: ChatOpenTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const figure = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : -1);

/** The report of one open, as the client-error channel takes it. */
export function chatOpenReport(record: { seq: readonly ChatOpenStep[]; sizeEvents: number; painted: ChatOpenPaint | null; extra: { platform?: string } }): ClientErrorInput {
  const painted = record.painted;
  const extra: Record<string, unknown> = {};
  if (record.extra.platform !== undefined) extra.platform = record.extra.platform;
  if (painted) {
    extra.openMs = painted.openMs;
    extra.renderMs = painted.renderMs;
    extra.items = painted.items;
  }
  extra.sizeEvents = record.sizeEvents;
  extra.seq = record.seq.map((step) => [...step]);
  return {
    context: 'chat_open',
    message: painted ? 'chat_painted' : 'chat_open_unpainted',
    errorCode: 'chat_open',
    level: 'info',
    metrics: [figure(painted?.openMs), figure(painted?.renderMs), figure(painted?.items), record.sizeEvents],
    extra,
  };
}

export function createChatOpenTelemetry(ship: (report: ClientErrorInput) => void, timers: ChatOpenTimers = platformTimers): ChatOpenTelemetry {
  const records = new Map<string, OpenRecord>();

  const flush = (crewId: string) => {
    const record = records.get(crewId);
    if (!record) return;
    records.delete(crewId);
    timers.clear(record.timer);
    try {
      ship(chatOpenReport(record));
    } catch {
      // telemetry never reaches the screen
    }
  };

  const recordFor = (crewId: string, openAt: number): OpenRecord => {
    const held = records.get(crewId);
    if (held && held.openAt === openAt) return held;
    if (held) flush(crewId);
    const record: OpenRecord = { crewId, openAt, seq: [], sizeEvents: 0, painted: null, extra: {}, timer: null };
    records.set(crewId, record);
    record.timer = timers.set(() => {
      if (records.get(crewId) === record) flush(crewId);
    }, FLUSH_AFTER_MS);
    return record;
  };

  return {
    noteSeq(crewId, openAt, step, ms, info) {
      const record = recordFor(crewId, openAt);
      if (step === 'size') record.sizeEvents += 1;
      if (record.seq.length < MAX_SEQ) record.seq.push([step, Math.round(ms), typeof info?.h === 'number' ? info.h : null]);
    },
    notePainted(crewId, openAt, painted, options) {
      const record = recordFor(crewId, openAt);
      record.painted = { openMs: painted.openMs, renderMs: painted.renderMs, items: painted.items };
      if (typeof options?.platform === 'string') record.extra.platform = options.platform.slice(0, PLATFORM_TEXT_MAX);
    },
    flush,
    pending: () => records.size,
  };
}

let appTelemetry: ChatOpenTelemetry | null = null;

/** The app's one chat-open telemetry, shipping through the client-error channel. */
export function chatOpenTelemetry(): ChatOpenTelemetry {
  appTelemetry ??= createChatOpenTelemetry((report) => shipClientError(report));
  return appTelemetry;
}

// ---- app foreground ----

type AppStateHandle = { remove(): void } | (() => void);
export type AppStateSource = (listener: (state: string) => void) => AppStateHandle;

/** Starts as in the foreground whatever the state; calls back on each return to "active". */
export function createAppForeground(appState: AppStateSource, onForeground?: () => void): { isForeground(): boolean; stop(): void } {
  let foreground = true;
  const handle = appState((state) => {
    const was = foreground;
    foreground = state === 'active';
    if (!was && foreground && onForeground) {
      try {
        onForeground();
      } catch {
        // the tracker keeps running
      }
    }
  });
  return {
    isForeground: () => foreground,
    stop() {
      if (typeof handle === 'function') handle();
      else handle?.remove();
    },
  };
}
