/*
 * Checks how crew contact rows are shaped, read and refreshed, using a backend double for the
 * server side. A read test seeds rows, signs in and then fetches, since a read without a current
 * principal is refused before any request. The double's request log shows whether a read reached
 * the backend, and the preview store shows what a background refresh delivered. Signing in as
 * `SELF` matters because that user is the member seeded for `CREW`.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { getPreviewStoreSnapshot } from '../../../features/trips/store';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { fetchCrewContactsResult, refreshBootCrewContacts, rowToCrewContact, shapeContactHandles } from './contacts';

const SELF = '11111111-1111-4111-8111-111111111111';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_CREW = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

let double: BackendDouble;

/**
 * A valid row by default, with padded phone values to show trimming. Overrides are spread last, so
 * a test can spoil a single field.
 */
function card(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    crew_id: CREW,
    shared_by_user_id: SELF,
    shared_by: { display_name: 'Me' },
    name: `Card ${id}`,
    phones: [{ value: ' +91 98 ', label: ' mobile ' }],
    emails: [],
    note: null,
    source_message_id: null,
    is_deleted: false,
    created_at: '2025-02-01T00:00:00Z',
    updated_at: null,
    ...fields,
  };
}

/**
 * `SELF` belongs to `CREW` but not to `OTHER_CREW`. The `source` label is part of the answer under
 * test: `object` is accepted, `legacy` is refused.
 */
function seed(rows: Record<string, unknown>[], source = 'object'): void {
  double.seed({
    users: [{ id: SELF }],
    jobs: { crews: [{ id: CREW, members: [{ userId: SELF }] }, { id: OTHER_CREW, members: [] }] },
    crewDirectory: { contacts: [{ crewId: CREW, rows, source }] },
  });
}

/**
 * Counts requests by path, so other traffic such as signing in does not affect it.
 */
const contactReads = () => double.state.requests.filter((r) => r.path === '/reads/fetch_crew_contacts').length;

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.state.requests.length = 0;
    resetStore({ selfUserId: SELF });
  },
});

describe('contact rows', () => {
  it('keeps only handles with a value, trimmed', () => {
    // Only the first entry survives: its value is trimmed and its empty label becomes null. A
    // blank value, a bare string, null and a numeric value are all dropped.
    expect(shapeContactHandles([{ value: '  a@b.c  ', label: '' }, { value: '   ' }, 'x', null, { value: 7 }])).toEqual([{ value: 'a@b.c', label: null }]);
    expect(shapeContactHandles('nope')).toEqual([]);
  });

  it('dates a card without an update by its creation and names its sharer', () => {
    expect(rowToCrewContact(card('c1'))).toMatchObject({ updatedAt: '2025-02-01T00:00:00Z', sharedByName: 'Me', phones: [{ value: '+91 98', label: 'mobile' }] });
  });
});

describe('the contacts read', () => {
  it('answers the crew’s cards from its contact object', async () => {
    seed([card('c1'), card('c2', { updated_at: '2025-02-05T00:00:00Z' })]);
    await signInAs(double, SELF);
    const result = await fetchCrewContactsResult(CREW);
    expect(result.ok && result.data.map((c) => [c.id, c.updatedAt])).toEqual([
      ['c1', '2025-02-01T00:00:00Z'],
      ['c2', '2025-02-05T00:00:00Z'],
    ]);
  });

  it('lets only the latest of two overlapping reads of a crew answer', async () => {
    seed([card('c1')]);
    await signInAs(double, SELF);
    // Neither read is awaited before the other starts. The earlier one must answer `superseded`,
    // so a caller cannot apply its result over the newer one.
    const first = fetchCrewContactsResult(CREW);
    const second = fetchCrewContactsResult(CREW);
    await expect(first).resolves.toEqual({ ok: false, error: 'superseded' });
    expect((await second).ok).toBe(true);
  });

  it.each([
    ['another source', [card('c1')], 'legacy', 'http_503:contacts_unavailable'],
    ['a row without its update time', [card('c1', { updated_at: undefined })], 'object', 'http_503:invalid_contacts_response'],
    ['a row of another crew', [card('c1', { crew_id: OTHER_CREW })], 'object', 'http_503:invalid_contacts_response'],
    ['two rows with one id', [card('c1'), card('c1')], 'object', 'http_503:invalid_contacts_response'],
  ])('refuses %s', async (_name, rows, source, error) => {
    // The JSON round trip drops keys set to undefined, so that row really lacks `updated_at`. A
    // null would survive it, and null is valid, as the default card shows.
    seed(
      rows.map((row) => JSON.parse(JSON.stringify(row)) as Record<string, unknown>),
      source,
    );
    await signInAs(double, SELF);
    await expect(fetchCrewContactsResult(CREW)).resolves.toEqual({ ok: false, error });
  });

  // No sign-in takes place here, and the request count proves the refusal comes before the
  // network.
  it('answers a stale principal without reading', async () => {
    await expect(fetchCrewContactsResult(CREW)).resolves.toEqual({ ok: false, error: 'auth_principal_stale' });
    expect(contactReads()).toBe(0);
  });
});

describe('the refresh after the authority turned', () => {
  it('refreshes only crews read before, into the store', async () => {
    const FRESH = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
    seed([card('c1')]);
    await signInAs(double, SELF);
    // `FRESH` has not been read before, so the refresh must send nothing.
    refreshBootCrewContacts(FRESH, SELF);
    expect(contactReads()).toBe(0);
    // This direct read makes `CREW` eligible for a refresh and is the first of the two requests
    // counted at the end.
    await fetchCrewContactsResult(CREW);
    double.seed({ crewDirectory: { contacts: [{ crewId: CREW, rows: [card('c1'), card('c2')] }] } });
    refreshBootCrewContacts(CREW, SELF);
    // The refresh gives no result to await, so the test polls the store until the newly seeded
    // second card appears.
    await waitUntil(() => (getPreviewStoreSnapshot().crewContacts[CREW]?.length ?? 0) === 2, 'refreshed contacts');
    // A user id other than the signed-in one must not add a third request.
    refreshBootCrewContacts(CREW, 'someone-else');
    expect(contactReads()).toBe(2);
  });
});
