/*
 * Exercises the background push path from the raw platform payload to the stash in the
 * asynchronous store and on to the drain. The first group calls the task body, the stash and the
 * drain directly, with ports replaced where a test watches a hand-off, and reads the stored text
 * back to see what was kept. The second group plays a whole restart: the task is defined by
 * loading its module, a push is delivered as if the app were killed, then the wiring is mounted
 * and drains the stash. Both groups share the one stash key, so it is removed after each test.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { backgroundTaskControls } from '../../platform/background-tasks/testing';
import { randomUUID } from '../../platform/crypto';
import { asyncStore } from '../../platform/kv-async';
import { localNotifications } from '../../platform/local-notifications';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { until } from '../../test-support/media-send-session';
import * as analytics from '../analytics';
import * as crewSocket from '../crew-socket';
import { BACKGROUND_PUSH_TASK, drainBackgroundPushStash, PUSH_STASH_KEY, runBackgroundPushTask, stashPushData } from './background-ingest';
import { registerNotificationPorts, resetNotificationPortsForTests } from './ports';
import { rememberNotificationOwner } from './push-account';
import { mountNotificationWiring } from './use-notification-handler';

/**
 * An absent key reads as null and a drained stash as an empty array, so tests can tell "nothing
 * was ever written" from "written and emptied".
 */
const stored = async () => JSON.parse((await asyncStore.getItem(PUSH_STASH_KEY)) ?? 'null') as unknown;
/**
 * Strips the time stamp, which differs on every run, so records can be compared exactly. It needs
 * an existing stash: on null the map would throw.
 */
const routing = async () => ((await stored()) as Record<string, unknown>[]).map(({ _stashedAt, ...record }) => record);

// Ports and stash outlive a single test; a leftover record would shift the counts and the order
// the next one expects.
afterEach(async () => {
  jest.restoreAllMocks();
  resetNotificationPortsForTests();
  await asyncStore.removeItem(PUSH_STASH_KEY);
});

describe('the background stash', () => {
  it('keeps a message push as its routing ids and time only, never its text', async () => {
    const before = Date.now();
    // The text sits in two places, _body and delta.bodyText. The record is rebuilt from chosen
    // fields rather than filtered, so both go, and so do the sender and the message id.
    await stashPushData({ type: 'message', crewId: 'c1', messageId: 'm1', senderName: 'Bo', _body: 'the secret plan', delta: { kind: 'message_arrived', bodyText: 'the secret plan' } });
    const text = (await asyncStore.getItem(PUSH_STASH_KEY)) ?? '';
    expect(text).not.toContain('secret');
    expect(text).not.toContain('Bo');
    expect(text).not.toContain('m1');
    const [record] = (await stored()) as { _stashedAt: number }[];
    expect(record).toEqual({ crewId: 'c1', type: 'message', delta: { kind: 'message_arrived' }, _stashedAt: expect.any(Number) });
    expect(record._stashedAt).toBeGreaterThanOrEqual(before);
  });

  // The rows follow the branches of the payload reader. A nested push has its JSON text values
  // parsed, so the delta's kind turns a "reaction" into a message record. A flat push is returned
  // as it came: its delta stays a string, is not an object, and only the crew is kept. With both a
  // crew and a plan the crew wins; a plan is kept only when it stands alone. The last two rows
  // name no crew or plan where the reader looks, so nothing is written.
  it.each([
    ['a nested push whose delta is JSON text', { notification: { data: { type: 'reaction', crewId: 'c1', delta: '{"kind":"message_arrived"}' } } }, [{ crewId: 'c1', type: 'message', delta: { kind: 'message_arrived' } }]],
    ['a flat push whose delta is JSON text', { type: 'reaction', crewId: 'c1', delta: '{"kind":"message_arrived"}' }, [{ crewId: 'c1' }]],
    ['a push naming a plan and a crew', { type: 'rsvp', crewId: 'c1', tripId: 't1' }, [{ crewId: 'c1' }]],
    ['a push naming a plan only', { data: { tripId: 't1', title: 'dinner' } }, [{ tripId: 't1' }]],
    ['a push naming neither', { data: { type: 'message', body: 'hi' } }, []],
    ['a plain tap response', { actionIdentifier: 'default', notification: { request: { identifier: 'n1', content: { data: { crewId: 'c1' } } } } }, []],
  ] as const)('takes in %s', async (_name, payload, expected) => {
    await runBackgroundPushTask({ data: payload });
    // A payload that yields no data returns before the stash is touched, leaving null, which
    // routing() can't map over.
    expect((await stored()) === null ? [] : await routing()).toEqual(expected);
  });

  it('drops the oldest record past 50, and replaces a damaged stash', async () => {
    // Text that doesn't parse counts as an empty stash, so the next write replaces it instead of
    // failing on it for good.
    await asyncStore.setItem(PUSH_STASH_KEY, 'not json');
    await stashPushData({ crewId: 'c0' });
    expect(await routing()).toEqual([{ crewId: 'c0' }]);
    // With c0 already stored, these make 51 records; keeping the last 50 drops c0, so index 0 is
    // c1 and index 49 is c50.
    for (let i = 1; i <= 50; i += 1) await stashPushData({ crewId: `c${i}` });
    const records = await routing();
    expect(records).toHaveLength(50);
    expect(records[0]).toEqual({ crewId: 'c1' });
    expect(records[49]).toEqual({ crewId: 'c50' });
  });

  it('retires a retired message’s notifications before it stashes its crew', async () => {
    const retire = jest.fn(async () => undefined);
    registerNotificationPorts({ retireCachedMessageNotifications: retire });
    // The retirement does not end the task: the push goes on to the stash, where its type and
    // message id are dropped and the crew alone remains to be brought up to date.
    await runBackgroundPushTask({ data: { type: 'message_retired', crewId: 'c1', messageId: 'm1' } });
    expect(retire).toHaveBeenCalledWith({ crewId: 'c1', messageId: 'm1' });
    expect(await routing()).toEqual([{ crewId: 'c1' }]);
  });

  it('hands a shade action to its dispatcher and stashes nothing', async () => {
    const dispatch = jest.fn(async () => undefined);
    // "reply" is neither plan_in nor plan_out, so it takes the general dispatcher, which gets the
    // user's text before the identifier. The task returns right after, hence the null stash below.
    registerNotificationPorts({ extractShadeAction: () => ({ action: 'reply', data: { crewId: 'c1' }, userText: 'ok', identifier: 'n1' }), dispatchShadeAction: dispatch });
    await runBackgroundPushTask({ data: { actionIdentifier: 'reply' } });
    expect(dispatch).toHaveBeenCalledWith('reply', { crewId: 'c1' }, 'ok', 'n1');
    expect(await stored()).toBeNull();
  });

  it('drains once, reporting what it reconciled, and reports nothing for an empty stash', async () => {
    const track = jest.spyOn(analytics, 'trackEvent');
    // With no stored text the drain returns before it reports, so an ordinary start sends no
    // event.
    await drainBackgroundPushStash(() => undefined);
    expect(track).not.toHaveBeenCalledWith('bg_push_drained', expect.anything());
    for (const crewId of ['a', 'b', 'c']) await stashPushData({ crewId });
    const seen: string[] = [];
    await drainBackgroundPushStash((record) => {
      // One failing record must not stop the others. The count rises only after apply returns, so
      // a, b and c give items 3 and reconciled 2.
      if ('crewId' in record && record.crewId === 'b') throw new Error('boom');
      seen.push('crewId' in record ? record.crewId : '');
    });
    expect(seen).toEqual(['a', 'c']);
    expect(track).toHaveBeenCalledWith('bg_push_drained', { items: 3, reconciled: 2, oldest_age_ms: expect.any(Number) });
    // The stash is emptied before any record is applied, so the failed b is not tried again at the
    // next drain.
    expect(await stored()).toEqual([]);
  });

  it('never fails towards the platform on odd input', async () => {
    // These stop at different depths: the first values are no payload object, the text
    // notification is no container, the numeric crewId is no id, and the 10,000-character one is
    // over the 200 limit.
    for (const data of [null, 'x', 12, [], { notification: 'text' }, { body: { crewId: 5 } }, { data: { crewId: 'x'.repeat(10_000) } }]) {
      await expect(runBackgroundPushTask({ data })).resolves.toBeUndefined();
    }
    // An error beside the data wins: the task returns without reading a push that would otherwise
    // be stashed.
    await expect(runBackgroundPushTask({ data: { crewId: 'c1' }, error: { message: 'no' } })).resolves.toBeUndefined();
    await expect(runBackgroundPushTask(null)).resolves.toBeUndefined();
  });
});

describe('a push while the app is not running', () => {
  let double: BackendDouble;
  const ANA = randomUUID();
  const CREW = randomUUID();

  beforeAll(async () => {
    double = await startTestDouble();
  });
  // The switches and controls changed here are shared state, so they are put back before the
  // double they ran against stops.
  afterAll(async () => {
    setDeviceStoreEnabledForTests(null);
    backgroundTaskControls.reset();
    localNotificationControls.reset();
    appStateControls.set('active');
    await signOutAll();
    await stopTestDouble(double);
  });

  it('is stashed by the task of a fresh start, drained at the next start and brings its crew up to date', async () => {
    setDeviceStoreEnabledForTests(false);
    await localNotifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
    // the process that runs the task has nothing but the task loaded
    jest.isolateModules(() => {
       
      // A fresh module registry runs the module's top-level code again, and that is where the task
      // gets defined; no exported function is called for it.
      require('./background-ingest');
    });
    expect(backgroundTaskControls.defined()).toContain(BACKGROUND_PUSH_TASK);
    await pushControls.deliver({ id: 'killed-1', notification: { title: 'hikers', body: 'bo: the secret plan' }, data: { type: 'message', crewId: CREW, messageId: 'm1', delta: { kind: 'message_arrived', bodyText: 'the secret plan' } } }, { killed: true });
    expect(localNotificationControls.presented().map((n) => n.request.identifier)).toEqual(['killed-1']);
    // The notification in the shade may show the text, but the delta's bodyText must not have
    // reached the disk.
    expect(await asyncStore.getItem(PUSH_STASH_KEY)).not.toContain('secret');

    // the next start: signed in, hydrated, registered for push
    const catchUp = jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
    // The session and the notification owner are in place before the wiring mounts, since mounting
    // is what sets off the drain.
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    rememberNotificationOwner(ANA);
    const unmount = mountNotificationWiring(() => false);
    // Mounting returns its unmount function, not a promise for the drain, so the test waits for
    // the effect itself.
    await until(() => catchUp.mock.calls.length > 0, 'the drained crew’s catch-up');
    expect(catchUp).toHaveBeenCalledWith(CREW);
    expect(await stored()).toEqual([]);
    unmount();
  });
});
