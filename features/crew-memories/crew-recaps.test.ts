/*
 * Checks how crew messages become recaps and how recap items become viewer images. The small
 * builders below supply bare messages, trips and inputs, and each case overrides just what it is
 * about before running the whole build, so grouping, plan matching, hero choice and dating are
 * tested together through their result. Scoring is off by default, which makes an item's score its
 * plain reaction count and the expected hero easy to work out by hand.
 */
import type { TripMessage } from '../trips/model/types/messages';
import type { TripRecord } from '../trips/model/types/plans';
import { buildCrewRecaps, recapToViewerImages, type CrewRecapInputs } from './crew-recaps';
import { readExplicitRecapEvent } from './recap-plan-bounds';

/**
 * The overrides are spread last, so a case can replace any default, the sender included. The media
 * address is built from the id, which lets a case name the expected hero by its message.
 */
const photo = (id: string, iso: string, extra: Partial<TripMessage> = {}): TripMessage => ({
  id,
  sender: extra.sender ?? 'u-ana',
  body: '',
  isoTimestamp: iso,
  kind: 'photo',
  media: { url: `https://m/${id}.jpg`, width: 10, height: 10, mimeType: 'image/jpeg' },
  ...extra,
});

const trip = (id: string, title: string): TripRecord => ({ id, title, destinationName: 'lisbon' }) as TripRecord;

const inputs = (over: Partial<CrewRecapInputs>): CrewRecapInputs => ({
  messages: [],
  sessions: [],
  trips: [],
  schedules: {},
  // Two ids share the name "bo" and an unlisted id reads "someone", so names here are not unique
  // per user.
  nameFor: (id) => ({ 'u-ana': 'ana', 'u-bo': 'bo', 'u-bo2': 'bo' })[id] ?? 'someone',
  scoring: false,
  ...over,
});

describe('crew recaps', () => {
  // Each row adds plans around one photo taken on 4 March at 14:00 UTC. The title is trimmed while
  // the venue is passed on as stored, hence "the park" beside " the park " in the first row.
  it.each<[string, Partial<CrewRecapInputs>, { title: string; venue: string | null; anchored: boolean }]>([
    [
      'a session on the day wins over a covering trip',
      { sessions: [{ id: 's1', session_date: '2026-03-04', venue_name: ' the park ' }], trips: [trip('t1', 'spring trip')], schedules: { t1: { startDate: '2026-03-01', endDate: '2026-03-09' } } },
      { title: 'the park', venue: ' the park ', anchored: true },
    ],
    ['a blank venue reads "session"', { sessions: [{ id: 's1', session_date: '2026-03-04', venue_name: '  ' }] }, { title: 'session', venue: '  ', anchored: true }],
    [
      'a blank venue of a schedule’s session reads the schedule’s name',
      { sessions: [{ id: 's1', session_date: '2026-03-04', venue_name: null, cadence_id: 'k1' }], cadences: { k1: { id: 'k1', crew_id: 'c', label: ' Sunday hoops ' } as never } },
      { title: 'Sunday hoops', venue: null, anchored: true },
    ],
    ['a trip with a blank title keeps its destination', { trips: [trip('t1', ' ')], schedules: { t1: { startDate: '2026-03-04' } } }, { title: '', venue: 'lisbon', anchored: true }],
    ['no plan: we hung out', {}, { title: 'we hung out', venue: null, anchored: false }],
  ])('%s', (_name, over, expected) => {
    const { recaps } = buildCrewRecaps(inputs({ messages: [photo('m1', '2026-03-04T14:00:00.000Z')], ...over }));
    expect(recaps).toHaveLength(1);
    expect({ title: recaps[0]!.title, venue: recaps[0]!.venue, anchored: recaps[0]!.anchored }).toEqual(expected);
  });

  it('splits hangs at a 6-hour gap, orders recaps newest first and lists every item in that order', () => {
    // The messages come in out of order. From a2 to b is 33 hours, well past the gap, while a1 and
    // a2 are one hour apart and stay together under the id of the earlier one. Recaps run newest
    // first, but items inside a recap run oldest first, which gives b, a1, a2.
    const { recaps, allMedia } = buildCrewRecaps(inputs({ messages: [photo('b', '2026-03-05T20:00:00Z'), photo('a1', '2026-03-04T10:00:00Z'), photo('a2', '2026-03-04T11:00:00Z')] }));
    expect(recaps.map((recap) => recap.id)).toEqual(['b', 'a1']);
    expect(allMedia.map((item) => item.messageId)).toEqual(['b', 'a1', 'a2']);
  });

  it('picks the most-reacted hero, the newest among equals, without the sender’s own reaction', () => {
    const reacted = (by: string[]) => [{ emoji: '🔥', by, byUserIds: by }];
    const messages = [
      photo('m1', '2026-03-04T10:00:00Z', { reactions: reacted(['u-ana', 'u-bo']) as never }),
      photo('m2', '2026-03-04T10:05:00Z', { sender: 'u-bo', reactions: reacted(['u-ana']) as never }),
      photo('m3', '2026-03-04T10:10:00Z'),
    ];
    const [recap] = buildCrewRecaps(inputs({ messages })).recaps;
    // m1's own reaction is Ana's: one each for m1 and m2; m2 is newer
    expect(recap!.media.map((item) => item.reactionCount)).toEqual([1, 1, 0]);
    expect(recap!.heroMediaUrl).toBe('https://m/m2.jpg');
    // Ana sent both m1 and m3 but is listed once, in the order of first appearance.
    expect(recap!.sharers).toEqual(['ana', 'bo']);
    // With no reactions at all both items score 0, and the tie again goes to the later one.
    const none = buildCrewRecaps(inputs({ messages: [photo('x1', '2026-03-04T10:00:00Z'), photo('x2', '2026-03-04T10:01:00Z')] })).recaps[0]!;
    expect(none.heroMediaUrl).toBe('https://m/x2.jpg');
  });

  it('makes a pinned item the hero when scoring counts pins as saved', () => {
    const messages = [photo('m1', '2026-03-04T10:00:00Z', { reactions: [{ emoji: '🔥', by: ['u-bo'], byUserIds: ['u-bo'] }] as never }), photo('m2', '2026-03-04T10:01:00Z')];
    // Here m1 has a reaction and m2 has none, so a plain reaction count would choose m1; the pin
    // has to outweigh it in the full score.
    const [recap] = buildCrewRecaps(inputs({ messages, scoring: true, pinnedIds: new Set(['m2']) })).recaps;
    expect(recap!.heroMediaUrl).toBe('https://m/m2.jpg');
  });

  it('matches no trip after its last UTC second, and no plan for an unparsable time', () => {
    // the test run's zone decides the local day; the trip bound is UTC either way
    const { recaps } = buildCrewRecaps(
      inputs({ messages: [photo('late', '2026-03-10T00:30:00Z')], trips: [trip('t1', 'trip')], schedules: { t1: { startDate: '2026-03-01', endDate: '2026-03-09' } } }),
    );
    expect(recaps[0]!.anchored).toBe(false);
    // Without a usable time the session lookup is skipped, so the recap falls back to the default
    // title.
    const bad = buildCrewRecaps(inputs({ messages: [photo('bad', 'not a time')], sessions: [{ id: 's', session_date: '2026-03-04' }] }));
    expect(bad.recaps[0]!.title).toBe('we hung out');
  });

  it('reads tags by kind and trimmed lower-case id, and moves an explicit-only session recap to its start unless it is the same day', () => {
    expect(readExplicitRecapEvent({ recapEvent: { kind: 'session', id: ' S1 ' } })?.key).toBe('session:s1');
    for (const bad of [{ kind: 'plan', id: 's1' }, { kind: 'trip', id: '  ' }, { kind: 'trip', id: 4 }, null]) expect(readExplicitRecapEvent({ recapEvent: bad })).toBeNull();
    const sessions = [{ id: 's1', session_date: '2026-03-01', start_at: '2026-03-01T18:00:00Z', venue_name: 'pier' }];
    // The only photo is tagged, so no hang exists to join and the group is made from the tag
    // alone. Its photo is from 20 March, a different day than the session, so the recap takes the
    // session's start on 1 March.
    const later = buildCrewRecaps(inputs({ sessions, messages: [photo('t', '2026-03-20T10:00:00Z', { recapEvent: { kind: 'session', id: 'S1' } })] })).recaps[0]!;
    expect({ date: later.date, title: later.title, anchored: later.anchored }).toEqual({ date: '2026-03-01T18:00:00Z', title: 'pier', anchored: true });
    // This group also comes from the tag alone, but start and photo are 30 minutes apart on one
    // day, so the photo's own time is kept as the date.
    const sameDay = buildCrewRecaps(inputs({ sessions: [{ ...sessions[0]!, session_date: '2026-03-20', start_at: '2026-03-20T11:00:00Z' }], messages: [photo('t', '2026-03-20T11:30:00Z', { recapEvent: { kind: 'session', id: 's1' } })] })).recaps;
    // the photo's own day holds the session: the tag joins that recap
    expect(sameDay).toHaveLength(1);
    expect(sameDay[0]!.date).toBe('2026-03-20T11:30:00Z');
  });

  it('gives viewer items their kind, caption and reactions, names only when ids are empty', () => {
    const [recap] = buildCrewRecaps(inputs({ messages: [photo('m1', '2026-03-04T10:00:00Z')] })).recaps;
    // The first reaction has no ids, so its two names are counted and "You" marks it as mine. The
    // second has an id, so the name "x" is ignored and the match on the user's own id decides.
    const [image] = recapToViewerImages(recap!.media, {
      nameFor: (name) => name.toUpperCase(),
      captionByMsgId: new Map([['m1', 'sunday']]),
      reactionsByMsgId: new Map([['m1', [{ emoji: '🔥', by: ['You', 'bo'], byUserIds: [] }, { emoji: '❤️', by: ['x'], byUserIds: ['u-ana'] }]]]),
      selfUserId: 'u-ana',
    });
    expect(image).toMatchObject({ senderName: 'ANA', kind: 'photo', caption: 'sunday', reactions: [{ emoji: '🔥', count: 2, mine: true }, { emoji: '❤️', count: 1, mine: true }] });
  });
});
