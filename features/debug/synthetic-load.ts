/**
 * A developer tool that fills the central store with a large, repeatable set of synthetic
 * crews, rosters and messages, so the app can be measured under load, and takes them out again.
 * It works on the store alone: nothing goes to the backend, and every id it makes starts with
 * "perfseed-", which is how it finds its own crews (real crew ids never start so).
 */
import { dlog } from '../../lib/debug-log';
import { getCrewIdsSnapshot, hydrateCrewRoster, removeCrew, setCrewMessages, upsertCrew } from '../trips/store';
import type { CrewRosterMember } from '../trips/model/types/crews';
import type { TripMessage } from '../trips/model/types/messages';

export const PERF_SEED_PREFIX = 'perfseed-';

export type SyntheticLoadPreset = {
  crews: number;
  messagesInFirstCrew: number;
  messagesPerOtherCrew: number;
  mediaRatio: number;
  membersPerCrew: number;
};

export const PERF_SEED_HEAVY: Readonly<SyntheticLoadPreset> = Object.freeze({ crews: 25, messagesInFirstCrew: 1500, messagesPerOtherCrew: 60, mediaRatio: 0.3, membersPerCrew: 12 });
export const PERF_SEED_EXTREME: Readonly<SyntheticLoadPreset> = Object.freeze({ crews: 60, messagesInFirstCrew: 5000, messagesPerOtherCrew: 120, mediaRatio: 0.35, membersPerCrew: 25 });

export type SyntheticLoadResult = { crews: number; messages: number; media: number; ms: number };

const WORDS = [
  'let’s', 'go', 'tonight', 'brunch', 'we', 'should', 'book', 'the', 'table', 'at', '8', 'who’s', 'in',
  'photos', 'from', 'yesterday', '😂', '🔥', 'on', 'my', 'way', 'traffic', '5 min', 'ok', 'done',
] as const;
const EMOJI = ['\u{1F389}', '\u{1F355}', '\u{1F3D3}', '\u{1F3AC}', '\u{1F3D4}\uFE0F'] as const;
// under the reserved top-level domain "invalid", so a synthetic photo never loads anything
const PHOTO_HOST = 'perfseed.invalid';
const SEED = 20260814;

/** A 32-bit linear congruential sequence; every product stays below 2^53, so it is exact. */
export function makeRng(): () => number {
  let state = SEED;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

function member(c: number, m: number): CrewRosterMember & { status: string } {
  const userId = `${PERF_SEED_PREFIX}user-${c}-${m}`;
  return {
    crewMemberId: userId,
    userId,
    displayName: `Perf Member ${m + 1}`,
    avatarUrl: null,
    status: 'active',
    maskedEmail: null,
    role: 'member',
    defaultRsvp: null,
    defaultRsvpApprovedAt: null,
    pendingOrgApproval: false,
    joinedAtMs: null,
    notificationPosture: null,
    notificationsMutedUntil: null,
    notificationPreview: null,
  };
}

export function seedSyntheticLoad(preset: SyntheticLoadPreset = PERF_SEED_HEAVY, ownerUserId = `${PERF_SEED_PREFIX}self`): SyntheticLoadResult {
  const started = Date.now();
  const base = Date.now();
  const draw = makeRng();
  let messages = 0;
  let media = 0;
  for (let c = 0; c < preset.crews; c += 1) {
    const crewId = `${PERF_SEED_PREFIX}crew-${c}`;
    upsertCrew({ id: crewId, name: `\u26A0\uFE0E perf ${c + 1}`, ownerUserId, coverImageUrl: null, emoji: EMOJI[c % EMOJI.length] } as Parameters<typeof upsertCrew>[0]);
    const roster: CrewRosterMember[] = [];
    for (let m = 0; m < preset.membersPerCrew; m += 1) roster.push(member(c, m));
    hydrateCrewRoster(crewId, roster);
    const n = c === 0 ? preset.messagesInFirstCrew : preset.messagesPerOtherCrew;
    const rows: TripMessage[] = [];
    for (let i = 0; i < n; i += 1) {
      const photo = draw() < preset.mediaRatio;
      const iso = new Date(base - (n - i) * 60_000).toISOString();
      const memberIndex = Math.floor(draw() * preset.membersPerCrew);
      const sender = draw() < 0.4 ? ownerUserId : `${PERF_SEED_PREFIX}user-${c}-${memberIndex}`;
      const row: TripMessage = { id: `${PERF_SEED_PREFIX}msg-${c}-${i}`, sender, body: '', isoTimestamp: iso, timestamp: iso.slice(11, 16), tone: 'paper', kind: photo ? 'photo' : 'text' };
      if (photo) {
        row.media = { url: `https://${PHOTO_HOST}/${c}/${i}.jpg`, width: 1200, height: 1600, mimeType: 'image/jpeg' };
        media += 1;
      } else {
        const count = 3 + Math.floor(draw() * 12);
        const words: string[] = [];
        for (let w = 0; w < count; w += 1) words.push(WORDS[Math.floor(draw() * WORDS.length)]);
        row.body = words.join(' ');
      }
      rows.push(row);
    }
    setCrewMessages(crewId, rows);
    messages += n;
  }
  const result = { crews: preset.crews, messages, media, ms: Date.now() - started };
  dlog('info', 'perf_seed_applied', result);
  return result;
}

export function clearSyntheticLoad(): void {
  for (const crewId of getCrewIdsSnapshot()) if (crewId.startsWith(PERF_SEED_PREFIX)) removeCrew(crewId);
  dlog('info', 'perf_seed_cleared', {});
}

export function hasSyntheticLoad(): boolean {
  return getCrewIdsSnapshot().some((crewId) => crewId.startsWith(PERF_SEED_PREFIX));
}
