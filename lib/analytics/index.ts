/**
 * The front door of analytics. Every subsystem reports product events with
 * `trackEvent` and screen views with `trackScreen`. An event passes, in order:
 * consent, the property policy (settle and preference events), the chip
 * telemetry rows (chip and plan events) and the analytics gate, which scrubs its
 * properties; what the gate admits goes to the analytics client, or to its
 * pre-start queue. Nothing here ever fails its caller.
 */
import { ADMITTED, analyticsGate } from './gate';
import { ensurePostHog, getPostHogSync, queuePreInitCapture } from './client';
import * as policy from './policy';
import { scrubAnalyticsProps } from './registry';
import { analyticsEventAllowed, anonymousUsageEnabled } from './usage-preference';

export {
  countPropertyDrops,
  describeUriValue,
  DEBUG_ACTIONS,
  isStructurallyNotPii,
  LEGACY_EVENT_NAMES,
  LEGACY_REASON_CODES,
  looksLikePii,
  PATHLIKE_EVENT_KEYS,
  privacyHealth,
  READ_ENDPOINTS,
  SCREEN_NAMES,
  scrubAnalyticsProps,
  WRITE_ACTIONS,
} from './registry';

type Props = Record<string, unknown>;

// ---- chip telemetry --------------------------------------------------------

export type ChipValidator = { kind: 'choice'; words: readonly string[] } | { kind: 'count' };

function choice(list: string): ChipValidator {
  return { kind: 'choice', words: list.split('|') };
}
const count: ChipValidator = { kind: 'count' };

const CHIP_KIND = choice('PLAN|VOTE|RSVP_IN|RSVP_OUT|LOC_ASK|LOC_SHARE');
const ACTION_SURFACE = choice('composer|bubble|detail|context_lane|chip|notification|web');
const LATENCY_BUCKET = choice('lt500ms|lt2s|gte2s');
const CHIP_ROW: Readonly<Record<string, ChipValidator>> = { kind: CHIP_KIND, via: choice('swipe|typed|send') };

export const CHIP_TELEMETRY_SPEC: Readonly<Record<string, Readonly<Record<string, ChipValidator>>>> = {
  chip_shown: CHIP_ROW,
  chip_tapped: CHIP_ROW,
  chip_dismissed: CHIP_ROW,
  chip_muted: CHIP_ROW,
  chip_undone: CHIP_ROW,
  chip_candidate_low: CHIP_ROW,
  chip_action_result: {
    kind: CHIP_KIND,
    action_surface: ACTION_SURFACE,
    outcome: choice('recorded|queued|refused|undone'),
    latency_bucket: LATENCY_BUCKET,
  },
  plan_bubble_loaded: {
    action_surface: ACTION_SURFACE,
    cache_state: choice('cold|warm'),
    outcome: choice('ready|failed'),
  },
  plan_notification_result: {
    action_surface: ACTION_SURFACE,
    outcome: choice('saved|queued|failed|ignored|changed'),
    latency_bucket: LATENCY_BUCKET,
  },
  plan_notification_presented: {
    action_surface: ACTION_SURFACE,
    outcome: choice('presented|failed'),
  },
  plan_rsvp_answered: {
    action_surface: ACTION_SURFACE,
    plan_kind: choice('trip|session'),
    status: choice('attending|declined|waitlist'),
    outcome: choice('committed|queued|conflict|rejected|failed|undone|superseded'),
    mode: choice('immediate|deferred'),
    entry: choice('rsvp_reminder|organic'),
    latency_ms: count,
    tap_to_answer_ms: count,
  },
};

function accepts(validator: ChipValidator, value: unknown): boolean {
  if (validator.kind === 'count') return typeof value === 'number' && Number.isFinite(value) && value >= 0;
  return typeof value === 'string' && validator.words.includes(value);
}

/** Only the properties of the event's chip row, and only accepted values. */
export function filterChipTelemetry(name: string, props: Props): Props {
  const out: Props = {};
  if (!Object.prototype.hasOwnProperty.call(CHIP_TELEMETRY_SPEC, name)) return out;
  const row = CHIP_TELEMETRY_SPEC[name];
  for (const key of Object.keys(row)) {
    const value = props?.[key];
    if (accepts(row[key], value)) out[key] = value;
  }
  return out;
}

// ---- the property policy -------------------------------------------------

export { eventPropertySpec, filter, filterTelemetryProperties, telemetryEventName } from './policy';

// ---- entry points ------------------------------------------------------------

const identity = (props: Props): Props => props;

export function trackEvent(name: string, props?: Props): void {
  try {
    if (!analyticsEventAllowed(name)) return;
    let eventName = name;
    let eventProps = props;
    if (eventName.startsWith('settle_') || eventName === 'analytics_preference_changed') {
      const p = policy;
      eventName = p.telemetryEventName(eventName);
      eventProps = p.filterTelemetryProperties(eventName, eventProps ?? {});
    }
    if (eventName !== 'plan_rsvp_answered' && Object.prototype.hasOwnProperty.call(CHIP_TELEMETRY_SPEC, eventName)) {
      eventProps = filterChipTelemetry(eventName, eventProps ?? {});
    }
    const admitted = analyticsGate.admitEvent(eventName, eventProps, scrubAnalyticsProps);
    if (!admitted) return;
    const client = getPostHogSync();
    if (client) client.capture(eventName, admitted);
    else queuePreInitCapture(eventName, admitted);
  } catch {
    // telemetry never fails its caller
  }
}

export function trackScreen(screenName: string, props?: Props): void {
  try {
    if (!anonymousUsageEnabled()) return;
    const admitted = analyticsGate.admitEvent('$screen', { ...(props ?? {}), $screen_name: screenName }, identity);
    if (!admitted) return;
    const client = getPostHogSync();
    // screen views are never queued
    if (!client) return;
    const sent: Props = { ...scrubAnalyticsProps(props ?? {}), [ADMITTED]: 1 };
    if (typeof client.screen === 'function') client.screen(screenName, sent);
    else client.capture('$screen', { $screen_name: screenName, ...sent });
  } catch {
    // as above
  }
}

export function flushAnalytics(): void {
  try {
    const client = getPostHogSync();
    if (!client || typeof client.flush !== 'function') return;
    const pending = client.flush() as { catch?: (f: () => void) => unknown } | undefined;
    if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
  } catch {
    // as above
  }
}

try {
  ensurePostHog();
} catch {
  // the client starts later, or never; events wait or are dropped
}
