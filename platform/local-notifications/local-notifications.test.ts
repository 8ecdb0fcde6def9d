/*
 * Plays the system around the notification centre with test controls and checks what the app sees
 * through the public API. Pushes come from pushControls, taps from localNotificationControls, and
 * appStateControls decides the path: in the foreground a push meets the handler and the received
 * listeners, in the background it goes to the tray and the registered task. The centre's state is
 * shared by the whole process, so each test relies on the cleanup after the previous one. The app
 * state has to be set before the delivery or tap it should affect, and a task registered before
 * the push that should run it.
 */
import { appStateControls } from '../app-state/testing';
import { backgroundTaskControls } from '../background-tasks/testing';
import { backgroundTasks } from '../background-tasks';
import { pushControls } from '../push/testing';
import { DEFAULT_ACTION_IDENTIFIER, localNotifications, type NotificationResponse } from './index';
import { localNotificationControls } from './testing';

/**
 * The default data holds a nested object beside a plain string, which lets the background test see
 * that only the nested one is turned into JSON text.
 */
const message = (id: string, data: Record<string, unknown> = { crewId: 'c1', delta: { kind: 'message_arrived' } }) => ({ id, notification: { title: 'hikers', body: 'bo: hi' }, data });

afterEach(() => {
  // Also drops listeners that tests below leave subscribed; without it they would hear the next
  // test's pushes.
  localNotificationControls.reset();
  backgroundTaskControls.reset();
  pushControls.reset();
  // Some tests end in the background, and the next one would then skip the foreground handler.
  appStateControls.set('active');
});

describe('the notification centre', () => {
  it('asks the foreground handler and lists, draws or drops the push as it answers', async () => {
    const answers = [
      { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: true },
      { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true },
      { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false },
    ];
    // Each push takes one answer off the front, so exactly three pushes can be handled.
    localNotifications.setNotificationHandler({ handleNotification: async () => answers.shift()! });
    const heard: string[] = [];
    const sub = localNotifications.addNotificationReceivedListener((n) => heard.push(n.request.identifier));
    // Awaiting each delivery keeps ids and answers paired: a is list only, b has a banner, c has
    // neither.
    for (const id of ['a', 'b', 'c']) await pushControls.deliver(message(id));
    expect(localNotificationControls.tray()).toEqual([
      { identifier: 'a', mode: 'list', actions: [] },
      { identifier: 'b', mode: 'alert', actions: [] },
    ]);
    // Listeners hear c as well, although its answer kept it out of the tray.
    expect(heard).toEqual(['a', 'b', 'c']);
    sub.remove();
  });

  it('draws a push in the background and runs the task with the data as a data message carries it', async () => {
    const inputs: unknown[] = [];
    backgroundTasks.defineTask('ingest', (input) => void inputs.push(input.data));
    await localNotifications.registerTaskAsync('ingest');
    appStateControls.set('background');
    const heard = jest.fn();
    localNotifications.addNotificationReceivedListener(heard);
    await pushControls.deliver(message('bg'));
    // With no notification part nothing is drawn, yet the task still runs for the killed app.
    await pushControls.deliver({ id: 'silent', data: { tripId: 't1' } }, { killed: true });
    expect(localNotificationControls.tray()).toEqual([{ identifier: 'bg', mode: 'alert', actions: [] }]);
    // The two inputs differ in shape: a drawn push nests its data inside notification, a silent
    // one has it at the top.
    expect(inputs).toEqual([
      { notification: { title: 'hikers', body: 'bo: hi', data: { crewId: 'c1', delta: '{"kind":"message_arrived"}' } } },
      { data: { tripId: 't1' } },
    ]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('hands a tap to the running app and keeps it as the last response; a killed app finds it there', async () => {
    appStateControls.set('background');
    await pushControls.deliver(message('t1'));
    await pushControls.deliver(message('t2'));
    // Without this the tap would be passed to the centre as a background one.
    appStateControls.set('active');
    const taps: NotificationResponse[] = [];
    localNotifications.addNotificationResponseReceivedListener((response) => taps.push(response));
    await localNotificationControls.tap('t1');
    expect(taps.map((r) => [r.actionIdentifier, r.notification.request.identifier])).toEqual([[DEFAULT_ACTION_IDENTIFIER, 't1']]);
    expect(localNotificationControls.presented().map((n) => n.request.identifier)).toEqual(['t2']);
    // Clears the listeners but leaves the tray, so t2 can still be tapped.
    localNotificationControls.killApp();
    await localNotificationControls.tap('t2', { killed: true });
    expect(taps).toHaveLength(1);
    // The later tap has replaced t1 as the last response.
    expect((await localNotifications.getLastNotificationResponse())?.notification.request.identifier).toBe('t2');
  });

  it('runs a shade action without a screen through the background task', async () => {
    const inputs: unknown[] = [];
    backgroundTasks.defineTask('ingest', (input) => void inputs.push(input.data));
    await localNotifications.registerTaskAsync('ingest');
    // Has to come before the push, because a tray entry keeps the actions it was drawn with.
    await localNotifications.setNotificationCategory('message', [{ identifier: 'reply', buttonTitle: 'reply' }]);
    appStateControls.set('background');
    await pushControls.deliver(message('r1', { type: 'message', crewId: 'c1' }));
    expect(localNotificationControls.tray()[0].actions).toEqual(['reply']);
    await localNotificationControls.tap('r1', { action: 'reply', userText: 'on my way' });
    // Looks at the newest input, since the background delivery of the push runs the same task
    // before the action does.
    expect(inputs.at(-1)).toMatchObject({ actionIdentifier: 'reply', userText: 'on my way', notification: { request: { identifier: 'r1' } } });
    expect(await localNotifications.getLastNotificationResponse()).toBeNull();
  });

  it('asks for the permission once, and never again once it is denied or revoked', async () => {
    localNotificationControls.answerPromptWith('denied');
    expect(await localNotifications.requestPermissions()).toEqual({ status: 'denied', granted: false, canAskAgain: false });
    expect(await localNotifications.requestPermissions()).toMatchObject({ status: 'denied' });
    // The second request was answered from the stored denial, so the count stays at one.
    expect(localNotificationControls.prompts()).toBe(1);
    localNotificationControls.setPermission('granted');
    // Revoked is stored as denied with canAskAgain false, whereas setting plain denied here would
    // leave canAskAgain true.
    localNotificationControls.setPermission('revoked');
    expect(await localNotifications.getPermissions()).toEqual({ status: 'denied', granted: false, canAskAgain: false });
  });

  it('schedules, lists and cancels local notifications, and refuses a channel it was told to', async () => {
    // A minute ahead keeps the request pending while the test runs; the id is generated because
    // none is given.
    const id = await localNotifications.scheduleNotification({ content: { title: 'plan answer' }, trigger: { date: Date.now() + 60_000 } });
    expect((await localNotifications.getScheduledNotifications()).map((r) => r.identifier)).toEqual([id]);
    await localNotifications.cancelScheduledNotification(id);
    expect(await localNotifications.getScheduledNotifications()).toEqual([]);
    localNotificationControls.failNextChannel('quiet');
    const channel = { name: 'q', importance: 'low' as const, vibrationPattern: null, enableVibrate: false, sound: null, showBadge: false };
    await expect(localNotifications.setNotificationChannel('quiet', channel)).rejects.toThrow();
    // The refusal is used up by the first attempt, so the same id now succeeds.
    await localNotifications.setNotificationChannel('quiet', channel);
    expect(localNotificationControls.channels().get('quiet')).toEqual(channel);
  });

  it('can be told to hang or refuse its reads', async () => {
    localNotificationControls.failList('reject');
    await expect(localNotifications.getPresentedNotifications()).rejects.toThrow();
    localNotificationControls.failList('hang');
    // an answer of this stand-in comes within the turn of the loop; a hung read has none by its end
    const settled = await Promise.race([localNotifications.getPresentedNotifications().then(() => 'answered'), new Promise((resolve) => setImmediate(() => resolve('hung')))]);
    // The hung read never settles, so a plain await would only end with the test's own timeout.
    expect(settled).toBe('hung');
  });
});
