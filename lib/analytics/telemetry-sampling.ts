/**
 * How often an ordinary debug row is shipped. Failure-class and health rows,
 * warnings and errors always ship; on emulators and non-production channels
 * (the full trail) ordinary rows never do, so test devices don't drown the
 * fleet's numbers.
 */
import { getDeviceInfo, getUpdateInfo } from '../../platform/device';

export const DEFAULT_TELEMETRY_SAMPLE_RATE = 0.1;
export const HARNESS_INFO_SAMPLE_RATE = 0;
export const TELEMETRY_BETA_FULL_TRAIL = false;

export const FAILURE_CLASS_ACTIONS: readonly string[] = [
  '$exception',
  'call_abnormal_exit',
  'error',
  'error_boundary',
  'failure_surfaced',
  'auth_getsession_failsafe_tripped',
];

/**
 * Compared with the underscore included: socket_timeout matches, a bare timeout does not.
 */
export const FAILURE_CLASS_SUFFIXES: readonly string[] = [
  '_failed',
  '_fail',
  '_failure',
  '_fails',
  '_refused',
  '_rejected',
  '_denied',
  '_blocked',
  '_error',
  '_errors',
  '_timeout',
  '_timedout',
  '_abnormal_exit',
  '_crash',
  '_panic',
  '_fatal',
  '_unavailable',
  '_unreachable',
  '_lost',
  '_dropped',
];

export const HEALTH_ROW_PREFIXES: readonly string[] = ['health_', 'liveness_', 'heartbeat_'];
export const HEALTH_ROW_SUFFIXES: readonly string[] = ['_health', '_liveness', '_heartbeat'];

export type TelemetrySampleInput = {
  level: string;
  action: string;
  dev: boolean;
  fullTrail: boolean;
  forcedFullTrail: boolean;
  /**
   * Left undefined, the constant TELEMETRY_BETA_FULL_TRAIL decides; a given true or false replaces
   * it.
   */
  betaFullTrail?: boolean;
  serverRate: number | null | undefined;
};

let serverRate: number | null = null;
let fullTrailOverride: boolean | null = null;
/**
 * Null means not yet detected; the first result is kept for the module's lifetime, even if the
 * platform calls failed.
 */
let detectedFullTrail: boolean | null = null;

function isValidRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * Health rows are matched here as well as failures, so both escape sampling through one test;
 * empty or non-text actions count as ordinary.
 */
export function isFailureClassAction(action: unknown): boolean {
  if (typeof action !== 'string' || action === '') return false;
  if (FAILURE_CLASS_ACTIONS.includes(action)) return true;
  if (FAILURE_CLASS_SUFFIXES.some((suffix) => action.endsWith(suffix))) return true;
  if (HEALTH_ROW_PREFIXES.some((prefix) => action.startsWith(prefix))) return true;
  return HEALTH_ROW_SUFFIXES.some((suffix) => action.endsWith(suffix));
}

/**
 * The first matching rule wins, so the order carries the policy. With level info, action chat_open
 * and fullTrail true the result is 0; adding forcedFullTrail makes it 1, and level error gives 1
 * whatever the other fields say.
 */
export function resolveTelemetrySampleRate(input: TelemetrySampleInput): number {
  if (input.level === 'warn' || input.level === 'error') return 1;
  if (isFailureClassAction(input.action)) return 1;
  if (input.dev) return 1;
  if (input.forcedFullTrail) return 1;
  if (input.fullTrail) return HARNESS_INFO_SAMPLE_RATE;
  if (input.betaFullTrail === undefined) {
    if (TELEMETRY_BETA_FULL_TRAIL) return 1;
  } else if (input.betaFullTrail) {
    return 1;
  }
  return isValidRate(input.serverRate) ? input.serverRate : DEFAULT_TELEMETRY_SAMPLE_RATE;
}

/**
 * Either sign is enough, and each platform call has its own try, so a failure in one still lets
 * the other decide.
 */
function detectFullTrail(): boolean {
  let result = false;
  try {
    // Missing device information counts as a physical device.
    if (getDeviceInfo().isDevice === false) result = true;
  } catch {
    // a failing platform call gives no full trail for this check
  }
  try {
    const channel = getUpdateInfo().channel;
    if (typeof channel === 'string' && channel !== '' && channel !== 'production') result = true;
  } catch {
    // as above
  }
  return result;
}

/**
 * An override skips detection without clearing the cached result, so setting it back to null
 * returns to the detected answer.
 */
export function isTelemetryFullTrail(): boolean {
  if (fullTrailOverride !== null) return fullTrailOverride;
  if (detectedFullTrail === null) detectedFullTrail = detectFullTrail();
  return detectedFullTrail;
}

export function setTelemetryFullTrail(flag: boolean | null): void {
  fullTrailOverride = flag;
}

/**
 * An invalid rate clears the earlier one instead of keeping it: 0.5 followed by 1.5 ends at the
 * default 0.1.
 */
export function setTelemetrySampleRateFromServer(rate: unknown): void {
  serverRate = isValidRate(rate) ? rate : null;
}

export function telemetryServerSampleRate(): number | null {
  return serverRate;
}

/**
 * An override of true sets both trail inputs; the forced one is tested first, so the rate is 1 and
 * not the harness 0.
 */
export function telemetrySampleRate(level: string, action: string): number {
  return resolveTelemetrySampleRate({
    level,
    action,
    dev: false,
    fullTrail: isTelemetryFullTrail(),
    forcedFullTrail: fullTrailOverride === true,
    serverRate,
  });
}
