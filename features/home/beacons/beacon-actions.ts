/**
 * Setting and clearing the user's own beacon in a crew. The store shows the
 * change at once; the backend write goes through the crew's write chain, so
 * one crew's writes reach the server one after another, and only the newest
 * call of a crew decides what the store finally shows.
 *
 * A set whose answer was lost (the write may have landed) is not rolled back
 * on a guess: the status stays as set while the crew's statuses are read
 * again, and the server's answer decides, so a status that landed never
 * shows as failed.
 */
import { trackEvent } from '../../../lib/analytics';
import { beaconDurationSeconds, validBeaconLabel } from '../../../lib/crew-beacons';
import { showToast } from '../../../lib/notice';
import { fetchCrewMemberStatusesBatch, setCrewBeaconInSupabase, type CrewBeaconOutcome } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { applyCrewMemberStatus, getTripStoreState } from '../../trips/store';
import type { CrewMemberStatus } from '../../trips/model/types/crews';

export const BEACON_TOO_SHORT = 'choose a status that lasts at least a minute';
export const BEACON_SET_FAILED = 'couldn’t set your status · give it another go';
export const BEACON_CLEAR_FAILED = 'clear didn’t reach server · try again';
export const BEACON_CLEAR_SAVING = 'status cleared here · saving';

/** What the actions reach; a test replaces it. */
export type BeaconBackend = {
  write: typeof setCrewBeaconInSupabase;
  readStatuses(crewId: string): Promise<Map<string, CrewMemberStatus> | null>;
};

const DEFAULT_BACKEND: BeaconBackend = {
  write: (input) => setCrewBeaconInSupabase(input),
  readStatuses: async (crewId) => (await fetchCrewMemberStatusesBatch([crewId])).get(crewId) ?? new Map(),
};

let backend: BeaconBackend = DEFAULT_BACKEND;
const generations = new Map<string, number>();
const chains = new Map<string, Promise<unknown>>();

function nextBeaconGeneration(crewId: string): number {
  const next = (generations.get(crewId) ?? 0) + 1;
  generations.set(crewId, next);
  return next;
}

const ownsBeaconGeneration = (crewId: string, generation: number) => generations.get(crewId) === generation;

/** Runs `write` after the crew's previous write has finished, whatever its outcome. */
function serializeBeaconWrite<T>(crewId: string, write: () => Promise<T>): Promise<T> {
  const previous = chains.get(crewId) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(write);
  const tail = run.catch(() => undefined);
  chains.set(crewId, tail);
  void tail.then(() => {
    if (chains.get(crewId) === tail) chains.delete(crewId);
  });
  return run;
}

function currentStatus(crewId: string, userId: string): CrewMemberStatus | null {
  return getTripStoreState().crewMemberStatuses?.[crewId]?.[userId] ?? null;
}

const failed = (outcome: CrewBeaconOutcome | null): outcome is Exclude<CrewBeaconOutcome, { ok: true }> | null => !outcome || outcome.ok !== true;

export type SetBeaconInput = { crewId: string; userId: string; preset: string; label: string; expiresAt: Date; countsTowardQuorum: boolean };

export async function setCrewBeacon(input: SetBeaconInput): Promise<void> {
  const { crewId, userId, preset } = input;
  if (!crewId || !userId) return;
  const label = input.label.trim();
  const seconds = beaconDurationSeconds(input.expiresAt, wallNow());
  if (!validBeaconLabel(label) || !Number.isFinite(seconds) || seconds < 60) {
    showToast({ label: BEACON_TOO_SHORT, tone: 'warning', duration: 3000 });
    return;
  }
  const generation = nextBeaconGeneration(crewId);
  const before = currentStatus(crewId, userId);
  const local: CrewMemberStatus = { preset, label, countsTowardQuorum: input.countsTowardQuorum, expiresAt: input.expiresAt.toISOString() };
  applyCrewMemberStatus(crewId, userId, local);
  trackEvent('beacon_set', { crewId, preset });
  let outcome = await serializeBeaconWrite(crewId, () => backend.write({ crewId, desired: 'set', preset, label, durationSeconds: seconds }));
  let confirmed: CrewMemberStatus | null = null;
  if (failed(outcome) && outcome?.uncertain === true) {
    // the write may have landed: the server's statuses decide
    const server = await backend.readStatuses(crewId).catch(() => null);
    const mine = server?.get(userId);
    if (mine && mine.label === label && mine.preset === preset) {
      confirmed = mine;
      outcome = { ok: true, expiresAt: mine.expiresAt, countsTowardQuorum: mine.countsTowardQuorum };
    }
  }
  if (failed(outcome)) {
    if (ownsBeaconGeneration(crewId, generation)) applyCrewMemberStatus(crewId, userId, before);
    trackEvent('beacon_set_failed', { crewId, preset, uncertain: outcome?.uncertain === true });
    showToast({ label: BEACON_SET_FAILED, tone: 'danger', duration: 3000 });
    return;
  }
  if (!ownsBeaconGeneration(crewId, generation)) return;
  applyCrewMemberStatus(
    crewId,
    userId,
    confirmed ?? {
      ...local,
      expiresAt: typeof outcome!.expiresAt === 'string' ? outcome!.expiresAt : local.expiresAt,
      countsTowardQuorum: typeof outcome!.countsTowardQuorum === 'boolean' ? outcome!.countsTowardQuorum : local.countsTowardQuorum,
    },
  );
  showToast({
    label: `${label} · your crew can see it`,
    tone: 'neutral',
    duration: 3500,
    action: { label: 'clear', onPress: () => void clearCrewBeacon({ crewId, userId }) },
  });
}

export async function clearCrewBeacon(input: { crewId: string; userId: string }): Promise<void> {
  const { crewId, userId } = input;
  if (!crewId || !userId) return;
  const generation = nextBeaconGeneration(crewId);
  applyCrewMemberStatus(crewId, userId, null);
  trackEvent('beacon_cleared', { crewId });
  const outcome = await serializeBeaconWrite(crewId, () => backend.write({ crewId, desired: 'clear' }));
  if (!ownsBeaconGeneration(crewId, generation)) return;
  if (outcome && outcome.ok) return;
  if (outcome && outcome.transient) {
    showToast({ label: BEACON_CLEAR_SAVING, tone: 'neutral', duration: 2200 });
    return;
  }
  trackEvent('beacon_clear_failed', { crewId });
  showToast({ label: BEACON_CLEAR_FAILED, tone: 'warning', duration: 3000 });
}

/** Test seam: the backend write and the statuses read. */
export function setBeaconBackendForTests(next: BeaconBackend | null): void {
  backend = next ?? DEFAULT_BACKEND;
}
