/**
 * Three people, each in their own browser context of the web build against
 * the double, join one video call of a crew too large for the mesh, so it
 * runs through the double's forwarding unit: each publishes its fake camera
 * and microphone on one session and pulls the other two's, and each receives
 * both others' audio and camera. Then one person's network is cut (every
 * packet of theirs dropped at the unit, their browser offline and their
 * sockets cut) until that person's call finds the others gone: the other two
 * see that person's media stall while theirs goes on, and once the network is
 * back that person rebuilds the
 * session through the recovery ladder and media flows every way again. The
 * test drives the call store from the call harness page.
 */
import type { Page } from 'playwright-core';

import { HONEST_FAILURE_MS } from '../features/calls/protocol/recovery';
import { double, openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { signInNamed, userId } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca53';
// two more members who are rung but never answer: the crew is larger than the mesh holds
const ABSENT = ['4e2e0c0a-0000-4000-8000-0000000000d1', '4e2e0c0a-0000-4000-8000-0000000000e1'];

type Inbound = { audio: number; video: number; frames: number };
const inbound = async (page: Page, peerId: string): Promise<Inbound> => (await callCall(page, 'inbound', peerId)) ?? { audio: 0, video: 0, frames: 0 };

/** Waits until audio and camera bytes from `peerId` both grow. */
async function receives(page: Page, peerId: string, what: string, ms = 45_000): Promise<void> {
  const first = await inbound(page, peerId);
  await until(() => inbound(page, peerId), (now) => now.audio > first.audio + 1000 && now.video > first.video + 5000, what, ms);
}

/**
 * Waits until the page's call finds `peerId`'s video stalled (its own verdict from the unit's
 * statistics, or the peer's edge gone from connected), and answers what had arrived from the
 * peer by then: a later reading no larger shows nothing more came.
 */
async function stalls(page: Page, peerId: string, what: string): Promise<Inbound> {
  await until(
    () => callCall(page, 'snapshot'),
    (s) => {
      const peer = s.participants.find((p) => p.id === peerId);
      return !!peer && (peer.videoStalled || peer.edge !== 'connected');
    },
    what,
    30_000,
  );
  return inbound(page, peerId);
}


describe('a video call of three through the forwarding unit in the browser', () => {
  afterAll(closeCallHarness);

  // its own time limit: three people connected through the forwarding unit, one cut off and rebuilt (about 43 s with four workers on a shared machine, several times that when it is loaded)
  it('each person publishes camera and microphone and receives the other two’s; one cut off stalls for the others and comes back', async () => {
    const people = [
      { email: 'ana.sfu@example.test', name: 'Ana' },
      { email: 'bo.sfu@example.test', name: 'Bo' },
      { email: 'cy.sfu@example.test', name: 'Cy' },
    ];
    const sessions = [];
    for (const person of people) {
      const session = await openApp('/');
      await signInNamed(session.page, person.email, person.name);
      sessions.push(session);
    }
    const ids = await Promise.all(people.map((person) => userId(person.email)));
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [...ids, ...ABSENT].map((id, i) => ({ userId: id, role: i === 0 ? 'owner' : 'member' })) }] },
      membership: { crews: [{ id: CREW, name: 'the big call crew', is_archived: false }] },
    });
    for (const [i, session] of sessions.entries()) {
      await installCallHarness(session.context);
      await openCallHarness(session.page);
      expect(await callCall(session.page, 'signedInUser')).toBe(ids[i]);
      await callCall(session.page, 'watchNetwork');
      await callCall(session.page, 'openCrew', CREW);
      await until(() => callCall(session.page, 'socketOpen', CREW), (open) => open, 'the crew socket', 30_000);
    }
    const [A, B, C] = sessions.map((session) => session.page);
    await callCall(A, 'forceVideoSfu');
    await callCall(A, 'startCall', CREW, { video: true });
    for (const page of [B, C]) await until(() => callCall(page, 'snapshot'), (s) => s.status === 'incoming', 'rung', 30_000);
    await callCall(B, 'accept');
    await callCall(C, 'accept');
    for (const page of [A, B, C]) {
      await until(
        () => callCall(page, 'snapshot'),
        (s) => s.status === 'active' && s.participants.filter((p) => p.edge === 'connected').length === 2,
        'connected to the other two',
        60_000,
      );
    }
    for (const [i, page] of [A, B, C].entries()) {
      for (const [j, id] of ids.entries()) if (i !== j) await receives(page, id, `${people[j].name}’s media at ${people[i].name}`);
      // every other person's tile has a camera stream
      const snapshot = await callCall(page, 'snapshot');
      expect(snapshot.participants.filter((p) => p.edge === 'connected' && typeof p.streamURL === 'string')).toHaveLength(2);
    }
    // the call went through the unit: every person made a session there and pulled tracks on it
    const requests = (await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? [];
    for (const id of ids) {
      expect(requests.some((r) => r.userId === id && r.method === 'POST' && r.path === '/call/sfu/session' && r.status === 200)).toBe(true);
      expect(requests.some((r) => r.userId === id && r.method === 'PUT' && /^\/call\/sfu\/session\/[^/]+\/renegotiate$/.test(r.path) && r.status === 200)).toBe(true);
    }

    // Cy's network goes: the unit drops every packet of Cy's, the browser is offline and Cy's sockets are cut
    const [anaId, boId, cyId] = ids;
    const cy = sessions[2];
    const sessionsOf = async (id: string) =>
      ((await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.userId === id && r.method === 'POST' && r.path === '/call/sfu/session' && r.status === 200).length;
    const cySessions = await sessionsOf(cyId);
    await double.sfuFault({ dropShare: { userId: cyId, share: 1 } });
    await cy.context.setOffline(true);
    await double.addFault({ dropSockets: { userId: cyId } });
    // the other two see Cy stall, and carry on with each other: while their media flows on, nothing more of Cy's arrives
    const [cyAtAna, cyAtBo] = await Promise.all([stalls(A, cyId, 'Cy stalled at Ana'), stalls(B, cyId, 'Cy stalled at Bo')]);
    await receives(A, boId, 'Bo’s media at Ana while Cy is cut', 20_000);
    await receives(B, anaId, 'Ana’s media at Bo while Cy is cut', 20_000);
    // nothing more of Cy's came: a reading at most the stalled one (a receiver the call took down
    // once Cy's edge went reads nothing at all)
    for (const [page, stalled] of [[A, cyAtAna], [B, cyAtBo]] as const) {
      const now = await inbound(page, cyId);
      expect({ audio: now.audio <= stalled.audio, video: now.video <= stalled.video }).toEqual({ audio: true, video: true });
    }
    for (const page of [A, B]) expect(await callCall(page, 'snapshot')).toEqual(expect.objectContaining({ status: 'active' }));
    // the cut lasts until Cy's own call has found its media gone too
    await until(
      () => callCall(C, 'snapshot'),
      (s) => s.status === 'active' && s.participants.every((p) => p.videoStalled || p.edge !== 'connected'),
      'Cy’s call finding the others gone',
      30_000,
    );

    // the network is back: Cy rebuilds its session at the unit, and media flows every way within the honest-failure deadline
    await double.clearFaults();
    await cy.context.setOffline(false);
    const back = Date.now();
    await until(() => sessionsOf(cyId), (count) => count > cySessions, 'Cy’s new session at the unit', HONEST_FAILURE_MS);
    await Promise.all([
      receives(A, cyId, 'Cy’s media at Ana after the cut', HONEST_FAILURE_MS),
      receives(B, cyId, 'Cy’s media at Bo after the cut', HONEST_FAILURE_MS),
      receives(C, anaId, 'Ana’s media at Cy after the cut', HONEST_FAILURE_MS),
      receives(C, boId, 'Bo’s media at Cy after the cut', HONEST_FAILURE_MS),
    ]);
    expect(Date.now() - back).toBeLessThan(HONEST_FAILURE_MS);
    for (const page of [A, B, C]) expect(await callCall(page, 'snapshot')).toEqual(expect.objectContaining({ status: 'active' }));

    for (const page of [A, B, C]) await callCall(page, 'leave');
  }, 240_000);
});
