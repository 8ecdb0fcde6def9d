/**
 * The six suggestion chip kinds and which of them are enabled on this device. A kind is enabled
 * when its build flag (or this device's QA override) is on, no stop flag is set, and the remote
 * flags "chips" and "chips.<kind>" do not turn it off. The remote document can only narrow what
 * the build allows (its policies never enable remotely). The enabled set keeps its identity while
 * its membership holds, so views bound to it do not re-render for nothing.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { remoteFlags } from '../../../lib/diagnostics/remote-flags';
import { loadAsyncStore } from '../../../platform/kv-async';

export const CHIP_KINDS = ['PLAN', 'VOTE', 'RSVP_IN', 'RSVP_OUT', 'LOC_ASK', 'LOC_SHARE'] as const;
export type ChipKind = (typeof CHIP_KINDS)[number];

export const KIND_LABEL: Readonly<Record<ChipKind, string>> = {
  PLAN: 'plans',
  VOTE: 'votes',
  RSVP_IN: 'i’m in',
  RSVP_OUT: 'i’m out',
  LOC_ASK: 'where is everyone',
  LOC_SHARE: 'share my location',
};

const PAUSE_WORD: Readonly<Record<ChipKind, string>> = {
  PLAN: 'plan',
  VOTE: 'vote',
  RSVP_IN: 'reply',
  RSVP_OUT: 'reply',
  LOC_ASK: 'location',
  LOC_SHARE: 'location',
};

export const CHIP_QA_OVERRIDE_KEY = 'debug.chips.v1';

// Build configuration: this build ships every kind on; the stop flags and the remote document can
// still switch them off, and the QA override proves a kind on one phone when a build ships it off.
export const CHIP_PLAN = true;
export const CHIP_VOTE = true;
export const CHIP_RSVP_IN = true;
export const CHIP_RSVP_OUT = true;
export const CHIP_LOC_ASK = true;
export const CHIP_LOC_SHARE = true;
export const STOP_CHIPS = false;
export const STOP_CHIP_PLAN = false;
export const STOP_CHIP_VOTE = false;
export const STOP_CHIP_RSVP_IN = false;
export const STOP_CHIP_RSVP_OUT = false;
export const STOP_CHIP_LOC_ASK = false;
export const STOP_CHIP_LOC_SHARE = false;

const BUILD_FLAGS: Readonly<Record<ChipKind, boolean>> = {
  PLAN: CHIP_PLAN,
  VOTE: CHIP_VOTE,
  RSVP_IN: CHIP_RSVP_IN,
  RSVP_OUT: CHIP_RSVP_OUT,
  LOC_ASK: CHIP_LOC_ASK,
  LOC_SHARE: CHIP_LOC_SHARE,
};
const STOP_FLAGS: Readonly<Record<ChipKind, boolean>> = {
  PLAN: STOP_CHIP_PLAN,
  VOTE: STOP_CHIP_VOTE,
  RSVP_IN: STOP_CHIP_RSVP_IN,
  RSVP_OUT: STOP_CHIP_RSVP_OUT,
  LOC_ASK: STOP_CHIP_LOC_ASK,
  LOC_SHARE: STOP_CHIP_LOC_SHARE,
};

export function isChipKind(value: unknown): value is ChipKind {
  return typeof value === 'string' && (CHIP_KINDS as readonly string[]).includes(value);
}

export function kindOfIntent(intent: unknown): ChipKind | null {
  return isChipKind(intent) ? intent : null;
}

export function suggestionPauseLabel(kind: ChipKind): string {
  return `${PAUSE_WORD[kind]} suggestions paused here`;
}

export function chipPermission(buildOn: boolean, overrideOn: boolean, stopAll: boolean, stopKind: boolean): boolean {
  return !stopAll && !stopKind && (buildOn || overrideOn);
}

export function chipKindBuildFlag(kind: ChipKind): boolean {
  return BUILD_FLAGS[kind];
}

/** The stored override: only chip kinds whose value is exactly true. */
export function parseQaOverride(text: string | null | undefined): Partial<Record<ChipKind, true>> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Partial<Record<ChipKind, true>> = {};
  for (const [key, on] of Object.entries(value)) if (isChipKind(key) && on === true) out[key] = true;
  return out;
}

type Gates = {
  switchedOff: ReadonlySet<ChipKind>;
  enabled: ReadonlySet<ChipKind>;
  any: boolean;
  initialised: boolean;
  subscriptions: (() => void)[];
  override: Partial<Record<ChipKind, true>>;
  overrideLoaded: boolean;
  loading: Promise<void> | null;
};

const gates: Gates = { switchedOff: new Set(), enabled: new Set(), any: false, initialised: false, subscriptions: [], override: {}, overrideLoaded: false, loading: null };
const listeners = new Set<() => void>();

export function chipQaOverride(kind: ChipKind): boolean {
  return gates.override[kind] === true;
}

function kindDefault(kind: ChipKind): boolean {
  return BUILD_FLAGS[kind] || chipQaOverride(kind);
}

function masterDefault(): boolean {
  return CHIP_KINDS.some(kindDefault);
}

function safeIsOn(name: string, on: boolean): boolean {
  try {
    return remoteFlags.isOn(name, { on, remoteEnable: false });
  } catch {
    // without a remote document the build's answer stands
    return on;
  }
}

function compute(): Set<ChipKind> {
  const next = new Set<ChipKind>();
  if (!safeIsOn('chips', masterDefault())) return next;
  for (const kind of CHIP_KINDS) {
    if (gates.switchedOff.has(kind)) continue;
    if (safeIsOn(`chips.${kind}`, kindDefault(kind)) && chipPermission(BUILD_FLAGS[kind], chipQaOverride(kind), STOP_CHIPS, STOP_FLAGS[kind])) next.add(kind);
  }
  return next;
}

function subscribeRemote(): void {
  for (const unsubscribe of gates.subscriptions.splice(0)) unsubscribe();
  const onChange = () => recompute(false);
  try {
    gates.subscriptions.push(remoteFlags.subscribe('chips', { on: masterDefault(), remoteEnable: false }, onChange));
    for (const kind of CHIP_KINDS) gates.subscriptions.push(remoteFlags.subscribe(`chips.${kind}`, { on: kindDefault(kind), remoteEnable: false }, onChange));
  } catch {
    // no remote flags in this runtime: the build's gates stand
  }
}

function initialise(): void {
  if (gates.initialised) return;
  gates.initialised = true;
  gates.enabled = compute();
  gates.any = gates.enabled.size > 0;
  subscribeRemote();
}

function sameMembers(a: ReadonlySet<ChipKind>, b: ReadonlySet<ChipKind>): boolean {
  if (a.size !== b.size) return false;
  for (const kind of a) if (!b.has(kind)) return false;
  return true;
}

function recompute(overrideChanged: boolean): void {
  initialise();
  if (overrideChanged) subscribeRemote();
  const next = compute();
  if (sameMembers(next, gates.enabled)) {
    // an override that leaves the set as it was is still news to the views that show overrides
    if (overrideChanged) for (const listener of [...listeners]) listener();
    return;
  }
  gates.enabled = next;
  gates.any = next.size > 0;
  for (const listener of [...listeners]) listener();
}

export function enabledChipKinds(): ReadonlySet<ChipKind> {
  initialise();
  return gates.enabled;
}

export function anyChipKindEnabled(): boolean {
  initialise();
  return gates.any;
}

export function chipKindEnabled(kind: ChipKind): boolean {
  return enabledChipKinds().has(kind);
}

async function storeOrNull() {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

export function loadChipQaOverride(): Promise<void> {
  if (gates.overrideLoaded) return Promise.resolve();
  if (gates.loading) return gates.loading;
  gates.loading = (async () => {
    try {
      const store = await storeOrNull();
      const text = store ? await store.getItem(CHIP_QA_OVERRIDE_KEY) : null;
      const parsed = parseQaOverride(text);
      gates.overrideLoaded = true;
      if (Object.keys(parsed).length > 0) {
        gates.override = parsed;
        recompute(true);
      }
    } catch {
      gates.overrideLoaded = true;
    } finally {
      gates.loading = null;
    }
  })();
  return gates.loading;
}

async function persistOverride(): Promise<void> {
  try {
    const store = await storeOrNull();
    if (!store) return;
    if (Object.keys(gates.override).length === 0) await store.removeItem(CHIP_QA_OVERRIDE_KEY);
    else await store.setItem(CHIP_QA_OVERRIDE_KEY, JSON.stringify(gates.override));
  } catch {
    // storage failures leave the in-memory override in force
  }
}

export async function setChipQaOverride(kind: ChipKind, on: boolean): Promise<void> {
  if (chipQaOverride(kind) === on) return;
  const next = { ...gates.override };
  if (on) next[kind] = true;
  else delete next[kind];
  gates.override = next;
  recompute(true);
  await persistOverride();
}

export async function clearChipQaOverride(): Promise<void> {
  if (Object.keys(gates.override).length === 0) return;
  gates.override = {};
  recompute(true);
  await persistOverride();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Switches kinds off at run time (or back to their gates); listeners hear only a change of the set. */
export function setChipKindsSwitchedOff(kinds: Iterable<ChipKind>): void {
  gates.switchedOff = new Set(kinds);
  recompute(false);
}

export const subscribeChipKinds = subscribe;

/** The enabled kinds for a view; the first view to show starts the override load. */
export function useEnabledChipKinds(): ReadonlySet<ChipKind> {
  useEffect(() => {
    void loadChipQaOverride();
  }, []);
  return useSyncExternalStore(subscribe, enabledChipKinds, enabledChipKinds);
}

/** For tests: back to a fresh process. */
export function __resetChipKindsForTests(): void {
  for (const unsubscribe of gates.subscriptions.splice(0)) unsubscribe();
  Object.assign(gates, { switchedOff: new Set(), enabled: new Set(), any: false, initialised: false, override: {}, overrideLoaded: false, loading: null });
  listeners.clear();
}
