/**
 * A double with a store keeps what it answers: an answer, or a frame that tells of a change, goes
 * only once the change is committed; a write the disk refuses is answered 503 "write_not_kept" and
 * undone, with the frames it would have sent; a write on its way across that refusal is refused
 * too; a change no request made (a timer's) is committed at once. And keys are data at every door:
 * a body, a seed or a frame that names an object's machinery is refused before anything reads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { announceActivity } from './activity';
import { start } from './index';
import { openDoubleStore, type DoubleStore } from './store';
import { chatStoreRowsOf } from './domains/chat-store';
import { announced, announcedSocket, bearer, notesDomain, notesOf, send } from './test-support';
import { until } from '../test-support/until';
import type { BackendDouble, DoubleDomain } from './types';

const CREW = '3f2e1d0c-0000-4000-8000-00000000c0de';
const PLAN = '3f2e1d0c-0000-4000-8000-0000000091a0';
const ANA = '3f2e1d0c-0000-4000-8000-0000000000a1';
const BO = '3f2e1d0c-0000-4000-8000-0000000000b2';

let double: BackendDouble;
let store: DoubleStore;
let dir = '';
// issued (and kept) before a test makes the disk fail: a token's session is a write too
let tokens: Record<string, string> = {};
const sockets: WebSocket[] = [];

// a write that waits, halfway, for the test: what it changed before is on its way when the test acts
let resume: (() => void) | null = null;
const slowDomain: DoubleDomain = {
  name: 'slow',
  reset(state) {
    state.slow = { before: 0, after: 0 };
  },
  routes: [
    {
      method: 'POST',
      path: '/slow',
      auth: 'bearer',
      async handler(ctx) {
        const part = ctx.state.slow as { before: number; after: number };
        part.before += 1;
        const halfway = new Promise<void>((resolve) => (resume = resolve));
        announceActivity(ctx.state);
        await halfway;
        part.after += 1;
        return ctx.ok({ ok: true });
      },
    },
  ],
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'double-keeping-'));
  store = openDoubleStore(path.join(dir, 'double.db'));
  double = announced(await start({ store, domains: [notesDomain, slowDomain] }));
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }], plans: [{ id: PLAN, crewId: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] },
  });
  tokens = { [ANA]: double.issueAccessToken(ANA), [BO]: double.issueAccessToken(BO) };
  expect(store.commit()).toEqual({ ok: true });
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  resume?.();
  resume = null;
  await double.stop();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (userId: string, body: Record<string, unknown>, clientMutationId: string = crypto.randomUUID()) =>
  send(double.url, '/write-event', { method: 'POST', headers: bearer(tokens[userId]), body: { clientMutationId, ...body } });

const sendMessage = (messageId: string, body: string, clientMutationId?: string) => write(ANA, { action: 'send_message', crewId: CREW, messageId, body, type: 'text' }, clientMutationId);

/** Bo's crew socket, with every frame it hears and how it closed. */
async function crewSocket(): Promise<{ frames: Record<string, unknown>[]; closed: Promise<number> }> {
  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${tokens[BO]}`));
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await until(() => frames.length > 0, 5000, 'the presence frame');
  return { frames, closed };
}

const heard = (frames: Record<string, unknown>[], words: string) => JSON.stringify(frames).includes(words);

describe('a write the disk cannot take', () => {
  it.each(['full', 'io'] as const)('on "%s", is answered 503 write_not_kept, leaves nothing of it, tells no socket, and is taken again once there is room', async (failure) => {
    const bo = await crewSocket();
    const messageId = crypto.randomUUID();
    store.fail(failure);
    const refused = await sendMessage(messageId, 'gate code 4412', 'cm-retry');
    expect(refused.status).toBe(503);
    expect(refused.json).toMatchObject({ error: 'write_not_kept' });
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
    // what the frames would have told of was never kept: the socket hears it from no frame, and is closed to read again
    expect(await bo.closed).toBe(1013);
    expect(heard(bo.frames, 'gate code 4412')).toBe(false);

    store.fail(null);
    // the same client mutation id runs again: the refusal kept no answer
    const kept = await sendMessage(messageId, 'gate code 4412', 'cm-retry');
    expect(kept.status).toBe(200);
    expect(chatStoreRowsOf(double.state, CREW).map((row) => row.id)).toEqual([messageId]);
    expect(store.differences()).toEqual([]);
  });

  it('sends the frames of a write once it is committed, and before its answer', async () => {
    const bo = await crewSocket();
    let framesAtAnswer = -1;
    const answer = sendMessage(crypto.randomUUID(), 'see you at the pier').then((response) => {
      framesAtAnswer = bo.frames.length;
      return response;
    });
    expect((await answer).status).toBe(200);
    await until(() => heard(bo.frames, 'see you at the pier'), 5000, 'the relayed message');
    // the relay left the double before the answer did, after the commit
    expect(framesAtAnswer).toBeGreaterThan(0);
    expect(store.isDirty()).toBe(false);
    expect(store.differences()).toEqual([]);
  });

  it('refuses a write that was on its way when another was refused, and keeps nothing of either', async () => {
    store.fail('io');
    const slow = send(double.url, '/slow', { method: 'POST', headers: bearer(tokens[ANA]), body: {} });
    await until(() => resume !== null, 5000, 'the slow write halfway');
    expect((await sendMessage(crypto.randomUUID(), 'refused')).status).toBe(503);
    store.fail(null);
    resume?.();
    const answer = await slow;
    expect(answer.status).toBe(503);
    expect(answer.json).toMatchObject({ error: 'write_not_kept' });
    expect(double.state.slow).toEqual({ before: 0, after: 0 });
    expect(store.differences()).toEqual([]);
  });

  it('takes back a kept answer of a client mutation id with the refusal, so the retry runs again', async () => {
    store.fail('full');
    const first = await send(double.url, '/notes', { method: 'POST', headers: bearer(tokens[ANA]), body: { clientMutationId: 'cm-note', text: 'pack the tent' } });
    expect(first.status).toBe(503);
    store.fail(null);
    const retry = await send(double.url, '/notes', { method: 'POST', headers: bearer(tokens[ANA]), body: { clientMutationId: 'cm-note', text: 'pack the tent' } });
    expect(retry.status).toBe(201);
    expect(notesOf(double.state)).toMatchObject({ items: [{ text: 'pack the tent' }], runs: 1 });
  });
});

it('commits a change no request made (a timer’s) once the task that made it ends', async () => {
  notesOf(double.state).items.push({ id: 'n9', ownerId: ANA, text: 'made by a timer' });
  expect(store.isDirty()).toBe(true);
  await new Promise((resolve) => setImmediate(resolve));
  expect(store.isDirty()).toBe(false);
  expect(store.differences()).toEqual([]);
});

describe('keys are data at every door', () => {
  // built from JSON: an object literal or a spread would set the prototype instead
  const proto = (inner: Record<string, unknown>, beside: Record<string, unknown> = {}) => JSON.parse(`{${Object.entries(beside).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}, `).join('')}"__proto__": ${JSON.stringify(inner)}}`) as Record<string, unknown>;
  const doors: [string, () => Promise<{ status: number; json: any }>][] = [
    ['a mention of a message', () => write(ANA, { action: 'send_message', crewId: CREW, messageId: crypto.randomUUID(), body: 'hi', type: 'text', mentions: [proto({ visible_to_user_ids: [ANA] }, { userId: BO })] })],
    ['a mention of an edit', () => write(ANA, { action: 'edit_message', crewId: CREW, messageId: crypto.randomUUID(), body: 'hi', mentions: [proto({ userId: BO })], mentionSpans: [] })],
    ['an expense’s category', () => write(ANA, { action: 'add_expense', tripId: PLAN, title: 'taxi', amount: 500, currencyCode: 'INR', category: proto({ polluted: true }) })],
    ['an expense’s split rule', () => write(ANA, { action: 'add_expense', tripId: PLAN, title: 'taxi', amount: 500, currencyCode: 'INR', splitRule: { kind: 'equal', constructor: { prototype: { polluted: true } } } })],
    ['a seed of the control route', () => send(double.url, '/__double/seed', { method: 'POST', headers: { 'x-double-control': double.controlToken }, body: { users: [proto({ polluted: true }, { id: 'eve' })] } })],
    ['a key spelled with escapes', () => send(double.url, '/write-event', { method: 'POST', headers: { ...bearer(double.issueAccessToken(ANA)), 'content-type': 'application/json' }, body: `{"action":"set_profile","clientMutationId":"cm-x","displayName":"Ana","x":{"\\u005f_proto__":{"polluted":true}}}` })],
  ];

  it.each(doors)('refuses %s with 400 reserved_key, and writes nothing', async (_door, knock) => {
    const answer = await knock();
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: 'reserved_key' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
    expect(store.isDirty()).toBe(false);
  });

  it('closes a socket whose frame names one, before its route reads the frame', async () => {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${tokens[BO]}`));
    sockets.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, String(reason)])));
    ws.send(JSON.stringify({ t: 'fastmsg', msg: { id: crypto.randomUUID(), body_text: 'hi', metadata: proto({ visible_to_user_ids: [BO] }) } }));
    expect(await closed).toEqual([1008, 'reserved_key']);
    expect(JSON.stringify([...(double.state.realtime as { received: unknown[] }).received])).not.toContain('visible_to_user_ids');
  });
});
