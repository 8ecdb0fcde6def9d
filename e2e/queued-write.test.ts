/*
 * Drops writes to /write-event at the double while a person gives a name, then checks that the
 * name still reaches the backend with no mutation id accepted twice. Both tests add the fault
 * before the name is given and wait for a dropped request in the log before clearing it; otherwise
 * the write could succeed at once and nothing would be held. One test then reloads the page, the
 * other takes the browser offline and back. The double's state is the evidence: requests shows
 * what was attempted, jobs.accepted what was applied.
 */
import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { allSent } from './support/held-writes';
import { giveName, toNameStep } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';

type Accepted = { userId: string; action: string; payload: Record<string, unknown> };
type Snapshot = { requests?: LoggedRequest[]; jobs?: { accepted?: Accepted[] } };

const snapshot = () => readDouble<Snapshot>();

const EMAIL = 'queued.write@example.test';

describe('a write that could not be sent', () => {
  it('is kept across a reload and reaches the backend once', async () => {
    const session = await openApp('/');
    const { page } = session;
    await toNameStep(page, EMAIL);

    // from here the network swallows every profile write
    const since = Date.now();
    // The high count keeps the fault in force through retries until clearFaults; a dropped request
    // is logged with a null status, which the wait below looks for.
    await double.addFault({ method: 'POST', path: '/write-event', kind: 'drop', times: 1000 });
    await giveName(page, 'Queued Quinn');
    await until(
      async () => (await snapshot()).requests ?? [],
      (log) => log.some((r) => r.time >= since && r.path === '/write-event' && r.status === null),
      'the profile write was attempted and dropped',
    );

    await double.clearFaults();
    await page.reload();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });

    // Matching on a name used only in this test keeps other people's profile writes out of the
    // count.
    const named = async () =>
      ((await snapshot()).jobs?.accepted ?? []).filter((w) => w.action === 'set_profile' && w.payload.displayName === 'Queued Quinn');
    await until(named, (writes) => writes.length > 0, 'the queued name reached the backend');
    // nothing more arrives: each write was applied once, however often it was retried on the way
    // (the profile check may push the same name again under its own mutation id); the page holds
    // nothing more to send, and every write it sent was answered
    await allSent(session);
    // Two writes with ids a and b pass, as the set and the list both hold 2; a and a would fail, 1
    // against 2.
    const ids = (await named()).map((w) => w.payload.clientMutationId);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    const dropped = ((await snapshot()).requests ?? []).filter((r) => r.time >= since && r.path === '/write-event' && r.status === null);
    expect(dropped.length).toBeGreaterThan(0);
  });

  it('ships analytics once launch settles, and drains a held write when the network comes back', async () => {
    const session = await openApp('/');
    const { page, context } = session;
    // Taken before sign-in, so analytics sent on the way to the name step count too.
    const since = Date.now();
    await toNameStep(page, 'reconnect.drain@example.test');
    // launch settled: the analytics client sends
    await until(
      async () => (await snapshot()).requests ?? [],
      (log) => log.some((r) => r.time >= since && r.path.startsWith('/batch')),
      'analytics after launch',
    );

    await double.addFault({ method: 'POST', path: '/write-event', kind: 'drop', times: 1000 });
    await giveName(page, 'Rita Reconnect');
    // A flags read with a null userId does not end this wait, so one made before sign-in is not
    // enough.
    await until(
      async () => (await snapshot()).requests ?? [],
      (log) =>
        log.some((r) => r.time >= since && r.path === '/write-event' && r.status === null) &&
        log.some((r) => r.time >= since && r.path === '/app/remote-flags' && r.userId !== null),
      'the profile write dropped, and the remote flags read for the signed-in person',
    );
    await double.clearFaults();
    await context.setOffline(true);
    // the page has seen the network go, and drawn since
    await page.waitForFunction(() => !navigator.onLine);
    await nextFrames(page, 2);
    await context.setOffline(false);

    const named = async () =>
      ((await snapshot()).jobs?.accepted ?? []).filter((w) => w.action === 'set_profile' && w.payload.displayName === 'Rita Reconnect');
    const writes = await until(named, (found) => found.length > 0, 'the held name reached the backend after the reconnect');
    expect(new Set(writes.map((w) => w.payload.clientMutationId)).size).toBe(writes.length);
  });
});
