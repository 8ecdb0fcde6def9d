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
import { readSavedDouble, serializeDouble, writeSavedDouble } from './persistence';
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
