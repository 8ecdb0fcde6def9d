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
