/**
 * Three people, each in their own browser context of the web build against
 * the double, join one video call of a crew too large for the mesh, so it
 * runs through the double's forwarding unit: each publishes its fake camera
 * and microphone on one session and pulls the other two's, and each receives
 * both others' audio and camera. The test drives the call store from the
 * call harness page.
 */
import type { Page } from 'playwright-core';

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
async function receives(page: Page, peerId: string, what: string): Promise<void> {
  const first = await inbound(page, peerId);
  await until(() => inbound(page, peerId), (now) => now.audio > first.audio + 1000 && now.video > first.video + 5000, what, 45_000);
}

describe('a video call of three through the forwarding unit in the browser', () => {
  afterAll(closeCallHarness);

  it('each person publishes camera and microphone and receives the other two’s', async () => {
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
    for (const page of [A, B, C]) await callCall(page, 'leave');
  });
});
