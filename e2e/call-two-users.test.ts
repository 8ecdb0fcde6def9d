/**
 * Two people, each in their own browser context of the web build against the
 * double, in one crew: one starts a video call, the other is rung over the
 * crew socket and the account inbox, answers, and each receives the other's
 * fake camera and microphone over the browser's own peer connection; a mute
 * shows on the other side and a hang-up ends the call on both, each then
 * seeing the call's one record with its duration in the crew chat. The call
 * screens come later: the test drives the app's call store from a page of
 * the harness on the app's origin.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { callCall, closeCallHarness, openCallPair } from './support/call-harness';
import { openCrewChat, storedRows } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca11';

type DoubleSnapshot = { requests?: LoggedRequest[]; inboxSocket?: { sent?: { userId: string; t: string }[] } };

async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  return until(read, ok, what, ms);
}

async function growing(page: Page, peerId: string, what: string): Promise<void> {
  const first = await callCall(page, 'inbound', peerId);
  await waitFor(
    () => callCall(page, 'inbound', peerId),
    (now) => !!first && !!now && now.audio > first.audio + 1000 && now.video > first.video + 5000 && now.frames > first.frames + 10,
    what,
  );
}

describe('a video call between two people in the browser', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins and a real video call over the browser's own peer connections (about 22 s with four workers on a shared machine, several times that when it is loaded)
  it('rings, is answered, carries both cameras and microphones, shows a mute, and ends on both at a hang-up', async () => {
    const { ana, bo, anaId, boId } = await openCallPair('call', CREW, 'the call crew');
    const A = ana.page;
    const B = bo.page;

    await callCall(A, 'startCall', CREW, { video: true, targetUserIds: [boId] });
    const rung = await waitFor(() => callCall(B, 'snapshot'), (s) => s.status === 'incoming', 'bo rung');
    expect(rung.incoming).toEqual(expect.objectContaining({ fromId: anaId, hasVideo: true }));
    // the ring also went to bo's account inbox
    await waitFor(() => readDouble<DoubleSnapshot>(), (s) => (s.inboxSocket?.sent ?? []).some((f) => f.userId === boId && f.t === 'call_ring'), 'the inbox ring');
    await waitFor(() => callCall(A, 'snapshot'), (s) => s.phase === 'ringing', 'ana hears it ring');

    // the connect chime is the bundled sound the page serves
    const chime = A.waitForResponse((response) => new URL(response.url()).pathname === '/sounds/connect.wav', { timeout: 60_000 });
    await callCall(B, 'accept');
    await waitFor(() => callCall(A, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected', 45_000);
    expect((await chime).status()).toBeLessThan(400);
    await waitFor(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected', 'bo connected', 45_000);
    await growing(A, boId, 'bo’s media at ana');
    await growing(B, anaId, 'ana’s media at bo');
    // each hears the other through the page's own audio sink, with no call screen drawn
    const heard = (page: Page) => page.evaluate(() => [...document.querySelectorAll('audio[data-received-audio]')].map((a) => ({ playing: !(a as HTMLAudioElement).paused, at: (a as HTMLAudioElement).currentTime })));
    for (const page of [A, B]) await waitFor(() => heard(page), (sinks) => sinks.length === 1 && sinks[0].playing && sinks[0].at > 0.5, 'the other’s voice playing');

    // the browser's own statistics through the quality summary and the speaker poll
    const summary = await callCall(A, 'videoSummary', boId);
    expect(summary).toEqual(expect.objectContaining({ v_stats: 'available', v_send_streams: 1, v_recv_streams: 1 }));
    for (const key of ['v_send_kbps', 'v_recv_kbps', 'v_recv_fps', 'v_recv_width']) expect([key, Number(summary?.[key]) > 0]).toEqual([key, true]);
    const levels = await callCall(A, 'speakerPoll');
    expect(levels?.peers.map(([id]) => id)).toEqual([boId]);
    for (const level of [levels?.self, ...(levels?.peers.map(([, l]) => l) ?? [])]) expect(typeof level === 'number' && level >= 0 && level <= 1).toBe(true);
    expect([null, 'self', boId]).toContain(levels?.activeSpeakerId);

    const shown = await callCall(B, 'showRemoteVideo', anaId);
    expect(shown).toEqual(expect.objectContaining({ playing: true }));
    expect(shown.width).toBeGreaterThan(0);
    const shots = path.join(__dirname, 'artifacts');
    fs.mkdirSync(shots, { recursive: true });
    await B.screenshot({ path: path.join(shots, 'call-two-users--remote-video.png') });

    await callCall(A, 'mute', true);
    await waitFor(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.muted === true, 'the mute shows at bo');

    await callCall(A, 'leave');
    await waitFor(() => callCall(A, 'snapshot'), (s) => s.status === 'idle', 'ana ended');
    await waitFor(() => heard(A), (sinks) => sinks.length === 0, 'ana’s sink gone with the call');
    const ended = await waitFor(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended');
    expect(ended.notice).toBe('everyone left');

    // both wrote the call's record; it is stored once, and each sees it with its duration in the crew chat
    const records = () => storedRows<{ type: string; body_text: string; client_mutation_id: string }>(CREW).then((rows) => rows.filter((row) => row.type === 'system_event'));
    const stored = await waitFor(records, (rows) => rows.length === 1, 'the call record stored');
    expect(stored[0].body_text).toMatch(/^📞 video call · \d+:\d\d$/);
    expect(stored[0].client_mutation_id).toMatch(/^call-/);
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
  }, 90_000);
});
