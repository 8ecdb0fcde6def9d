/**
 * The analytics service's ingestion, as far as the app talks to it: batches
 * posted to "/batch/" with the project key. The sink keeps what arrived so
 * tests can check what actually left the device.
 */
import type { DoubleDomain, DoubleState } from '../types';
import { isRecord } from '../../lib/primitives/guards';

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
  /** Every accepted batch, as posted. */
  batches: { receivedAt: number; body: Record<string, unknown> }[];
  /** Every accepted event, once per uuid, oldest first. */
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
        const receivedAt = Date.now();
        sink.batches.push({ receivedAt, body });
        const seen = new Set(sink.events.map((e) => e.uuid).filter((id): id is string => id !== null));
        for (const raw of entries as Record<string, unknown>[]) {
          const uuid = typeof raw.uuid === 'string' ? raw.uuid : null;
          if (uuid !== null && seen.has(uuid)) {
            sink.duplicates += 1;
            continue;
          }
          if (uuid !== null) seen.add(uuid);
          sink.events.push({
            event: raw.event as string,
            distinct_id: typeof raw.distinct_id === 'string' ? raw.distinct_id : null,
            properties: isRecord(raw.properties) ? raw.properties : {},
            timestamp: typeof raw.timestamp === 'string' ? raw.timestamp : null,
            uuid,
            receivedAt,
          });
        }
        return ctx.ok({ status: 1 });
      },
    },
  ],
};
