/*
 * Exercises opening view-once photos against a backend double served over HTTP, then the on-device
 * record of what was viewed. A test seeds a photo, opens it as some viewer, and reads the outcome
 * back from the viewed ids, the notification references and the `retired` list. Failures come from
 * faults added to the double, or from a small local server put in place of the media origin. The
 * double starts once; before each test it is reset, pointed at again and given its crew and
 * signed-in user.
 */
import { act, renderHook } from '@testing-library/react-native';
import http from 'node:http';

import { putMediaObject } from '../../../backend-double/domains/media-worker';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { send } from '../../../backend-double/test-support';
import type { BackendDouble } from '../../../backend-double/types';
import { isKnownRetiredMessageNotification, quoteSourceKey } from '../../../lib/quote-privacy';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { signInAs } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { bindMessageStoreServices } from '../../trips/store';
import {
  hasViewedViewOnce,
  markViewOnceViewed,
  openViewOnce,
  useHasViewedViewOnce,
  VIEW_ONCE_NOTIFICATION_REFS_PREFIX,
  VIEW_ONCE_VIEWED_PREFIX,
  viewedViewOnceMessageRefs,
} from './index';

const CREW = '8c4f5ad0-a2a6-44c9-bfdd-8fbcce919d09';
const ANA = 'ana';
const BO = 'bo';

/**
 * Assigned in `beforeAll`, so code that reads it must run inside a hook or a test, not while the
 * file loads.
 */
let double: BackendDouble;
/**
 * Collects the references the message store is asked to retire. The bound callback reads this
 * variable when called, so it pushes into the array of the running test.
 */
let retired: { crewId: string; messageId: string }[];
/**
 * Not reset between tests: ids run vo-1, vo-2 and so on, so an id recorded as viewed by one test
 * cannot make a later photo look viewed.
 */
let messageSeq = 0;

/** A fresh view-once photo from Bo, so every test claims a message of its own. */
function viewOncePhoto(): string {
  messageSeq += 1;
  const messageId = `vo-${messageSeq}`;
  putMediaObject(double.state, `${CREW}/${messageId}.jpg`, Buffer.from(`secret ${messageSeq}`), 'image/jpeg');
  // The upload call takes no view-once flag or owner, so both are set on the stored object
  // afterwards.
  const object = double.state.mediaWorker!.objects.get(`${CREW}/${messageId}.jpg`)!;
  object.viewOnce = true;
  object.ownerId = BO;
  return messageId;
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  // Repeated for each test because the wrong-body case below points the media origin at its own
  // server, which is closed by the time the next test starts.
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  retired = [];
  bindMessageStoreServices({ retireCachedMessageNotifications: (ref) => void retired.push(ref) });
  await signInAs(double, ANA);
});

afterAll(async () => {
  await stopTestDouble(double);
});

describe('opening view-once media', () => {
  it('claims once: the URL shows the photo uncached, and a second claim is already viewed, both recorded with notifications retired', async () => {
    const messageId = viewOncePhoto();
    const opened = await openViewOnce(CREW, messageId, ANA);
    expect(opened).toEqual({ ok: true, url: expect.stringContaining(`/m/${CREW}/${messageId}.jpg?exp=`) });
    const shown = new URL((opened as { url: string }).url);
    // The media origin is the double itself, so the path and query of the returned address can be
    // sent straight to it.
    const served = await send(double.url, shown.pathname + shown.search, { headers: { authorization: `Bearer ${double.issueAccessToken(ANA)}` } });
    expect([served.status, served.text, served.headers['cache-control']]).toEqual([200, `secret ${messageSeq}`, 'no-store']);

    expect(hasViewedViewOnce(ANA, messageId)).toBe(true);
    // An exact list works here because no earlier test has recorded a view for Ana.
    expect(swrGet(`${VIEW_ONCE_VIEWED_PREFIX}${ANA}`)).toEqual([messageId]);
    expect(viewedViewOnceMessageRefs(ANA)).toEqual([{ crewId: CREW, messageId }]);
    expect(isKnownRetiredMessageNotification({ crewId: CREW, messageId })).toBe(true);
    expect(retired).toEqual([{ crewId: CREW, messageId }]);

    // another device of the same user: the server says already viewed, which records it here too
    swrSet(`${VIEW_ONCE_VIEWED_PREFIX}${ANA}`, []);
    expect(await openViewOnce(CREW, messageId, ANA)).toEqual({ ok: false, reason: 'already_viewed' });
    // The viewed ids were emptied above but the references were not, so a single entry shows that
    // recording the same message again adds no duplicate.
    expect(viewedViewOnceMessageRefs(ANA)).toEqual([{ crewId: CREW, messageId }]);
  });

  it('records nothing without a viewer, and only the viewed id for a viewer who is not the signed-in user', async () => {
    const first = viewOncePhoto();
    const refsOfAna = () => viewedViewOnceMessageRefs(ANA).map((ref) => ref.messageId);
    // A missing viewer does not stop the claim; it changes what is recorded on the device.
    expect(await openViewOnce(CREW, first, null)).toEqual({ ok: true, url: expect.any(String) });
    expect(hasViewedViewOnce(ANA, first)).toBe(false);
    expect(refsOfAna()).not.toContain(first);

    // The first photo has been claimed by now, so another opening needs a new one.
    const second = viewOncePhoto();
    expect((await openViewOnce(CREW, second, 'someone-else')).ok).toBe(true);
    expect(hasViewedViewOnce('someone-else', second)).toBe(true);
    expect(viewedViewOnceMessageRefs('someone-else')).toEqual([]);
    expect(refsOfAna()).not.toContain(second);
    expect(retired).toEqual([]);
  });

  // Each row gives a name, the server's answer and the expected reason. Both 403 rows share a
  // status, so the error in the body decides between `unavailable` and `retryable`.
  it.each<[string, { status: number; body?: unknown }, string]>([
    ['a 2xx whose url is not text', { status: 200, body: { url: 5 } }, 'retryable'],
    ['403 media_forbidden', { status: 403, body: { error: 'media_forbidden' } }, 'unavailable'],
    ['403 with another error', { status: 403, body: { error: 'teapot' } }, 'retryable'],
    ['410', { status: 410 }, 'unavailable'],
    ['503', { status: 503 }, 'retryable'],
  ])('maps %s to its failure and records nothing', async (_name, fault, reason) => {
    const messageId = viewOncePhoto();
    if (fault.status === 200) {
      // a gateway that answers 2xx with a wrong body: served by a stand-in origin
      const gateway = http.createServer((_req, res) => res.end(JSON.stringify(fault.body)));
      // Port 0 lets the system pick a free port, which can be read from `address()` once listening
      // has begun.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      pointBuildConfigAt(double, { mediaOrigin: `http://127.0.0.1:${(gateway.address() as { port: number }).port}` });
      try {
        expect(await openViewOnce(CREW, messageId, ANA)).toEqual({ ok: false, reason });
      } finally {
        // `close` calls back after the connections have ended, so kept-alive ones are dropped
        // first; otherwise this wait could hang.
        gateway.closeAllConnections();
        await new Promise((resolve) => gateway.close(resolve));
      }
    } else {
      double.faults.add({ path: '/open-view-once', kind: 'status', ...fault });
      expect(await openViewOnce(CREW, messageId, ANA)).toEqual({ ok: false, reason });
    }
    expect(hasViewedViewOnce(ANA, messageId)).toBe(false);
    expect(retired).toEqual([]);
  });

  it('answers unavailable to someone outside the crew, and retryable without a network', async () => {
    const messageId = viewOncePhoto();
    await signInAs(double, 'cy');
    expect(await openViewOnce(CREW, messageId, 'cy')).toEqual({ ok: false, reason: 'unavailable' });
    // Ana is a crew member, so the next failure comes from the dropped request and not from
    // membership.
    await signInAs(double, ANA);
    double.faults.add({ path: '/open-view-once', kind: 'drop' });
    expect(await openViewOnce(CREW, messageId, ANA)).toEqual({ ok: false, reason: 'retryable' });
  });
});

describe('the viewed sets', () => {
  it('notifies the views once per new viewed message, per user', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useHasViewedViewOnce('dee');
    });
    expect(result.current('m-1')).toBe(false);
    // Taken after the first render, so the difference below counts just the renders caused by the
    // two marks.
    const before = renders;
    act(() => markViewOnceViewed('dee', 'm-1'));
    act(() => markViewOnceViewed('dee', 'm-1'));
    expect(renders - before).toBe(1);
    expect(result.current('m-1')).toBe(true);
    expect(hasViewedViewOnce(null, 'm-1')).toBe(false);
  });

  it('reads back only the stored notification references that decode', () => {
    const good = quoteSourceKey({ crewId: CREW, messageId: 'ok-1' });
    // Of five entries, the unparsable text, the one-element array and the number are dropped; the
    // other two come back in stored order.
    swrSet(`${VIEW_ONCE_NOTIFICATION_REFS_PREFIX}eve`, [good, 'not json', '["only one"]', 7, JSON.stringify([CREW, 'ok-2'])]);
    expect(viewedViewOnceMessageRefs('eve')).toEqual([
      { crewId: CREW, messageId: 'ok-1' },
      { crewId: CREW, messageId: 'ok-2' },
    ]);
    expect(viewedViewOnceMessageRefs(null)).toEqual([]);
  });
});
