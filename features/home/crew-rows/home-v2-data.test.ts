/*
 * Pins the rules that turn a crew's data into its home row, from the single payloads and signals
 * up to the alive and quiet lists that computeHomeV2Data builds with its reuse cache. Times are
 * offsets from one fixed noon that is passed in as the current time, so these cases need no faked
 * clock. The time boundaries that say when a row must be looked at again are checked the same way.
 * Only the single-flight case at the end runs on fake timers, because its time-out is a real
 * setTimeout.
 */
import type { CrewSummary } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { describeMoneyDirection } from '../feed/row-texts';
import { buildEventPayload, buildMoneyPayload, createAuxFlight, deriveSecondarySignal, derivePrimarySignal, pickFreshActivity, softRelative, type CrewSignalInput } from './crew-signals';
import { computeHomeV2Data, createHomeV2Cache, pickPhotoBurstAsWrapped, type HomeV2Context } from './home-v2-data';
import { clockMoved, nextBoundary, nextDayStep, nextLocalMidnight, newClockRecord } from './time-boundaries';

const H = 3_600_000;
/**
 * Local noon on 10 June 2026 (months count from 0), so an offset of a few hours stays on the same
 * local date in whatever zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
/** The local calendar date `offset` days from NOW. */
const dayText = (offset: number) => {
  // The Date constructor carries days over a month's end, and noon keeps the date clear of clock
  // changes near midnight. An offset of 8 gives 2026-06-18.
  const day = new Date(2026, 5, 10 + offset, 12);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
};

/**
 * These defaults fail isAliveCrew: a patch has to add unread chat, activity within the last day or
 * a next date less than 14 days ahead to make it true.
 */
const crew = (id: string, patch: Partial<CrewSummary> = {}): CrewSummary =>
  ({ crewId: id, name: `crew ${id}`, emoji: null, trips: [], lastActivityAt: null, nextEventAt: null, nextEventTime: null, nextSessionDate: null, chatUnread: 0, isSynthetic: false, pendingServerCreate: false, ...patch }) as CrewSummary;
/**
 * The sender has two words so that tests can see the first name being cut out.
 */
const msg = (id: string, at: number, patch: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'Ana Lee', body: 'hi', isoTimestamp: iso(at), kind: 'text', ...patch }) as TripMessage;
const ctx = (crews: CrewSummary[], store: HomeV2Context['store'] = {}): HomeV2Context => ({ crews, store, profile: { name: 'Me' }, userId: 'u-me', activeShares: [] });
/**
 * Unpatched, this input derives a quiet primary and no secondary, so whatever signal a case sees
 * comes from its own patch.
 */
const input = (patch: Partial<CrewSignalInput>): CrewSignalInput => ({ crew: crew('c'), messages: [], preview: null, eventHint: null, money: null, activeShare: null, polls: [], profileName: 'Me', viewerUserId: 'u-me', ...patch });

describe('event and money payloads', () => {
  // A hint with no end runs 120 minutes, so a start 39 h ago ended 37 h ago, past the 36 h for
  // which a finished event is still shown. Ten minutes after the end is beyond the 5 minute grace
  // and reads wrapped, while three minutes is within it and still reads live.
  it.each([
    ['starts in 15 days', { whenIso: iso(NOW + 15 * 24 * H) }, null],
    ['ended 37 h ago', { whenIso: iso(NOW - 39 * H) }, null],
    ['ended 10 min ago', { whenIso: iso(NOW - 2 * H - 10 * 60_000) }, 'wrapped'],
    ['ended 3 min ago', { whenIso: iso(NOW - 2 * H - 3 * 60_000) }, 'live'],
    ['starts in 2 h, same day', { whenIso: iso(NOW + 2 * H) }, 'today'],
    ['starts in 30 h', { whenIso: iso(NOW + 30 * H) }, 'upcoming'],
  ])('%s', (_name, hint, urgency) => {
    expect(buildEventPayload(hint, NOW)?.urgency ?? null).toBe(urgency);
  });

  it('a start late tonight on the next calendar day is upcoming; day labels are short within a week and long beyond', () => {
    // From 23:00, two hours on is 01:00 of the next date. It is less than a day away, yet only a
    // start on the same local date reads today.
    const late = new Date(2026, 5, 10, 23, 0).getTime();
    expect(buildEventPayload({ whenIso: iso(late + 2 * H) }, late)?.urgency).toBe('upcoming');
    // Thirty hours on is a Thursday and so is eight days on, which is why the month and day are
    // added from seven days out: a weekday alone would fit both.
    expect(buildEventPayload({ whenIso: iso(NOW + 30 * H) }, NOW)?.dayLabel).toMatch(/^[a-z]{3}$/);
    expect(buildEventPayload({ whenIso: iso(NOW + 8 * 24 * H) }, NOW)?.dayLabel).toMatch(/^[a-z]{3}, [a-z]{3} \d+$/);
  });

  // a debt to one person and money owed by another are two facts: neither is taken off the other
  it.each([
    ['nothing open', { owedToMeMinor: 0, iOweMinor: 0 }, null],
    ['owing only', { owedToMeMinor: 0, iOweMinor: 500 }, 'you owe ₹5'],
    ['owed only', { owedToMeMinor: 500, iOweMinor: 0 }, 'owed ₹5'],
    ['as much owed as owing', { owedToMeMinor: 500, iOweMinor: 500 }, 'you owe ₹5 · owed ₹5'],
    ['owing one person, owed by another', { owedToMeMinor: 2500, iOweMinor: 3000, currencyCode: 'USD', also: [{ iOweMinor: 1500, owedToMeMinor: 0, currencyCode: 'EUR' }] }, 'you owe $30 + €15 · owed $25'],
  ])('says money %s as the crew holds it, each side apart', (_name, entry, words) => {
    // Amounts are in minor units and a missing currency falls back to INR, so 500 reads ₹5. In the
    // last row the dollar debt of 3000 leads, the 1500 in euros goes into more and the 2500 owed
    // back into owedBack; a net figure would wrongly read $5.
    const payload = buildMoneyPayload(entry);
    // The guard passes a null payload straight through, so the case with nothing open compares
    // null with null.
    expect(payload && describeMoneyDirection(payload)).toBe(words);
  });

  it('says a debt in every currency of the crew, each on its own, and what is owed back beside it', () => {
    // The rupees are owed to the member in a currency with no debt in it, and must still turn up
    // in owedBack rather than be lost because the row leads with what is owed.
    const payload = buildMoneyPayload({
      iOweMinor: 3000,
      owedToMeMinor: 0,
      currencyCode: 'USD',
      also: [
        { iOweMinor: 1125, owedToMeMinor: 0, currencyCode: 'EUR' },
        { iOweMinor: 0, owedToMeMinor: 45000, currencyCode: 'INR' },
      ],
    });
    expect(payload && describeMoneyDirection(payload)).toBe('you owe $30 + €11.25 · owed ₹450');
  });
});

describe('signals', () => {
  it('an event with a debt says money second; a fresh chat primary gets no chat secondary but a photo one', () => {
    const hint = { whenIso: iso(NOW + 30 * H) };
    const withDebt = input({ eventHint: hint, money: { owedToMeMinor: 0, iOweMinor: 100 } });
    // Both an event and a debt are present. The event is tried first and takes the primary place,
    // which leaves the money for the secondary, where it comes last, after a share, a poll and
    // fresh chat.
    const primary = derivePrimarySignal(withDebt, NOW);
    expect(primary.kind).toBe('event');
    expect(deriveSecondarySignal(withDebt, primary, NOW)?.kind).toBe('money');
    // Both messages fall within the six hour window and the newer one, the photo, is picked. A
    // chat primary rules out a poll or a text as secondary but not media, so the same message
    // fills both places. One sender means no others, hence othersCount 0.
    const photos = input({ messages: [msg('1', NOW - H, { body: 'look' }), msg('2', NOW - 30 * 60_000, { kind: 'photo', body: 'beach' })] });
    const chat = derivePrimarySignal(photos, NOW);
    expect(chat).toEqual({ kind: 'chat', senderFirst: 'Ana', preview: 'beach' });
    expect(deriveSecondarySignal(photos, chat, NOW)).toEqual({ kind: 'photo', senderFirst: 'Ana', othersCount: 0, countLabel: '1 photo' });
  });

  it('never takes a raw id as the fresh sender, and a newer store message beats an older preview', () => {
    const id = '0f8e9d1c-1234-4abc-8def-0123456789ab';
    // The message is recent enough, but its sender has the shape of a UUID, so it is passed over,
    // and with no preview to fall back on nothing is left.
    expect(pickFreshActivity([msg('1', NOW - H, { sender: id })], null, null, NOW)).toBeNull();
    const preview = { createdAt: iso(NOW - 2 * H), messageType: 'text', preview: 'old', senderDisplayName: 'Bo', senderUserId: 'u-bo' } as never;
    // The preview from two hours ago is the first candidate and only a strictly newer message
    // replaces it: one from an hour ago does, one from three hours ago does not.
    expect(pickFreshActivity([msg('1', NOW - H, { body: 'new' })], preview, null, NOW)?.body).toBe('new');
    expect(pickFreshActivity([msg('1', NOW - 3 * H, { body: 'older' })], preview, null, NOW)?.body).toBe('old');
  });

  it('speaks soft words of age', () => {
    // The words go by age and not by calendar: 59 minutes is under the hour, 25 h lies between one
    // and two days, and a missing time gives the dash.
    expect([softRelative(iso(NOW - 59 * 60_000), NOW), softRelative(iso(NOW - 25 * H), NOW), softRelative(null, NOW)]).toEqual(['just now', 'yesterday', '—']);
  });
});

describe('photo bursts', () => {
  // Builds the photos oldest first, an hour apart, with the last one lastAgo before NOW. For one
  // hour that means 3 h, 2 h and 1 h ago.
  const burst = (lastAgo: number, senders = ['ana', 'bo', 'ana']) =>
    senders.map((s, i) => msg(`p${i}`, NOW - lastAgo - (senders.length - 1 - i) * H, { kind: 'photo', sender: s }));
  it('a burst of three photos from two people ended an hour ago is a hint; too fresh, too old or one sender is not', () => {
    const hint = pickPhotoBurstAsWrapped(burst(H), NOW);
    // Contributors are counted as distinct senders, so ana's two photos count once. The hint ends
    // half an hour after the last photo, here 30 minutes before NOW; with a last photo 20 minutes
    // old that end would still lie ahead.
    expect(hint?.photoContributors).toBe(2);
    expect(hint?.endIso).toBe(iso(NOW - H + 30 * 60_000));
    expect(pickPhotoBurstAsWrapped(burst(20 * 60_000), NOW)).toBeNull();
    expect(pickPhotoBurstAsWrapped(burst(37 * H), NOW)).toBeNull();
    expect(pickPhotoBurstAsWrapped(burst(H, ['ana', 'ana', 'ana']), NOW)).toBeNull();
  });
});

describe('home crews', () => {
  it('keeps six alive by sort key and demotes the seventh to the head of the quiet list, keeping objects while nothing changed', () => {
    // All seven are alive through recent activity but have nothing to say, so they share the quiet
    // sort key of 4 and the expected order is that of the list, which is also newest first.
    const crews = Array.from({ length: 7 }, (_, i) => crew(`c${i}`, { lastActivityAt: iso(NOW - (i + 1) * 60_000) }));
    // The first of these is quiet by age. The second has unread chat, which would make it alive,
    // but a name starting with demo rules it out before unread is looked at.
    crews.push(crew('q', { lastActivityAt: iso(NOW - 40 * 24 * H) }), crew('d', { name: 'Demo night', chatUnread: 9 }));
    const cache = createHomeV2Cache();
    const context = ctx(crews);
    const first = computeHomeV2Data(cache, {}, {}, {}, context, NOW);
    expect(first.alive.map((a) => a.id)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
    expect(first.quiet.map((q) => q.id)).toEqual(['c6', 'q', 'd']);
    // The context is a fresh copy and the time has moved a second, so reuse must not hang on
    // either being identical. The count of 9 is one derivation per crew, all from the first run.
    const second = computeHomeV2Data(cache, {}, {}, {}, { ...context }, NOW + 1000);
    expect(second.alive[0]).toBe(first.alive[0]);
    expect(second.quiet[0]).toBe(first.quiet[0]);
    expect(cache.derived).toBe(9);
  });

  it('a session in the store wins over a later plan; a session without a time starts at 19:00 and lasts 120 minutes', () => {
    const date = dayText(1);
    const later = dayText(2);
    // The plan is a day later than the session, so the session leads. Its empty start time gives
    // the 19:00 default and no time label. Bo with one guest makes two going, and the viewer, who
    // has no answer, gets a null status.
    const c = crew('s', { nextEventAt: later, nextEventTime: '18:30', trips: [{ id: 'p1', status: 'planning', destinationName: 'park' }] as never });
    const store = {
      entities: { sessions: { s1: { id: 's1', status: 'confirmed', session_date: date, start_time: '' } }, rsvps: { r1: { status: 'confirmed', user_id: 'u-bo', guest_count: 1 } } },
      entityIndexes: { primarySessionByCrew: { s: 's1' }, sessionIdsByCrew: { s: ['s1'] }, rsvpIdsBySession: { s1: ['r1'] } },
    };
    const { alive } = computeHomeV2Data(createHomeV2Cache(), {}, {}, {}, ctx([c], store), NOW);
    const primary = alive[0]!.primary;
    expect(primary.kind).toBe('event');
    // Only narrows the type for the lines below; the check above has already failed the test for
    // any other kind.
    if (primary.kind !== 'event') return;
    expect(primary.payload.startIso).toBe(new Date(`${date}T19:00:00`).toISOString());
    expect(Date.parse(primary.payload.endIso!) - Date.parse(primary.payload.startIso!)).toBe(2 * H);
    expect([primary.payload.going, primary.payload.timeLabel, primary.payload.userStatus]).toEqual([2, null, null]);
    // without the session the plan speaks, with its time appended to the bare date
    const { alive: planOnly } = computeHomeV2Data(createHomeV2Cache(), {}, {}, {}, ctx([c]), NOW);
    // For any other kind of primary the expression is false, which cannot equal the expected text,
    // so the check fails rather than being skipped.
    expect(planOnly[0]!.primary.kind === 'event' && planOnly[0]!.primary.payload.startIso).toBe(new Date(`${later}T18:30:00`).toISOString());
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['counted going by the read', {}, 'in'],
    ['answered out on this phone since', { entities: { rsvps: { r1: { id: 'r1', session_id: 's9', user_id: 'u-me', status: 'regret' } } }, entityIndexes: { rsvpIdsBySession: { s9: ['r1'] } } }, 'out'],
  ])('a crew whose sessions were never read here reads the viewer’s answer to the next session: %s', (_label, store, status) => {
    // The crew itself has no activity, unread chat or next date; its event comes from this
    // session, keyed by crew id. The viewer is among those going, which reads as in until an
    // answer held in the store says otherwise.
    const fallback = { session: { id: 's9', start_at: iso(NOW + 30 * H) }, going: 2, unsure: 0, goingUserIds: ['u-bo', 'u-me'] };
    const { alive } = computeHomeV2Data(createHomeV2Cache(), {}, {}, { f: fallback }, ctx([crew('f')], store as never), NOW);
    const primary = alive[0]!.primary;
    expect(primary.kind === 'event' && primary.payload.userStatus).toBe(status);
    // someone the read does not count going, who never answered here, is asked
    const { alive: other } = computeHomeV2Data(createHomeV2Cache(), {}, {}, { f: { ...fallback, goingUserIds: ['u-bo'] } }, ctx([crew('f')]), NOW);
    expect(other[0]!.primary.kind === 'event' && other[0]!.primary.payload.userStatus).toBeNull();
  });

  it('speaks of the crew’s next thing and of one plan at a time: a plan before the next session leads its row, with its own place and answers', () => {
    const session = { id: 's1', status: 'pending', session_date: dayText(4), start_time: '19:00:00', venue_name: 'the ridge' };
    const store = {
      entities: { sessions: { s1: session } },
      entityIndexes: { primarySessionByCrew: { s: 's1' }, sessionIdsByCrew: { s: ['s1'] } },
      // Friday's dinner is the crew's next event; the brunch it was last busy with is a week after the session
      tripSchedules: { brunch: { startDate: dayText(8), startTime: '11:00' }, dinner: { startDate: dayText(2), startTime: '19:30' } },
      tripRsvps: { dinner: [{ name: 'Bo', status: 'attending', partySize: 1, revision: 1, respondedAt: '' }] },
    } as HomeV2Context['store'];
    // The brunch stands first although the dinner comes sooner, so taking simply the first plan
    // would give the wrong place.
    const trips = [
      { id: 'brunch', status: 'planning', destinationName: 'the diner' },
      { id: 'dinner', status: 'planning', destinationName: 'olive' },
    ];
    const event = (c: CrewSummary, s: HomeV2Context['store']) => {
      const primary = computeHomeV2Data(createHomeV2Cache(), {}, {}, {}, ctx([c], s), NOW).alive[0]!.primary;
      return primary.kind === 'event' ? primary.payload : null;
    };
    // Dinner in two days comes before the session in four, so the row takes its time, its place
    // and Bo's single answer.
    const dinnerFirst = event(crew('s', { nextEventAt: dayText(2), nextEventTime: '19:30', trips } as never), store)!;
    expect([dinnerFirst.startIso, dinnerFirst.venue, dinnerFirst.going]).toEqual([new Date(`${dayText(2)}T19:30:00`).toISOString(), 'olive', 1]);
    // the session comes before any plan: it speaks, and no plan's place or answers go with it
    const sessionFirst = event(crew('s', { nextEventAt: dayText(8), nextEventTime: '11:00', trips } as never), { ...store, tripSchedules: { ...store.tripSchedules, dinner: { startDate: dayText(-3) } } })!;
    expect([sessionFirst.startIso, sessionFirst.venue, sessionFirst.going]).toEqual([new Date(`${dayText(4)}T19:00:00`).toISOString(), 'the ridge', 0]);
    // without the session, the summary's next event is the brunch: its day and its place, not the dinner's
    const brunch = event(crew('s', { nextEventAt: dayText(8), nextEventTime: '11:00', trips } as never), { tripSchedules: store.tripSchedules })!;
    expect([brunch.startIso, brunch.venue]).toEqual([new Date(`${dayText(8)}T11:00:00`).toISOString(), 'the diner']);
  });

  it('a clock moved back empties the reuse cache once', () => {
    const cache = createHomeV2Cache();
    const context = ctx([crew('a', { lastActivityAt: iso(NOW - 60_000) })]);
    const first = computeHomeV2Data(cache, {}, {}, {}, context, NOW);
    // The row would say the same at both times, since activity that now lies in the future still
    // reads just now. That is why object identity and the count of 2 are checked instead of the
    // content.
    expect(computeHomeV2Data(cache, {}, {}, {}, context, NOW - 2 * H).alive[0]).not.toBe(first.alive[0]);
    expect(cache.derived).toBe(2);
  });
});

describe('time boundaries', () => {
  it('steps whole days from an anchor, either way', () => {
    // Counting back from an anchor 2.5 days ahead, whole days land 1.5 and 0.5 days ahead, and the
    // nearest is 12 h away. From an anchor three days back a step lands exactly on NOW, which does
    // not count as next, so the answer is a full day later.
    expect(nextDayStep(NOW, NOW + 2.5 * 24 * H)).toBe(NOW + 12 * H);
    expect(nextDayStep(NOW, NOW - 3 * 24 * H)).toBe(NOW + 24 * H);
  });

  it('with no time gives infinity unless forced, then the next local midnight', () => {
    // Null, NaN and 0 each count as no time.
    expect(nextBoundary(NOW, [null, Number.NaN, 0])).toBe(Infinity);
    expect(nextBoundary(NOW, [], true)).toBe(nextLocalMidnight(NOW));
    // The boundary falls five minutes after the given time, the same grace buildEventPayload gives
    // an ended event before it reads wrapped. Four minutes have gone, so one is left.
    expect(nextBoundary(NOW, [NOW - 4 * 60_000])).toBe(NOW + 60_000);
  });

  it('notices a clock going back, not the first look', () => {
    const record = newClockRecord();
    expect(clockMoved(record, NOW)).toBe(false);
    expect(clockMoved(record, NOW + 1)).toBe(false);
    expect(clockMoved(record, NOW - 2 * H)).toBe(true);
  });
});

describe('per-owner single flight', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('queues one follow-up with the second argument, times out to empty, and drops a queued run whose owner changed', async () => {
    let owner = 'a';
    const seen: number[] = [];
    // Holds each fetch open until the test settles it, so a run that is never resolved here can
    // end only by its time-out.
    const resolvers: ((v: string) => void)[] = [];
    const run = createAuxFlight<number, string>({
      owner: () => owner,
      fetch: (n) => {
        seen.push(n);
        return new Promise((resolve) => resolvers.push(resolve));
      },
      empty: () => 'empty',
      timeoutMs: 1000,
    });
    const first = run(1);
    const second = run(2);
    // One run is going and one is waiting, so the third call gets the waiting promise itself and
    // its argument 3 is never fetched.
    const third = run(3);
    expect(third).toBe(second);
    resolvers[0]!('one');
    await expect(first).resolves.toBe('one');
    // The queued run starts in a then callback on the first, so its fetch shows up only after
    // promise callbacks have had a turn.
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    jest.advanceTimersByTime(1000);
    await expect(second).resolves.toBe('empty');
    const slow = run(4);
    const queued = run(5);
    // The running fetch does not look at the owner again and ends by its time-out. The queued one
    // compares the owner with its key when its turn comes, finds b instead of a and resolves
    // empty, which is why 5 never appears in seen.
    owner = 'b';
    jest.advanceTimersByTime(1000);
    await expect(slow).resolves.toBe('empty');
    await expect(queued).resolves.toBe('empty');
    expect(seen).toEqual([1, 2, 4]);
  });
});
