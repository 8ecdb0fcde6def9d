/**
 * A call cut off mid-way in the browser: two people connect a voice call
 * (driven from the call harness page on the app's origin), then the caller's
 * page goes away without hanging up, as a killed app would. The next start of
 * the app on that browser takes the live-call marker the call left and
 * reports the cut-off call with its last diagnostic: an error-class event,
 * which the analytics gate keeps as the day's error sample and ships with its
 * daily rollup. The start after that finds no marker and reports nothing.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { signInNamed, userId } from './support/people';
import { snapshot as readDouble, until, untilLaunchSettled, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ab1e';

type AnalyticsEvent = { event: string; properties: Record<string, unknown>; receivedAt: number };
type DoubleSnapshot = { requests?: LoggedRequest[]; analytics?: { events?: AnalyticsEvent[] } };
type Sample = { name: string; props: Record<string, unknown> };

const MARKER_KEY = 'crews.kv:palom-vaste-swr:call:live-marker:v1';
const ROLLUP_KEY = 'crews.kv:plv-analytics-policy:rollup:v1';

async function startApp(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
}

/** A stored fast-store text value ("s:" and JSON), parsed; null for none. */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw && raw.startsWith('s:') ? (JSON.parse(raw.slice(2)) as T) : null;
}

/** The error sample the gate holds for its rollup, or the one a shipped rollup carried. */
async function errorSample(page: Page): Promise<Sample | null> {
  const record = await stored<{ sample?: Sample | null }>(page, ROLLUP_KEY);
  if (record?.sample) return record.sample;
  const shipped = ((await readDouble<DoubleSnapshot>()).analytics?.events ?? []).find((e) => e.event === 'analytics_rollup' && typeof e.properties.x_name === 'string');
  if (!shipped) return null;
  const props = Object.fromEntries(Object.entries(shipped.properties).filter(([key]) => key.startsWith('x_')));
  return { name: String(shipped.properties.x_name), props };
}

describe('a call cut off in the browser', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins, a real call connected over the browser's own peer connections, then two more starts of the app (about 47 s with four workers on a shared machine, several times that when it is loaded)
  it('is reported by the next start with its last diagnostic, once', async () => {
    const ana = await openApp('/');
    await signInNamed(ana.page, 'ana.cutoff@example.test', 'Ana');
    const bo = await openApp('/');
    await signInNamed(bo.page, 'bo.cutoff@example.test', 'Bo');
    const anaId = await userId('ana.cutoff@example.test');
    const boId = await userId('bo.cutoff@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the cut-off crew', is_archived: false }] },
    });
    for (const [session, id] of [[ana, anaId], [bo, boId]] as const) {
      await installCallHarness(session.context);
      await openCallHarness(session.page);
      // the harness's auth starts here, before the crew's socket can open for the person
      expect(await callCall(session.page, 'signedInUser')).toBe(id);
      await callCall(session.page, 'openCrew', CREW);
      await until(() => callCall(session.page, 'socketOpen', CREW), (open) => open, 'the crew socket', 30_000);
    }
    await callCall(ana.page, 'startCall', CREW, { video: false, targetUserIds: [boId] });
    await until(() => callCall(bo.page, 'snapshot'), (s) => s.status === 'incoming', 'bo rung', 30_000);
    await callCall(bo.page, 'accept');
    const connected = await until(() => callCall(ana.page, 'snapshot'), (s) => s.phase === 'connected', 'ana connected', 45_000);
    expect(connected.callId).toEqual(expect.any(String));

    const marker = await stored<{ callId: string; role: string; lastDiag: string | null }>(ana.page, MARKER_KEY);
    expect(marker).toEqual(expect.objectContaining({ callId: connected.callId, role: 'caller', lastDiag: expect.stringMatching(/^[a-z][a-z0-9_]*$/) }));
    expect(await errorSample(ana.page)).toBeNull();

    // the caller's page goes to the background, where a phone's system most often ends an app, and
    // goes away there mid-call: nothing is hung up, nothing cleared. The marker takes the last
    // diagnostic noted as the call's state changes and as the app leaves the foreground, so what it
    // holds once hidden is what the next start reports.
    await ana.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const last = await stored<{ lastDiag: string | null }>(ana.page, MARKER_KEY);
    await startApp(ana.page);
    const sample = await until(() => errorSample(ana.page), (found) => found !== null, 'the cut-off call reported', 45_000);
    expect(sample!.name).toBe('call_abnormal_exit');
    const values = Object.values(sample!.props);
    expect(values).toContain(last!.lastDiag);
    expect(values).toContain('caller');
    expect(await stored(ana.page, MARKER_KEY)).toBeNull();

    // the marker was taken: the next start finds none left to report (its start report runs as the
    // app mounts, before the launch settles and reads the remote flags)
    const nextStart = Date.now();
    await startApp(ana.page);
    await untilLaunchSettled(nextStart, anaId);
    expect(await stored(ana.page, MARKER_KEY)).toBeNull();
  }, 180_000);
});
