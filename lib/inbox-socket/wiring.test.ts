/**
 * The running inbox socket against the double: the inbox heads hear its dial,
 * its snapshots and their inline heads; delivery watermarks whose crew socket
 * is closed travel over it; it follows the signed-in principal.
 */
import { inboxOf, openInboxConnections, sendInboxFrameTo } from '../../backend-double/domains/inbox-socket';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { isCrewSocketOpen } from '../crew-socket';
import { deliveryReceipts, noteDelivered } from '../delivery-receipts';
import { inboxHeadsMode, resetInboxHeads } from '../realtime/inbox-heads';
import { inspectInboxSocket, subscribeInbox } from './index';
import { until as waitFor } from '../../test-support/until';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';

let double: BackendDouble;

/**
 * Puts the time limit last so that it can default to 8000 ms; the imported helper takes it before
 * the description.
 */
const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  await stopTestDouble(double);
});
// One double serves the whole file, so each test starts by clearing what the last one left on both
// sides: session, double, heads and receipts. The crew gets its members after the reset and before
// ana signs in.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  resetInboxHeads();
  deliveryReceipts.reset();
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, CREW, 'bo');
  await signInAs(double, 'ana');
  await hydrateAndSignIn('ana');
});

describe('the inbox socket in the running app', () => {
  it('tells the inbox heads of its snapshots: awaiting heads after a plain one, the heads of one that carries them', async () => {
    expect(inboxHeadsMode('ana')).toBe('unknown');
    let reconciled = 0;
    const unsubscribe = subscribeInbox({ onReconcile: () => void (reconciled += 1) });
    try {
      await until(() => reconciled === 1, 'the first reconcile');
      // The mode is checked at each stage: "unknown" before subscribing, "awaiting" after a
      // snapshot without heads, "heads" once a frame brings rows.
      expect(inboxHeadsMode('ana')).toBe('awaiting');
      sendInboxFrameTo(double.state, 'ana', { t: 'previews', rows: [{ crew_id: CREW, head_seq: 7, heads_generation: 'g1' }] });
      await until(() => inboxHeadsMode('ana') === 'heads', 'heads taken');
    } finally {
      // Runs even when a wait times out, so a failed test doesn't leave its subscription to the
      // next one.
      unsubscribe();
    }
  });

  it('carries a delivery watermark over the inbox while the crew socket is closed', async () => {
    const unsubscribe = subscribeInbox({});
    try {
      // Waits for both ends, the double's connection list and the client's own view of its socket.
      await until(() => openInboxConnections(double.state).length === 1 && inspectInboxSocket().socketOpen, 'inbox open');
      // Pins the premise: with the crew socket open, the watermark's arrival would say little
      // about the inbox route.
      expect(isCrewSocketOpen(CREW)).toBe(false);
      // The client takes epoch milliseconds while the double holds an ISO string, so the
      // milliseconds and the Z must match exactly below.
      const through = Date.parse('2026-03-04T05:06:07.000Z');
      noteDelivered(CREW, through);
      await until(() => inboxOf(double.state).delivered.get(`ana:${CREW}`) === '2026-03-04T05:06:07.000Z', 'the worker holds the watermark');
      // The stored watermark alone doesn't show how it came; the received "deliver" frame does.
      expect(inboxOf(double.state).received.some(([user, frame]) => user === 'ana' && frame.t === 'deliver' && frame.crewId === CREW)).toBe(true);
    } finally {
      unsubscribe();
    }
  });

  it('ends its transport when the principal signs out', async () => {
    const unsubscribe = subscribeInbox({});
    try {
      await until(() => openInboxConnections(double.state).length === 1, 'inbox open');
      // The subscription is still held here, so the close comes from the sign-out and not from
      // unsubscribing.
      await signOutAll();
      await until(() => openInboxConnections(double.state).length === 0, 'inbox closed');
    } finally {
      unsubscribe();
    }
  });
});
