/**
 * The double's state file across a restart: what a run leaves behind it (a socket that went, with
 * the call worker's grace timer for it) is written and read back, sessions included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { start } from './index';
import { findChatStoreMessage, putChatStoreRows } from './domains/chat-store';
import { addCrewMember } from './jobs/framework';
import { journalFileOf, keepDoubleState, readSavedDouble, serializeDouble, writeSavedDouble } from './persistence';
import { mediaWorkerOf, putMediaObject } from './domains/media-worker';
import { isCrewSocketOnline } from './domains/realtime';
import { announced, bearer, send } from './test-support';
import { until } from '../test-support/until';
import type { BackendDouble } from './types';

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

  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'double-state-')), 'double.json');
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
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'double-state-')), 'double.json');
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
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'double-state-')), 'double.json');
  const written = JSON.parse(serializeDouble(double, new Uint8Array(32).fill(7))) as { parts: { chatStore: Record<string, unknown> } };
  delete written.parts.chatStore.crewsOfId;
  writeSavedDouble(file, JSON.stringify(written));
  const next = await started();
  readSavedDouble(file)!.apply(next);
  expect(findChatStoreMessage(next.state, messageId.toUpperCase())).toMatchObject({ crewId: CREW, row: { body_text: 'kept' } });
  expect(findChatStoreMessage(next.state, '5b1e0c3a-0000-4000-8000-00000000dead')).toBeNull();
});

describe('the journal of kept writes', () => {
  const BO = '5b1e0c3a-0000-4000-8000-0000000000b2';
  const KEY = new Uint8Array(32).fill(9);
  const messageId = (n: number) => `5b1e0c3a-1111-4000-8000-${String(n).padStart(12, '0')}`;
  type Probe = { log: { n: number }[]; tags: Set<string>; at: Date; bytes: Uint8Array; byId: Map<string, { name?: string; gone?: boolean }>; cut: number[] };

  /** What a restart would read of the state: the saved document, without the journal's name. */
  const kept = (double: BackendDouble) => {
    const { journal: _journal, ...document } = JSON.parse(serializeDouble(double, KEY)) as Record<string, unknown>;
    return document;
  };

  it('brings a restart to the state of the last kept write, across a compaction and a line a kill cut short', async () => {
    const double = await started();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'double-state-')), 'double.json');
    const keeper = keepDoubleState(double, file, KEY);
    double.onWriteAnswer(() => keeper.keep());
    const write = async (userId: string, body: Record<string, unknown>) => {
      const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
      expect(answer.status).toBe(200);
    };
    // a part of every shape the state holds, changed in every way between keeps
    const probe: Probe = { log: [1, 2, 3, 4].map((n) => ({ n })), tags: new Set(['a', 'b']), at: new Date(1000), bytes: Buffer.from('first'), byId: new Map([['x', { name: 'x' }]]), cut: [1, 2, 3] };
    double.state.probe = probe;

    putMediaObject(double.state, `${CREW}/${messageId(1)}.jpg`, Buffer.from('photo bytes'), 'image/jpeg');
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: messageId(1), body: 'the heron gate', type: 'image', media: { url: `${double.url}/m/${CREW}/${messageId(1)}.jpg`, fileName: 'heron.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }, linkPreview: { url: 'https://heron.test', title: 'Heron' } });
    await write(BO, { action: 'send_message', crewId: CREW, messageId: messageId(2), body: 'see you there', type: 'text' });
    await write(BO, { action: 'set_message_reaction', crewId: CREW, messageId: messageId(1), emoji: '🔥', present: true });
    keeper.compact();
    await write(BO, { action: 'edit_message', crewId: CREW, messageId: messageId(2), body: 'see you at nine', mentions: [], mentionSpans: [] });
    await write(ANA, { action: 'delete_message', crewId: CREW, messageId: messageId(1) });
    probe.log.splice(0, 2);
    probe.log.push({ n: 5 });
    probe.tags.delete('a');
    probe.tags.add('c');
    probe.at = new Date(2000);
    probe.bytes = Buffer.from('second');
    probe.byId.get('x')!.gone = true;
    delete probe.byId.get('x')!.name;
    probe.byId.set('y', {});
    probe.cut.length = 1;
    keeper.keep();
    expect(keeper.pending()).toBe(true);

    // a kill in the middle of the next line leaves half of it
    fs.appendFileSync(journalFileOf(file), '{"j":"');
    const saved = readSavedDouble(file);
    const next = await started();
    saved!.apply(next);
    expect(kept(next)).toEqual(kept(double));
    expect((next.state.probe as Probe).log).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    expect(findChatStoreMessage(next.state, messageId(1))?.row).toMatchObject({ is_deleted: true, body_text: '' });
    expect(mediaWorkerOf(next.state).objects.has(`${CREW}/${messageId(1)}.jpg`)).toBe(false);

    // a compaction writes the whole state again: the words the deletion took leave the disk
    expect(fs.readFileSync(file, 'utf8')).toContain('heron');
    keeper.compact();
    expect(fs.readFileSync(file, 'utf8') + fs.readFileSync(journalFileOf(file), 'utf8')).not.toContain('heron');
  });
});
