/**
 * The double's state file across a restart: what a run leaves behind it (a socket that went, with
 * the call worker's grace timer for it) is written and read back, sessions included. A state file
 * of this format with its journal, as the double kept them before its database, is read whole
 * (past a line it cannot read, with keys as data and no empty place in a list) and carried into
 * the database once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { start } from './index';
import { findChatStoreMessage, putChatStoreRows } from './domains/chat-store';
import { addCrewMember } from './jobs/framework';
import { journalFileOf, readSavedDouble, serializeDouble, writeSavedDouble } from './persistence';
import { openDoubleStore, storeFilesOf } from './store';
import { isCrewSocketOnline } from './domains/realtime';
import { announced, bearer, send } from './test-support';
import { until } from '../test-support/until';
import type { BackendDouble } from './types';

// the folders a test writes its files in, removed after it
const scratchDirs: string[] = [];
function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of scratchDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b09';
const ANA = '5b1e0c3a-0000-4000-8000-0000000000a1';

let doubles: BackendDouble[] = [];

afterEach(async () => {
  for (const double of doubles) await double.stop();
  doubles = [];
});

async function started(): Promise<BackendDouble> {
  const double = announced(await start());
  doubles.push(double);
  return double;
}

it('writes a state whose member left a crew socket, and the next run keeps the session', async () => {
  const double = await started();
  double.seed({ users: [{ id: ANA }] });
  addCrewMember(double.state, CREW, ANA, 'owner');
  const token = double.issueAccessToken(ANA);
  const ws = new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${token}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const closed = new Promise((resolve) => ws.once('close', resolve));
  ws.close();
  await closed;
  // the socket's close is handled on the double's side a moment later
  await until(() => double.state.sockets.size === 0 && !isCrewSocketOnline(double.state, CREW, ANA), 5000, 'the close handled');

  const file = path.join(scratchDir('double-state-'), 'double.json');
  const key = new Uint8Array(32).fill(7);
  writeSavedDouble(file, serializeDouble(double, key));

  const saved = readSavedDouble(file);
  expect(saved).not.toBeNull();
  const next = await started();
  saved!.apply(next);
  expect([...next.state.auth.sessions.values()].some((session) => session.userId === ANA)).toBe(true);
});

it('restores a part with the functions its fresh form carries, so its money reads still answer', async () => {
  const double = await started();
  double.seed({ users: [{ id: ANA }] });
  addCrewMember(double.state, CREW, ANA, 'owner');
  const file = path.join(scratchDir('double-state-'), 'double.json');
  writeSavedDouble(file, serializeDouble(double, new Uint8Array(32).fill(7)));
  const next = await started();
  readSavedDouble(file)!.apply(next);
  const answer = await send(next.url, '/money/suggestions', { headers: bearer(next.issueAccessToken(ANA)) });
  expect(answer.status).toBe(200);
});

it('restores a chat store written before its id index, and its messages are still found by id', async () => {
  const double = await started();
  const messageId = '5b1e0c3a-0000-4000-8000-00000000c0de';
  putChatStoreRows(double.state, CREW, [{ id: messageId, created_at: '2026-01-01T10:00:00.000000Z', sender_user_id: ANA, body_text: 'kept' }]);
  const file = path.join(scratchDir('double-state-'), 'double.json');
  const written = JSON.parse(serializeDouble(double, new Uint8Array(32).fill(7))) as { parts: { chatStore: Record<string, unknown> } };
  delete written.parts.chatStore.crewsOfId;
  writeSavedDouble(file, JSON.stringify(written));
  const next = await started();
  readSavedDouble(file)!.apply(next);
  expect(findChatStoreMessage(next.state, messageId.toUpperCase())).toMatchObject({ crewId: CREW, row: { body_text: 'kept' } });
  expect(findChatStoreMessage(next.state, '5b1e0c3a-0000-4000-8000-00000000dead')).toBeNull();
});

describe('a state file of the format before the database, with its journal', () => {
  const BO = '5b1e0c3a-0000-4000-8000-0000000000b2';
  const KEY = new Uint8Array(32).fill(9);
  const JOURNAL = 'f0e1d2c3-0000-4000-8000-00000000a11e';
  const messageId = (n: number) => `5b1e0c3a-1111-4000-8000-${String(n).padStart(12, '0')}`;
  const rowPath = (n: number, ...rest: (string | number)[]) => ['parts', 'chatStore', 'rows', CREW, n, ...rest];
  const line = (changes: unknown[]) => `${JSON.stringify({ j: JOURNAL, c: changes })}\n`;

  /** The journal lines the keeper before wrote for what the cases below do, each a line of its own. */
  const LINES = {
    edit: line([['s', rowPath(0, 'body_text'), 'line 0, edited']]),
    // a line a failed append left half written, with no end
    cut: '{"j":"' + '\n',
    editAfterCut: line([['s', rowPath(1, 'body_text'), 'line 1, edited after the cut']]),
    // a mention a member sent with a "__proto__" key, as the keeper read it, and an edit whose path runs through that key
    mention: `{"j":"${JOURNAL}","c":[["s",${JSON.stringify(rowPath(2, 'metadata'))},{"mentions":[{"userId":"${BO}","__proto__":"hidden","note":{"__proto__":{"kept":true}}}]}]]}\n`,
    throughKey: line([['s', rowPath(2, 'metadata', 'mentions', 0, '__proto__', 'visible_to_user_ids'), [ANA, BO]]]),
    // after a line an append lost (messages 3 and 4): message 5 set past the end of the list
    pastLost: line([['s', rowPath(5), { id: messageId(5), created_at: '2026-01-01T10:05:00.000000Z', sender_user_id: BO, body_text: 'line 5, past a lost line' }]]),
  };

  /** An old .data/: Ana and Bo with three messages in their crew, and the journal's lines after the file. */
  async function oldData(lines: string[] = Object.values(LINES)): Promise<string> {
    const dir = scratchDir('double-old-data-');
    const double = await started();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    putChatStoreRows(double.state, CREW, [0, 1, 2].map((n) => ({ id: messageId(n), created_at: `2026-01-01T10:0${n}:00.000000Z`, sender_user_id: ANA, body_text: `line ${n}` })));
    const file = path.join(dir, 'double-state.json');
    // the keeper before kept the inbox's open connections too, as records of no use to a later run
    const written = JSON.parse(serializeDouble(double, KEY, JOURNAL)) as { parts: Record<string, Record<string, unknown>> };
    written.parts.inboxSocket.connections = { $set: [{ id: 1, userId: ANA, socketId: 'gone', ws: { _socket: {} } }] };
    writeSavedDouble(file, JSON.stringify(written));
    fs.writeFileSync(journalFileOf(file), lines.join(''));
    return file;
  }

  const readBack = async (token: string, double: BackendDouble) => {
    const answer = await send(double.url, `/rt/chat-store/read?crewId=${CREW}&limit=100`, { headers: bearer(token) });
    return { status: answer.status, bodies: (answer.json?.messages ?? []).map((row: { body_text: string }) => row.body_text).sort() };
  };

  /** The mention of the third message, as the double holds it. */
  const mentionOf = (double: BackendDouble) => (findChatStoreMessage(double.state, messageId(2))?.row.metadata as { mentions: Record<string, unknown>[] } | undefined)?.mentions[0];

  it.each<[string, string[], (double: BackendDouble) => Promise<void>]>([
    ['whole lines after one a failed append cut short', [LINES.edit, LINES.cut, LINES.editAfterCut], async (next) => {
      expect((await readBack(next.issueAccessToken(BO), next)).bodies).toEqual(['line 0, edited', 'line 1, edited after the cut', 'line 2']);
    }],
    ['no empty place where an append was lost, so the chat still reads after the next restart too', [LINES.pastLost], async (next) => {
      expect(await readBack(next.issueAccessToken(BO), next)).toEqual({ status: 200, bodies: ['line 0', 'line 1', 'line 2', 'line 5, past a lost line'] });
      // written and read back once more, as the next restart does
      const file = path.join(scratchDir('double-old-data-'), 'double-state.json');
      writeSavedDouble(file, serializeDouble(next, KEY));
      const third = await started();
      readSavedDouble(file)!.apply(third);
      expect(await readBack(third.issueAccessToken(BO), third)).toEqual({ status: 200, bodies: ['line 0', 'line 1', 'line 2', 'line 5, past a lost line'] });
    }],
    ['a member’s "__proto__" key as data, and no path through it into every object', [LINES.mention, LINES.throughKey], async (next) => {
      expect(({} as Record<string, unknown>).visible_to_user_ids).toBeUndefined();
      const mention = mentionOf(next) as Record<string, unknown>;
      expect(Object.getOwnPropertyDescriptor(mention, '__proto__')?.value).toBe('hidden');
      expect(Object.getOwnPropertyDescriptor(mention.note, '__proto__')?.value).toEqual({ kept: true });
      expect(Object.getPrototypeOf(mention)).toBe(Object.prototype);
    }],
  ])('is read with %s', async (_name, lines, check) => {
    const saved = readSavedDouble(await oldData(lines));
    const next = await started();
    try {
      saved!.apply(next);
      await check(next);
    } finally {
      delete (Object.prototype as Record<string, unknown>).visible_to_user_ids;
    }
  });

  it('reads a member’s objects shaped as its tags as data, however deep, and carries them in', async () => {
    // what members typed where the file puts its tags: each is not a tag of the file's own shape
    const mentions = [{ $map: [1] }, { $map: [[1, 2]], userId: BO }, { $set: 'x' }, { $bytes: 'not base64!' }, { $date: 'soon' }, { $date: 1, note: 'x' }, { $map: [[1]] }];
    let deep: Record<string, unknown> = { end: true };
    for (let i = 0; i < 5000; i += 1) deep = { a: deep };
    const double = await started();
    putChatStoreRows(double.state, CREW, [{ id: messageId(7), created_at: '2026-01-01T10:07:00.000000Z', sender_user_id: ANA, body_text: 'tags', metadata: { mentions } }]);
    putChatStoreRows(double.state, CREW, [{ id: messageId(8), created_at: '2026-01-01T10:08:00.000000Z', sender_user_id: ANA, body_text: 'deep', metadata: { deep: '' } }]);
    const dir = scratchDir('double-old-data-');
    const file = path.join(dir, 'double-state.json');
    // the deep value spliced into the file's text, as a keeper that wrote it without the stack would have
    let deepText = '{"end":true}';
    for (let i = 0; i < 5000; i += 1) deepText = `{"a":${deepText}}`;
    writeSavedDouble(file, serializeDouble(double, KEY).replace('"deep":""', `"deep":${deepText}`));

    const store = openDoubleStore(path.join(dir, 'double.db'), { legacyFile: file });
    const next = await start({ store, signingKey: store.signingKey! });
    try {
      expect(store.restoredFrom).toBe('legacy file');
      expect((findChatStoreMessage(next.state, messageId(7))?.row.metadata as { mentions: unknown }).mentions).toEqual(mentions);
      let depth = 0;
      for (let at = (findChatStoreMessage(next.state, messageId(8))?.row.metadata as { deep: Record<string, unknown> }).deep; at.a; at = at.a as Record<string, unknown>) depth += 1;
      expect(depth).toBe(5000);
    } finally {
      await next.stop();
      store.close();
    }
  });

  it('is carried into the database beside it once, and is gone from the disk after', async () => {
    const file = await oldData();
    const files = storeFilesOf(path.join(path.dirname(file), 'double.db'));
    expect(files.legacy).toBe(file);
    const store = openDoubleStore(files.database, { legacyFile: files.legacy });
    expect(store.signingKey).toEqual(Buffer.from(KEY));
    const double = await start({ store, signingKey: store.signingKey! });
    try {
      expect(store.restoredFrom).toBe('legacy file');
      expect(fs.existsSync(file) || fs.existsSync(journalFileOf(file))).toBe(false);
      expect(await readBack(double.issueAccessToken(BO), double)).toEqual({ status: 200, bodies: ['line 0, edited', 'line 1, edited after the cut', 'line 2', 'line 5, past a lost line'] });
      expect(double.state.auth.users.get(BO)).toMatchObject({ displayName: 'Bo' });
      // the parts' open connections are this run's: an app opens its inbox on the double carried in
      const inbox = new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(ANA)}`);
      const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
        inbox.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
        inbox.once('close', (code) => reject(new Error(`the inbox closed with ${code}`)));
      });
      inbox.terminate();
      expect(first).toMatchObject({ t: 'previews' });
    } finally {
      await double.stop();
      store.close();
    }
    // the next start reads the database, and the same state
    const again = openDoubleStore(files.database, { legacyFile: files.legacy });
    const next = await start({ store: again, signingKey: again.signingKey! });
    try {
      expect(again.restoredFrom).toBe('database');
      expect(again.differences()).toEqual([]);
      expect(Object.getOwnPropertyDescriptor(mentionOf(next), '__proto__')?.value).toBe('hidden');
      expect(await readBack(next.issueAccessToken(ANA), next)).toMatchObject({ status: 200, bodies: expect.arrayContaining(['line 5, past a lost line']) });
    } finally {
      await next.stop();
      again.close();
    }
  });
});
