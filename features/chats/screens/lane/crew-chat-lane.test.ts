/*
 * Follows a crew's running call from live presence and this device's call snapshot through to the
 * candidate the lane shows. The cases vary who is counted in the call, what this device is doing
 * and how many may join.
 */
import type { LiveCall } from '../../../../lib/call-live-store';
import { chatLaneCall, chatLaneState, laneFormatters, type ChatLaneSource } from './crew-chat-lane';
import { buildContextLaneInput } from './context-lane-input';
import { liveCallCandidate } from './lane-candidates';

const LIVE: LiveCall = { callId: 'c1', userIds: ['ann', 'bo'], isMeet: false, topology: 'mesh', protocolVersion: 2, participantCap: 4, video: true };
const SOURCE: ChatLaneSource = { crewId: 'crew', viewerId: 'me', directChat: false, isSyntheticCrew: false, historyRefused: false, rows: [], listItems: [], names: new Map([['ann', 'Ann Lee'], ['bo', 'Bo']]) };
const idle = { status: 'idle', callId: null, attempt: null } as const;

/**
 * Runs the real chain of chatLaneCall, chatLaneState, buildContextLaneInput and liveCallCandidate,
 * so a null can come from the join rule or the input's own checks.
 */
const candidate = (live: LiveCall | null, snapshot: Parameters<typeof chatLaneCall>[2]) =>
  liveCallCandidate(buildContextLaneInput(chatLaneState(SOURCE, [], {}, undefined, chatLaneCall(live, 'me', snapshot)), laneFormatters));

describe('the lane’s live call', () => {
  it('offers to join the crew’s running call, and says so while the join runs', () => {
    expect(candidate(LIVE, idle)).toMatchObject({ title: 'video call in progress', detail: 'Ann & Bo are on the call', action: 'join' });
    expect(candidate(LIVE, { status: 'idle', callId: null, attempt: { kind: 'join', callId: 'c1', generation: 1, phase: 'preparing', video: true, startedAt: 0 } })).toMatchObject({ detail: 'joining…' });
  });

  it.each([
    ['no call in the crew', null, idle],
    ['the viewer already in it on another device', { ...LIVE, userIds: ['ann', 'me'] }, idle],
    ['this device on that call', LIVE, { status: 'active', callId: 'c1', attempt: null }],
  ] as const)('shows nothing with %s', (_case, live, snapshot) => {
    expect(candidate(live as LiveCall | null, snapshot as Parameters<typeof chatLaneCall>[2])).toBeNull();
  });

  it('offers a device the call it was in before a reload, which still counts it, to rejoin', () => {
    // The viewer is counted in the call, but the rejoin id matches it, so joining stays on offer.
    // Their own id is left out of the names.
    expect(candidate({ ...LIVE, userIds: ['ann', 'me'] }, { ...idle, rejoinCallId: 'c1' })).toMatchObject({ detail: 'Ann is on the call', action: 'join' });
    // A rejoin id for another call does not help: the viewer counts as being in c1 elsewhere.
    expect(candidate({ ...LIVE, userIds: ['ann', 'me'] }, { ...idle, rejoinCallId: 'c0' })).toBeNull();
  });

  it('a call at its cap reads full and offers no join', () => {
    // Two people at a cap of 2 fill the call. A null snapshot does not block the candidate.
    expect(candidate({ ...LIVE, participantCap: 2 }, null)).toMatchObject({ title: 'the call is full', action: null });
  });
});
