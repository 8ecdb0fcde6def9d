/**
 * The share target store where the iOS share extension's container exists, against the
 * double: a capability for the listed crews is asked for once and handed over with the list,
 * reused while it is valid, readiness reported once; a refused request publishes nothing. A
 * crew's remote avatar is copied into the container once and the list names the copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { shareOf } from '../../backend-double/domains/share';
import { putMediaObject } from '../../backend-double/domains/media-worker';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import * as analytics from '../../lib/analytics';
import { appGroupControls } from '../../platform/app-group/testing';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { swrGet } from '../../state/persistence/swr-cache';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { SHARE_APP_GROUP } from './app-group-sweep';
import { __resetShareTargetStore, publishShareTargetsNow, shareTargetStoreState } from './share-target-store';
import { waitUntil } from '../../test-support/wait';

/**
 * ANA is made a member of CREW in the setup and nowhere of OTHER, so a request that names OTHER is
 * one the worker refuses.
 */
const CREW = '6a7b8c9d-1a2b-4c3d-8e4f-000000000001';
const OTHER = '6a7b8c9d-1a2b-4c3d-8e4f-000000000002';
const ANA = '6a7b8c9d-0000-4000-8000-00000000a0a0';

let double: BackendDouble;
// The membership is written into the double's state before the store asks for anything; without it
// the request for CREW would be refused like the one for OTHER.
setUpTestDouble((started) => (double = started), { signIn: ANA, arrange: () => void addCrewMember(double.state, CREW, ANA) });

let folder: string;
beforeEach(() => {
  __resetShareTargetStore();
  // A new folder for each test plays the app group container, so the store takes its iOS path and
  // no test reads back a list or an auth record that an earlier one wrote.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'share-group-'));
  appGroupControls.useFolder(SHARE_APP_GROUP, folder);
});
afterEach(() => {
  appGroupControls.reset();
  fs.rmSync(folder, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Writes the crews straight into the trip store. Activity falls by one minute per index, 00:10 for
 * the first and 00:09 for the second, so the order of the ids is also their order by recency.
 */
function crews(ids: string[], cover: string | null = null): void {
  updateTripStore((state: TripStoreState) => ({
    ...state,
    selfUserId: ANA,
    crews: ids.map((id, n) => ({ id, name: `crew ${n}`, isDirect: false, memberCount: 3, coverImageUrl: cover, lastActivityAt: new Date(Date.UTC(2026, 0, 1, 0, 10 - n)).toISOString() })) as unknown as TripStoreState['crews'],
  }));
}

/** The file the store hands over, once it is there whole (the store writes it without waiting). */
const readJson = async (name: string): Promise<unknown> => {
  let read: unknown;
  // A missing file makes readFileSync throw and a half-written one makes JSON.parse throw; both
  // count as not yet, and the first parse that succeeds is the value returned.
  await waitUntil(() => {
    try {
      read = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8'));
      return true;
    } catch {
      return false;
    }
  }, `${name} written whole`);
  return read;
};

describe('the share extension’s capability', () => {
  it('is asked for once, handed over with the list, reused while valid, with one readiness event', async () => {
    const events = jest.spyOn(analytics, 'trackEvent');
    crews([CREW]);
    await publishShareTargetsNow();
    await publishShareTargetsNow();
    // Two publications leave one issued capability, because the second finds the published one
    // still valid for the same user and the same set of crews.
    expect(shareOf(double.state).issued.map((issued) => issued.crewIds)).toEqual([[CREW]]);
    const auth = shareTargetStoreState().publishedAuth;
    expect(auth).toMatchObject({ userId: ANA, capabilityToken: expect.any(String) });
    expect(await readJson('share-auth.json')).toEqual(auth);
    expect(await readJson('share-crews.json')).toEqual([expect.objectContaining({ id: CREW, name: 'crew 0', avatarUrl: null })]);
    // Readiness is tracked only when its code differs from the last one, so the second "ok" adds
    // no event. The hours left depend on the clock, hence any number.
    expect(events.mock.calls.filter(([name]) => name === 'share_extension_readiness').map(([, props]) => props)).toEqual([{ ok: true, reason_code: null, crews: 1, token_hours_left: expect.any(Number) }]);
  });

  it('publishes no capability when the worker refuses a crew', async () => {
    // One crew without membership is enough to have the whole request refused: nothing is issued
    // for CREW either.
    crews([CREW, OTHER]);
    await publishShareTargetsNow();
    expect(shareTargetStoreState().publishedAuth).toBeNull();
    expect(shareOf(double.state).issued).toEqual([]);
    // The refusal has started the 45 s retry timer. The reset cancels it, so that it cannot
    // publish after this test is over.
    __resetShareTargetStore();
  });
});

describe('the extension’s avatar copies', () => {
  it('copies a signed avatar into the container once, and a later publication reuses it without signing', async () => {
    // Makes the double's own address the media origin, so that the cover below is a media address
    // which the double signs and serves itself.
    pointBuildConfigAt(double, { mediaOrigin: double.url });
    putMediaObject(double.state, `${CREW}/cover.jpg`, Buffer.from('cover bytes'), 'image/jpeg');
    const cover = `${double.url}/m/${CREW}/cover.jpg`;
    crews([CREW], cover);
    await publishShareTargetsNow();
    const copy = `ShareAvatars/${CREW}.img`;
    let listed: { id: string; avatarUrl: string | null }[] = [];
    // The list is written twice, first before the copy exists and then with its address. A whole
    // file is therefore not enough; the wait ends only when the first entry names the copy.
    await waitUntil(() => {
      try {
        listed = JSON.parse(fs.readFileSync(path.join(folder, 'share-crews.json'), 'utf8'));
        return (listed[0]?.avatarUrl ?? '').endsWith(copy);
      } catch {
        return false;
      }
    }, 'the list naming the copy');
    expect(fs.readFileSync(path.join(folder, copy), 'utf8')).toBe('cover bytes');
    // The identity kept is the plain cover address, not a signed one. The store compares it with
    // the crew's current address to decide whether the copy is still good.
    expect(swrGet('os-share:avatar-cache-map:v1')).toEqual({ [CREW]: { identity: cover, localUri: listed[0]!.avatarUrl } });

    const signs = () => double.state.requests.filter((request) => request.path === '/sign').length;
    const before = signs();
    await publishShareTargetsNow();
    expect((await readJson('share-crews.json')) as unknown[]).toEqual([expect.objectContaining({ id: CREW, avatarUrl: listed[0]!.avatarUrl })]);
    // With the copy current there is no avatar left to prepare, so the second publication ends
    // with its first list and the count of sign requests stays where it was.
    expect(signs()).toBe(before);
  });
});
