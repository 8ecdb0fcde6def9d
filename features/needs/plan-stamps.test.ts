/**
 * No card makes up a time a plan does not have, and none moves a plan's own clock: a plan with a
 * day and no start time reads by its day alone on the needs row, in the tray, on a to-do's card
 * and on the captain's chase card, in whatever zone the phone is; a session's wall time reads as
 * written when the crew's zone is not the phone's.
 */
import { timeZoneControls } from '../../platform/time-zone/testing';
import { createEmptyEntityIndexes, createEmptyEntityTables } from '../trips/model/entities';
import type { CrewPlanItem } from '../trips/model/types/items';
import { attentionDetail, attentionLabel, planStamp, trayDeadlineMs, type AttentionCard } from './attention-copy';
import { buildAttentionDeck } from './attention-crews';
import { captainAttendance } from './captain-attendance';
import { needsRowModel } from './needs-tiers';

// Wed 10 Jun 2026, 15:00 UTC
const NOW = Date.parse('2026-06-10T15:00:00Z');
const ZONES = ['America/New_York', 'Asia/Kolkata', 'UTC'] as const;

afterEach(() => timeZoneControls.reset());

const rsvp = (payload: Record<string, unknown>): AttentionCard => ({
  key: 'rsvp:p1',
  crewId: 'c1',
  crewName: 'hikers',
  crewEmoji: null,
  crewCoverImageUrl: null,
  kind: { type: 'need', need: { crewId: 'c1', needId: 'rsvp:p1', needType: 'rsvp', payload, rankScore: 2, createdAt: '' } },
});
// a plan with a date and no time, as the backend sends it: the day, no start time, and an instant at that day's midnight UTC
const dateOnly = (day: string) => rsvp({ title: 'Dinner', sessionDate: day, startTime: '', startAt: `${day}T00:00:00.000Z`, isTrip: true, sessionId: 'p1' });

describe.each(ZONES)('on a phone in %s', (zone) => {
  beforeEach(() => timeZoneControls.pin(zone));

  it.each([
    ['a day this week', '2026-06-13', 'sat', 'sat jun 13'],
    ['a day more than six days off', '2026-06-22', 'mon jun 22', 'mon jun 22'],
  ])('a plan’s rsvp on %s reads its day, no clock', (_case, day, stamp, dated) => {
    const card = dateOnly(day);
    const row = needsRowModel([card], () => ({}), NOW)!;
    expect([row.headline, row.subtitle]).toEqual(['Dinner', `are you in? · ${stamp}`]);
    // the tray's label carries the date, so two weeks of a schedule read apart
    expect(attentionLabel(card)).toBe(`Dinner · ${dated} · you in?`);
    expect(attentionDetail(card, {}, NOW)).not.toMatch(/\d(am|pm)/);
    // the tray names the day too: no "starts in 2d" counting to an hour nobody set
    expect(attentionDetail(card, {}, NOW)).toBe(stamp);
  });

  it('a day without a time stamps as that day, and stands at its noon for the tray’s order', () => {
    expect(planStamp('2026-06-13', 'Asia/Tokyo', NOW)).toBe('sat');
    expect(planStamp('2026-06-13', null, null)).toBe('sat');
    expect(trayDeadlineMs(dateOnly('2026-06-13'), {}, NOW)).toBe(new Date(2026, 5, 13, 12).getTime());
  });

  it('a to-do for a session with a day and no time says "for sat"; one with a time keeps it', () => {
    const task = (id: string, sessionId: string): CrewPlanItem => ({ id, crewId: 'c1', kind: 'single', title: id, status: 'claimed', claimedBy: 'me', ownershipRevision: 1, taskRevision: 1, isDeleted: false, createdByUserId: 'me', createdAt: '2026-06-10T11:00:00Z', sessionId });
    const deck = buildAttentionDeck({
      needCards: [],
      payFactsByCrew: new Map(),
      settlementRows: [],
      crews: [{ crewId: 'c1', name: 'hikers' }],
      timeZones: { c1: 'Europe/Berlin' },
      store: {
        entities: { sessions: { s1: { session_date: '2026-06-13', start_time: null }, s2: { session_date: '2026-06-13', start_time: '19:30:00' } } },
        crewPlanItems: { c1: { open: [task('ice', 's1'), task('cups', 's2')] } },
      },
      selfUserId: 'me',
      nowMs: NOW,
    });
    const detail = (id: string) => attentionDetail(deck.allCards.find((card) => card.key === `task-yours-${id}`)!, deck.facts.get(`task-yours-${id}`), NOW);
    expect(detail('ice')).toMatch(/^for sat · /);
    expect(detail('ice')).not.toMatch(/\d(am|pm)/);
    expect(detail('cups')).toMatch(/^for sat · 7:30pm · /);
  });

  it('the captain’s chase card for a session with a day and no time names the day alone; a wall time in another zone reads as written', () => {
    const store = { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() };
    store.entities.cadences = { k1: { id: 'k1', captain_user_id: 'me', default_min_threshold: 4 }, k2: { id: 'k2', captain_user_id: 'me', default_min_threshold: 4 } };
    store.entities.sessions = { s1: { id: 's1', cadence_id: 'k1', status: 'pending', session_date: '2026-06-13' }, s2: { id: 's2', cadence_id: 'k2', status: 'pending', session_date: '2026-06-13', start_time: '19:00' } };
    store.entityIndexes.cadenceIdsByCrew = { c1: ['k1'], c2: ['k2'] };
    store.entityIndexes.sessionIdsByCrew = { c1: ['s1'], c2: ['s2'] };
    const gathered = captainAttendance(store, ['c1', 'c2'], 'me', {}, NOW);
    const deck = buildAttentionDeck({
      needCards: [],
      payFactsByCrew: new Map(),
      settlementRows: [],
      crews: [
        { crewId: 'c1', name: 'hikers' },
        { crewId: 'c2', name: 'runners' },
      ],
      timeZones: { c1: 'Pacific/Auckland', c2: 'Pacific/Auckland' },
      ...gathered,
      store: {},
      selfUserId: 'me',
      nowMs: NOW,
    });
    const chase = (crewId: string) => {
      const card = deck.allCards.find((entry) => entry.key === `captain-chase-${crewId}`)!;
      return [needsRowModel([card], (c) => deck.facts.get(c.key) ?? {}, NOW)!.headline, attentionDetail(card, deck.facts.get(card.key), NOW)];
    };
    const [dayOnly, dayOnlyDetail] = chase('c1');
    expect(dayOnly).toBe('crew · sat');
    expect(dayOnlyDetail).toMatch(/^sat · in 3d/);
    const [timed] = chase('c2');
    expect(timed).toBe('crew · sat · 7pm');
  });
});
