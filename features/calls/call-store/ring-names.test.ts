/**
 * Who a ring says is calling: a member of the crew is named by the crew's roster, whatever name the
 * invite or the call push carries; the ring's own name only for someone the roster does not hold.
 */
import { sendRawCrewFrame } from '../../../backend-double/domains/realtime';
import { callDoubleSuite, until } from '../../../test-support/call-device';
import { markLaunchSettled } from '../../../shell/boot/launch-settled';
import { hydrateCrewRoster } from '../../trips/store';
import { decodeNativeIncomingCall } from './native-events';

const CREW = '8e3f7a4c-0000-4000-8000-0000000000d1';
const ANA = '8e3f7a4c-0000-4000-8000-00000000a0a1';
const BO = '8e3f7a4c-0000-4000-8000-00000000b0b1';
const STRANGER = '8e3f7a4c-0000-4000-8000-00000000c0c1';

const member = (userId: string, name: string) => ({
  crewMemberId: `m-${userId}`,
  userId,
  displayName: name,
  maskedEmail: null,
  role: 'member',
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});

const suite = callDoubleSuite(CREW, [ANA, BO]);
beforeAll(() => markLaunchSettled());

describe('the caller’s name on a ring', () => {
  it('an invite from a member that claims another member’s name rings under the roster’s name', async () => {
    const bo = await suite.open(BO);
    bo.store.hydrateCrewRoster(CREW, [member(ANA, 'Ana Lee'), member(BO, 'Bo Berg')]);
    const invite = { t: 'call', k: 'invite', callId: 'call-forged-1', from: ANA, to: BO, payload: { displayName: 'Bo Berg', video: false } };
    // every ring Bo's store shows is kept, however briefly it stays up
    const rings: unknown[] = [];
    const stop = bo.calls.subscribe(() => {
      const incoming = bo.snapshot().incoming;
      if (incoming) rings.push(incoming);
    });
    try {
      // the frame goes only to a socket that is open and reading: sent again (the same ring) until Bo is rung
      await until(() => {
        if (rings.length > 0) return true;
        sendRawCrewFrame(suite.double().state, CREW, BO, JSON.stringify(invite));
        return false;
      }, 20000, 'bo rung');
    } finally {
      stop();
    }
    expect(rings[0]).toMatchObject({ callId: 'call-forged-1', fromId: ANA, fromName: 'Ana Lee' });
  });

  it('a call push is named from the roster; its own name serves only for someone not on it', () => {
    hydrateCrewRoster(CREW, [member(ANA, 'Ana Lee'), member(BO, 'Bo Berg')]);
    const push = (fromId: string | null, fromName?: string) => decodeNativeIncomingCall({ callId: 'call-push-1', crewId: CREW, fromId, fromName, sessionId: 's1' })?.fromName;
    expect(push(ANA, 'Bo Berg')).toBe('Ana Lee');
    expect(push(ANA)).toBe('Ana Lee');
    expect(push(STRANGER, 'Cy')).toBe('Cy');
    expect(push(null, 'Cy')).toBe('Cy');
    expect(push(STRANGER)).toBe('Someone');
    expect(decodeNativeIncomingCall({ callId: 'call-push-1', crewId: 'crew-unknown', fromId: ANA, fromName: 'Bo Berg' })?.fromName).toBe('Bo Berg');
  });
});
