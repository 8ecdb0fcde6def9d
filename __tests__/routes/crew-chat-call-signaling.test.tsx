/**
 * An open crew chat holds the crew's call signalling against the backend
 * double: the call store stays unloaded while the chat opens, then takes the
 * hold, so an invite on the crew socket rings; leaving the chat releases it.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import { sendCrewCallFrame } from '../../backend-double/domains/realtime';
import { isCallStoreLoaded } from '../../features/calls/call-store-lazy';
import { isCrewSocketOpen } from '../../lib/crew-socket';
import { ANA, BO, chatRoute, CREW, openChat, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

type Store = typeof import('../../features/calls/call-store');
type Attempts = typeof import('../../features/calls/call-store/attempts');

describe('the crew chat and calls', () => {
  it('holds the crew’s call signalling once the chat has settled: an invite rings; leaving releases the hold', async () => {
    openChat();
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    // the chat's opening path never waits for the call engine
    expect(isCallStoreLoaded()).toBe(false);

    await waitFor(() => expect(isCallStoreLoaded()).toBe(true), { timeout: 5_000 });
    // loaded by the hold itself, so the store's modules are at hand now
    const attempts = require('../../features/calls/call-store/attempts') as Attempts;
    const calls = require('../../features/calls/call-store') as Store;
    await waitFor(() => expect(attempts.signalingHeldFor(CREW)).toBe(1));

    const callId = '3c2b1a00-ca11-4000-8000-000000000001';
    sendCrewCallFrame(chatRoute.double.state, CREW, ANA, { t: 'call', k: 'invite', callId, from: BO, to: ANA, payload: { video: false } });
    await waitFor(() => expect(calls.getCallSnapshot().incoming?.callId).toBe(callId), { timeout: 10_000 });
    act(() => calls.declineIncoming());

    screen.unmount();
    expect(attempts.signalingHeldFor(CREW)).toBe(0);
  });
});
