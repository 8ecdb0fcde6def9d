/**
 * Whether this phone is fully supported for calls, degraded or unsupported, judged once per
 * process from its Android API level, year class and memory. Every rule can only lower the
 * level, and each adds its reason even when the level was already lower.
 */
import { getDeviceCapacity, type DeviceCapacity } from '../../../platform/device';

export type DeviceSupportLevel = 'supported' | 'degraded' | 'unsupported';

export type DeviceSupport = {
  level: DeviceSupportLevel;
  reasons: readonly string[];
  osLabel: string;
  osMajor: number | null;
  osKnownOk: boolean;
};

export const RECOMMENDED_OS = 'iOS 16 or Android 9+';

const ANDROID_VERSIONS: Record<number, string> = {
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12L',
  33: '13',
  34: '14',
  35: '15',
};

const RANK: Record<DeviceSupportLevel, number> = { supported: 2, degraded: 1, unsupported: 0 };
const LOW_MEMORY_BYTES = 2 * 1024 * 1024 * 1024;

function readNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function readCapacity(): Partial<DeviceCapacity> {
  try {
    return getDeviceCapacity();
  } catch {
    return {};
  }
}

function osLabelOf(level: number | null): string {
  if (level === null) return 'Android';
  const version = ANDROID_VERSIONS[level];
  return version ? `Android ${version} (API ${level})` : `Android API ${level}`;
}

function judge(): DeviceSupport {
  const capacity = readCapacity();
  const osMajor = readNumber(capacity.androidApiLevel);
  const reasons: string[] = [];
  const verdict = { level: 'supported' as DeviceSupportLevel, osLabel: osLabelOf(osMajor), osMajor, osKnownOk: false };
  const lower = (level: DeviceSupportLevel, reason: string) => {
    if (RANK[level] < RANK[verdict.level]) verdict.level = level;
    reasons.push(reason);
  };
  if (osMajor !== null) {
    if (osMajor < 24) {
      lower('unsupported', 'android_below_api24');
    } else {
      verdict.osKnownOk = true;
      if (osMajor < 26) {
        lower('degraded', 'android_api24_25');
        verdict.osKnownOk = false;
      }
    }
  }
  const yearClass = typeof capacity.yearClass === 'number' && Number.isFinite(capacity.yearClass) ? capacity.yearClass : null;
  if (yearClass !== null && yearClass > 0 && yearClass < 2015) lower('degraded', `device_year_${yearClass}`);
  const memory = typeof capacity.totalMemory === 'number' && Number.isFinite(capacity.totalMemory) ? capacity.totalMemory : null;
  if (memory !== null && memory > 0 && memory < LOW_MEMORY_BYTES) lower('degraded', 'low_memory');
  // kept for the whole process and handed to every caller, so no caller can change it
  return Object.freeze({ ...verdict, reasons: Object.freeze(reasons) });
}

let kept: DeviceSupport | null = null;

/** The verdict, judged on first use and kept for the rest of the process. */
export function deviceSupport(): DeviceSupport {
  kept ??= judge();
  return kept;
}

export function instantConnectStaticEligible(): boolean {
  const verdict = deviceSupport();
  return verdict.osKnownOk && verdict.level === 'supported';
}
