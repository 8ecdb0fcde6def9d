/**
 * A crew's pins against the double: a pin shows at once and is posted once, also when it was
 * made offline (the write queue posts it later); a refused create, edit or removal is taken
 * back; an unchanged edit sends nothing. The card shows itself by the rules of who may see it,
 * and offers no ninth pin. A tap on a person leads by ids first, then by a name only one user has.
 */
import { render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { itemsOf } from '../../backend-double/jobs/items/items';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { rememberUserDisplayName } from '../../lib/supabase-sync';
import { drainSyncQueue, queuedItemsFor } from '../../lib/sync-queue/queue';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { patchStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import type { CrewNote } from '../trips/model/types/items';
import { getPreviewStoreSnapshot, setCrewNotes } from '../trips/store';
import { createCrewPin, editCrewPin, removeCrewPin } from './crew-pin-writes';
import { CrewPinsCard } from './crew-pins-card';
import { resolvePeerTap } from './peer-tap';

/**
 * Jest lifts the mock below above the imports and lets its factory use only outer variables whose
 * names begin with "mock", so the prefix has to stay. The array is read only when a toast is
 * shown, by which time it exists.
 */
const mockToasts: { label: string; tone?: string }[] = [];
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (spec: { label: string; tone?: string }) => mockToasts.push(spec),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3c02';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0c4';
const OUTSIDER = '3c9e2d10-0000-4000-8000-00000000a0c5';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
  // Done once for the whole run: the steps before each test clear faults and notes but never reset
  // the double, so Ana stays the crew's owner throughout.
  addCrewMember(double.state, CREW, ANA, 'owner');
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Emptied in place, because the mocked showToast keeps pushing to this same array.
  mockToasts.length = 0;
  double.faults.clear();
  // The double outlives each test, so its notes are emptied here and the phone's own list further
  // down; a pin left on either side would break the exact lists compared below.
  itemsOf(double.state).notes.splice(0);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  setCrewNotes(CREW, []);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const framed = (card: ReactElement) => <SafeAreaProvider initialMetrics={METRICS}>{card}</SafeAreaProvider>;
/**
 * The phone's side of the comparison, while notesThere is the backend's. The fallback covers a
 * store with no entry for the crew.
 */
const notesHere = () => getPreviewStoreSnapshot().crewNotes?.[CREW] ?? [];
const notesThere = () => itemsOf(double.state).notes.filter((note) => note.crew_id === CREW);
/**
 * The extra fields are spread last, so a case can override any default, as the announcements do
 * with isAnnouncement.
 */
const note = (id: string, body: string, extra: Partial<CrewNote> = {}): CrewNote => ({ id, crewId: CREW, body, createdByUserId: ANA, createdByName: 'Ana', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', ...extra });

describe('crew pin writes', () => {
  it('shows a pin at once and posts it once', async () => {
    // Left unawaited on purpose: the next check runs before the post has settled, so it passes
    // only if the pin enters the store synchronously. Awaiting here would hide a pin that waits
    // for the backend.
    const posting = createCrewPin(CREW, '  Court 3 · $8 cash  ');
    expect(notesHere()).toEqual([expect.objectContaining({ body: 'Court 3 · $8 cash', createdByUserId: 'self' })]);
    await posting;
    // The id is compared with the phone's, so the backend has to keep the one the pin was first
    // shown under.
    expect(notesThere()).toEqual([expect.objectContaining({ id: notesHere()[0].id, body: 'Court 3 · $8 cash' })]);
    expect(mockToasts).toEqual([]);
  });

  it('keeps a pin made offline on the phone and posts it once when the queue runs', async () => {
    // Dropped without limit, so a retry cannot slip through before the faults are cleared.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    await createCrewPin(CREW, 'Gate code 4412');
    expect(mockToasts).toEqual([{ label: 'pin saved on this phone · it’ll post when you’re back online', tone: 'neutral', duration: 3000 }]);
    expect(notesHere()).toHaveLength(1);
    // The pin must be in the queue before the fault is lifted, or the drain could run with nothing
    // to send.
    await waitUntil(async () => (await queuedItemsFor(ANA)).length > 0, 'the pin to wait in the queue');
    double.faults.clear();
    await drainSyncQueue();
    // A second run must add nothing: the one-element list below fails if the pin is stored twice.
    await drainSyncQueue();
    expect(notesThere()).toEqual([expect.objectContaining({ body: 'Gate code 4412', id: notesHere()[0].id })]);
  });

  it('takes a refused pin back, and restores a refused edit and a refused removal', async () => {
    // An answered 403, unlike the dropped connection above, is final, so the pin leaves the store.
    // The fault has no limit and also refuses the edit and the removal further down.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, body: { error: 'not_a_member' }, times: Infinity });
    await createCrewPin(CREW, 'Bring shuttles');
    expect(notesHere()).toEqual([]);
    expect(mockToasts.at(-1)).toMatchObject({ tone: 'danger', duration: 5000 });
    expect(mockToasts.at(-1)?.label.startsWith('couldn’t pin · ')).toBe(true);

    const older = note('b1000000-0000-4000-8000-000000000001', 'Court 4');
    const kept = note('b1000000-0000-4000-8000-000000000002', 'Pay Ana');
    setCrewNotes(CREW, [older, kept]);
    // The edit is refused too, so the body must read "Pay Ana" again afterwards.
    await editCrewPin(CREW, kept, 'Pay Bo');
    expect(notesHere().find((entry) => entry.id === kept.id)?.body).toBe('Pay Ana');
    await removeCrewPin(CREW, kept);
    // a note the store no longer holds comes back first
    expect(notesHere().map((entry) => entry.id)).toEqual([kept.id, older.id]);
    expect(mockToasts.at(-1)).toEqual({ label: 'couldn’t remove · give it another go', tone: 'danger', duration: 5000 });
  });

  it('sends nothing for an edit to the same text or to spaces', async () => {
    const pin = note('b1000000-0000-4000-8000-000000000003', 'Court 4');
    setCrewNotes(CREW, [pin]);
    // Counts every request the double has received so far, so an edit sent by whatever route would
    // show. The first text trims to the current body and the second to nothing; both resolve
    // false.
    const before = double.state.requests.length;
    expect(await editCrewPin(CREW, pin, ' Court 4 ')).toBe(false);
    expect(await editCrewPin(CREW, pin, '   ')).toBe(false);
    expect(double.state.requests.length).toBe(before);
  });
});

describe('the crew pins card', () => {
  // The index is the last digit of the id, so at most ten of each kind keep a well-formed id. The
  // differing prefixes keep pins and announcements apart.
  const pins = (count: number, announcements = 0) => [
    ...Array.from({ length: count }, (_, n) => note(`c1000000-0000-4000-8000-00000000000${n}`, `pin ${n}`)),
    ...Array.from({ length: announcements }, (_, n) => note(`d1000000-0000-4000-8000-00000000000${n}`, `news ${n}`, { isAnnouncement: true })),
  ];

  it.each<[string, CrewNote[] | undefined, boolean, boolean, 'card' | 'none']>([
    ['a reader of a crew without pins', [], false, true, 'none'],
    ['a reader before the notes are read', undefined, false, true, 'none'],
    ['the owner of a crew without pins', [], true, true, 'card'],
    ['anyone before the page is ready', pins(2), true, false, 'none'],
    ['a reader of a crew with pins', pins(1), false, true, 'card'],
  ])('shows itself to %s by the rules', (_who, notes, isOwner, hydrated, shown) => {
    // An empty list means the notes were read and there are none; removing the crew's entry stands
    // for notes not read yet.
    if (notes) setCrewNotes(CREW, notes);
    else patchStore({ crewNotes: {} });
    // With these requests dropped, no answer from the double can replace the notes a case has set
    // up.
    double.faults.add({ method: 'POST', path: '/coord/notes', kind: 'drop', times: Infinity });
    render(framed(<CrewPinsCard crewId={CREW} isOwner={isOwner} hydrated={hydrated} />));
    expect(screen.queryByTestId('crew-pins-card') !== null).toBe(shown === 'card');
  });

  it('offers no ninth pin, announcements aside', () => {
    // Both halves hold ten notes, 8 + 2 here and 7 + 3 below, so only the number of pins can
    // decide whether adding is offered.
    setCrewNotes(CREW, pins(8, 2));
    const full = render(framed(<CrewPinsCard crewId={CREW} isOwner hydrated />));
    expect(full.queryByLabelText('Add crew pin')).toBeNull();
    expect(full.getByText('8-pin limit · remove one to add another')).toBeTruthy();
    // Unmounted first, so the query on the screen below can find only the second card's button.
    full.unmount();
    setCrewNotes(CREW, pins(7, 3));
    render(framed(<CrewPinsCard crewId={CREW} isOwner hydrated />));
    expect(screen.getByLabelText('Add crew pin')).toBeTruthy();
  });
});

// Each row gives the tapped name, the viewer's own name, the ids known and the expected place; a
// null place means the tap leads nowhere.
it.each<[string, string | null, string | null, { userId?: string | null; ownUserId?: string | null }, string | null]>([
  ['“You” without ids', 'You', 'Ana', {}, '/(tabs)/profile'],
  ['“you” in lower case without ids', 'you', 'Ana', {}, null],
  ['the own name, ignoring case', ' ana ', 'Ana', {}, '/(tabs)/profile'],
  ['two different ids under the same name', 'Ana', 'Ana', { userId: OUTSIDER, ownUserId: ANA }, `/users/${OUTSIDER}`],
  ['a name only one known user has', 'Cy Reyes', 'Ana', {}, '/users/cccc0000-0000-4000-8000-000000000001'],
  ['a name two known users share', 'Sam', 'Ana', {}, null],
])('leads a tap on %s to its place', (_who, name, own, ids, place) => {
  rememberUserDisplayName('cccc0000-0000-4000-8000-000000000001', 'Cy Reyes');
  rememberUserDisplayName('cccc0000-0000-4000-8000-000000000002', 'Sam');
  // Differs from the name above only in case, and the two count as one shared name, so "Sam" alone
  // cannot pick a user.
  rememberUserDisplayName('cccc0000-0000-4000-8000-000000000003', 'sam');
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  const target = resolvePeerTap(name, own, ids);
  target.fire?.();
  const pushed = push.mock.calls[0]?.[0] as string | { pathname: string; params: { userId: string } } | undefined;
  // The router may be given a plain path or a pathname with params; both are brought to one
  // string, and no push at all becomes null.
  const where = typeof pushed === 'string' ? pushed : pushed ? pushed.pathname.replace('[userId]', pushed.params.userId) : null;
  expect(where).toBe(place);
  // A tap without a place has a null fire rather than one that does nothing, so a caller can tell
  // beforehand.
  expect(target.fire === null).toBe(place === null);
});
