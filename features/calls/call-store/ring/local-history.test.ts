import { IDLE_SNAPSHOT, type CallSnapshot, type RingingMember } from '../types';
import { localCallEventForEnd } from './local-history';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const rung = (id: string, status: RingingMember['status']): RingingMember => ({ id, name: id, avatarUrl: null, maskedEmail: null, status });
const snap = (patch: Partial<CallSnapshot>): CallSnapshot => ({ ...IDLE_SNAPSHOT, callId: 'k1', crewId: 'c1', status: 'outgoing', ...patch });

describe('the calls-tab event of a call end', () => {
  it.each([
    ['a caller’s hang-up before the answer', snap({ ringingMembers: [rung('bo', 'ringing')] }), 'user_hangup', true, 'cancelled'],
    ['a ring nobody took', snap({ ringingMembers: [rung('bo', 'no_answer')] }), 'ring_timeout', true, 'no_answer'],
    ['every rung member busy', snap({ ringingMembers: [rung('bo', 'busy'), rung('cy', 'busy')] }), 'declined_remote', true, 'busy'],
    ['a decline', snap({ ringingMembers: [rung('bo', 'declined'), rung('cy', 'busy')] }), 'declined_remote', true, 'declined'],
    ['a failed start', snap({}), 'start_failed', true, null],
    ['a ring still standing', snap({ status: 'incoming' }), 'user_hangup', false, null],
    ['a callee’s call that never connected', snap({ status: 'active' }), 'user_hangup', false, null],
  ])('%s', (_case, snapshot, reason, initiator, outcome) => {
    const event = localCallEventForEnd({ snapshot, reason, initiator, selfId: 'ana', ringFrom: { callId: 'k1', fromId: 'bo', at: NOW - 5000 }, tapAt: NOW - 9000, now: NOW });
    expect(event?.outcome ?? null).toBe(outcome);
  });

  it('a callee’s connected call names its caller, its ring time, duration and who joined; an unknown caller gives none', () => {
    const connected = snap({ status: 'active', connectedAt: NOW - 61_400, video: true, participants: [{ id: 'bo', name: 'bo', avatarUrl: null, maskedEmail: null, edge: 'connected', streamURL: null, videoStalled: false, quality: null, reportedUplink: null }] });
    const input = { snapshot: connected, reason: 'user_hangup', initiator: false, selfId: 'ana', tapAt: null, now: NOW };
    expect(localCallEventForEnd({ ...input, ringFrom: { callId: 'k1', fromId: 'bo', at: NOW - 70_000 } })).toEqual({
      id: 'local:k1',
      callId: 'k1',
      crewId: 'c1',
      initiatorUserId: 'bo',
      participantUserIds: ['bo', 'ana'],
      isVideo: true,
      connected: true,
      outcome: 'answered',
      durationSec: 61,
      startedAt: new Date(NOW - 70_000).toISOString(),
      connectedAt: new Date(NOW - 61_400).toISOString(),
      endedAt: new Date(NOW).toISOString(),
      joinedUserIds: ['ana', 'bo'],
    });
    expect(localCallEventForEnd({ ...input, ringFrom: { callId: 'other', fromId: 'bo', at: NOW } })).toBeNull();
    expect(localCallEventForEnd({ ...input, ringFrom: null })).toBeNull();
  });
});
