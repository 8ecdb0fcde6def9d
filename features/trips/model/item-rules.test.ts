import { pollAnsweredBy, pollLifecycle, taskLifecycle, taskNeedsSomeone } from './item-rules';
import type { CrewPlanItem, CrewPoll } from './types/items';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');

const poll = (fields: Partial<CrewPoll> = {}): CrewPoll => ({ id: 'p', status: 'open', votes: { a: ['u1'], b: [] }, ...fields }) as CrewPoll;
const task = (fields: Record<string, unknown> = {}): CrewPlanItem =>
  ({ id: 't', kind: 'single', status: 'suggested', isDeleted: false, ...fields }) as unknown as CrewPlanItem;
const slot = (id: string, needed: number) => ({ id, needed });
const claim = (slotId: string, state = 'claimed') => ({ slotId, state });

describe('poll rules', () => {
  it.each<[string, Partial<CrewPoll>, string]>([
    ['open', {}, 'forming'],
    ['closing later', { closesAt: '2025-03-02T00:00:00.000Z' }, 'forming'],
    ['closed by time', { closesAt: '2025-03-01T12:00:00.000Z' }, 'settled'],
    ['locked to an option', { lockedOption: 'a' }, 'settled'],
    ['closed', { status: 'closed' }, 'settled'],
    ['deleted', { status: 'deleted', lockedOption: 'a' }, 'done'],
  ])('a poll %s is %s', (_name, fields, lifecycle) => {
    expect(pollLifecycle(poll(fields), NOW)).toBe(lifecycle);
  });

  it('counts an answer by the user or by any identity of a set', () => {
    expect([pollAnsweredBy(poll(), 'u1'), pollAnsweredBy(poll(), 'u2'), pollAnsweredBy(poll(), new Set(['u2', 'u1'])), pollAnsweredBy(poll(), new Set())]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('to-do rules', () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['suggested and unclaimed', {}, 'forming', true],
    ['claimed', { claimedBy: 'u1' }, 'forming', false],
    ['locked', { status: 'locked' }, 'settled', false],
    ['deleted', { isDeleted: true }, 'done', false],
    ['a signup with an open slot', { kind: 'signup', childrenState: 'loaded', slots: [slot('s', 2)], claims: [claim('s'), claim('s', 'released')] }, 'forming', true],
    ['a signup whose bounded slots are full', { kind: 'signup', childrenState: 'loaded', slots: [slot('s', 1), slot('pot', 0)], claims: [claim('s')] }, 'settled', false],
    ['a signup whose slots are not loaded', { kind: 'signup', childrenState: 'unknown', slots: [slot('s', 2)] }, 'forming', false],
    ['a signup with only a potluck slot', { kind: 'signup', childrenState: 'loaded', slots: [slot('pot', 0)] }, 'forming', false],
    ['a list whose children are unknown', { kind: 'list', childrenState: 'unknown' }, 'forming', false],
  ])('a to-do %s is %s and needs someone: %s', (_name, fields, lifecycle, needs) => {
    expect([taskLifecycle(task(fields)), taskNeedsSomeone(task(fields))]).toEqual([lifecycle, needs]);
  });
});
