import { act, renderHook } from '@testing-library/react-native';

import { applyCallPresence, clearAllLiveCalls } from '../../../../lib/call-live-store';
import { registerLoadedCallStore } from '../../../calls/call-store-lazy';
import { IDLE_SNAPSHOT, type CallSnapshot } from '../../../calls/call-store/types';
import { updateTripStore } from '../../../trips/store/testing';
import { useChatHeaderCall, type ChatCallGate } from './chat-call-buttons';

const mockCalls = { startCall: jest.fn(async () => undefined), joinCall: jest.fn(async () => undefined), expandCall: jest.fn() };
jest.mock('../../../calls/call-store-loader', () => ({ loadCallStore: () => mockCalls }));

const CREW = 'c0000000-0000-4000-8000-0000000000c1';
const ME = 'me';
const member = (userId: string) => ({ crewMemberId: `cm-${userId}`, userId, displayName: userId, role: 'member' });

let snapshot: CallSnapshot = IDLE_SNAPSHOT;
const snapshotListeners = new Set<() => void>();
function setSnapshot(next: Partial<CallSnapshot>): void {
  snapshot = { ...IDLE_SNAPSHOT, ...next };
  snapshotListeners.forEach((listener) => listener());
}
registerLoadedCallStore({
  getCallSnapshot: () => snapshot,
  subscribe: (listener) => {
    snapshotListeners.add(listener);
    return () => snapshotListeners.delete(listener);
  },
});

function seed(others: string[], blocked: string[] = []): void {
  updateTripStore((state) => ({ ...state, selfUserId: ME, blockedUserIds: blocked, crewRosters: { ...state.crewRosters, [CREW]: [member(ME), ...others.map(member)] } }) as typeof state);
}

const GATE: ChatCallGate = { crewId: CREW, viewerId: ME, isSyntheticCrew: false, pendingCreate: false, historyRefused: false, peerBlocked: false };
const mount = (gate: Partial<ChatCallGate> = {}) => renderHook(() => useChatHeaderCall({ ...GATE, ...gate }));

beforeEach(() => {
  jest.clearAllMocks();
  clearAllLiveCalls();
  act(() => setSnapshot({}));
  seed(['bo']);
});

describe('the chat header’s call buttons', () => {
  it('start a call that rings the whole crew when it fits, audio or video', () => {
    const { result } = mount();
    expect(result.current).toMatchObject({ inActiveCall: false, joiningCall: false });
    act(() => result.current.onCall?.());
    act(() => result.current.onVideoCall?.());
    expect(mockCalls.startCall.mock.calls).toEqual([
      [CREW, { video: false, source: 'chat_header' }],
      [CREW, { video: true, source: 'chat_header' }],
    ]);
  });

  it('open the member picker instead for a crew bigger than the call holds', () => {
    seed(Array.from({ length: 12 }, (_, n) => `peer-${n}`));
    const { result } = mount();
    act(() => result.current.onVideoCall?.());
    expect(mockCalls.startCall).not.toHaveBeenCalled();
    expect(result.current.picker).toEqual({ crewId: CREW, video: true });
    act(() => result.current.closePicker());
    expect(result.current.picker).toBeNull();
  });

  it('join the crew’s running call, and go back to it once this device is in it', () => {
    act(() => applyCallPresence(CREW, 'call-1', ['bo']));
    const { result } = mount();
    expect(result.current).toMatchObject({ joiningCall: true, inActiveCall: false });
    act(() => result.current.onCall?.());
    expect(mockCalls.joinCall).toHaveBeenCalledWith(CREW, 'call-1', { video: false });

    act(() => setSnapshot({ status: 'active', callId: 'call-1', crewId: CREW, minimized: true }));
    expect(result.current).toMatchObject({ inActiveCall: true });
    act(() => result.current.onVideoCall?.());
    expect(mockCalls.expandCall).toHaveBeenCalledTimes(1);
    expect(mockCalls.startCall).not.toHaveBeenCalled();
  });

  it.each([
    ['a crew still being made', { pendingCreate: true }],
    ['a history closed to the user', { historyRefused: true }],
    ['a blocked direct peer', { peerBlocked: true }],
    ['a placeholder crew', { isSyntheticCrew: true }],
  ] as const)('are not offered for %s', (_case, gate) => {
    const { result } = mount(gate);
    expect([result.current.onCall, result.current.onVideoCall]).toEqual([undefined, undefined]);
  });

  it('are not offered while nobody else can be called, and come once someone can', () => {
    seed(['bo'], ['bo']);
    const { result } = mount();
    expect(result.current.onCall).toBeUndefined();
    act(() => seed(['bo', 'cy'], ['bo']));
    expect(result.current.onCall).toBeDefined();
  });
});
