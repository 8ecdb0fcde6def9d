/**
 * A crew's identity: the patch an edit makes, and the optimistic save against the double: the
 * store takes the change and the screen leaves at once; a hard refusal puts the old name, emoji
 * and description back with its toast, a transient failure keeps the change.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { getTripStoreState, upsertCrew } from '../../trips/store';
import { buildCrewIdentityPatch, saveCrewIdentity } from './crew-identity';

const mockEvents: [string, unknown][] = [];
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string, props: unknown) => {
    if (name === 'crew_meta_updated') mockEvents.push([name, props]);
  },
}));

const CREW = '5b2c1d40-1111-4222-8333-0000000000c1';
const ANA = '5b2c1d40-2222-4222-8333-00000000a0a1';
const BO = '5b2c1d40-2222-4222-8333-00000000b0b1';

describe('the identity patch', () => {
  const current = { name: 'Court crew', description: 'tuesday nights', emoji: null };
  it.each([
    ['description to blanks', { ...current, description: '   ' }, { description: null }, true],
    ['a single letter', { ...current, name: ' C ' }, { name: 'C' }, true],
    ['no name', { ...current, name: '  ' }, { name: '' }, false],
    ['absent emoji still absent', { ...current, emoji: undefined }, {}, false],
    ['an emoji added', { ...current, emoji: '🎾' }, { emoji: '🎾' }, true],
    ['121 characters', { ...current, name: 'New', description: ` ${'x'.repeat(121)} ` }, { name: 'New', description: 'x'.repeat(121) }, false],
  ])('%s', (_case, edited, patch, canSave) => {
    const built = buildCrewIdentityPatch(edited, current);
    expect(built.patch).toEqual(patch);
    expect(built.canSave).toBe(canSave);
  });

  it('an emoji taken away is sent as null', () => {
    expect(buildCrewIdentityPatch({ name: 'a', emoji: null }, { name: 'a', emoji: '🎾' }).patch).toEqual({ emoji: null });
  });
});

describe('saving against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let unregister: () => void;
  const stored = () => getTripStoreState().crews.find((crew) => crew.id === CREW);
  const served = () => membershipOf(double.state).crewRows.get(CREW);

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    double.reset();
    double.faults.clear();
    mockEvents.length = 0;
    toasts = [];
    unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO, 'member');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    unregister();
    jest.restoreAllMocks();
  });

  async function as(userId: string) {
    await signInAs(double, userId);
    await hydrateAndSignIn(userId);
    upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew', emoji: '🎾', description: 'tuesday nights' }));
  }

  it('a runner’s save shows at once, leaves the screen before the answer, and lands on the server', async () => {
    await as(ANA);
    const leave = jest.fn();
    const saving = saveCrewIdentity(CREW, { name: 'Sunday league', description: null }, true, leave);
    expect(stored()).toMatchObject({ name: 'Sunday league', description: null, emoji: '🎾' });
    expect(leave).toHaveBeenCalledTimes(1);
    await saving;
    expect(served()).toMatchObject({ name: 'Sunday league', description: null });
    expect(mockEvents).toEqual([['crew_meta_updated', { crewId: CREW, nameChanged: true, emojiChanged: false, descriptionChanged: true }]]);
    expect(toasts).toEqual([]);
  });

  it('a hard refusal restores the old name, emoji and description and says so', async () => {
    await as(BO);
    await saveCrewIdentity(CREW, { name: 'mine now', emoji: null }, true, () => undefined);
    expect(stored()).toMatchObject({ name: 'Court crew', emoji: '🎾', description: 'tuesday nights' });
    expect(toasts).toEqual([expect.objectContaining({ label: expect.stringMatching(/^couldn’t save · /), tone: 'danger', duration: 5000 })]);
    expect(mockEvents).toEqual([]);
  });

  it('a transient failure keeps the new values and records the change', async () => {
    await as(ANA);
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    await saveCrewIdentity(CREW, { name: 'Sunday league' }, true, () => undefined);
    expect(stored()).toMatchObject({ name: 'Sunday league' });
    expect(mockEvents.map(([name]) => name)).toEqual(['crew_meta_updated']);
    expect(toasts.filter((toast) => toast.tone === 'danger')).toEqual([]);
  });

  it('nothing is saved when the patch cannot be', async () => {
    await as(ANA);
    const leave = jest.fn();
    await saveCrewIdentity(CREW, { name: '' }, false, leave);
    expect(leave).not.toHaveBeenCalled();
    expect(stored()).toMatchObject({ name: 'Court crew' });
  });
});
