/**
 * The phone's ring-reliability facts as the call engine reads them: which
 * maker's background rules apply, whether battery optimisation holds the
 * app, and whether call alerts can ring; with the rule of when the ring set-up
 * asks for attention, and the two system pages that fix the set-up. Where
 * the native call module cannot read the facts, every flag is false.
 */
import { nativeCalls, type NativeRingFacts } from '../../platform/native-calls';

export type OemFamily = 'xiaomi' | 'oppo' | 'vivo' | 'huawei' | 'transsion' | 'other';

export type CallReliabilityState = {
  oem: boolean;
  oemName: string;
  isMiuiFamily: boolean;
  oemFamily: OemFamily;
  batteryOptimized: boolean;
  fsiDenied: boolean;
  channelBlocked: boolean;
  channelLow: boolean;
  needsAttention: boolean;
  measured: boolean;
  oemRingProven: boolean;
  // the native module read the facts: this phone can ring through it
  platformCanRing: boolean;
};

// brand (lower case) to its family and display name; the families whose brand alone warrants guidance
const BRANDS: Readonly<Record<string, { family: Exclude<OemFamily, 'other'>; name: string }>> = {
  xiaomi: { family: 'xiaomi', name: 'Xiaomi' },
  redmi: { family: 'xiaomi', name: 'Redmi' },
  poco: { family: 'xiaomi', name: 'POCO' },
  oppo: { family: 'oppo', name: 'OPPO' },
  realme: { family: 'oppo', name: 'realme' },
  vivo: { family: 'vivo', name: 'vivo' },
  iqoo: { family: 'vivo', name: 'iQOO' },
  huawei: { family: 'huawei', name: 'Huawei' },
  honor: { family: 'huawei', name: 'HONOR' },
  tecno: { family: 'transsion', name: 'TECNO' },
  infinix: { family: 'transsion', name: 'Infinix' },
  itel: { family: 'transsion', name: 'itel' },
};

const NONE: CallReliabilityState = {
  oem: false,
  oemName: '',
  isMiuiFamily: false,
  oemFamily: 'other',
  batteryOptimized: false,
  fsiDenied: false,
  channelBlocked: false,
  channelLow: false,
  needsAttention: false,
  measured: false,
  oemRingProven: false,
  platformCanRing: false,
};

function makerOf(facts: NativeRingFacts): { family: Exclude<OemFamily, 'other'>; name: string } | null {
  for (const value of [facts.brand, facts.manufacturer]) {
    const found = typeof value === 'string' ? BRANDS[value.trim().toLowerCase()] : undefined;
    if (found) return found;
  }
  return null;
}

/** The ring facts of this phone, read synchronously from the native call module. */
export function getCallReliabilityState(): CallReliabilityState {
  let facts: NativeRingFacts | null;
  try {
    facts = nativeCalls.readRingFacts();
  } catch {
    facts = null;
  }
  if (!facts) return { ...NONE };
  const maker = makerOf(facts);
  const flag = (value: unknown) => value === true;
  return {
    oem: maker !== null,
    oemName: maker?.name ?? '',
    isMiuiFamily: maker?.family === 'xiaomi',
    oemFamily: maker?.family ?? 'other',
    batteryOptimized: flag(facts.batteryOptimized),
    fsiDenied: flag(facts.fsiDenied),
    channelBlocked: flag(facts.channelBlocked),
    channelLow: flag(facts.channelLow),
    needsAttention: flag(facts.needsAttention),
    measured: flag(facts.measured),
    oemRingProven: flag(facts.oemRingProven),
    platformCanRing: true,
  };
}

export type RingGateFacts = { platformCanRing: boolean; fsiDenied: boolean; oem: boolean; ringProven: boolean; handled: boolean };

export function ringGateFactsFor(state: CallReliabilityState, handled: boolean): RingGateFacts {
  return { platformCanRing: state.platformCanRing, fsiDenied: state.fsiDenied, oem: state.oem, ringProven: state.oemRingProven, handled };
}

export const RING_SETUP_DISMISS_LIMIT = 2;

export type RingSetupVisibility = 'gate' | 'show' | 'hide';

/** Whether the ring set-up asks for attention: as a gate, as a banner, or not at all. */
export function ringSetupVisibility(input: {
  needsAttention: boolean;
  ringProven: boolean;
  oemOnly: boolean;
  dismissCount: number;
  handled: boolean;
  gate: RingGateFacts;
}): RingSetupVisibility {
  const { gate } = input;
  const limitReached = input.dismissCount >= RING_SETUP_DISMISS_LIMIT;
  if (gate.platformCanRing && !gate.ringProven && (gate.fsiDenied || (gate.oem && !gate.handled)) && !limitReached) return 'gate';
  if (input.handled || limitReached || (input.ringProven && input.oemOnly)) return 'hide';
  return input.needsAttention ? 'show' : 'hide';
}

export async function openOemCallSettingsNative(): Promise<{ opened: boolean } | undefined> {
  try {
    return await nativeCalls.openOemCallSettings();
  } catch {
    return undefined;
  }
}

export async function requestIgnoreBatteryOptimizationsNative(): Promise<void> {
  try {
    await nativeCalls.requestIgnoreBatteryOptimizations();
  } catch {
    // the system's own page is the only fix; nothing to report
  }
}
