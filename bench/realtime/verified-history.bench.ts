// Verifying and mapping a full receipt page of 150 messages as the history reader does (the
// receipt, its token claims, the page and reaction manifests over canonical JSON digested by the
// platform's asynchronous digest, then the mapping; fingerprints wait until the archive compares
// them) against the least any reader of the same answer does: parse it and hash its bytes once.
import { createHash } from 'node:crypto';

import { decodeAndMapVerifiedCrewHistoryWindowAsync, decodeCrewHistoryManifestProof } from '../../lib/supabase-sync/chat/verified-history';
import { buildTestReceipt, historyRow, type TestReaction } from '../../test-support/history-receipts';
import { benchmark } from '../runner';

const VIEWER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const MEMBERS = Array.from({ length: 6 }, (_, i) => `9d8c7b6a-5f4e-4d3c-8b2a-${String(i).padStart(12, '0')}`);
const LIMIT = 150;
const BASE = Date.parse('2024-05-01T10:00:00.000Z');

const rows = Array.from({ length: LIMIT }, (_, i) => {
  const n = LIMIT - i;
  const time = `${new Date(BASE + n * 61_000).toISOString().slice(0, -1)}123Z`;
  return historyRow(`5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`, time, {
    crew_id: CREW,
    sender_user_id: MEMBERS[n % MEMBERS.length],
    body_text: `message ${n}: on se retrouve à la gare vers ${n % 12} h ? 🚉`,
    metadata: n % 5 === 0 ? { mentionSpans: [{ start: 0, length: 4, userId: MEMBERS[1] }] } : null,
    client_mutation_id: `cm-${n}`,
    edited_at: n % 17 === 0 ? time : null,
    visible_to_user_ids: n % 23 === 0 ? [VIEWER, MEMBERS[2]] : null,
  });
});
const reactions: TestReaction[] = rows
  .filter((_, i) => i % 4 === 0)
  .flatMap((row, i) => [
    { message_id: row.id, user_id: MEMBERS[i % MEMBERS.length], emoji: '👍', by_display_name: `Member ${i % MEMBERS.length}` },
    { message_id: row.id, user_id: VIEWER, emoji: '🎉', by_display_name: 'Me' },
  ]);
const receipt = buildTestReceipt({ viewerId: VIEWER, crewId: CREW, query: { kind: 'newest', limit: LIMIT }, rows, reactions, hasMore: true });
const answerText = JSON.stringify({ historyReceipt: receipt, messages: rows, reactions, retentionFloor: null });
const answerBytes = Buffer.from(answerText, 'utf8');

let sink: unknown;

function verify(): Promise<unknown> {
  const answer = JSON.parse(answerText) as { historyReceipt: unknown; messages: unknown; reactions: unknown };
  return decodeAndMapVerifiedCrewHistoryWindowAsync({
    receipt: answer.historyReceipt,
    messages: answer.messages,
    reactions: answer.reactions,
    viewerId: VIEWER,
    crewId: CREW,
    limit: LIMIT,
  });
}

it('the page verifies', async () => {
  const window = (await verify()) as { messages: unknown[] } | null;
  expect(window?.messages).toHaveLength(LIMIT);
});

benchmark('verified history: a 150-message receipt page verified and mapped vs JSON.parse plus one SHA-256 of the answer', {
  path: async () => {
    sink = await verify();
  },
  baseline: () => {
    sink = [JSON.parse(answerText), createHash('sha256').update(answerBytes).digest()];
  },
  goal: 3.5,
});

// What any check of the page manifest pays before a row is validated or mapped: the answer parsed,
// the page's canonical text written and its UTF-8 bytes hashed. The page as received is not that
// text (its rows carry more fields, in wire order), so the text is written again. Written whole,
// a text this large is copied again before it is hashed, so the reader writes it in runs of rows
// and hashes them in turn; both floors are measured.
const proof = decodeCrewHistoryManifestProof(rows, reactions);
benchmark('verified history: the floor of a manifest check (parse, write the canonical page whole, hash it) vs the same baseline', {
  path: () => {
    JSON.parse(answerText);
    const page = JSON.stringify({ messages: proof?.messages, reactions: proof?.reactions });
    sink = createHash('sha256').update(page, 'utf8').digest();
  },
  baseline: () => {
    sink = [JSON.parse(answerText), createHash('sha256').update(answerBytes).digest()];
  },
});

const RUN = 48;
benchmark('verified history: the floor of a manifest check (parse, write the canonical page in runs of rows, hash them in turn) vs the same baseline', {
  path: () => {
    JSON.parse(answerText);
    const messages = proof?.messages ?? [];
    const hash = createHash('sha256').update('{"messages":[');
    for (let at = 0; at < messages.length; at += RUN) {
      if (at > 0) hash.update(',');
      hash.update(JSON.stringify(messages.slice(at, at + RUN)).slice(1, -1), 'utf8');
    }
    sink = hash.update('],"reactions":').update(JSON.stringify(proof?.reactions), 'utf8').update('}').digest();
  },
  baseline: () => {
    sink = [JSON.parse(answerText), createHash('sha256').update(answerBytes).digest()];
  },
});

afterAll(() => {
  expect(sink).toBeDefined();
});
