/*
 * Tests the chat header's call hook: what a press on the audio or video button does, when the
 * buttons are offered, and which row gets "call back". The call actions are replaced by mocks,
 * while a small hand-made store supplies the call snapshot and notifies its subscribers. Rosters,
 * blocked users, live call presence and call history go in through the app's own stores, so the
 * hook reads them by its usual paths. Every test starts from no live call, an idle snapshot and
 * one callable peer, then changes only what its case needs.
 */
import { act, renderHook } from '@testing-library/react-native';

import { applyCallPresence, clearAllLiveCalls } from '../../../../lib/call-live-store';
import { registerLoadedCallStore } from '../../../calls/call-store-lazy';
import { writeCallsRecents } from '../../../calls/calls-history';
import { IDLE_SNAPSHOT, type CallSnapshot } from '../../../calls/call-store/types';
import type { TripMessage } from '../../../trips/model/types/messages';
import { updateTripStore } from '../../../trips/store/testing';
import { useChatHeaderCall, type ChatCallGate } from './chat-call-buttons';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names start with "mock". The object is read inside the returned function, at call time,
 * when it has been initialised.
 */
const mockCalls = { startCall: jest.fn(async () => undefined), joinCall: jest.fn(async () => undefined), expandCall: jest.fn() };
jest.mock('../../../calls/call-store-loader', () => ({ loadCallStore: () => mockCalls }));

const CREW = 'c0000000-0000-4000-8000-0000000000c1';
const ME = 'me';
const member = (userId: string) => ({ crewMemberId: `cm-${userId}`, userId, displayName: userId, role: 'member' });

/**
 * Handed out as the same object until it is replaced, since `useSyncExternalStore` compares
 * snapshots by identity and would keep re-rendering on a new object per read.
 */
let snapshot: CallSnapshot = IDLE_SNAPSHOT;
const snapshotListeners = new Set<() => void>();
/**
 * Builds on the idle snapshot, not the previous one, so fields from an earlier call do not linger.
 * The value is replaced before listeners run, because they read it back at once.
 */
function setSnapshot(next: Partial<CallSnapshot>): void {
  snapshot = { ...IDLE_SNAPSHOT, ...next };
  snapshotListeners.forEach((listener) => listener());
}
// Registered when the module loads, before any hook mounts, so the first peek already finds a
// store.
registerLoadedCallStore({
  getCallSnapshot: () => snapshot,
  subscribe: (listener) => {
    snapshotListeners.add(listener);
    return () => snapshotListeners.delete(listener);
  },
});

/**
 * The viewer is put in the roster along with the others. The blocked list is replaced on each
 * call, so omitting it unblocks everyone.
 */
function seed(others: string[], blocked: string[] = []): void {
  updateTripStore((state) => ({ ...state, selfUserId: ME, blockedUserIds: blocked, crewRosters: { ...state.crewRosters, [CREW]: [member(ME), ...others.map(member)] } }) as unknown as typeof state);
}

/**
 * A gate that lets calls through; each refusal case flips a single field, which shows that the
 * field alone is enough.
 */
const GATE: ChatCallGate = { crewId: CREW, viewerId: ME, isSyntheticCrew: false, pendingCreate: false, historyRefused: false, peerBlocked: false };
const mount = (gate: Partial<ChatCallGate> = {}, rows: TripMessage[] = []) => renderHook(() => useChatHeaderCall({ ...GATE, ...gate }, rows));

// The snapshot is reset inside `act` because it notifies subscribers, which may set React state.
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
    // Twelve peers plus the viewer make thirteen people, which has to be over the cap for a video
    // call. The press then stores the picker state and starts nothing.
    seed(Array.from({ length: 12 }, (_, n) => `peer-${n}`));
    const { result } = mount();
    act(() => result.current.onVideoCall?.());
    expect(mockCalls.startCall).not.toHaveBeenCalled();
    expect(result.current.picker).toEqual({ crewId: CREW, video: true });
    act(() => result.current.closePicker());
    expect(result.current.picker).toBeNull();
  });

  it('join the crew’s running call, and go back to it once this device is in it', () => {
    // Only bo is present in the call, so the viewer is offered to join it.
    act(() => applyCallPresence(CREW, 'call-1', ['bo']));
    const { result } = mount();
    expect(result.current).toMatchObject({ joiningCall: true, inActiveCall: false });
    act(() => result.current.onCall?.());
    expect(mockCalls.joinCall).toHaveBeenCalledWith(CREW, 'call-1', { video: false });

    // Now the device's own snapshot names this crew. That is tested before the live call, so
    // returning wins over joining although the presence is still there.
    act(() => setSnapshot({ status: 'active', callId: 'call-1', crewId: CREW, minimized: true }));
    expect(result.current).toMatchObject({ inActiveCall: true });
    // The video button is used on purpose of contrast: going back to a call ignores which button
    // was pressed.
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
    // The only peer is blocked, which leaves no callable peer; adding cy below makes it one, and
    // the mounted hook picks that up from the store.
    seed(['bo'], ['bo']);
    const { result } = mount();
    expect(result.current.onCall).toBeUndefined();
    act(() => seed(['bo', 'cy'], ['bo']));
    expect(result.current.onCall).toBeDefined();
  });

  describe('call back', () => {
    // The minute is padded, 5 becoming "09:05", because the hook finds the newest record by
    // comparing timestamps as strings.
    const record = (id: string, minute: number, body: string, sender: string): TripMessage =>
      ({ id, kind: 'system', body, sender, isoTimestamp: `2026-06-01T09:${String(minute).padStart(2, '0')}:00.000000Z` }) as TripMessage;
    const missedFromBo = record('m-missed', 5, '📹 missed video call', 'bo');

    // The newest call record is chosen first and only then judged. In the second case the call at
    // 09:07 displaces the miss at 09:05, and since it was not missed no older row is considered. A
    // system row that is not a call record is passed over.
    it.each([
      ['the newest call record is one the user missed', [record('m-1', 1, '📞 call · 0:21', ME), missedFromBo], 'm-missed'],
      ['a later call came after the miss', [missedFromBo, record('m-2', 7, '📞 call · 0:10', 'bo')], null],
      ['the user’s own call went unanswered', [record('m-3', 3, '📞 cancelled', ME)], null],
      ['the chat holds no call record', [record('m-4', 2, 'Bo joined the crew', 'bo')], null],
    ] as const)('offers its pill on one row when %s', (_case, rows, id) => {
      expect(mount({}, [...rows]).result.current.callBackRowId).toBe(id);
    });

    // The same row is mounted twice, without and then with a history entry, so the entry alone
    // accounts for the change.
    it('offers it on a crew call that went on without the user, as the user’s own entry of the call tells', () => {
      const crewCall = { ...record('m-crew', 6, '📞 call · 0:44', 'bo'), clientMutationId: 'call-gang-call' };
      expect(mount({}, [crewCall]).result.current.callBackRowId).toBeNull();
      // The viewer is among the participants but not among those who joined: the call was
      // answered, yet missed from this user's side. Its call id "gang-call" corresponds to the
      // row's mutation id "call-gang-call".
      const event = { id: 'e1', callId: 'gang-call', crewId: CREW, initiatorUserId: 'bo', participantUserIds: ['bo', 'cy', ME], isVideo: false, connected: true, outcome: 'answered', durationSec: 44, startedAt: '2026-06-01T09:05:00.000Z', connectedAt: '2026-06-01T09:05:00.000Z', endedAt: '2026-06-01T09:06:00.000Z', joinedUserIds: ['bo', 'cy'] };
      writeCallsRecents(ME, { calls: [event], notes: [] });
      expect(mount({}, [crewCall]).result.current.callBackRowId).toBe('m-crew');
    });

    it('rings the crew in the kind of the missed call, and is not offered where no call can be made', () => {
      const { result } = mount({}, [missedFromBo]);
      // The argument is the video flag, handed to the same press handler as the header buttons, so
      // a call back follows the same return, join or start choice.
      act(() => result.current.onCallBack?.(true));
      expect(mockCalls.startCall).toHaveBeenCalledWith(CREW, { video: true, source: 'chat_header' });
      // The row still records a missed call, but a closed gate withholds both the pill and its
      // handler.
      expect(mount({ historyRefused: true }, [missedFromBo]).result.current).toMatchObject({ callBackRowId: null, onCallBack: undefined });
    });
  });
});
