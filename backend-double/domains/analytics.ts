/**
 * The analytics service's ingestion, as far as the app talks to it: batches
 * posted to "/batch/" with the project key. The sink keeps what arrived so
 * tests can check what actually left the device.
 *
 * The project key ships in the app, so anyone may post: a batch holds at most
 * `ANALYTICS_BATCH_MAX_EVENTS` events of at most `ANALYTICS_EVENT_MAX_CHARS`
 * of JSON each (413 otherwise), and what the sink keeps is bounded per caller
 * (the sender's address for batches, the distinct id for events) and in all,
 * the oldest going first, in memory and in the saved state alike.
 */
import { appendBounded } from '../bounded-log';
import type { DoubleDomain, DoubleState } from '../types';
import { isRecord } from '../../lib/primitives/guards';

export const ANALYTICS_BATCH_MAX_EVENTS = 500;
export const ANALYTICS_EVENT_MAX_CHARS = 32 * 1024;
/** What the sink keeps of the batches as posted. */
export const ANALYTICS_KEPT_BATCHES = { max: 100, perCaller: 50, maxChars: 1024 * 1024 };
/** What the sink keeps of the events. */
export const ANALYTICS_KEPT_EVENTS = { max: 5000, perCaller: 2000, maxChars: 2 * 1024 * 1024 };

/** The project key the double accepts unless a seed names another. */
export const DOUBLE_ANALYTICS_KEY = 'phc_doubleAnalyticsProjectKey0123456789abcdefghijklmn';

export interface ReceivedAnalyticsEvent {
  event: string;
  distinct_id: string | null;
  properties: Record<string, unknown>;
  timestamp: string | null;
  uuid: string | null;
  receivedAt: number;
}

export interface AnalyticsSinkPart {
  apiKey: string;
  /** The latest accepted batches, as posted, with the address they came from. */
  batches: { receivedAt: number; body: Record<string, unknown>; from?: string }[];
  /** The latest accepted events, once per uuid, oldest first. */
  events: ReceivedAnalyticsEvent[];
  /** Events sent again with a uuid already received (retries after a lost answer). */
  duplicates: number;
}

// Optional in the type: the part exists once the domain's reset has run (at start).
declare module '../types' {
  interface DoubleState {
    analytics?: AnalyticsSinkPart;
  }
}

export function analyticsOf(state: DoubleState): AnalyticsSinkPart {
  if (!state.analytics) throw new Error('the analytics domain is not registered with this double');
  return state.analytics;
}

export const analytics: DoubleDomain = {
  name: 'analytics',
  reset(state) {
    state.analytics = { apiKey: DOUBLE_ANALYTICS_KEY, batches: [], events: [], duplicates: 0 };
  },
  seed(state, data) {
    const seeded = data.analytics;
    if (isRecord(seeded) && typeof seeded.apiKey === 'string' && seeded.apiKey !== '') analyticsOf(state).apiKey = seeded.apiKey;
  },
  routes: [
    {
      method: 'POST',
      path: '/batch/',
      auth: 'none',
      handler(ctx) {
        const sink = analyticsOf(ctx.state);
        const body = ctx.body;
        if (!isRecord(body)) return ctx.fail(400, 'invalid_batch');
        if (body.api_key !== sink.apiKey) return ctx.fail(401, 'invalid_api_key');
        if (!Array.isArray(body.batch)) return ctx.fail(400, 'invalid_batch');
        const entries = body.batch;
        if (!entries.every((entry) => isRecord(entry) && typeof entry.event === 'string' && entry.event !== '')) {
          return ctx.fail(400, 'invalid_event');
        }
        if (entries.length > ANALYTICS_BATCH_MAX_EVENTS) return ctx.fail(413, 'batch_too_large');
        if (entries.some((entry) => JSON.stringify(entry).length > ANALYTICS_EVENT_MAX_CHARS)) return ctx.fail(413, 'event_too_large');
        const receivedAt = Date.now();
        const from = ctx.remoteAddress;
        appendBounded(sink.batches, { receivedAt, body, from }, {
          max: ANALYTICS_KEPT_BATCHES.max,
          perCaller: { of: (batch) => batch.from ?? '', max: ANALYTICS_KEPT_BATCHES.perCaller },
          maxChars: ANALYTICS_KEPT_BATCHES.maxChars,
        });
        const seen = new Set(sink.events.map((e) => e.uuid).filter((id): id is string => id !== null));
        for (const raw of entries as Record<string, unknown>[]) {
          const uuid = typeof raw.uuid === 'string' ? raw.uuid : null;
          if (uuid !== null && seen.has(uuid)) {
            sink.duplicates += 1;
            continue;
          }
          if (uuid !== null) seen.add(uuid);
          appendBounded(
            sink.events,
            {
              event: raw.event as string,
              distinct_id: typeof raw.distinct_id === 'string' ? raw.distinct_id : null,
              properties: isRecord(raw.properties) ? raw.properties : {},
              timestamp: typeof raw.timestamp === 'string' ? raw.timestamp : null,
              uuid,
              receivedAt,
            },
            { max: ANALYTICS_KEPT_EVENTS.max, perCaller: { of: (event) => event.distinct_id ?? `@${from}`, max: ANALYTICS_KEPT_EVENTS.perCaller }, maxChars: ANALYTICS_KEPT_EVENTS.maxChars },
          );
        }
        return ctx.ok({ status: 1 });
      },
    },
  ],
};
