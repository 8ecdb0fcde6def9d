import { renderHook, waitFor } from '@testing-library/react-native';

import type { CrewPreview } from '../../lib/crew-preview-store';
import { callSideIsMissed, callSideOfLedger, callSideWords, formatPreviewWithSender } from '../../lib/preview-copy';
import { callLedgerFactsOf } from '../../backend-double/jobs/calls';
import type { TripMessage } from '../trips/model/types/messages';
import { askCallRecordFacts, describeCallEvent, setCallFactsReaderForTests, writeCallsRecents, type CallEvent, type CallsRecentsFeed } from '../calls/calls-history';
import { callRecordText } from '../calls/call-store/ring/record-text';
import { callRecordChipText, callRecordSide } from '../chats/timeline/rows/system-rows';
import { rowsFromHits } from '../search/search-results';
import { previewsWithCallLedger, useHomeCallLines } from './call-line';

// the facts of a call are read for the account signed in
const mockPrincipal: { current: { userId: string } | null } = { current: null };
jest.mock('../../lib/auth/principal', () => ({
  ...jest.requireActual('../../lib/auth/principal'),
  captureAuthPrincipal: () => mockPrincipal.current,
  isAuthPrincipalCurrent: (principal: unknown) => principal !== null && principal === mockPrincipal.current,
}));

const CREW = 'crew-1';
const ENDED = '2026-06-12T12:00:00.000Z';

type Call = { name: string; event: CallEvent; body: string };

function call(name: string, fields: Partial<CallEvent>, body: string): Call {
  const event: CallEvent = {
    id: `e-${name}`,
    callId: `call-${name}`,
    crewId: CREW,
    initiatorUserId: 'ana',
    participantUserIds: ['ana', 'bo'],
    isVideo: false,
    connected: true,
    outcome: 'answered',
    durationSec: 44,
    startedAt: '2026-06-12T11:59:00.000Z',
    connectedAt: '2026-06-12T11:59:10.000Z',
    endedAt: ENDED,
    joinedUserIds: ['ana', 'bo'],
    ...fields,
  };
  return { name, event, body };
}

const CALLS: Call[] = [
  call('declined', { connected: false, outcome: 'declined', durationSec: 0, connectedAt: null, joinedUserIds: ['ana'] }, callRecordText({ connected: false, durationMs: 0, video: false })),
  call('crew', { participantUserIds: ['ana', 'bo', 'cy', 'dee'], joinedUserIds: ['ana', 'bo'] }, callRecordText({ connected: true, durationMs: 44_000, video: false })),
  call('video', { isVideo: true, durationSec: 59, participantUserIds: ['ana', 'bo', 'cy'], joinedUserIds: ['ana', 'bo'] }, callRecordText({ connected: true, durationMs: 59_000, video: true })),
  // the caller's clock and the ledger's may part by a second: the ledger's figure is the one shown
  call('short', { durationSec: 11 }, callRecordText({ connected: true, durationMs: 10_600, video: false })),
  // Bo declined on one of his devices: his own decline, on every device and screen, never a call he missed
  call('bo declined', { connected: false, outcome: 'declined', durationSec: 0, connectedAt: null, joinedUserIds: ['ana'], declinedUserIds: ['bo'] }, callRecordText({ connected: false, durationMs: 0, video: false })),
  // a crew call Bo declined and Cy never picked up
  call('crew declined', { connected: false, outcome: 'no_answer', durationSec: 0, connectedAt: null, participantUserIds: ['ana', 'bo', 'cy'], joinedUserIds: ['ana'], declinedUserIds: ['bo'] }, callRecordText({ connected: false, durationMs: 0, video: false })),
  // the ring found no device of Bo's (none registered, or a block kept him apart): his screens never read it
  call('unreached', { connected: false, outcome: 'unreachable', durationSec: 0, connectedAt: null, joinedUserIds: ['ana'] }, callRecordText({ connected: false, durationMs: 0, video: false })),
  // a call Ana rang Bo alone for, in a crew with Cy: none of Cy's, answered or not (a block keeping the
  // ring from her reads the same, the facts of it naming nothing of her)
  call('targeted', { participantUserIds: ['ana', 'bo'], joinedUserIds: ['ana', 'bo'], durationSec: 57 }, callRecordText({ connected: true, durationMs: 57_000, video: false })),
  call('targeted unanswered', { connected: false, outcome: 'no_answer', durationSec: 0, connectedAt: null, participantUserIds: ['ana', 'bo'], joinedUserIds: ['ana'] }, callRecordText({ connected: false, durationMs: 0, video: false })),
];

// what each person reads of each call, on every screen
const WORDS: Record<string, Record<string, string>> = {
  declined: { ana: 'call · no answer', bo: 'missed call' },
  crew: { ana: 'call · 0:44', bo: 'call · 0:44', cy: 'missed call', dee: 'missed call' },
  video: { ana: 'video call · 0:59', bo: 'video call · 0:59', cy: 'missed video call' },
  short: { ana: 'call · 0:11', bo: 'call · 0:11' },
  'bo declined': { ana: 'call · no answer', bo: 'call · declined' },
  'crew declined': { ana: 'call · no answer', bo: 'call · declined', cy: 'missed call' },
  unreached: { ana: 'call · couldn’t reach' },
  targeted: { ana: 'call · 0:57', bo: 'call · 0:57', cy: 'call · 0:57' },
  'targeted unanswered': { ana: 'call · no answer', bo: 'missed call', cy: 'call · no answer' },
};

/** The call's row as the history serves it to the person, in the wire's names. */
const wireRow = (event: CallEvent, viewer: string): Record<string, unknown> => ({
  call_id: event.callId,
  crew_id: event.crewId,
  initiator_user_id: event.initiatorUserId,
  participant_user_ids: event.participantUserIds,
  joined_user_ids: event.joinedUserIds,
  declined_user_ids: (event.declinedUserIds ?? []).filter((id) => id === viewer),
  is_video: event.isVideo,
  connected: event.connected,
  outcome: event.outcome,
  duration_sec: event.durationSec,
});

/** The missed-call push's body for the person, as the push sender words it: none for a call that is no miss of theirs. */
function pushBody(c: Call, viewer: string): string | null {
  if (c.event.connected || viewer === c.event.initiatorUserId) return null;
  const side = callSideOfLedger(callLedgerFactsOf(wireRow(c.event, viewer)), viewer);
  return callSideIsMissed(side) ? callSideWords(side) : null;
}

const message = (c: Call): TripMessage => ({ id: `m-${c.name}`, sender: 'ana', body: c.body, isoTimestamp: ENDED, kind: 'system', clientMutationId: `call-${c.event.callId}` }) as TripMessage;

const preview = (c: Call): CrewPreview =>
  ({ crewId: CREW, messageId: `m-${c.name}`, preview: c.body, senderUserId: 'ana', senderDisplayName: 'Ana', messageType: 'system_event', createdAt: ENDED, durationMs: null, runCount: 1, runSenderCount: 1, runSenderNames: null, myLastReadState: null, unreadCount: 0 }) as unknown as CrewPreview;

/** Search's line for the record, from the viewer's cached calls, as a hit on the device gives it. */
function searchLine(c: Call, viewer: string, feed: CallsRecentsFeed | null): string {
  writeCallsRecents(viewer, feed ?? { calls: [], notes: [] });
  const asSeen = { ...message(c), sender: viewer === 'ana' ? 'you' : 'ana' } as TripMessage;
  return rowsFromHits(CREW, [{ crewId: CREW, messageId: asSeen.id, createdAtMs: Date.parse(ENDED), message: asSeen, snippet: c.body }], new Map([['ana', 'Ana']]), viewer)[0].snippet;
}

/** The screens' words for one person: home's row (with or without the chat in the store), the chat's record, the calls tab's row, search's line. */
function screens(c: Call, viewer: string, feed: CallsRecentsFeed | null, storeHoldsRecord = true) {
  const rows = previewsWithCallLedger({ [CREW]: preview(c) }, feed, storeHoldsRecord ? { [CREW]: [message(c)] } : {}, viewer);
  return {
    home: formatPreviewWithSender(rows[CREW], viewer),
    chat: callRecordChipText(callRecordSide(message(c), CREW, viewer === 'ana', viewer, feed), null, 2),
    calls: describeCallEvent(c.event, viewer).detail,
    search: searchLine(c, viewer, feed),
  };
}

describe('one call read from each person’s side', () => {
  const cases = CALLS.flatMap((c) => Object.entries(WORDS[c.name]).map(([viewer, words]) => [c.name, viewer, words, c] as const));

  it.each(cases)('%s call, to %s: "%s" on home, in the chat, in the calls tab and in search', (_name, viewer, words, c) => {
    const feed: CallsRecentsFeed = { calls: [c.event], notes: [] };
    expect(screens(c, viewer, feed)).toEqual({ home: words, chat: words, calls: words, search: words });
    // the banner of the missed-call push says the same, and only for a call the person missed
    expect(pushBody(c, viewer)).toBe(!c.event.connected && viewer !== 'ana' && words.startsWith('missed') ? words : null);
    // a crew row whose chat this device has not opened finds the call by its crew and time
    expect(screens(c, viewer, feed, false).home).toBe(words);
  });

  it('reads a one-to-one record the same on home and in the chat before the calls list has the call', () => {
    for (const c of [CALLS[0], CALLS[3]]) {
      for (const viewer of ['ana', 'bo']) {
        const { home, chat, search } = screens(c, viewer, null);
        // the record rounds its length as the ledger does
        expect([home, chat, search]).toEqual([WORDS[c.name][viewer], WORDS[c.name][viewer], WORDS[c.name][viewer]]);
      }
    }
  });

  it('reads a group’s record whose call the history does not hold from the call’s facts, once they are read by its id', async () => {
    const c = CALLS.find((known) => known.name === 'targeted unanswered')!;
    const asked: string[][] = [];
    setCallFactsReaderForTests(async (ids) => {
      asked.push([...ids]);
      return [c.event];
    });
    mockPrincipal.current = { userId: 'cy' };
    try {
      // from its text alone, the record reads as any unanswered call does to someone who did not place it
      expect(screens(c, 'cy', null)).toMatchObject({ home: 'missed call', chat: 'missed call', search: 'missed call' });
      askCallRecordFacts('cy', c.event.callId);
      askCallRecordFacts('cy', c.event.callId);
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(asked).toEqual([[c.event.callId]]);
      expect(screens(c, 'cy', null)).toMatchObject({ home: 'call · no answer', chat: 'call · no answer', search: 'call · no answer' });
    } finally {
      mockPrincipal.current = null;
      setCallFactsReaderForTests(null);
    }
  });

  it('reads home’s row of a chat this device has not opened from the facts of the call its preview names', async () => {
    const c = CALLS.find((known) => known.name === 'targeted unanswered')!;
    const asked: string[][] = [];
    setCallFactsReaderForTests(async (ids) => {
      asked.push([...ids]);
      return [c.event];
    });
    mockPrincipal.current = { userId: 'cy' };
    const named = { [CREW]: { ...preview(c), callId: c.event.callId } as CrewPreview };
    try {
      const { result } = renderHook(() => useHomeCallLines(named, null, {}, 'cy'));
      await waitFor(() => expect(asked).toEqual([[c.event.callId]]));
      await waitFor(() => expect(formatPreviewWithSender(result.current[CREW], 'cy')).toBe('call · no answer'));
    } finally {
      mockPrincipal.current = null;
      setCallFactsReaderForTests(null);
    }
  });

  it('leaves a record of another crew, or of a call long before, to its own text', () => {
    const crew = CALLS[1];
    const elsewhere: CallsRecentsFeed = { calls: [{ ...crew.event, crewId: 'crew-2' }, { ...crew.event, callId: 'older', endedAt: '2026-06-12T11:50:00.000Z' }], notes: [] };
    expect(screens(crew, 'cy', elsewhere, false).home).toBe('call · 0:44');
  });
});

describe('a run of calls at the end of a thread, read from each person’s side', () => {
  const at = (minute: number) => `2026-06-12T12:${String(minute).padStart(2, '0')}:00.000Z`;
  const answered = (name: string, minute: number, joined = ['ana', 'bo']) =>
    call(name, { endedAt: at(minute), participantUserIds: ['ana', 'bo', 'cy'].slice(0, Math.max(2, joined.length + 1)), joinedUserIds: joined }, callRecordText({ connected: true, durationMs: 44_000, video: false }));
  const unanswered = (name: string, minute: number) =>
    call(name, { endedAt: at(minute), connected: false, outcome: 'no_answer', durationSec: 0, connectedAt: null, participantUserIds: ['ana', 'bo', 'cy'], joinedUserIds: ['ana'] }, callRecordText({ connected: false, durationMs: 0, video: false }));
  const recordOf = (c: Call): TripMessage => ({ ...message(c), isoTimestamp: c.event.endedAt });
  const declined = (name: string, minute: number) =>
    call(name, { endedAt: at(minute), connected: false, outcome: 'declined', durationSec: 0, connectedAt: null, joinedUserIds: ['ana'], declinedUserIds: ['bo'] }, callRecordText({ connected: false, durationMs: 0, video: false }));
  const text = (minute: number): TripMessage => ({ id: `t-${minute}`, sender: 'bo', body: 'call me back', isoTimestamp: at(minute), kind: 'text' }) as TripMessage;

  /** Home's line for the viewer, the store holding the thread (its messages, oldest first) or only the server's count of trailing records. */
  function homeLine(thread: (Call | TripMessage)[], viewer: string, held: boolean): string {
    const messages = thread.map((item) => ('event' in item ? recordOf(item) : item));
    const calls = thread.filter((item): item is Call => 'event' in item);
    const newest = calls[calls.length - 1];
    let trailing = 0;
    for (let i = thread.length - 1; i >= 0 && 'event' in thread[i]; i -= 1) trailing += 1;
    const feed: CallsRecentsFeed = { calls: calls.map((c) => c.event).reverse(), notes: [] };
    const row = { ...preview(newest), createdAt: newest.event.endedAt, runCount: trailing } as CrewPreview;
    const rows = previewsWithCallLedger({ [CREW]: row }, feed, held ? { [CREW]: messages } : {}, viewer);
    return formatPreviewWithSender(rows[CREW], viewer);
  }

  it.each<[string, () => (Call | TripMessage)[], Record<string, string>]>([
    // the thread of the issue: an answered call, then one that went unanswered; the row reads the newest as the chat does
    ['an answered call, then a missed one', () => [answered('a1', 1), unanswered('m1', 2)], { ana: 'call · no answer', bo: 'missed call' }],
    ['two missed calls', () => [unanswered('m1', 1), unanswered('m2', 2)], { ana: '2 calls', bo: '2 calls' }],
    ['a missed call, then an answered one', () => [unanswered('m1', 1), answered('a1', 2)], { ana: 'call · 0:44', bo: 'call · 0:44' }],
    // a crew call Cy missed though Bo answered it counts among the calls Cy missed
    ['a crew call Cy missed, then a missed one', () => [answered('a1', 1, ['ana', 'bo']), unanswered('m1', 2)], { bo: 'missed call', cy: '2 calls' }],
    // a call Bo declined himself is one he took: it ends his run
    ['a call Bo declined, then a missed one', () => [declined('d1', 1), unanswered('m1', 2)], { ana: '2 calls', bo: 'missed call' }],
  ])('%s', (_case, thread, words) => {
    for (const [viewer, line] of Object.entries(words)) {
      expect([viewer, homeLine(thread(), viewer, true)]).toEqual([viewer, line]);
      // a row whose chat this device has not opened reads the run from the calls list
      expect([viewer, homeLine(thread(), viewer, false)]).toEqual([viewer, line]);
    }
  });

  it('a message between two missed calls ends the run', () => {
    expect(homeLine([unanswered('m1', 1), text(2), unanswered('m2', 3)], 'bo', true)).toBe('missed call');
  });
});
