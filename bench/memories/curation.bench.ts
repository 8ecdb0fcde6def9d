/**
 * Cross-crew curation of 2,000 memories over 20 crews (hangs, scores, burst
 * collapse, proportional keep, the look-back hero and the weave), as the
 * memories tab asks for it, against a date sort of the same moments alone.
 */
import { curateCrossCrew } from '../../features/memories/curation/cross-crew-curation';
import type { CrossCrewMoment } from '../../features/memories/curation/types';
import { benchmark, benchSize } from '../runner';

const MOMENTS = benchSize(2000, 100);
const CREWS = 20;
const NOW = Date.parse('2025-06-15T12:00:00.000Z');
const HOUR = 3600000;

// a deterministic spread: hangs of a few hours every few days, bursts, reactions, saves and videos
const moments: CrossCrewMoment[] = Array.from({ length: MOMENTS }, (_, i) => {
  const crew = i % CREWS;
  const hang = Math.floor(i / (CREWS * 8));
  const at = NOW - hang * 3 * 24 * HOUR - crew * 2 * HOUR - (i % 8) * 40_000;
  return {
    url: `https://media.test/m/c${crew}/${i}.jpg`,
    width: i % 5 === 0 ? 300 : 400,
    height: 300,
    type: i % 11 === 0 ? 'video' : 'photo',
    reactions: [],
    saved: i % 97 === 0,
    crewId: `crew-${crew}`,
    crewName: `crew ${crew}`,
    crewEmoji: '🙂',
    senderUserId: `u${(i * 7) % 5}`,
    senderName: `P${(i * 7) % 5}`,
    messageId: `m${String(i).padStart(6, '0')}`,
    reactionCount: i % 13 === 0 ? 3 : i % 7 === 0 ? 1 : 0,
    mine: false,
    timestamp: new Date(at).toISOString(),
  };
});

// the plainest ordering of the same moments: newest first
const byDate = () => [...moments].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));

let sink: unknown;

benchmark(`curateCrossCrew of ${MOMENTS} memories over ${CREWS} crews vs a date sort of the same moments`, {
  path: () => {
    sink = curateCrossCrew(moments, { nowMs: NOW, anchorFor: (crewId) => (crewId.endsWith('3') ? { title: 'pizza night', venue: 'olive' } : null) });
  },
  baseline: () => {
    sink = byDate();
  },
});

it('curates into hangs and a hero', () => {
  const curation = curateCrossCrew(moments, { nowMs: NOW });
  expect(curation.allMedia).toHaveLength(MOMENTS);
  expect(curation.hero).not.toBeNull();
  expect(sink).toBeDefined();
});
