/**
 * The suggestion chip kinds and which of them are switched on. Each kind has
 * a build flag and a build stop flag, and one stop flag halts them all; the
 * set is worked out on first use and again when a switch changes.
 */
export const CHIP_KINDS = ['PLAN', 'VOTE', 'RSVP_IN', 'RSVP_OUT', 'LOC_ASK', 'LOC_SHARE'] as const;
export type ChipKind = (typeof CHIP_KINDS)[number];

/** The kinds built switched on. */
const BUILD_ON: Readonly<Record<ChipKind, boolean>> = { PLAN: true, VOTE: true, RSVP_IN: true, RSVP_OUT: true, LOC_ASK: true, LOC_SHARE: true };
const STOP_ALL_CHIPS = false;
const STOP_KIND: Readonly<Record<ChipKind, boolean>> = { PLAN: false, VOTE: false, RSVP_IN: false, RSVP_OUT: false, LOC_ASK: false, LOC_SHARE: false };

export function isChipKind(value: unknown): value is ChipKind {
  return typeof value === 'string' && (CHIP_KINDS as readonly string[]).includes(value);
}

/** Kinds a switch turned off at run time (a remote "off"); a switch never turns on a kind built off. */
let switchedOff: ReadonlySet<ChipKind> = new Set();
let enabled: ReadonlySet<ChipKind> | null = null;
const listeners = new Set<() => void>();

function compute(): ReadonlySet<ChipKind> {
  if (STOP_ALL_CHIPS) return new Set();
  return new Set(CHIP_KINDS.filter((kind) => BUILD_ON[kind] && !STOP_KIND[kind] && !switchedOff.has(kind)));
}

export function enabledChipKinds(): ReadonlySet<ChipKind> {
  enabled ??= compute();
  return enabled;
}

export function chipKindEnabled(kind: ChipKind): boolean {
  return enabledChipKinds().has(kind);
}

export function anyChipKindEnabled(): boolean {
  return enabledChipKinds().size > 0;
}

/** Turns kinds off (or back on, to their build default); subscribers hear only a change of the set. */
export function setChipKindsSwitchedOff(kinds: Iterable<ChipKind>): void {
  const before = enabledChipKinds();
  switchedOff = new Set(kinds);
  const after = compute();
  enabled = after;
  if (after.size === before.size && [...after].every((kind) => before.has(kind))) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's fault stays its own
    }
  }
}

export function subscribeChipKinds(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
