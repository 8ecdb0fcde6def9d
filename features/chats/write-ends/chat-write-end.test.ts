/**
 * The chat's one reading of a write's answer, over every class of answer the transport gives it,
 * and the doors of the chat: each one that calls a chat write reads its answer through that
 * reading, so a new door that reads `transient` on its own fails here.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as chatWrites from '../../../lib/supabase-sync/chat/chat-writes';
import * as fronted from '../../../lib/supabase-sync/money/fronted';
import * as planExpenses from '../../../lib/supabase-sync/money/plan-expenses';
import * as aroundPings from '../../../lib/supabase-sync/plans/around-pings';
import * as notes from '../../../lib/supabase-sync/plans/notes';
import * as polls from '../../../lib/supabase-sync/plans/polls';
import * as tasks from '../../../lib/supabase-sync/plans/tasks';
import { classifyWriteAnswer, type WriteAnswer } from '../../../lib/transport/worker-transport';
import { CHAT_WRITE_DOORS, chatWriteEnd, failedSendLine, mayRetrySend, NOT_ACCEPTED, refusalWords, type ChatWriteAnswer, type ChatWriteDoor } from './chat-write-end';

const root = path.resolve(__dirname, '../../..');

describe('what an answer comes to at a door of the chat', () => {
  // the answers as the write entry hands them on: the class the transport read, and whether the queue holds the write
  const answer = (wire: WriteAnswer | null, queued: boolean, error = ''): ChatWriteAnswer => {
    const answerClass = classifyWriteAnswer(wire);
    return { ok: answerClass === 'kept', transient: queued, error, answerClass };
  };
  const rows: [string, ChatWriteAnswer | null | undefined, string, string][] = [
    ['200', answer({ ok: true, status: 200, data: {} }, false), 'kept', 'kept'],
    ['200 that cannot be read, held', answer({ ok: true, status: 200, data: null, bodyError: 'bad json' }, true), 'waiting', 'try_again'],
    ['400 bad input', answer({ ok: false, status: 400, data: { error: 'invalid_field' } }, false, 'invalid_field'), 'refused', 'refused'],
    ['403 blocked', answer({ ok: false, status: 403, data: { error: 'relationship_blocked' } }, false, 'relationship_blocked'), 'refused', 'refused'],
    ['403 not a member', answer({ ok: false, status: 403, data: { error: 'not a member' } }, false, 'not a member'), 'refused', 'refused'],
    ['413 too large', answer({ ok: false, status: 413, data: { error: 'body_too_large' } }, false, 'body_too_large'), 'refused', 'refused'],
    ['409 serialization retry, held', answer({ ok: false, status: 409, data: { code: '40001', retryable: true } }, true), 'waiting', 'try_again'],
    ['429, held', answer({ ok: false, status: 429, data: { error: 'rate_limited' } }, true, 'rate_limited'), 'waiting', 'try_again'],
    ['500, held', answer({ ok: false, status: 500, data: { error: 'internal_error' } }, true, 'HTTP 500'), 'waiting', 'try_again'],
    ['500 the queue could not keep', answer({ ok: false, status: 500, data: null }, false, 'HTTP 500'), 'try_again', 'try_again'],
    ['dropped connection, held', answer(null, true, 'fetch failed'), 'waiting', 'try_again'],
    ['the account changed', { ok: false, transient: false, principalStale: true }, 'stale', 'stale'],
    ['no backend to ask', undefined, 'try_again', 'try_again'],
    // a receipt that does not name the write is never kept, whatever class the transport saw
    ['a receipt that names nothing', { ok: false, transient: true, error: 'invalid_authority_receipt', answerClass: 'kept' }, 'waiting', 'try_again'],
  ];
  it.each(rows)('%s', (_case, given, atQueued, atUnqueued) => {
    expect([chatWriteEnd(given, 'text_send').end, chatWriteEnd(given, 'edit').end]).toEqual([atQueued, atUnqueued]);
  });

  it('says a refusal with its words and never invites another go; a failure that may go again says so', () => {
    expect(
      [
        { error: 'not a member' },
        { code: 'not_a_member', error: 'not_a_member' },
        { error: 'relationship_blocked' },
        { error: 'body_too_large' },
        { code: 'audience_not_in_crew', error: 'audience_not_in_crew' },
        { error: 'invalid_field' },
        { code: 'not_note_author', error: 'not_note_author' },
        { error: 'http_409' },
        { error: 'HTTP 500' },
        {},
      ].map((refusal) => refusalWords(refusal)),
    ).toEqual([
      'you’re not in this crew anymore',
      'you’re not in this crew anymore',
      'this chat isn’t available',
      'it’s too big to send',
      'someone it was for isn’t in this crew',
      'something in it wasn’t accepted, check what you filled in',
      'that one isn’t yours to change',
      NOT_ACCEPTED,
      NOT_ACCEPTED,
      NOT_ACCEPTED,
    ]);
    const end = chatWriteEnd({ ok: false, transient: false, error: 'HTTP 503', answerClass: 'server_failure' }, 'pin');
    expect(end).toEqual({ end: 'try_again', words: 'the server hiccuped, give it another go' });
  });

  it('words a failed message by its end, and offers a retry unless it was refused', () => {
    const rows = [
      { sendFailed: true },
      { sendFailed: true, sendFailure: { kind: 'refused' as const, words: 'you’re not in this crew anymore' } },
      { sendFailed: true, sendFailure: { kind: 'parked' as const, words: 'the server kept failing' } },
      // an end is read only while the message is failed
      { sendFailed: false, sendFailure: { kind: 'refused' as const, words: 'stale words' } },
    ];
    expect(rows.map((row) => [failedSendLine(row), mayRetrySend(row)])).toEqual([
      ['didn’t send · tap to retry', true],
      ['didn’t send · you’re not in this crew anymore', false],
      ['didn’t send · the server kept failing · tap to retry', true],
      ['didn’t send · tap to retry', true],
    ]);
  });
});

// ---- the doors ----

/**
 * The chat's writes: every write function of the domain API's chat, polls, to-dos, notes (a plan
 * note's too) and around pings, and the money writes the chat makes (a front, a promoted money
 * line; a direct chat's currency is fixed by money's own rule).
 */
const CHAT_WRITES = [
  ...[chatWrites, polls, tasks, notes].flatMap((module) =>
    Object.entries(module)
      .filter(([name, value]) => typeof value === 'function' && /(?:In|To)Supabase$|Outcome$/.test(name) && !/^(?:fetch|read|markCrewChatRead)/.test(name))
      .map(([name]) => name),
  ),
  ...Object.entries(aroundPings)
    .filter(([name, value]) => typeof value === 'function' && /AroundPing/.test(name))
    .map(([name]) => name),
  ...[fronted, planExpenses].flatMap((module) => Object.keys(module).filter((name) => /^(?:create|add)\w*(?:In|To)Supabase$/.test(name))),
];

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(relative);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [relative] : [];
  });
}

/** The chat's own folders: its screens, composer, cards and sheets, a plan room's chat and notes, and what its promote sheet writes. */
const CHAT_SOURCES = [...sourcesUnder('features/chats'), ...sourcesUnder('features/trip-room/chat'), ...sourcesUnder('features/trip-room/notes'), 'features/trip-room/trip-chat-actions.ts'];

// the few writes of the chat whose outcome is not the person's to hear: a media highlight's pin is the memories', a read mark is silent
const NOT_A_DOOR = new Set(['pinMediaInSupabase', 'unpinMediaInSupabase']);

describe('every door of the chat', () => {
  const doors = CHAT_SOURCES.map((file) => {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const writes = CHAT_WRITES.filter((name) => !NOT_A_DOOR.has(name) && new RegExp(`\\b${name}\\(`).test(text));
    return { file, text, writes };
  }).filter((door) => door.writes.length > 0);

  it('finds the chat’s doors', () => {
    expect(CHAT_WRITES).toEqual(expect.arrayContaining(['sendCrewMessageToSupabase', 'editCrewMessageInSupabase', 'setCrewPollChoicesInSupabase', 'addCrewPlanItemInSupabase', 'createCrewNoteInSupabase']));
    expect(CHAT_WRITES).toEqual(expect.arrayContaining(['createAroundPing', 'respondAroundPing', 'createFrontedExpenseInSupabase', 'addExpenseToSupabase', 'pinNoteOutcome', 'deleteNoteOutcome']));
    expect(doors.map((door) => door.file)).toEqual(
      expect.arrayContaining([
        'features/chats/composer/send-text-message.ts',
        'features/chats/screens/actions/pin-edit.ts',
        'features/trip-room/chat/room-sends.ts',
        'features/chats/screens/actions/chat-money.ts',
        'features/chats/cards/around-ping-card.tsx',
        'features/chats/sheets/around-ping-compose-sheet.tsx',
        'features/trip-room/notes/note-sheet.tsx',
        'features/trip-room/trip-chat-actions.ts',
      ]),
    );
  });

  it.each(CHAT_SOURCES.filter((file) => CHAT_WRITES.some((name) => new RegExp(`\\b${name}\\(`).test(fs.readFileSync(path.join(root, file), 'utf8')))))(
    '%s reads each answer through the one reading, never its `transient` on its own',
    (file) => {
      const door = doors.find((entry) => entry.file === file);
      if (!door) return;
      // the forwarding's reading is `forwardDeliveryState`, which is the one reading
      expect(/\bchatWriteEnd\(|\bforwardDeliveryState\(/.test(door.text)).toBe(true);
      const ownReadings = door.text.split('\n').filter((line) => /\b(?:answer|result|outcome)\??\.transient\b/.test(line) && !line.trim().startsWith('//') && !/dlog\(/.test(line));
      expect(ownReadings).toEqual([]);
    },
  );

  it('names every door it reads in its table', () => {
    const named = new Set<string>();
    for (const file of CHAT_SOURCES) {
      // the door is the call's last argument, however the answer before it is written
      for (const match of fs.readFileSync(path.join(root, file), 'utf8').matchAll(/chatWriteEnd\((?:[^()]|\([^()]*\))*?'([a-z_]+)'\)/g)) named.add(match[1]);
    }
    // a door in the table that no code reads through is a door that went round it
    expect([...named].sort()).toEqual((Object.keys(CHAT_WRITE_DOORS) as ChatWriteDoor[]).sort());
  });
});
