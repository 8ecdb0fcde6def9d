/**
 * A video call between two people in their own browser contexts against the
 * double survives a network outage: Bo's browser goes offline for 5 s with
 * its sockets cut, then comes back. The call never ends, and both sides
 * receive audio and video again within the recovery deadline; after the
 * hang-up both see the call's record with its duration in the crew chat.
 * The test drives the call store from the call harness page, which watches
 * the browser's network as the app's root does.
 */
import type { Page } from 'playwright-core';

import { HONEST_FAILURE_MS } from '../features/calls/protocol/recovery';
import { double } from './support';
import { callCall, closeCallHarness, openCallPair } from './support/call-harness';
import { openCrewChat, storedRows } from './support/people';
import { snapshot as readDouble, until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca45';

type Relayed = [string, { k?: string; from?: string; payload?: Record<string, unknown> | null }][];
const relayedFrom = async (userId: string) =>
  ((await readDouble<{ requests?: never[]; callWorker?: { relayed?: Relayed } }>()).callWorker?.relayed ?? []).map(([, frame]) => frame).filter((frame) => frame.from === userId);
const OUTAGE_MS = 5000;

type Inbound = { audio: number; video: number; frames: number };

async function inbound(page: Page, peerId: string): Promise<Inbound> {
  return (await callCall(page, 'inbound', peerId)) ?? { audio: 0, video: 0, frames: 0 };
}

const grew = (from: Inbound, now: Inbound) => now.audio > from.audio + 1000 && now.video > from.video + 5000 && now.frames > from.frames + 10;

/** Waits until audio bytes, video bytes and decoded frames from `peerId` all grew past `from`. */
async function growsPast(page: Page, peerId: string, from: Inbound, what: string, ms: number): Promise<void> {
  await until(() => inbound(page, peerId), (now) => grew(from, now), what, ms);
}

/**
 * Waits until media from `peerId` grows across a window of 1.5 s; a rebuilt edge counts from zero,
 * so each window starts from a reading of its own. Answers when it did.
 */
async function flowsAgain(page: Page, peerId: string, what: string, ms: number): Promise<number> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const from = await inbound(page, peerId);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (grew(from, await inbound(page, peerId))) return Date.now();
  }
  throw new Error(`timed out: ${what}`);
}

describe('a video call through a network outage in the browser', () => {
  afterAll(closeCallHarness);

  it('one side offline for 5 s with its sockets cut: the call goes on, media flows both ways again, and the record lands once', async () => {
    const { ana, bo, anaId, boId } = await openCallPair('netcall', CREW, 'the outage crew', { watchNetwork: true });
    const A = ana.page;
    const B = bo.page;

    await callCall(A, 'startCall', CREW, { video: true, targetUserIds: [boId] });
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'incoming', 'bo rung', 30_000);
    await callCall(B, 'accept');
    await until(() => callCall(A, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected', 45_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'bo connected', 45_000);
    await growsPast(A, boId, await inbound(A, boId), 'bo’s media at ana', 30_000);
    await growsPast(B, anaId, await inbound(B, anaId), 'ana’s media at bo', 30_000);
    const callId = (await callCall(A, 'snapshot')).callId;

    // Bo's network goes: the browser offline and every socket of Bo's cut by the server side
    await bo.context.setOffline(true);
    await double.addFault({ dropSockets: { userId: boId } });
    await until(() => callCall(B, 'socketOpen', CREW), (open) => !open, 'bo’s crew socket gone', 10_000);
    const outageEnds = Date.now() + OUTAGE_MS;
    while (Date.now() < outageEnds) {
      for (const page of [A, B]) expect(await callCall(page, 'snapshot')).toEqual(expect.objectContaining({ status: 'active', callId }));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await bo.context.setOffline(false);
    const back = Date.now();

    // the socket comes back on its own, and media flows both ways again within the recovery deadline
    await until(() => callCall(B, 'socketOpen', CREW), (open) => open, 'bo’s crew socket back', 30_000);
    // the network's return reached the call: the edge restarted (or its restart asked for), and the call re-announced itself
    const recovery = await until(
      () => relayedFrom(boId),
      (frames) => frames.some((f) => f.k === 'join' && f.payload?.rejoin === true) && frames.some((f) => (f.k === 'ice' && f.payload?.restartAsk === true) || (f.k === 'offer' && f.payload?.iceRestart === true)),
      'bo’s restart and rejoin',
      20_000,
    );
    expect(recovery.length).toBeGreaterThan(0);
    const flowing = await Promise.all([flowsAgain(A, boId, 'bo’s media at ana after the outage', HONEST_FAILURE_MS), flowsAgain(B, anaId, 'ana’s media at bo after the outage', HONEST_FAILURE_MS)]);
    for (const at of flowing) expect(at - back).toBeLessThan(HONEST_FAILURE_MS);
    // and goes on flowing once the repairs settled
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await flowsAgain(A, boId, 'bo’s media at ana, settled', 15_000);
    await flowsAgain(B, anaId, 'ana’s media at bo, settled', 15_000);
    for (const page of [A, B]) {
      expect(await callCall(page, 'snapshot')).toEqual(expect.objectContaining({ status: 'active', callId, phase: 'connected' }));
    }

    await callCall(A, 'leave');
    await until(() => callCall(A, 'snapshot'), (s) => s.status === 'idle', 'ana ended', 15_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 15_000);

    // one record of the call with its duration, seen by both in the crew chat
    const records = () => storedRows<{ type: string; body_text: string }>(CREW).then((rows) => rows.filter((row) => row.type === 'system_event'));
    const stored = await until(records, (rows) => rows.length === 1, 'the call record stored', 30_000);
    expect(stored[0].body_text).toMatch(/^📞 video call · \d+:\d\d$/);
    const recordText = stored[0].body_text.replace('📞 ', '');
    for (const page of [A, B]) {
      await page.goto(new URL('/', page.url()).toString());
      await openCrewChat(page, CREW);
      await page.getByText(recordText, { exact: true }).waitFor({ timeout: 20_000 });
    }
    expect(await records()).toHaveLength(1);
  }, 180_000);
});
