/**
 * The share target store where the iOS share extension's container exists, against the
 * double: a capability for the listed crews is asked for once and handed over with the list,
 * reused while it is valid, readiness reported once; a refused request publishes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { shareOf } from '../../backend-double/domains/share';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import * as analytics from '../../lib/analytics';
import { appGroupControls } from '../../platform/app-group/testing';
import { setUpTestDouble } from '../../test-support/backend';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { SHARE_APP_GROUP } from './app-group-sweep';
import { __resetShareTargetStore, publishShareTargetsNow, shareTargetStoreState } from './share-target-store';
import { waitUntil } from '../../test-support/wait';

const CREW = '6a7b8c9d-1a2b-4c3d-8e4f-000000000001';
const OTHER = '6a7b8c9d-1a2b-4c3d-8e4f-000000000002';
const ANA = '6a7b8c9d-0000-4000-8000-00000000a0a0';

let double: BackendDouble;
setUpTestDouble((started) => (double = started), { signIn: ANA, arrange: () => void addCrewMember(double.state, CREW, ANA) });

let folder: string;
beforeEach(() => {
  __resetShareTargetStore();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'share-group-'));
  appGroupControls.useFolder(SHARE_APP_GROUP, folder);
});
afterEach(() => {
  appGroupControls.reset();
  fs.rmSync(folder, { recursive: true, force: true });
  jest.restoreAllMocks();
});

function crews(ids: string[]): void {
  updateTripStore((state: TripStoreState) => ({
    ...state,
    selfUserId: ANA,
    crews: ids.map((id, n) => ({ id, name: `crew ${n}`, isDirect: false, memberCount: 3, lastActivityAt: new Date(Date.UTC(2026, 0, 1, 0, 10 - n)).toISOString() })) as unknown as TripStoreState['crews'],
  }));
}

/** The file the store hands over, once it is there whole (the store writes it without waiting). */
const readJson = async (name: string): Promise<unknown> => {
  let read: unknown;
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
    expect(shareOf(double.state).issued.map((issued) => issued.crewIds)).toEqual([[CREW]]);
    const auth = shareTargetStoreState().publishedAuth;
    expect(auth).toMatchObject({ userId: ANA, capabilityToken: expect.any(String) });
    expect(await readJson('share-auth.json')).toEqual(auth);
    expect(await readJson('share-crews.json')).toEqual([expect.objectContaining({ id: CREW, name: 'crew 0', avatarUrl: null })]);
    expect(events.mock.calls.filter(([name]) => name === 'share_extension_readiness').map(([, props]) => props)).toEqual([{ ok: true, reason_code: null, crews: 1, token_hours_left: expect.any(Number) }]);
  });

  it('publishes no capability when the worker refuses a crew', async () => {
    crews([CREW, OTHER]);
    await publishShareTargetsNow();
    expect(shareTargetStoreState().publishedAuth).toBeNull();
    expect(shareOf(double.state).issued).toEqual([]);
    __resetShareTargetStore();
  });
});
