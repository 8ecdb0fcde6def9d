import { IDLE_SNAPSHOT, setSnapshot } from './call-store';
import { finishIncomingCall, getCallContract, getIncomingCallInvite, handleInboxCallRing, resetIncomingCalls } from './inbox-call-ring';

jest.mock('../../lib/auth', () => ({ ...jest.requireActual('../../lib/auth'), getCachedUserId: () => 'ana' }));

afterEach(() => {
  resetIncomingCalls();
  setSnapshot({ ...IDLE_SNAPSHOT });
});

describe('call rings over the inbox socket', () => {
  const ring = (extra: Record<string, unknown> = {}) => ({ t: 'call_ring', crewId: 'c1', callId: 'call-1', from: 'bo', ...extra });

  it('becomes the incoming invite with its contract', () => {
    handleInboxCallRing(ring({ callerName: 'Bo', hasVideo: true, topology: 'sfu', protocolVersion: 2, participantCap: 8, deviceKey: 'dk' }));
    expect(getIncomingCallInvite()).toEqual(expect.objectContaining({ crewId: 'c1', callId: 'call-1', from: 'bo', displayName: 'Bo', video: true, deviceKey: 'dk', via: 'inbox_ws' }));
    expect(getCallContract('call-1')).toEqual({ topology: 'sfu', protocolVersion: 2, participantCap: 8 });
  });

  it.each([
    ['silent', ring({ silent: true })],
    ['own', ring({ from: 'ana' })],
    ['without a caller', ring({ from: undefined })],
    ['without a call', ring({ callId: '' })],
  ])('ignores a %s ring', (_label, frame) => {
    handleInboxCallRing(frame);
    expect(getIncomingCallInvite()).toBeNull();
  });

  it('ignores rings of a finished call and of the call in progress; a ringing call is only warmed', () => {
    finishIncomingCall('call-1');
    handleInboxCallRing(ring());
    expect(getIncomingCallInvite()).toBeNull();
    setSnapshot({ status: 'active', callId: 'call-2', crewId: 'c1' });
    handleInboxCallRing(ring({ callId: 'call-2' }));
    expect(getIncomingCallInvite()).toBeNull();
    handleInboxCallRing(ring({ callId: 'call-3', callerName: 'Bo' }));
    const first = getIncomingCallInvite();
    handleInboxCallRing(ring({ callId: 'call-3', callerName: 'Mallory' }));
    expect(getIncomingCallInvite()).toBe(first);
  });
});
