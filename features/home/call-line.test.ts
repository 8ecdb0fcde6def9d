import type { CrewPreview } from '../../lib/crew-preview-store';
import { formatPreviewWithSender } from '../../lib/preview-copy';
import type { TripMessage } from '../trips/model/types/messages';
import { describeCallEvent, type CallEvent, type CallsRecentsFeed } from '../calls/calls-history';
import { callRecordText } from '../calls/call-store/ring/record-text';
import { callRecordChipText, callRecordSide } from '../chats/timeline/rows/system-rows';
import { previewsWithCallLedger } from './call-line';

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
];

// what each person reads of each call, on every screen
const WORDS: Record<string, Record<string, string>> = {
  declined: { ana: 'call · no answer', bo: 'missed call' },
  crew: { ana: 'call · 0:44', bo: 'call · 0:44', cy: 'missed call', dee: 'missed call' },
  video: { ana: 'video call · 0:59', bo: 'video call · 0:59', cy: 'missed video call' },
  short: { ana: 'call · 0:11', bo: 'call · 0:11' },
};

const message = (c: Call): TripMessage => ({ id: `m-${c.name}`, sender: 'ana', body: c.body, isoTimestamp: ENDED, kind: 'system', clientMutationId: `call-${c.event.callId}` }) as TripMessage;

const preview = (c: Call): CrewPreview =>
  ({ crewId: CREW, messageId: `m-${c.name}`, preview: c.body, senderUserId: 'ana', senderDisplayName: 'Ana', messageType: 'system_event', createdAt: ENDED, durationMs: null, runCount: 1, runSenderCount: 1, runSenderNames: null, myLastReadState: null, unreadCount: 0 }) as unknown as CrewPreview;

/** The three screens' words for one person: home's row (with or without the chat in the store), the chat's record, the calls tab's row. */
function screens(c: Call, viewer: string, feed: CallsRecentsFeed | null, storeHoldsRecord = true) {
  const rows = previewsWithCallLedger({ [CREW]: preview(c) }, feed, storeHoldsRecord ? { [CREW]: [message(c)] } : {});
  return {
    home: formatPreviewWithSender(rows[CREW], viewer),
    chat: callRecordChipText(callRecordSide(message(c), CREW, viewer === 'ana', viewer, feed), null, 2),
    calls: describeCallEvent(c.event, viewer).detail,
  };
}

describe('one call read from each person’s side', () => {
  const cases = CALLS.flatMap((c) => Object.entries(WORDS[c.name]).map(([viewer, words]) => [c.name, viewer, words, c] as const));

  it.each(cases)('%s call, to %s: "%s" on home, in the chat and in the calls tab', (_name, viewer, words, c) => {
    const feed: CallsRecentsFeed = { calls: [c.event], notes: [] };
    expect(screens(c, viewer, feed)).toEqual({ home: words, chat: words, calls: words });
    // a crew row whose chat this device has not opened finds the call by its crew and time
    expect(screens(c, viewer, feed, false).home).toBe(words);
  });

  it('reads a one-to-one record the same on home and in the chat before the calls list has the call', () => {
    for (const c of [CALLS[0], CALLS[3]]) {
      for (const viewer of ['ana', 'bo']) {
        const { home, chat } = screens(c, viewer, null);
        // the record rounds its length as the ledger does
        expect([home, chat]).toEqual([WORDS[c.name][viewer], WORDS[c.name][viewer]]);
      }
    }
  });

  it('leaves a record of another crew, or of a call long before, to its own text', () => {
    const crew = CALLS[1];
    const elsewhere: CallsRecentsFeed = { calls: [{ ...crew.event, crewId: 'crew-2' }, { ...crew.event, callId: 'older', endedAt: '2026-06-12T11:50:00.000Z' }], notes: [] };
    expect(screens(crew, 'cy', elsewhere, false).home).toBe('call · 0:44');
  });
});
