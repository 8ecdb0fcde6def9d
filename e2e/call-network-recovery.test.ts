/**
 * A video call between two people in their own browser contexts against the
 * double survives a network outage: Bo's browser goes offline with its
 * sockets cut until Bo's app holds the network for down, then comes back. The call never ends, and both sides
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
 * Waits until media from `peerId` grows past the lowest reading seen since the wait began (a
 * rebuilt edge counts from zero). Answers when it did.
 */
async function flowsAgain(page: Page, peerId: string, what: string, ms: number): Promise<number> {
  let base = await inbound(page, peerId);
  await until(
    () => inbound(page, peerId),
    (now) => {
      if (now.audio < base.audio || now.video < base.video || now.frames < base.frames) base = now;
      return grew(base, now);
    },
    what,
    ms,
  );
  return Date.now();
}

describe('a video call through a network outage in the browser', () => {
  afterAll(closeCallHarness);

  // its own time limit: a real call, an outage until the app holds the network for down, and its recovery (about 29 s with four workers on a shared machine, several times that when it is loaded)
  it('one side offline with its sockets cut: the call goes on, media flows both ways again, and the record lands once', async () => {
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
    // the outage lasts until Bo's app holds the network for down (past its grace for a brief
    // drop): the call stays on throughout, on both sides
    await until(
      async () => {
        for (const page of [A, B]) expect(await callCall(page, 'snapshot')).toEqual(expect.objectContaining({ status: 'active', callId }));
        return callCall(B, 'online');
      },
      (online) => !online,
      'bo’s app finding the network gone',
      20_000,
    );
    for (const page of [A, B]) expect(await callCall(page, 'snapshot')).toEqual(expect.objectContaining({ status: 'active', callId }));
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
    // and goes on flowing once the repairs settled: both connected over a connected edge, and still
    // so after a window of media in each direction (the restarted edge may pass through
    // reconnecting once more as it drops its old path; the next round waits that out)
    const connected = async () => {
      for (const page of [A, B]) {
        const now = await callCall(page, 'snapshot');
        if (!(now.status === 'active' && now.phase === 'connected' && now.participants[0]?.edge === 'connected')) return false;
      }
      return true;
    };
    let settled = false;
    for (let round = 0; round < 3 && !settled; round += 1) {
      await until(connected, Boolean, 'both connected again', 30_000);
      await flowsAgain(A, boId, 'bo’s media at ana, settled', 15_000);
      await flowsAgain(B, anaId, 'ana’s media at bo, settled', 15_000);
      settled = await connected();
    }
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
    const seconds = (text: string) => {
      const [, m, sec] = /(\d+):(\d\d)$/.exec(text) ?? [];
      return Number(m) * 60 + Number(sec);
    };
    const recorded = seconds(stored[0].body_text);
    for (const page of [A, B]) {
      await page.goto(new URL('/', page.url()).toString());
      await openCrewChat(page, CREW);
      // in the chat's call chip (the chats list under it previews the same words): each reads the call
      // from their own side, so the length is their own time in it, the record's within a second
      const chip = page.locator('[data-testid^="call-chip-"]').getByText(/^video call · \d+:\d\d$/);
      await chip.waitFor({ timeout: 20_000 });
      expect(Math.abs(seconds(await chip.innerText()) - recorded)).toBeLessThanOrEqual(1);
    }
    expect(await records()).toHaveLength(1);
  }, 180_000);
});
