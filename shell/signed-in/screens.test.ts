// A signed-in start runs the modules of home and of the app's services; every other screen's module
// runs when its route first draws it.
const ran: string[] = [];
jest.mock('../../features/chats/screens/crew-chat', () => {
  ran.push('chat');
  return { __esModule: true, default: () => null };
});
jest.mock('../../features/calls/screens/calls-tab', () => {
  ran.push('calls tab');
  return { CallsTabScreen: () => null };
});
jest.mock('../../features/profile/profile-screen', () => {
  ran.push('profile tab');
  return { ProfileScreen: () => null };
});

it('loads a screen’s module when its route first draws it, home’s tab without the other tabs', () => {
  const app = require('./signed-in-app') as typeof import('./signed-in-app');
  expect(app.signedInScreen('chatsTab')).toBeTruthy();
  expect(ran).toEqual([]);
  const chat = app.signedInScreen('crewChat');
  expect(ran).toEqual(['chat']);
  // the same screen again, without a second load
  expect(app.signedInScreen('crewChat')).toBe(chat);
  app.signedInScreen('profileTab');
  expect(ran.sort()).toEqual(['calls tab', 'chat', 'profile tab']);
});

it('in the browser: a later screen draws once its script has come, a failed load is asked for again, home never waits', async () => {
  // the screens' own modules stand in small: what is under test is when the script is asked for
  const ChatScreen = () => null;
  const later = { LATER_SCREEN_LOADERS: { crewChat: () => ChatScreen } };
  const load = jest.fn<Promise<unknown>, []>().mockRejectedValueOnce(new Error('offline')).mockImplementation(() => Promise.resolve(later));
  let screens!: typeof import('./screens');
  jest.isolateModules(() => {
    jest.doMock('./later-loader', () => ({ laterScreensAtHand: () => null, loadLaterScreensModule: load }));
    jest.doMock('./tab-screens', () => ({ ChatsTab: () => null }));
    screens = require('./screens') as typeof import('./screens');
  });
  expect(screens.signedInScreen('chatsTab')).toBeTruthy();
  expect(screens.signedInScreen('crewChat')).toBeNull();
  const heard = jest.fn();
  screens.subscribeLaterScreens(heard);
  await expect(screens.loadLaterScreens()).rejects.toThrow('offline');
  expect(screens.laterScreensVersion()).toBe(0);
  await screens.loadLaterScreens();
  expect(load).toHaveBeenCalledTimes(2);
  expect(heard).toHaveBeenCalledTimes(1);
  expect(screens.laterScreensVersion()).toBe(1);
  expect(screens.signedInScreen('crewChat')).toBe(ChatScreen);
});
