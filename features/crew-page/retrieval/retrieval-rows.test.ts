/**
 * The rows the retrieval pages build: contact cards and their actions (what may reach the system
 * opener), link and place rows collected from the chat, and the search and list state over them.
 */
import { STATIC_PIN_EMOJI, STATIC_PIN_MAP_ORIGIN } from '../../chats/composer/location-pin';
import type { CrewContact } from '../../trips/model/types/items';
import type { TripMessage } from '../../trips/model/types/messages';
import { rosterMember } from '../../../test-support/fixtures';
import { buildLinkRows, buildLocationRows, collectPlanSpots, prettyUrl } from './chat-retrieval-rows';
import { buildContactRows, contactActions, contactSheetChoices, safeMailtoUrl, safeTelUrl } from './contact-rows';
import { filterRetrievalRows, resolveListState } from './retrieval-pages';

/**
 * A card with no phones, e-mails or note; each test overrides just the fields it is about.
 */
const card = (fields: Partial<CrewContact>): CrewContact => ({
  id: 'c1',
  crewId: 'crew',
  sharedByUserId: 'u-bo',
  name: 'Dr. Mehta',
  phones: [],
  emails: [],
  note: null,
  sourceMessageId: null,
  isDeleted: false,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  ...fields,
});
/**
 * Two known members. Other user ids in the tests, such as 'u-gone' and 'u-stranger', are left out
 * on purpose to exercise the fallbacks.
 */
const roster = [rosterMember('m-bo', 'u-bo', { displayName: 'Bo' }), rosterMember('m-cy', 'u-cy', { displayName: 'Cy' })];
const noop = { onOpen: jest.fn() };

describe('contact cards', () => {
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['(555) 123-4567', 'tel:5551234567'],
    ['+91 98x', null],
    ['123;ext=9', null],
    ['+1+2', null],
    ['tel:123', null],
    ['', null],
  ])('the number %p dials as %p', (value, url) => {
    // Spaces, brackets and hyphens are dropped and one leading plus is kept. Letters, a second
    // plus, an extension or a ready-made scheme reject the whole number instead of being stripped,
    // since a trimmed number could dial someone else.
    expect(safeTelUrl(value)).toBe(url);
  });

  it.each([
    ['ana@example.com', 'mailto:ana@example.com'],
    ['ana+trips@example.com', 'mailto:ana%2Btrips@example.com'],
    ['ana@example.com,bo@example.com', null],
    ['ana@example.com?cc=bo@example.com', null],
    ['ana@@example.com', null],
    ['ana@localhost', null],
    ['ana @example.com', null],
  ])('the address %p opens as %p', (value, url) => {
    // A plus is percent-encoded as %2B. A comma or a question mark would add recipients or header
    // fields to a mailto link, so such an address gives null.
    expect(safeMailtoUrl(value)).toBe(url);
  });

  it('offers call, mail, copy phone, copy e-mail, cancel; a number with spaces dials without them and copies as stored', () => {
    // The second phone is only spaces and must yield no action, which is why the choices below
    // hold two opens and two copies rather than three.
    const actions = contactActions(card({ phones: [{ value: '+91 98765 43210', label: 'mobile' }, { value: '  ', label: null }], emails: [{ value: 'dr@clinic.in', label: null }] }));
    // Each choice is flattened to one string; a phone shows its url when it has one, so 'copy
    // tel:…' names the action and not the text copied. The order matters: opens first, then
    // copies, cancel last.
    expect(contactSheetChoices(actions).map((choice) => (choice.kind === 'cancel' ? 'cancel' : `${choice.kind} ${choice.action.kind === 'phone' ? choice.action.url ?? choice.action.value : choice.action.value}`))).toEqual([
      'open tel:+919876543210',
      'open dr@clinic.in',
      'copy tel:+919876543210',
      'copy dr@clinic.in',
      'cancel',
    ]);
    // The stored value keeps its spaces for copying; only the url is reduced to what can be
    // dialled.
    expect(actions[0]).toMatchObject({ value: '+91 98765 43210', label: '+91 98765 43210 · mobile' });
  });

  it('a number the system may not open can still be copied, never opened', () => {
    // The letter makes the url null, so the open choice is left out while the copy remains.
    const choices = contactSheetChoices(contactActions(card({ phones: [{ value: '+91 98x', label: null }] })));
    expect(choices.map((choice) => choice.kind)).toEqual(['copy', 'cancel']);
  });

  it('rows: counts, sharer from the card or the roster, deleted cards left out, and a sharer search finds all their cards', () => {
    // The cards cover the ways to name a sharer: 'a', 'b' and 'e' find theirs in the roster, while
    // 'c' carries its own sharedByName, needed because 'u-gone' is not a member. Card 'd' is
    // deleted and 'b' has an empty name.
    const rows = buildContactRows(
      [
        card({ id: 'a', phones: [{ value: '1', label: null }, { value: '2', label: null }], emails: [{ value: 'x@y.io', label: null }] }),
        card({ id: 'b', name: '', sharedByUserId: 'u-cy', emails: [{ value: 'x@y.io', label: null }] }),
        card({ id: 'c', name: 'Plumber', sharedByName: 'Bo from work', sharedByUserId: 'u-gone' }),
        card({ id: 'd', isDeleted: true }),
        card({ id: 'e', name: 'Vet', sharedByUserId: 'u-cy', note: 'the one near the park' }),
      ],
      roster,
      noop,
    );
    // Zero counts are left out of the subtitle and one is singular. The mail icon appears only on
    // 'b', which has an e-mail and no phone; 'c' and 'e' have neither and still get the call icon.
    // The note of 'e' does not show.
    expect(rows.map((row) => [row.id, row.title, row.subtitle, row.trailingIcon])).toEqual([
      ['a', 'Dr. Mehta', '2 numbers  ·  1 email  ·  shared by Bo', 'call-outline'],
      ['b', 'contact', '1 email  ·  shared by Cy', 'mail-outline'],
      ['c', 'Plumber', 'shared by Bo from work', 'call-outline'],
      ['e', 'Vet', 'shared by Cy', 'call-outline'],
    ]);
    // The query becomes 'cy' and matches the sharer's name in the search text, so both of Cy's
    // cards are found although neither title holds it.
    expect(filterRetrievalRows(rows, '  CY ').map((row) => row.id)).toEqual(['b', 'e']);
    // The note can be searched even though the row does not display it.
    expect(filterRetrievalRows(rows, 'park').map((row) => row.id)).toEqual(['e']);
    // toBe checks identity: an empty query must return the same array, which the shell's memo
    // relies on to keep the list's data unchanged.
    expect(filterRetrievalRows(rows, '')).toBe(rows);
  });
});

// The first case has 3 rows but is not loaded: loaded is decided before the count.
it.each([
  [{ loaded: false, count: 3 }, 'loading'],
  [{ loaded: true, count: 0 }, 'empty'],
  [{ loaded: true, count: 1 }, 'content'],
] as const)('list state of %p is %p', (input, state) => {
  expect(resolveListState(input)).toBe(state);
});

/**
 * The cast lets a message carry only the fields these builders need; a test that depends on
 * another field has to pass it.
 */
const message = (id: string, body: string, fields: Partial<TripMessage> = {}): TripMessage =>
  ({ id, body, isDeleted: false, isoTimestamp: '2026-03-01T10:00:00Z', sender: 'u-bo', ...fields }) as TripMessage;
const linkHandlers = { onOpen: jest.fn(), onMenu: jest.fn() };

describe('links and places from the chat', () => {
  it('strips the scheme, the www. and trailing slashes', () => {
    expect(prettyUrl('HTTPS://WWW.example.com/menu//')).toBe('example.com/menu');
  });

  it('one row per link per message, newest first; view-once, disappearing, deleted messages give none', () => {
    const rows = buildLinkRows(
      [
        message('m1', 'see https://a.io/x and again https://a.io/x', { isoTimestamp: '2026-03-01T10:00:00Z' }),
        message('m2', 'https://a.io/x', { isoTimestamp: '2026-03-02T10:00:00Z', sender: 'You' }),
        message('m3', 'secret https://b.io', { viewOnce: true }),
        message('m4', 'soon gone https://c.io', { expiresAt: '2099-01-01T00:00:00Z' }),
        message('m5', 'https://d.io', { isDeleted: true }),
        message('m6', 'https://e.io', { sender: 'u-stranger', isoTimestamp: 'nonsense' }),
      ],
      { roster, selfUserId: 'u-me' },
      linkHandlers,
    );
    // m2 is a day later than m1 and comes first. The unreadable time of m6 puts it last and leaves
    // the date out of its subtitle, and its unknown sender reads 'someone'. The sender 'You'
    // counts as the viewer even though selfUserId is 'u-me'.
    expect(rows.map((row) => [row.id, row.title, row.subtitle])).toEqual([
      ['m2:https://a.io/x', 'a.io/x', expect.stringMatching(/^you  ·  /)],
      ['m1:https://a.io/x', 'a.io/x', expect.stringMatching(/^Bo  ·  /)],
      ['m6:https://e.io', 'e.io', 'someone'],
    ]);
    // A sort key must not leak into the rows handed to the shell.
    expect(rows[0]).not.toHaveProperty('sortMs');
  });

  it('gathers plan places by label: later session dates the spot, "tbd" and cancelled sessions count for nothing', () => {
    // An undefined entry is skipped rather than throwing.
    const spots = collectPlanSpots([
      { venue_name: 'Blue Door', session_date: '2026-02-01', status: 'confirmed' },
      { venue_name: 'tbd', session_date: '2026-02-05' },
      { venue_name: 'Blue Door', start_at: '2026-02-08T19:00:00Z', venue_lat: 12.9, venue_lon: 77.6 },
      { venue_name: 'Blue Door', start_at: '2026-02-09T19:00:00Z', status: 'cancelled' },
      undefined,
    ]);
    // Two sessions count, 1 and 8 February. The later one sets latestMs and brings the
    // coordinates; the cancelled one on the 9th raises neither the count nor the date.
    expect(spots).toEqual([{ label: 'Blue Door', raw: 'Blue Door', lat: 12.9, lon: 77.6, count: 2, latestMs: Date.parse('2026-02-08T19:00:00Z') }]);
    const rows = buildLocationRows(spots, [], { roster, selfUserId: null }, { onVenue: jest.fn(), onOpenUrl: jest.fn() });
    expect(rows[0]).toMatchObject({ id: 'plan-spot:Blue Door', subtitle: expect.stringMatching(/^2 plans  ·  \S/) });
  });

  it('a location pin gives its one pin row, though its second line is a map link', () => {
    const onVenue = jest.fn();
    // The text has a pin's two lines: the emoji with the label, then the map link with latitude
    // and longitude in q.
    const pin = `${STATIC_PIN_EMOJI} Blue Door\n${STATIC_PIN_MAP_ORIGIN}/?q=12.97,77.59`;
    const rows = buildLocationRows([], [message('p1', pin)], { roster, selfUserId: null }, { onVenue, onOpenUrl: jest.fn() });
    // One row means the map link was not also collected as a link of its own.
    expect(rows.map((row) => [row.id, row.trailingIcon])).toEqual([['p1:pin', 'navigate-outline']]);
    rows[0].onPress();
    // The label comes from the first line without its emoji, and the coordinates reach the handler
    // as numbers, not text.
    expect(onVenue).toHaveBeenCalledWith('Blue Door', 12.97, 77.59);
  });
});
