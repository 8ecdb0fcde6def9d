/*
 * Runs cleanupCopiedMediaKeys against a backend double that also plays the media worker, so the
 * requests and the stored objects are both real to the test. Copies are made through the worker's
 * own /copy route under a chosen user's token, then handed to the cleanup with a captured
 * principal. Results are read from the double: the DELETE log shows what the client sent, the
 * object map what the worker removed.
 */
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../../../backend-double/domains/media-worker';
import { send } from '../../../../backend-double/test-support';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { cleanupCopiedMediaKeys } from './cleanup-copied-media';

const HOME = '1a000000-0000-4000-8000-000000000001';
const TARGET = '1a000000-0000-4000-8000-0000000000b0';
const FOREIGN = '1a000000-0000-4000-8000-0000000000f0';
const ANA = '1a000000-0000-4000-8000-00000000aaaa';
const BO = '1a000000-0000-4000-8000-00000000bbbb';

let double: BackendDouble;
/**
 * Looked up on each call instead of being held, so the assertions see the double's present state
 * after a reset.
 */
const objects = () => mediaWorkerOf(double.state).objects;
/**
 * Filters by method, so the POST requests made by copyAs never count as cleanup traffic.
 */
const deletes = () => double.state.requests.filter((r) => r.method === 'DELETE').map((r) => [r.path, r.status]);

async function copyAs(userId: string, fromKey: string, toCrewId: string, toMessageId: string): Promise<string> {
  const answer = await send(double.url, '/copy', {
    method: 'POST',
    headers: { authorization: `Bearer ${double.issueAccessToken(userId)}` },
    body: { fromKey, toCrewId, toMessageId },
  });
  // A refused copy stops the test here; otherwise a missing object could later pass for a deleted
  // one.
  if (answer.status !== 200) throw new Error(`copy refused: ${answer.status}`);
  return answer.json.url as string;
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  // The cleanup drops URLs whose origin differs from the configured worker origin, so that origin
  // must be the double's, where the copies live.
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  for (const crew of [HOME, TARGET]) addCrewMember(double.state, crew, ANA);
  addCrewMember(double.state, FOREIGN, BO);
  // Bo shares the home crew so that he can copy its photo into a crew Ana is not in.
  addCrewMember(double.state, HOME, BO);
  putMediaObject(double.state, `${HOME}/photo.jpg`, Buffer.from('photo'), 'image/jpeg');
  putMediaObject(double.state, `${HOME}/photo-thumb.jpg`, Buffer.from('thumb'), 'image/jpeg');
});

afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});

describe('the clean-up of media copied for a failed forward', () => {
  it('deletes the copies on the media worker, which refuses keys outside the caller’s crews and objects not copied by the caller', async () => {
    const principal = await signInAs(double, ANA);
    const copied = await copyAs(ANA, `${HOME}/photo.jpg`, TARGET, 'fwd1');
    const copiedThumb = await copyAs(ANA, `${HOME}/photo-thumb.jpg`, TARGET, 'fwd1-t');
    const foreignCopy = await copyAs(BO, `${HOME}/photo.jpg`, FOREIGN, 'theirs');
    const original = `${double.url}/m/${HOME}/photo.jpg`;

    // Of the seven entries, the empty string, the null and the other origin are dropped by the
    // client. The remaining four are sent, two accepted and two answered with 403.
    await cleanupCopiedMediaKeys([copied, '', copiedThumb, null, foreignCopy, original, `https://elsewhere.test/m/${TARGET}/fwd1.jpg`], principal);

    expect(objects().has(`${TARGET}/fwd1.jpg`)).toBe(false);
    expect(objects().has(`${TARGET}/fwd1-t.jpg`)).toBe(false);
    // another crew's copy and an original stay: the worker refused them
    expect(objects().has(`${FOREIGN}/theirs.jpg`)).toBe(true);
    expect(objects().has(`${HOME}/photo.jpg`)).toBe(true);
    // The deletes run in parallel, so their order in the log is not fixed.
    expect(deletes()).toEqual(
      expect.arrayContaining([
        [`/m/${TARGET}/fwd1.jpg`, 200],
        [`/m/${TARGET}/fwd1-t.jpg`, 200],
        [`/m/${FOREIGN}/theirs.jpg`, 403],
        [`/m/${HOME}/photo.jpg`, 403],
      ]),
    );
    // a URL of another origin is never sent to the worker
    expect(deletes()).toHaveLength(4);
  });

  // Blank strings fail URL parsing and yield no keys. An explicit null principal does not fall
  // back to the captured one, since a default parameter replaces only undefined. Ana's principal
  // stops being current once Bo signs in, so the later calls return before sending.
  it('sends nothing for only empty URLs, without a principal, or once the user signed out or switched', async () => {
    const principal = await signInAs(double, ANA);
    const copied = await copyAs(ANA, `${HOME}/photo.jpg`, TARGET, 'fwd2');
    await cleanupCopiedMediaKeys(['', '   ', null, undefined], principal);
    await cleanupCopiedMediaKeys([copied], null);
    await signInAs(double, BO);
    await cleanupCopiedMediaKeys([copied], principal);
    await signOutAll();
    await cleanupCopiedMediaKeys([copied], principal);
    expect(deletes()).toEqual([]);
    expect(objects().has(`${TARGET}/fwd2.jpg`)).toBe(true);
  });

  it('ignores a failing worker and never rejects', async () => {
    const principal = await signInAs(double, ANA);
    const copied = await copyAs(ANA, `${HOME}/photo.jpg`, TARGET, 'fwd3');
    // Dropping without limit makes a repeated request fail as well.
    double.faults.add({ method: 'DELETE', path: '/m/*', kind: 'drop', times: Infinity });
    await expect(cleanupCopiedMediaKeys([copied], principal)).resolves.toBeUndefined();
    // The surviving object proves the delete really failed and the promise resolved regardless.
    expect(objects().has(`${TARGET}/fwd3.jpg`)).toBe(true);
  });
});
