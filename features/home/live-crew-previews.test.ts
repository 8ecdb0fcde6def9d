/**
 * Home's live previews against the double: bo runs the app (auth, store, inbox
 * socket, the preview session with the app's wiring), ana writes over HTTP as
 * her app does.
 */
import { addCrewMember, removeCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { httpFetch } from '../../platform/http';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import type { CrewPreviewSession } from '../../lib/crew-preview-store';
import { formatPreviewWithSender } from '../../lib/preview-copy';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntil } from '../../test-support/wait';
import { updateTripStore } from '../trips/store/testing';
import type { CrewRecord } from '../trips/model/types/crews';
import { flushHomeRowCache, loadHomeRowCache, resetHomeRowCacheOnAuthBoundary } from './v3/home-v3-cache';
import { makeCrewPreviewSession } from './use-live-crew-previews';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const OTHER = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1c02';
/**
 * Pads the number to twelve digits to keep the UUID shape: 1 gives an id ending in 000000000001.
 */
const uuid = (n: number) => `6c2f1d4b-0000-4000-8000-${String(n).padStart(12, '0')}`;
const PREVIEW_READ = '/reads/fetch_crew_last_message_previews';

let double: BackendDouble;
let session: CrewPreviewSession | null = null;

/**
 * Writes over HTTP with ana's own token, so bo's app learns of it only from the backend. A refused
 * write throws with its status and body, which keeps a failed setup from looking like a preview
 * that never came.
 */
async function anaWrites(action: string, fields: Record<string, unknown>): Promise<void> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken('ana')}` },
    body: JSON.stringify({ action, ...fields }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

/**
 * Message id and mutation id both come from the number, so a test uses a new number for each
 * message.
 */
const anaSends = (n: number, body: string, type = 'text') => anaWrites('send_message', { crewId: CREW, messageId: uuid(n), body, type, clientMutationId: `cm-${n}` });
/**
 * Counts bo's preview reads alone, and counts a read even when its answer is lost.
 */
const previewReads = () => double.state.requests.filter((r) => r.userId === 'bo' && r.path === PREVIEW_READ);
const line = () => formatPreviewWithSender(session?.getSnapshot().rows[CREW], 'bo');

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});

afterAll(async () => {
  await stopTestDouble(double);
});

beforeEach(async () => {
  double.reset();
  // The full name is given here, while the expected lines begin with "ana:", so the preview shows
  // the first name only.
  double.state.auth.users.set('ana', { ...(double.state.auth.users.get('ana') ?? {}), id: 'ana', displayName: 'ana lima' } as never);
  for (const crewId of [CREW, OTHER]) {
    addCrewMember(double.state, crewId, 'ana', 'owner');
    addCrewMember(double.state, crewId, 'bo');
  }
  await signInAs(double, 'bo');
  await hydrateAndSignIn('bo');
  // The crews are put in after hydration and sign-in, so that neither step can replace them before
  // a session starts.
  updateTripStore((s) => ({ ...s, crews: [CREW, OTHER].map((id) => ({ id, name: id, isDirect: false }) as CrewRecord) }));
});

afterEach(() => {
  session?.dispose();
  session = null;
  resetHomeRowCacheOnAuthBoundary();
});

describe('home previews against the double', () => {
  it('shows a new message live with its unread count, a photo as a photo, and falls back to the text when the photo is deleted', async () => {
    session = makeCrewPreviewSession(captureAuthPrincipal()!);
    session.subscribe(() => undefined);
    session.focus();
    // Waiting for the first read before ana writes makes the message arrive as a live change and
    // not as part of that read.
    await waitUntil(() => previewReads().length === 1, 'the first full read');
    await anaSends(1, 'dinner at 8');
    await waitUntil(() => line() === 'ana: dinner at 8', 'the live preview');
    expect(session.getSnapshot().unreadCounts[CREW]).toBe(1);
    // The body is empty, so the word "photo" can only come from the message type.
    await anaSends(2, '', 'image');
    await waitUntil(() => line() === 'ana: photo', 'the photo preview');
    expect(session.getSnapshot().unreadCounts[CREW]).toBe(2);
    await anaWrites('delete_message', { crewId: CREW, messageId: uuid(2), clientMutationId: 'cm-del-2' });
    await waitUntil(() => line() === 'ana: dinner at 8', 'the fallback to the text');
    // what was accepted is in the row cache for the next start
    flushHomeRowCache();
    expect(loadHomeRowCache('bo')?.previews?.[CREW]).toEqual(expect.objectContaining({ messageId: uuid(1), preview: 'dinner at 8' }));
  });

  it('drops the row of a crew the double takes away, from its own write’s authority receipt', async () => {
    // Sent before the session exists, so the row is already there to be withdrawn when the
    // membership ends.
    await anaWrites('send_message', { crewId: OTHER, messageId: uuid(3), body: 'hello', type: 'text', clientMutationId: 'cm-3' });
    session = makeCrewPreviewSession(captureAuthPrincipal()!);
    session.subscribe(() => undefined);
    session.focus();
    await waitUntil(() => formatPreviewWithSender(session?.getSnapshot().rows[OTHER], 'bo') === 'ana: hello', 'the first preview');
    removeCrewMember(double.state, OTHER, 'bo');
    await waitUntil(() => session?.getSnapshot().rows[OTHER] === undefined, 'the row withdrawn');
    // Shows that the double did push an authority frame for this crew to bo.
    expect(double.state.inboxSocket?.sent.some((frame) => frame.userId === 'bo' && frame.t === 'authority' && frame.crewId === OTHER)).toBe(true);
  });

  it('retries three times when the read fails, then waits until a change asks again', async () => {
    // The session gets a hand-driven clock and timer list, so its retry delays pass without real
    // waiting.
    const timers: { at: number; run: () => void }[] = [];
    let now = Date.now();
    session = makeCrewPreviewSession(captureAuthPrincipal()!, {
      now: () => now,
      setTimer: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => {
        const at = timers.indexOf(timer as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    });
    const fire = () => {
      // the next due timer, with the clock moved to its time
      timers.sort((a, b) => a.at - b.at);
      const next = timers.shift();
      if (!next) return false;
      // An overdue timer must not turn the clock back, so the later of the two times is kept.
      now = Math.max(now, next.at);
      next.run();
      return true;
    };
    // the worker goes away mid-flight four times: every answer is lost after the read ran
    double.faults.add({ kind: 'lose_response', path: PREVIEW_READ, times: 4 });
    session.subscribe(() => undefined);
    session.focus();
    const start = now;
    const sentAt: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      while (previewReads().length < attempt) {
        // With no timer to fire, the session is still busy with real asynchronous work; the loop
        // waits until that schedules a timer or sends the read.
        if (!fire()) await waitUntil(() => timers.length > 0 || previewReads().length >= attempt, `attempt ${attempt}`);
      }
      sentAt.push(now - start);
      // the failure lands and schedules the next try
      await waitUntil(() => timers.some((t) => t.at > now) || attempt === 4, `failure ${attempt}`);
    }
    // The gaps are 600, 1200 and 2400 ms: each retry waits twice as long as the one before,
    // counted from the first read at 0.
    expect(sentAt).toEqual([0, 600, 1800, 4200]);
    await waitUntil(() => session?.inspect().entries[CREW]?.failures === 4, 'the fourth failure');
    // After the fourth failure no timer may be due within 300000 ms, five minutes; a later one is
    // allowed.
    expect(timers.filter((t) => t.at - now < 300000)).toEqual([]);
    // the next change asks again, and the worker is back
    await anaSends(4, 'back again');
    await waitUntil(() => timers.length > 0, 'the dirty crew scheduled');
    // Stops firing as soon as the fifth read is out, so later timers stay untouched.
    while (fire()) if (previewReads().length > 4) break;
    await waitUntil(() => line() === 'ana: back again', 'the preview after the change');
    // Four lost reads and the one that the new message caused: the change costs a single read.
    expect(previewReads()).toHaveLength(5);
  });
});
