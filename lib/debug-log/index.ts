/**
 * The app's one debug-log call. Warnings and errors reach the console at once;
 * whatever the analytics gate admits in full is shipped as a "client_debug"
 * event after a per-row sampling draw. Rows written before the analytics
 * client has started are never queued.
 */
import { analyticsGate, ADMITTED } from '../analytics/gate';
import { getPostHogSync } from '../analytics/client';
import { scrubAnalyticsProps } from '../analytics';
import { randomFraction } from '../../platform/crypto';
import { wallNow } from '../../platform/clock';
import { telemetrySampleRate } from '../analytics/telemetry-sampling';

export type DlogLevel = 'debug' | 'info' | 'warn' | 'error';
export type DlogProps = Record<string, unknown>;

const DLOG_ON_CHANGE_MIN_INTERVAL_MS = 1000;

let debugSequence = 0;
const changeMemory = new Map<string, { text: string; at: number }>();

function scrubOnce(props: DlogProps | undefined): DlogProps {
  try {
    return props ? scrubAnalyticsProps(props) : {};
  } catch {
    return {};
  }
}

function isoTime(ms: number): string {
  try {
    return new Date(ms).toISOString();
  } catch {
    return new Date().toISOString();
  }
}

/** Development builds and tests echo warnings and errors on the console; production builds never. */
function consoleEchoOn(): boolean {
  return typeof __DEV__ === 'undefined' || __DEV__ === true;
}

// A row the gate drops costs the sequence bump, one clock read (the gate counts the row under the
// same reading) and the gate's verdict: the props are scrubbed and the timestamp is formatted only
// when something is printed or shipped.
export function dlog(level: DlogLevel | string, action: string, props?: DlogProps): void {
  debugSequence += 1;
  const seq = debugSequence;
  let at: number;
  try {
    at = wallNow();
  } catch {
    at = Date.now();
  }

  let scrubbed: DlogProps | undefined;
  // a production build keeps its console clean: the rows still go to the gate below
  if ((level === 'warn' || level === 'error') && consoleEchoOn()) {
    try {
      const line = `[dlog:${level}] ${action}`;
      if (props) {
        scrubbed = scrubOnce(props);
        console.log(line, JSON.stringify(scrubbed));
      } else {
        console.log(line);
      }
    } catch {
      // the console must never fail a caller
    }
  }

  let verdict: string | null = null;
  try {
    verdict = analyticsGate.admitDebugRow(level, action, props, scrubAnalyticsProps, at);
  } catch {
    verdict = null;
  }
  if (verdict === null) return;

  let client: ReturnType<typeof getPostHogSync> = null;
  try {
    client = getPostHogSync();
  } catch {
    client = null;
  }
  if (!client) return;

  let sampleRate = 1;
  try {
    sampleRate = telemetrySampleRate(level, action);
  } catch {
    sampleRate = 1;
  }
  if (sampleRate < 1) {
    let draw = 0;
    try {
      draw = randomFraction();
    } catch {
      // a sampling draw, not a secret
      draw = Math.random();
    }
    if (draw >= sampleRate) return;
  }

  try {
    client.capture('client_debug', {
      level,
      action,
      seq,
      client_ts: isoTime(at),
      sample_rate: sampleRate,
      ...(scrubbed ?? scrubOnce(props)),
      [ADMITTED]: 1,
    });
  } catch {
    // the row is lost; logging never fails its caller
  }
}

export function dlogOnChange(key: string, action: string, value: unknown, extraProps?: DlogProps): void {
  const text = value === null || value === undefined ? '' : String(value);
  const previous = changeMemory.get(key);
  if (previous && previous.text === text) return;
  const now = wallNow();
  // A change within a second of the last logged one is dropped without touching the memory.
  if (previous && now - previous.at < DLOG_ON_CHANGE_MIN_INTERVAL_MS) return;
  changeMemory.set(key, { text, at: now });
  dlog('info', action, { value: text === '' ? null : text, ...extraProps });
}
