/*
 * Exercises what the chat draws for a selected message, for search results and for a plan card,
 * through direct calls of the text helpers and rendered components. Small builders return a
 * default record with the case's overrides spread last, so a case names just the fields it is
 * about. Plan card cases seed the store before rendering, or leave it reset to see the fallback to
 * the message's own reference. Store, flag mock, clock and time zone are shared state: the first
 * two are set afresh in beforeEach hooks, the others put back in finally blocks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clockControls } from '../../../platform/clock/testing';
import { timeZoneControls } from '../../../platform/time-zone/testing';
import { resetStore } from '../../../test-support/store';
import { useRemoteFlag } from '../../../lib/diagnostics/remote-flags';
import { setMediaSignedUrlsForTests } from '../../../lib/media/signed-media';
import type { TripRecord } from '../../trips/model/types/plans';
import type { EventRef, TripMessage } from '../../trips/model/types/messages';
import type { CrewPlanItem } from '../../trips/model/types/items';
import { IDLE_OLDER_SEARCH, type OlderSearchState } from '../screens/search/search-rules';
import type { SearchResult } from '../screens/search/search-results';
import { matchCountText, messageResultText, partialSearchNote, SearchResultsList, showsPartialNote } from './chat-search-results-list';
import { MenuBackdrop, MenuRow, MessageActionPreview, messagePreviewContent } from './rows/message-menu';
import { EventCardRow } from '../cards/plan-card-row';
import { venueLabel } from './copy-text';

// Jest lifts this call above the imports, so the components under test receive the mocked hook
// too. The rest of the module stays real through requireActual; replacing it whole would leave its
// other exports undefined.
jest.mock('../../../lib/diagnostics/remote-flags', () => ({ ...jest.requireActual('../../../lib/diagnostics/remote-flags'), useRemoteFlag: jest.fn(() => false) }));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const media = (name: string) => `https://media.test/m/${CREW}/${name}`;

/**
 * The default is a plain text message from ben. Overrides are spread last, so a case that changes
 * the kind must also clear the body when it wants a message without text.
 */
function message(extra: Partial<TripMessage> = {}): TripMessage {
  return { id: 'm1', sender: 'ben', body: 'hello there', isoTimestamp: '2026-12-28T10:05:00.000000Z', timestamp: '10:05am', kind: 'text', ...extra };
}

beforeEach(() => {
  setMediaSignedUrlsForTests(false);
  // A return value set on the mock stays until it is set again, so without this line the RSVP
  // case, which switches flags on, could affect cases run after it.
  (useRemoteFlag as jest.Mock).mockReturnValue(false);
});

afterAll(() => setMediaSignedUrlsForTests(null));

describe('the message menu', () => {
  // Columns are the case name, the overrides, the expected text and the expected thumbnail. The
  // deleted row carries a body and a photo on purpose: neither may come through. The photo row has
  // both a full image and a thumbnail and expects the thumbnail, while the GIF has no thumbnail
  // and falls back to its own URL.
  it.each([
    ['a deleted message', { isDeleted: true, kind: 'photo' as const, body: 'secret', media: { url: media('p.jpg'), width: 1, height: 1, mimeType: 'image/jpeg' } }, 'this message was deleted', null],
    ['a view-once photo', { viewOnce: true, kind: 'photo' as const, body: '', media: { url: media('vo.jpg'), width: 1, height: 1, mimeType: 'image/jpeg' } }, 'view once photo', null],
    ['a contact without text', { kind: 'card' as const, body: '', contactRef: { contactId: 'c1' } }, 'contact', null],
    ['a file without caption', { kind: 'file' as const, body: '', media: { url: media('f.pdf'), fileName: 'trip.pdf', width: 0, height: 0, mimeType: 'application/pdf' } }, 'trip.pdf', null],
    ['a plan reference', { kind: 'card' as const, body: '', eventRef: { tripId: 't', title: 'x', startDate: null, venue: null, isCancelled: false, isVirtual: false } }, 'plan', null],
    ['a photo with a caption', { kind: 'photo' as const, body: 'look', media: { url: media('ph.jpg'), thumbnailUrl: media('ph-t.jpg'), width: 1, height: 1, mimeType: 'image/jpeg' } }, 'look', media('ph-t.jpg')],
    ['a video', { kind: 'video' as const, body: '', media: { url: media('v.mp4'), thumbnailUrl: media('v-p.jpg'), width: 1, height: 1, mimeType: 'video/mp4' } }, 'video', media('v-p.jpg')],
    ['a GIF', { kind: 'gif' as const, body: '', media: { url: media('g.gif'), width: 1, height: 1, mimeType: 'image/gif' } }, 'gif', media('g.gif')],
  ])('previews %s', (_case, extra, body, thumb) => {
    // toMatchObject compares just these two fields, so the preview content may carry others
    // without failing the table.
    expect(messagePreviewContent(message(extra))).toMatchObject({ body, thumbUri: thumb });
  });

  it('draws the preview as one element with its label and no thumbnail for hidden content', () => {
    const view = render(<MessageActionPreview message={message({ viewOnce: true, kind: 'photo', media: { url: media('vo.jpg'), width: 1, height: 1, mimeType: 'image/jpeg' } })} senderName="Ben" />);
    expect(screen.getByLabelText('selected message from Ben: view once photo')).toBeTruthy();
    expect(screen.queryByTestId('message-action-preview-thumb')).toBeNull();
    // The counterpart of the check above: an ordinary photo does produce the thumbnail element,
    // which proves that the earlier null came from hiding the content and not from a wrong test
    // id. This photo has no thumbnailUrl, so its full URL has to serve.
    view.rerender(<MessageActionPreview message={message({ kind: 'photo', body: 'look', media: { url: media('ph.jpg'), width: 1, height: 1, mimeType: 'image/jpeg' } })} senderName="Ben" />);
    expect(screen.getByTestId('message-action-preview-thumb')).toBeTruthy();
  });

  it('the backdrop dismisses and a row runs its action', () => {
    const dismiss = jest.fn();
    const copy = jest.fn();
    render(
      <>
        <MenuBackdrop onPress={dismiss} />
        <MenuRow label="copy" icon="copy-outline" onPress={copy} iconColor="#000000" />
      </>,
    );
    // no blur view on Node: the scrim is drawn
    expect(screen.getByTestId('menu-backdrop-scrim')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('dismiss'));
    fireEvent.press(screen.getByLabelText('copy'));
    // Comparing both counts together shows that each press reached its own handler once and did
    // not also trigger the other.
    expect([dismiss.mock.calls.length, copy.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the search results list', () => {
  // Neither ana nor zed is listed: ana is the viewer and must read as "you", and zed must read as
  // "someone" because no name can be found.
  const roster = new Map([['ben', 'Ben'], ['cy', 'Cy']]);
  const older = (over: Partial<OlderSearchState>): OlderSearchState => ({ ...IDLE_OLDER_SEARCH, ...over });
  // The cast goes through unknown because just four fields of a plan item are given. A list row
  // that starts reading another field would see undefined here.
  const task = { id: 't1', createdByUserId: 'ana', createdAt: '2026-12-28T09:00:00.000Z', title: 'book the van' } as unknown as CrewPlanItem;
  // The sort values run 3, 2, 1, newest first, as the list is handed them. The middle entry is the
  // one tapped later, and the last has no text, so its row has to describe the photo instead.
  const results: SearchResult[] = [
    { type: 'message', key: 'm:a', sortMs: 3, message: message({ id: 'a', body: 'the *van* is booked' }) },
    { type: 'task', key: 't:t1', sortMs: 2, task, preview: 'book the van' },
    { type: 'message', key: 'm:b', sortMs: 1, message: message({ id: 'b', sender: 'zed', kind: 'photo', body: '', media: { url: media('b.jpg'), width: 1, height: 1, mimeType: 'image/jpeg' } }) },
  ];

  // With scope recent_only the note shows until the older search has run out of history for this
  // same query. With no scope it shows once that search settles on its budget or on a failure, but
  // not while it is still searching. A complete scope hides it even when the older search stopped
  // at its budget.
  it.each([
    ['complete scope never', 'complete', older({ query: 'van', phase: 'settled', stop: 'budget' }), false],
    ['recent only, nothing older searched', 'recent_only', older({}), true],
    ['recent only, history ran out', 'recent_only', older({ query: 'van', phase: 'settled', stop: 'exhausted' }), false],
    ['recent only, ran out for another query', 'recent_only', older({ query: 'bus', phase: 'settled', stop: 'exhausted' }), true],
    ['no scope, older search hit its budget', null, older({ query: 'van', phase: 'settled', stop: 'budget' }), true],
    ['no scope, older search failed', null, older({ query: 'van', phase: 'settled', stop: 'failed' }), true],
    ['no scope, still searching', null, older({ query: 'van', phase: 'searching' }), false],
  ])('the partial note: %s', (_case, scope, state, shown) => {
    // The query has spaces and a capital on purpose: it must count as the stored "van" after
    // trimming and lower-casing, while "bus" in the table must remain a different query whose
    // exhausted search says nothing about this one.
    expect(showsPartialNote(' Van ', state, scope as 'complete' | 'recent_only' | null)).toBe(shown);
  });

  it('lists the rows with who, the marked text and the time, and a tap jumps', () => {
    const onTap = jest.fn();
    render(<SearchResultsList query="Van" results={results} olderSearch={older({})} scope="recent_only" rosterByUserId={roster} selfUserId="ana" onTap={onTap} />);
    expect(screen.getByText('3 matches')).toBeTruthy();
    expect(screen.getByText(partialSearchNote())).toBeTruthy();
    // The body is "the *van* is booked", so this label also proves that the emphasis marks are
    // removed from the spoken text.
    expect(screen.getByLabelText('Ben: the van is booked. tap to jump.')).toBeTruthy();
    expect(screen.getByLabelText('to-do by you: book the van. tap to jump.')).toBeTruthy();
    expect(screen.getByLabelText('someone: photo. tap to jump.')).toBeTruthy();
    // Two marks for three rows: the message and the task contain the word, the photo row has
    // nothing to mark. The query "Van" finds lower-case "van", and the mark keeps the spelling of
    // the text.
    expect(screen.getAllByTestId('search-result-match').map((node) => node.props.children)).toEqual(['van', 'van']);
    fireEvent.press(screen.getByLabelText('to-do by you: book the van. tap to jump.'));
    // The handler receives the whole result entry, not its key, so the caller can tell a task from
    // a message.
    expect(onTap).toHaveBeenCalledWith(results[1]);
  });

  it('never shows the words of a deleted or view-once message', () => {
    expect(messageResultText(message({ isDeleted: true, body: 'secret plan' }))).toBe('this message was deleted');
    expect(messageResultText(message({ viewOnce: true, kind: 'photo', body: 'secret plan' }))).toBe('view once photo');
    // A file with neither caption nor file name still needs a word, so it falls back to its kind.
    expect(messageResultText(message({ kind: 'file', body: '', media: { url: media('f'), width: 0, height: 0, mimeType: 'x' } }))).toBe('file');
    expect(matchCountText(1)).toBe('1 match');
  });

  it('without results describes the search: a prompt (its own in a direct message), the offer to search all, a failure', () => {
    const onSearchAll = jest.fn();
    // One tree is rerendered through three states. This first one has an empty query in a direct
    // message, whose prompt differs from a group's; the later renders leave isDm out.
    const view = render(<SearchResultsList query="" results={[]} olderSearch={older({})} scope={null} rosterByUserId={roster} selfUserId="ana" isDm onTap={() => undefined} />);
    expect(screen.getByText('type to search messages')).toBeTruthy();
    view.rerender(<SearchResultsList query="v" results={[]} olderSearch={older({})} scope="recent_only" rosterByUserId={roster} selfUserId="ana" onTap={() => undefined} onSearchAll={onSearchAll} />);
    fireEvent.press(screen.getByLabelText('search all messages'));
    expect(onSearchAll).toHaveBeenCalledTimes(1);
    view.rerender(<SearchResultsList query="van" results={[]} olderSearch={older({ query: 'van', phase: 'settled', stop: 'failed' })} scope={null} rosterByUserId={roster} selfUserId="ana" onTap={() => undefined} />);
    // The copy uses a typographic apostrophe, and a string query matches the whole text, so a
    // straight one here would find nothing.
    expect(screen.getByText('couldn’t search older messages. check your connection.')).toBeTruthy();
  });
});

describe('the plan card row', () => {
  // The reference and the stored trip below share an id but differ on purpose: "lake weekend" at
  // "the cabin" against "Lake weekend" at "Pine cabin". An expected text therefore tells which of
  // the two the card has read.
  const ref = (over: Partial<EventRef> = {}): EventRef => ({ tripId: 'trip-1', title: 'lake weekend', startDate: '2027-01-09', venue: 'the cabin', isCancelled: false, isVirtual: false, ...over });
  const trip = (over: Partial<TripRecord>): TripRecord => ({ id: 'trip-1', title: 'Lake weekend', destinationName: 'Pine cabin', coverImageUrl: null, status: 'planning', role: 'member', participantCount: 2, unreadCount: 0, lastActivityAt: '', currencyCode: 'USD', pulse: {} as never, ...over });

  // The cases that show the bare reference depend on trip-1 being absent, so a trip seeded by an
  // earlier case must be cleared first.
  beforeEach(() => resetStore());

  it.each([
    ['  the pub ', 'the pub'],
    ['TBA', null],
    ['to be Determined', null],
    ['', null],
  ])('venue %p reads %p', (text, label) => expect(venueLabel(text)).toBe(label));

  it('while its message is pending reads "sending plan" and cannot be opened', () => {
    const onOpen = jest.fn();
    render(<EventCardRow eventRef={ref()} pendingSync onOpen={onOpen} />);
    // The sending text takes the place of the day, while the venue from the reference stays.
    expect(screen.getByTestId('plan-card-meta').props.children).toBe('sending plan · the cabin');
    fireEvent.press(screen.getByLabelText('open lake weekend'));
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('a plan not in the store shows the reference, or "the plan" and "no date yet"', () => {
    // This case runs on the real clock, so the date lies far ahead and just the end of the
    // countdown is matched, not its changing number.
    const view = render(<EventCardRow eventRef={ref({ startDate: '2099-01-01', venue: null })} />);
    expect(screen.getByText('lake weekend')).toBeTruthy();
    expect(screen.getByTestId('plan-card-meta').props.children).toMatch(/away$/);
    view.rerender(<EventCardRow eventRef={ref({ title: '', startDate: null, venue: null })} />);
    expect(screen.getByText('the plan')).toBeTruthy();
    expect(screen.getByTestId('plan-card-meta').props.children).toBe('no date yet');
  });

  // Sat 9 Jan 2027 at 03:00 UTC: still Friday the 8th in Los Angeles
  it.each([
    ['the day before', '2027-01-08', null, 'past · fri 8 jan · the cabin'],
    ['a week before', '2027-01-02', 'Asia/Kolkata', 'past · sat 2 jan · the cabin'],
    ['its own day', '2027-01-09', null, 'today · the cabin'],
    ['a day that is still today in the crew’s zone', '2027-01-08', 'America/Los_Angeles', 'today · the cabin'],
  ])('a plan seen on %s reads its day and that it is past once that day is behind', (_case, startDate, zone, meta) => {
    // Months count from zero in Date.UTC, so this is 9 January 2027, 03:00. London is on UTC in
    // winter and reads the 9th, Kolkata is at 08:30 on the 9th, and Los Angeles at 19:00 on the
    // 8th. A null crew zone leaves the pinned London zone to decide.
    clockControls.useFake({ wall: Date.UTC(2027, 0, 9, 3) });
    timeZoneControls.pin('Europe/London');
    try {
      render(<EventCardRow eventRef={ref({ startDate })} crewTimezone={zone} />);
      expect(screen.getByTestId('plan-card-meta').props.children).toBe(meta);
    } finally {
      // Resetting in finally matters because a failed expectation throws; otherwise the fake clock
      // and the pinned zone would leak into the cases that follow.
      clockControls.reset();
      timeZoneControls.reset();
    }
  });

  it('a wrapped plan reads "wrapped" whatever its day', () => {
    resetStore({ trips: [trip({ status: 'completed' })] }, { emit: true });
    // The clock stands eleven days after the reference's date of 9 January, so a card that looked
    // at the day before the status would read "past" here.
    clockControls.useFake({ wall: Date.UTC(2027, 0, 20, 12) });
    try {
      render(<EventCardRow eventRef={ref()} />);
      expect(screen.getByTestId('plan-card-meta').props.children).toBe('wrapped · Pine cabin');
    } finally {
      clockControls.reset();
    }
  });

  it('follows the stored plan: its title and venue, and "cancelled" without a chevron', () => {
    resetStore({ trips: [trip({ status: 'cancelled' })] }, { emit: true });
    render(<EventCardRow eventRef={ref()} />);
    expect(screen.getByText('Lake weekend')).toBeTruthy();
    expect(screen.getByTestId('plan-card-meta').props.children).toBe('cancelled · Pine cabin');
    expect(screen.queryByTestId('plan-card-chevron')).toBeNull();
  });

  it('with in-bubble RSVP on shows the facts line, and the strip of a cancelled plan offers no answer', () => {
    // The mock ignores its arguments, so this turns on every flag asked for through the hook, not
    // just the one for RSVP.
    (useRemoteFlag as jest.Mock).mockReturnValue(true);
    resetStore({ trips: [trip({ status: 'cancelled' })], tripSchedules: { 'trip-1': { startDate: '2027-01-09' } } }, { emit: true });
    render(<EventCardRow eventRef={ref()} crewTimezone="Europe/London" />);
    // An empty act lets pending effects and state updates settle before the texts are read.
    act(() => undefined);
    expect(screen.getByTestId('plan-card-meta').props.children).toBe('sat 9 jan · time not set · Pine cabin');
    // a cancelled plan's strip tells the counts and offers no answer
    expect(screen.getByTestId('plan-rsvp-line').props.children).toBe('no replies yet');
    // A string label query matches the whole label, so "in" cannot be satisfied by a longer label
    // that merely contains those letters.
    expect(screen.queryByLabelText('in')).toBeNull();
  });
});
