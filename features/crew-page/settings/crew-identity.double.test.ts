/**
 * A crew's identity: the patch an edit makes, and the optimistic save against the double: the
 * store takes the change and the screen leaves at once; a hard refusal puts the old name, emoji
 * and description back with its toast, a transient failure keeps the change.
 */
import { randomUUID } from 'node:crypto';

import { addCrewMember } from '../../../backend-double/jobs/framework';
import { bearer, send } from '../../../backend-double/test-support';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { signInAs } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { updateCrewMetaInSupabase } from '../../../lib/supabase-sync';
import { getTripStoreState, upsertCrew } from '../../trips/store';
import { documentDirectory, writeAsStringAsync } from '../../../platform/files';
import { imagePickerControls } from '../../../platform/image-picker/testing';
import { buildCrewIdentityPatch, pickCrewCover, saveCrewIdentity } from './crew-identity';

/**
 * Exercises the crew identity functions at three depths: the patch builder as a plain function,
 * the save against a running backend double, and the cover pick against the double plus a scripted
 * image picker. Most checks compare two sides, the app's trip store through stored() and the row
 * the write left in the double. Toasts and analytics events gather in arrays that are emptied or
 * replaced before the tests that read them. Each double is started once for its group and reset
 * before each test, and the sign-in and the crew record must be in place before a save is made.
 */
const mockEvents: [string, unknown][] = [];
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names begin with mock. The rest of the analytics module stays real.
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string, props: unknown) => {
    // Other events are dropped, so the exact comparisons on mockEvents depend on this one event
    // alone.
    if (name === 'crew_meta_updated') mockEvents.push([name, props]);
  },
}));

// the re-encode's own behaviour is its module's; here it hands back a file of the same bytes
const mockReencode = jest.fn(async (uri: string, width: number, height: number) => ({ uri, width: Math.min(width, 512), height: Math.min(height, 512), stripped: true }));
// The wrapper puts off reading mockReencode until a call is made; naming it directly could read
// the const before it is set, as the factory runs during the imports. The rest parameter is typed
// for three arguments but passes on whatever arrives, so the options object reaches the mock too.
jest.mock('../../../lib/strip-reencode', () => ({ ...jest.requireActual('../../../lib/strip-reencode'), reencodeBoundedJpegWithDims: (...args: [string, number, number]) => mockReencode(...args) }));

const CREW = '5b2c1d40-1111-4222-8333-0000000000c1';
const ANA = '5b2c1d40-2222-4222-8333-00000000a0a1';
/**
 * Seeded as a plain member, where ANA is the owner, so a write made as BO is one the double
 * refuses outright.
 */
const BO = '5b2c1d40-2222-4222-8333-00000000b0b1';

describe('the identity patch', () => {
  const current = { name: 'Court crew', description: 'tuesday nights', emoji: null };
  it.each([
    ['description to blanks', { ...current, description: '   ' }, { description: null }, true],
    ['a single letter', { ...current, name: ' C ' }, { name: 'C' }, true],
    ['no name', { ...current, name: '  ' }, { name: '' }, false],
    ['a name of invisible characters', { ...current, name: '\u200b\u3164' }, { name: '\u200b\u3164' }, false],
    ['absent emoji still absent', { ...current, emoji: undefined }, {}, false],
    ['an emoji added', { ...current, emoji: '🎾' }, { emoji: '🎾' }, true],
    ['121 characters', { ...current, name: 'New', description: ` ${'x'.repeat(121)} ` }, { name: 'New', description: 'x'.repeat(121) }, false],
  ])('%s', (_case, edited, patch, canSave) => {
    const built = buildCrewIdentityPatch(edited, current);
    expect(built.patch).toEqual(patch);
    expect(built.canSave).toBe(canSave);
  });

  // The key has to be present with null, because a key left out of the patch means the field did
  // not change. The descriptions missing on both sides compare as equal and add no key.
  it('an emoji taken away is sent as null', () => {
    expect(buildCrewIdentityPatch({ name: 'a', emoji: null }, { name: 'a', emoji: '🎾' }).patch).toEqual({ emoji: null });
  });
});

describe('saving against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let unregister: () => void;
  // A function, so that each call reads the store afresh and a test can look both before and after
  // the server answers.
  const stored = () => getTripStoreState().crews.find((crew) => crew.id === CREW);
  const served = () => membershipOf(double.state).crewRows.get(CREW);

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    double.reset();
    double.faults.clear();
    // Emptied in place, because the analytics mock holds on to this same array.
    mockEvents.length = 0;
    toasts = [];
    // The host only collects toasts; its return value takes it off again in afterEach, so one
    // test's toasts do not land in the next one's host.
    unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO, 'member');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    unregister();
    jest.restoreAllMocks();
  });

  // The crew goes into the store last and with ANA as its owner whoever signs in, so both users
  // start from the same name, emoji and description.
  async function as(userId: string) {
    await signInAs(double, userId);
    await hydrateAndSignIn(userId);
    upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew', emoji: '🎾', description: 'tuesday nights' }));
  }

  it('a runner’s save shows at once, leaves the screen before the answer, and lands on the server', async () => {
    await as(ANA);
    const leave = jest.fn();
    // Not awaited yet on purpose: the function runs up to its first await before handing back the
    // promise, so the store change and the leave call can be checked while the write is still
    // under way.
    const saving = saveCrewIdentity(CREW, { name: 'Sunday league', description: null }, true, leave);
    expect(stored()).toMatchObject({ name: 'Sunday league', description: null, emoji: '🎾' });
    expect(leave).toHaveBeenCalledTimes(1);
    // Waiting also lets the module's saving flag fall back to false; while it is up, another save
    // returns without doing anything.
    await saving;
    expect(served()).toMatchObject({ name: 'Sunday league', description: null });
    // The flags come from which keys the patch has, not from their values, so a description of
    // null counts as changed.
    expect(mockEvents).toEqual([['crew_meta_updated', { crewId: CREW, nameChanged: true, emojiChanged: false, descriptionChanged: true }]]);
    expect(toasts).toEqual([]);
  });

  it('a hard refusal restores the old name, emoji and description and says so', async () => {
    await as(BO);
    await saveCrewIdentity(CREW, { name: 'mine now', emoji: null }, true, () => undefined);
    expect(stored()).toMatchObject({ name: 'Court crew', emoji: '🎾', description: 'tuesday nights' });
    // The 5000 duration and the label's opening belong to the refusal branch; the branch for
    // exceptions shows 'try again?' and sets no duration.
    expect(toasts).toEqual([expect.objectContaining({ label: expect.stringMatching(/^couldn’t save · /), tone: 'danger', duration: 5000 })]);
    expect(mockEvents).toEqual([]);
  });

  it('a transient failure keeps the new values and records the change', async () => {
    await as(ANA);
    // The drop is repeated without end, so a retry would meet the same failure.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    await saveCrewIdentity(CREW, { name: 'Sunday league' }, true, () => undefined);
    expect(stored()).toMatchObject({ name: 'Sunday league' });
    expect(mockEvents.map(([name]) => name)).toEqual(['crew_meta_updated']);
    // Only danger toasts are ruled out; another tone would not fail this test.
    expect(toasts.filter((toast) => toast.tone === 'danger')).toEqual([]);
  });

  // Each row names the field twice, as the app's patch spells it and as the double's column does;
  // only the cover's two spellings differ.
  it.each([
    ['a cover that runs script', { coverImageUrl: 'javascript:alert(1)' }, 'coverImageUrl', 'cover_image_url'],
    ['a cover inlined as data', { coverImageUrl: 'data:image/png;base64,AAAA' }, 'coverImageUrl', 'cover_image_url'],
    ['a description past 120 characters', { description: 'x'.repeat(121) }, 'description', 'description'],
    ['an emoji that is a row of them', { emoji: '🎾'.repeat(40) }, 'emoji', 'emoji'],
    ['a name of invisible characters', { name: '\u200b\u2060\u3164' }, 'name', 'name'],
  ])('%s is refused by the app before sending, and by the double when sent past it', async (_case, patch, field, column) => {
    await as(ANA);
    const writes = () => double.state.requests.filter((entry) => entry.path === '/write-event').length;
    // Counted after the sign-in, so the comparison below covers the one call between the two
    // counts.
    const before = writes();
    expect(await updateCrewMetaInSupabase(CREW, patch)).toMatchObject({ ok: false, error: 'invalid_field', transient: false });
    expect(writes()).toBe(before);
    // Goes round the app's own check with a direct request. The token is the owner's, so the
    // refusal is about the field and not about who is asking.
    const raw = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { action: 'update_crew_meta', clientMutationId: randomUUID(), crewId: CREW, ...patch } });
    expect({ status: raw.status, error: raw.json?.error, field: raw.json?.field }).toEqual({ status: 400, error: 'invalid_field', field });
    // Holds both when the double has no row for the crew and when the row lacks the column.
    expect(served()?.[column]).toBeUndefined();
  });

  it('nothing is saved when the patch cannot be', async () => {
    await as(ANA);
    const leave = jest.fn();
    await saveCrewIdentity(CREW, { name: '' }, false, leave);
    expect(leave).not.toHaveBeenCalled();
    expect(stored()).toMatchObject({ name: 'Court crew' });
  });
});

describe('the cover photo against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let unregister: () => void;
  const stored = () => getTripStoreState().crews.find((crew) => crew.id === CREW);
  // Stands in for the screen: seen keeps the order of the preview uris, and busy is read live as
  // pickCrewCover changes it. The fixed clock makes the upload's id cover-1700000000000.
  const hooks = () => {
    const seen: (string | null)[] = [];
    let busy = false;
    return { seen, hooks: { isBusy: () => busy, onPending: (uri: string | null) => seen.push(uri), onBusy: (next: boolean) => (busy = next), now: () => 1700000000000 } };
  };

  beforeAll(async () => {
    double = await startTestDouble();
    // Has to follow the start, since the double's url is needed here.
    pointBuildConfigAt(double, { mediaOrigin: double.url });
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    double.reset();
    double.faults.clear();
    imagePickerControls.reset();
    toasts = [];
    unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
    addCrewMember(double.state, CREW, ANA, 'owner');
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew', coverImageUrl: 'https://media.test/old-cover.jpg' }));
    const uri = `${documentDirectory}cover.jpg`;
    // The mocked re-encode hands back the same uri, so this written file is the one given to the
    // upload.
    await writeAsStringAsync(uri, 'QUJD', { encoding: 'base64' });
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 3000, height: 3000 }] });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    unregister();
    jest.restoreAllMocks();
  });

  it('picks a square, scales it to 512 wide, uploads it as a JPEG and sets it as the cover', async () => {
    const { seen, hooks: h } = hooks();
    await pickCrewCover(CREW, h);
    expect(imagePickerControls.calls()[0].options).toMatchObject({ mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.85, exif: false });
    expect(mockReencode).toHaveBeenCalledWith(expect.stringMatching(/cover\.jpg$/), 3000, 3000, expect.objectContaining({ maxEdge: 512, quality: 0.85, requireStrip: true }));
    expect(toasts).toEqual([]);
    expect(stored()?.coverImageUrl).toMatch(/^https?:\/\//);
    expect(stored()?.coverImageUrl).not.toBe('https://media.test/old-cover.jpg');
    expect(membershipOf(double.state).crewRows.get(CREW)).toMatchObject({ cover_image_url: stored()?.coverImageUrl });
    // Two entries exactly: the picked file when work begins, then null from the finally block.
    expect(seen).toEqual([expect.stringMatching(/cover\.jpg$/), null]);
    expect(toasts).toEqual([]);
  });

  it('an upload that fails keeps the old cover and says so', async () => {
    double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 500, times: Infinity });
    const { seen, hooks: h } = hooks();
    await pickCrewCover(CREW, h);
    expect(stored()?.coverImageUrl).toBe('https://media.test/old-cover.jpg');
    // This label belongs to an upload that came back without a url; an exception would have said
    // 'couldn’t set photo' instead. setCrewCover is not reached, which is why the old cover needs
    // no rollback.
    expect(toasts.map((toast) => toast.label)).toContain('couldn’t upload photo · give it another go');
    expect(seen[seen.length - 1]).toBeNull();
  });
});
