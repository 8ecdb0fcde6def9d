import { appUrl, assertSessionsClean, disconnectBrowser, double } from './index';

// Every browser test starts on an empty double with no faults, and the Google
// stand-in knows the web app's redirect URI (it takes registered ones only).
beforeEach(async () => {
  await double.reset();
  await double.seed({ providers: { googleClients: [{ clientId: 'crews-app', redirectUris: ['crews://oauthredirect', appUrl('/oauthredirect')] }] } });
});

// A request that left loopback or an uncaught page error fails the test.
afterEach(() => {
  assertSessionsClean();
});

afterAll(async () => {
  await disconnectBrowser();
});
